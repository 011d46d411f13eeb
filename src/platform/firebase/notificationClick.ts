/**
 * A tap on one of the app's notifications, in the service worker: the page learns which
 * message was tapped, whether it was open already or is opened for it.
 */
import { initialMessageUrl, messageFromNotificationData, openedEvent } from "./pushProtocol";

/** The parts of the worker scope the tap handling uses. */
export interface ClickScope {
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly ClickClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly registration: { readonly scope: string };
}

export interface ClickClient {
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface ClickEvent {
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(p: Promise<unknown>): void;
}

/**
 * A tap on one of the app's notifications: brings an open page forward and tells it (the
 * page's onMessageOpenedApp), or opens the app with the message in its address (the page's
 * getInitialMessage). Answers false, doing nothing, for notifications the Firebase worker
 * showed itself, which it handles on its own.
 */
export function handleNotificationClick(
  event: ClickEvent,
  scope: ClickScope = self as unknown as ClickScope,
): boolean {
  const message = messageFromNotificationData(event.notification.data);
  if (!message) return false;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
      const page = windows[0];
      if (page) {
        page.postMessage(openedEvent(message));
        await page.focus();
        return;
      }
      await scope.clients.openWindow(initialMessageUrl(scope.registration.scope, message));
    })(),
  );
  return true;
}

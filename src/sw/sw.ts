/**
 * The service worker of the embedded-backend build: the app shell, pushes relayed while no page
 * runs shown in their background form, and notification taps handed back to the app.
 */
import { TRIP_CHANNEL_ID, TRIP_PUSH_BODY, TRIP_PUSH_ICON, TRIP_PUSH_TITLE } from "../../model/push";
import { NOTIFICATION_TAP_MESSAGE } from "../platform/web/notificationTap";
import { installShell } from "./shell";

declare const self: ServiceWorkerGlobalScope;

installShell();

function pushData(event: PushEvent): Record<string, string> {
  try {
    const body = (event.data ? event.data.json() : {}) as Record<string, unknown> | null;
    const data = body && typeof body.data === "object" && body.data ? body.data : (body ?? {});
    return data as Record<string, string>;
  } catch {
    return {};
  }
}

// Web Push delivered while no page runs: the background form (data keys only, no ticker).
self.addEventListener("push", (event) => {
  const data = pushData(event);
  const id = String(Math.floor(Date.now() / 1000));
  event.waitUntil(
    self.registration.showNotification(data.title || TRIP_PUSH_TITLE, {
      body: data.body || TRIP_PUSH_BODY,
      tag: id,
      icon: TRIP_PUSH_ICON,
      // Not in every browser's typings, honoured where supported.
      ...({ renotify: true, vibrate: [200, 100, 200] } as NotificationOptions),
      data: { payload: JSON.stringify(data), channelId: TRIP_CHANNEL_ID },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const payload = (event.notification.data as { payload?: string } | null)?.payload ?? "";
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const client = windows[0];
      if (client) {
        await client.focus();
        client.postMessage({ type: NOTIFICATION_TAP_MESSAGE, payload });
      } else {
        await self.clients.openWindow("/?ondrax_tap=" + encodeURIComponent(payload));
      }
    })(),
  );
});

/**
 * The browser's notification permission as the app asks for it. index.html asks with the splash's
 * first paint, before any of the app's code has arrived (a browser may take seconds to answer);
 * the app's first request takes that pending answer instead of asking a second time.
 */
import type { NotificationApiLike } from "./browserTypes";

declare global {
  interface Window {
    /** The question index.html sent, until the app's first request takes it. */
    ondraxPermisoAvisos?: Promise<NotificationPermission>;
  }
}

type EarlyAsk = Pick<Window, "ondraxPermisoAvisos">;

/** `api` whose first request answers with the question already sent, if there is one. */
export function withEarlyAsk(api: NotificationApiLike, page: EarlyAsk): NotificationApiLike {
  return {
    get permission() {
      return api.permission;
    },
    requestPermission() {
      const asked = page.ondraxPermisoAvisos;
      // Taken once: a later request (after a prompt dismissed without an answer) asks again.
      page.ondraxPermisoAvisos = undefined;
      return asked ?? api.requestPermission();
    },
  };
}

/** The page's notification permission, or undefined where the browser has none. */
export function browserNotifications(): NotificationApiLike | undefined {
  return typeof Notification === "undefined" ? undefined : withEarlyAsk(Notification, window);
}

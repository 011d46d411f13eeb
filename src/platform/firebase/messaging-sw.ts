/**
 * The service worker's side of Firebase Cloud Messaging, for the app's own service worker to
 * call when it is built with BACKEND=firebase:
 *
 *   onBackgroundMessage((message) => showTheNotification(message));
 *   self.addEventListener("notificationclick", (event) => handleNotificationClick(event));
 *
 * What the notification shows is the caller's; this module only connects the pieces.
 */
import { getApp, getApps, initializeApp, type FirebaseApp } from "firebase/app";
import { getMessaging, onBackgroundMessage as fbOnBackgroundMessage } from "firebase/messaging/sw";
import type { PushMessage, Unsubscribe } from "../backend";
import { pushMessageFromFcm } from "./pushProtocol";
import { appOptionsOf, readFirebaseSettings, type FirebaseSettings } from "./settings";

/** The name Firebase gives the app initialised without one. */
const DEFAULT_APP = "[DEFAULT]";

/** The worker's app: the one already there, else a new one with the compiled-in settings. */
function workerApp(settings: FirebaseSettings | undefined): FirebaseApp {
  return getApps().some((a) => a.name === DEFAULT_APP)
    ? getApp()
    : initializeApp(appOptionsOf(settings ?? readFirebaseSettings()));
}

/**
 * Runs `handler` for every push message that arrives while no page of the app is in the
 * foreground. A failure of the handler is logged; FCM would otherwise drop it unseen.
 */
export function onBackgroundMessage(
  handler: (message: PushMessage) => void | Promise<void>,
  settings?: FirebaseSettings,
): Unsubscribe {
  const messaging = getMessaging(workerApp(settings));
  return fbOnBackgroundMessage(messaging, async (payload) => {
    try {
      await handler(pushMessageFromFcm(payload));
    } catch (e) {
      console.error("[firebase] background message handler failed: ", e);
    }
  });
}

export { handleNotificationClick, type ClickEvent, type ClickScope } from "./notificationClick";

/**
 * The service worker of the Firebase build: the app shell and Cloud Messaging's background
 * messages in the same worker, so one registration serves both.
 */
import { handleNotificationClick, onBackgroundMessage } from "../../platform/firebase/messaging-sw";
import { TRIP_CHANNEL_ID, TRIP_PUSH_BODY, TRIP_PUSH_ICON, TRIP_PUSH_TITLE } from "../../../model/push";
import { installShell } from "../shell";

declare const self: ServiceWorkerGlobalScope;

installShell();

onBackgroundMessage((message) =>
  self.registration.showNotification(message.data.title || TRIP_PUSH_TITLE, {
    body: message.data.body || TRIP_PUSH_BODY,
    tag: message.messageId ?? String(Math.floor(Date.now() / 1000)),
    icon: TRIP_PUSH_ICON,
    data: { payload: JSON.stringify(message.data), channelId: TRIP_CHANNEL_ID },
  }),
);

self.addEventListener("notificationclick", (event) => {
  handleNotificationClick(event);
});

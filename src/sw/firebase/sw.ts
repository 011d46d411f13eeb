/**
 * The service worker of the Firebase build: the app shell and Cloud Messaging's background
 * messages in the same worker, so one registration serves both.
 */
import { handleNotificationClick, onBackgroundMessage } from "../../platform/firebase/messaging-sw";
import { installShell } from "../shell";

declare const self: ServiceWorkerGlobalScope;

const CHANNEL_ID = "ondrax_viajes_channel";
const FALLBACK_TITLE = "🚗 Nuevo viaje ONDRAX";
const FALLBACK_BODY = "Un pasajero te está esperando";

installShell();

onBackgroundMessage((message) =>
  self.registration.showNotification(message.data.title || FALLBACK_TITLE, {
    body: message.data.body || FALLBACK_BODY,
    tag: message.messageId ?? String(Math.floor(Date.now() / 1000)),
    icon: "/icons/icon-192.png",
    data: { payload: JSON.stringify(message.data), channelId: CHANNEL_ID },
  }),
);

self.addEventListener("notificationclick", (event) => {
  handleNotificationClick(event);
});

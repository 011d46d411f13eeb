/**
 * The message the service worker posts to its pages when a notification is tapped:
 * `{ type: NOTIFICATION_TAP_MESSAGE, payload: string }`, with the payload shown with the notification.
 */
export const NOTIFICATION_TAP_MESSAGE = "ondrax:notification-tap";

export interface NotificationTapMessage {
  readonly type: typeof NOTIFICATION_TAP_MESSAGE;
  readonly payload: string;
}

export function isNotificationTapMessage(data: unknown): data is NotificationTapMessage {
  if (!data || typeof data !== "object") return false;
  const m = data as Record<string, unknown>;
  return m.type === NOTIFICATION_TAP_MESSAGE && typeof m.payload === "string";
}

/** What `showNotification` is given; the service worker reads the payload back from `data`. */
export interface WebNotificationOptions {
  body: string;
  tag: string;
  renotify: boolean;
  silent: boolean;
  icon?: string;
  vibrate?: number[];
  data: { payload: string; channelId: string };
}

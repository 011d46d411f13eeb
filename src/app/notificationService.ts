/**
 * Push tokens in the profile and incoming pushes turned into local notifications on the one
 * trip channel, in the foreground (with the message's notification part) and in the background.
 */
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from "../device/localNotifications";
import type { PushMessage, PushMessaging, Unsubscribe } from "../platform/backend";
import { profilesOf } from "../store/profiles";
import { serverTimestamp } from "../../model/values";
import type { Platform } from "../platform/platform";
import { TRIP_CHANNEL_ID, TRIP_PUSH_BODY, TRIP_PUSH_ICON, TRIP_PUSH_TITLE } from "../../model/push";

export const TICKER = "Nuevo viaje ONDRAX";

const CHANNEL_BASE = {
  id: TRIP_CHANNEL_ID,
  name: "Viajes ONDRAX",
  importance: "max",
  sound: true,
  vibration: true,
} as const satisfies NotificationChannel;

/** The channel as start-up creates it. */
export const FOREGROUND_CHANNEL: NotificationChannel = {
  ...CHANNEL_BASE,
  description: "Notificaciones de viajes entrantes",
};

/** The channel as the background handler creates it: same id, no description. */
export const BACKGROUND_CHANNEL: NotificationChannel = { ...CHANNEL_BASE };

/** A PushMessaging that can run a handler for messages arriving while the app is not in front. */
export interface BackgroundCapablePush extends PushMessaging {
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

function hasBackgroundHandler(push: PushMessaging): push is BackgroundCapablePush {
  return typeof (push as Partial<BackgroundCapablePush>).setBackgroundMessageHandler === "function";
}

const nonEmpty = (v: string | undefined): string | undefined => (v !== undefined && v !== "" ? v : undefined);

/** Title and body of a notification; the notification part counts in the foreground only. */
export function notificationTexts(
  message: PushMessage,
  form: "foreground" | "background",
): { title: string; body: string } {
  const part = form === "foreground" ? message.notification : undefined;
  return {
    title: nonEmpty(message.data["title"]) ?? nonEmpty(part?.title) ?? TRIP_PUSH_TITLE,
    body: nonEmpty(message.data["body"]) ?? nonEmpty(part?.body) ?? TRIP_PUSH_BODY,
  };
}

/** Whole seconds since the epoch: a second notification within the same second replaces the first. */
export const notificationId = (nowMs: number): number => Math.floor(nowMs / 1000);

export const payloadOf = (message: PushMessage): string => JSON.stringify(message.data);

export interface BackgroundDeps {
  readonly notifications: LocalNotifications;
  readonly now: () => number;
  /** Connects to the backend when the handler runs in a context of its own; absent when already connected. */
  readonly connect?: () => Promise<void>;
}

/** Runs for a message that arrives while the app is not in front, without any page. */
export async function firebaseMessagingBackgroundHandler(
  message: PushMessage,
  deps: BackgroundDeps,
): Promise<void> {
  await deps.connect?.();
  await deps.notifications.initialize({ channel: BACKGROUND_CHANNEL, icon: TRIP_PUSH_ICON });
  const { title, body } = notificationTexts(message, "background");
  await deps.notifications.show({
    id: notificationId(deps.now()),
    title,
    body,
    payload: payloadOf(message),
    channelId: TRIP_CHANNEL_ID,
  });
}

// Only class-level members: the service is process-wide, like the push subscriptions it holds.
export class NotificationService {
  private constructor() {}

  /** Start-up: background handler, channel, foreground and opened-from-notification listeners. */
  static async inicializar(platform: Platform): Promise<Unsubscribe> {
    const { push, device, logger } = platform;
    if (hasBackgroundHandler(push)) {
      push.setBackgroundMessageHandler((m) =>
        firebaseMessagingBackgroundHandler(m, {
          notifications: device.notifications,
          now: () => platform.now(),
        }),
      );
    }
    // The web shows foreground messages only through the local notification below, with alert and sound.
    await device.notifications.initialize({ channel: FOREGROUND_CHANNEL, icon: TRIP_PUSH_ICON });
    const stopTaps = device.notifications.onTap((payload) => logger.log("Notificación tocada: " + payload));
    const stopMessages = push.onMessage((message) => {
      const { title, body } = notificationTexts(message, "foreground");
      // Display failures are not handled: they surface as the runtime's unhandled rejection.
      void NotificationService.mostrarNotificacionLocal(platform, title, body, payloadOf(message));
    });
    const stopOpened = push.onMessageOpenedApp((message) =>
      logger.log("🚀 App abierta desde notificación: " + JSON.stringify(message.data)),
    );
    return () => {
      stopTaps();
      stopMessages();
      stopOpened();
    };
  }

  /** Stores every refreshed token of the signed-in user; with nobody signed in it is not stored. */
  static escucharCambiosDeToken(platform: Platform): Unsubscribe {
    return platform.push.onTokenRefresh((token) => {
      const user = platform.auth.currentUser;
      if (!user) return;
      // Nobody waits for it: a failure is the runtime's unhandled rejection.
      void NotificationService.guardarToken(platform, user.uid, token);
      platform.logger.log("🔄 Token FCM actualizado");
    });
  }

  /** An update, not a creation: a missing profile fails ("not-found") back to the caller. */
  static async guardarToken(platform: Platform, uid: string, token: string): Promise<void> {
    await profilesOf(platform.store).update(uid, {
      fcm_token: token,
      fcm_token_actualizado: serverTimestamp(),
    });
  }

  /** One notification in the foreground form. */
  static async mostrarNotificacionLocal(
    platform: Platform,
    titulo: string,
    cuerpo: string,
    payload: string,
  ): Promise<void> {
    const n: LocalNotification = {
      id: notificationId(platform.now()),
      title: titulo,
      body: cuerpo,
      payload,
      channelId: TRIP_CHANNEL_ID,
      ticker: TICKER,
    };
    await platform.device.notifications.show(n);
  }
}

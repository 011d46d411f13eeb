/**
 * PushMessaging over the embedded backend's push channel (the WebSocket). The device's token is
 * derived by the server from a secret this browser keeps, so it survives restarts. Messages
 * arriving while the page is visible go to the foreground listeners; while it is hidden they go to
 * the background handler, which shows them through the service worker. Taps come back as the
 * service worker's messages, or as the launch address when it had to open a new window.
 */
import type { PushMessage, PushMessaging, PushPermission, Unsubscribe } from "../backend";
import type { NotificationApiLike } from "../web/browserTypes";
import { isNotificationTapMessage } from "../web/notificationTap";
import type { WsConnection } from "./wsConnection";

export const PUSH_SECRET_KEY = "ondrax.pushSecret";
export const PUSH_TOKEN_KEY = "ondrax.pushToken";
/** Query key of the address the service worker opens the app with after a tap. */
export const LAUNCH_TAP_PARAM = "ondrax_tap";

type KeyValueStorage = Pick<Storage, "getItem" | "setItem">;

export interface LocalPushEnv {
  notification?: NotificationApiLike;
  storage: KeyValueStorage;
  isVisible: () => boolean;
  onServiceWorkerMessage?: (listener: (data: unknown) => void) => void;
  /** The tap payload this page was opened with (read once), or null. */
  takeLaunchPayload?: () => string | null;
}

export type PushConnection = Pick<WsConnection, "registerPush" | "onPush">;

export interface LocalPush extends PushMessaging {
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

/** The data map back from a notification's payload text; anything unreadable gives an empty map. */
export function dataOfPayload(payload: string): Record<string, string> {
  try {
    const v: unknown = JSON.parse(payload);
    if (!v || typeof v !== "object" || Array.isArray(v)) return {};
    const out: Record<string, string> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (typeof x === "string") out[k] = x;
    return out;
  } catch {
    return {};
  }
}

export function createLocalPush(conn: PushConnection, env: LocalPushEnv): LocalPush {
  const foreground = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  const refresh = new Set<(t: string) => void>();
  let background: ((m: PushMessage) => Promise<void>) | null = null;
  let registering: Promise<string> | null = null;
  let launchMessage: PushMessage | null | undefined;

  const listen = <T>(set: Set<T>, cb: T): Unsubscribe => {
    set.add(cb);
    return () => set.delete(cb);
  };

  conn.onPush((message) => {
    if (env.isVisible()) {
      for (const cb of [...foreground]) cb(message);
    } else if (background) {
      // Like any background handler run: a failure is the runtime's, not the page's.
      void background(message);
    }
  });

  env.onServiceWorkerMessage?.((data) => {
    if (!isNotificationTapMessage(data)) return;
    const message: PushMessage = { data: dataOfPayload(data.payload) };
    for (const cb of [...opened]) cb(message);
  });

  async function register(): Promise<string> {
    const secret = env.storage.getItem(PUSH_SECRET_KEY) ?? undefined;
    const reg = await conn.registerPush(secret);
    env.storage.setItem(PUSH_SECRET_KEY, reg.secret);
    const previous = env.storage.getItem(PUSH_TOKEN_KEY);
    env.storage.setItem(PUSH_TOKEN_KEY, reg.token);
    if (previous !== null && previous !== reg.token) for (const cb of [...refresh]) cb(reg.token);
    return reg.token;
  }

  return {
    async requestPermission(): Promise<PushPermission> {
      const api = env.notification;
      if (!api) return "denied";
      if (api.permission !== "default") return api.permission;
      return api.requestPermission();
    },

    getToken(): Promise<string | null> {
      // One registration per page; a failed one is tried again on the next call.
      registering ??= register().catch((e: unknown) => {
        registering = null;
        throw e;
      });
      return registering;
    },

    onTokenRefresh: (cb) => listen(refresh, cb),
    onMessage: (cb) => listen(foreground, cb),
    onMessageOpenedApp: (cb) => listen(opened, cb),

    async getInitialMessage(): Promise<PushMessage | null> {
      if (launchMessage === undefined) {
        const payload = env.takeLaunchPayload?.() ?? null;
        launchMessage = payload === null ? null : { data: dataOfPayload(payload) };
      }
      return launchMessage;
    },

    setBackgroundMessageHandler(handler) {
      background = handler;
    },
  } satisfies LocalPush;
}

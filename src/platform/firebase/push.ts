/**
 * PushMessaging over Firebase Cloud Messaging for the web. The web SDK has no token-refresh
 * event, so the token is checked again at start and whenever the page becomes visible, and a
 * change from the last known token is reported as a refresh. Taps on notifications reach the
 * page through the service worker (see messaging-sw.ts): a post to an open page, or a URL
 * parameter of a page opened for it.
 */
import type { FirebaseApp } from "firebase/app";
import { getMessaging, getToken, isSupported, onMessage } from "firebase/messaging";
import type { PushMessage, PushMessaging, PushPermission, Unsubscribe } from "../backend";
import { browserNotifications } from "../web/notificationPermission";
import { toStoreError } from "./convert";
import { initialMessageFromUrl, pushMessageFromFcm, readOpenedEvent, type FcmPayload } from "./pushProtocol";

/** Where the last token seen on this device is kept, to notice a change across starts. */
export const TOKEN_STORAGE_KEY = "ondrax.fcmToken";

type KeyValueStorage = Pick<Storage, "getItem" | "setItem">;

/** Everything the adapter needs from the browser and the SDK (a seam for tests). */
export interface PushEnvironment {
  /** Whether this browser can receive web push through FCM at all. */
  isSupported(): Promise<boolean>;
  permission(): PushPermission;
  requestPermission(): Promise<PushPermission>;
  /** The current FCM token; only called with the permission granted (it would prompt otherwise). */
  getToken(): Promise<string>;
  onForegroundMessage(cb: (payload: FcmPayload) => void): Unsubscribe;
  onServiceWorkerMessage(cb: (data: unknown) => void): Unsubscribe;
  /** Called whenever the page becomes visible again. */
  onVisible(cb: () => void): Unsubscribe;
  currentUrl(): string;
  replaceUrl(url: string): void;
  readonly storage: KeyValueStorage | null;
  /** One line about a failure nobody waits for (a background token check). */
  warn(line: string, error: unknown): void;
}

export function createFirebasePush(env: PushEnvironment): PushMessaging {
  let supported: Promise<boolean> | null = null;
  const isSupportedOnce = () => (supported ??= env.isSupported().catch(() => false));

  const refreshListeners = new Set<(token: string) => void>();
  let known: string | null = env.storage?.getItem(TOKEN_STORAGE_KEY) ?? null;
  let watchingVisibility: Unsubscribe | null = null;
  let checking: Promise<void> | null = null;
  let initial: { message: PushMessage | null } | null = null;

  /** Records the token; a change from an earlier known token is a refresh. */
  function remember(token: string): void {
    if (token === known) return;
    const previous = known;
    known = token;
    env.storage?.setItem(TOKEN_STORAGE_KEY, token);
    if (previous === null) return;
    for (const cb of [...refreshListeners]) cb(token);
  }

  async function currentToken(): Promise<string | null> {
    if (!(await isSupportedOnce()) || env.permission() !== "granted") return null;
    let token: string;
    try {
      token = await env.getToken();
    } catch (e) {
      throw toStoreError(e);
    }
    if (!token) return null;
    remember(token);
    return token;
  }

  /** One check at a time; the visibility events of a quick tab switch share it. */
  function check(): Promise<void> {
    checking ??= currentToken()
      .then(
        () => undefined,
        (e: unknown) => env.warn("[firebase] push token check failed: ", e),
      )
      .finally(() => {
        checking = null;
      });
    return checking;
  }

  /** Subscribes once support is known, unless unsubscribed meanwhile. */
  function whenSupported(subscribe: () => Unsubscribe): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let cancelled = false;
    void isSupportedOnce().then((ok) => {
      if (ok && !cancelled) stop = subscribe();
    });
    return () => {
      cancelled = true;
      stop?.();
    };
  }

  const push: PushMessaging = {
    async requestPermission() {
      if (!(await isSupportedOnce())) return "denied";
      return env.requestPermission();
    },
    getToken: currentToken,
    onTokenRefresh(cb) {
      refreshListeners.add(cb);
      watchingVisibility ??= env.onVisible(() => void check());
      void check();
      return () => {
        refreshListeners.delete(cb);
        if (refreshListeners.size === 0 && watchingVisibility) {
          watchingVisibility();
          watchingVisibility = null;
        }
      };
    },
    onMessage(cb) {
      return whenSupported(() => env.onForegroundMessage((payload) => cb(pushMessageFromFcm(payload))));
    },
    onMessageOpenedApp(cb) {
      return env.onServiceWorkerMessage((data) => {
        const message = readOpenedEvent(data);
        if (message) cb(message);
      });
    },
    async getInitialMessage() {
      if (!initial) {
        const { message, cleanUrl } = initialMessageFromUrl(env.currentUrl());
        if (message) env.replaceUrl(cleanUrl);
        initial = { message };
      }
      return initial.message;
    },
  };
  return push;
}

function notificationPermission(): PushPermission {
  return typeof Notification === "undefined" ? "denied" : Notification.permission;
}

function browserStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null; // storage blocked by the browser's privacy settings
  }
}

/** The browser's push environment for one Firebase app. */
export function browserPushEnvironment(
  app: FirebaseApp,
  vapidKey: string,
  serviceWorker: () => Promise<ServiceWorkerRegistration> = () => navigator.serviceWorker.ready,
): PushEnvironment {
  const messaging = () => getMessaging(app);
  return {
    isSupported: async () =>
      typeof navigator !== "undefined" && "serviceWorker" in navigator && isSupported(),
    permission: notificationPermission,
    requestPermission: async () => (await browserNotifications()?.requestPermission()) ?? "denied",
    getToken: async () =>
      getToken(messaging(), { vapidKey, serviceWorkerRegistration: await serviceWorker() }),
    onForegroundMessage: (cb) => onMessage(messaging(), (payload) => cb(payload)),
    onServiceWorkerMessage(cb) {
      if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return () => undefined;
      const listener = (event: MessageEvent) => cb(event.data);
      navigator.serviceWorker.addEventListener("message", listener);
      return () => navigator.serviceWorker.removeEventListener("message", listener);
    },
    onVisible(cb) {
      const listener = () => {
        if (document.visibilityState === "visible") cb();
      };
      document.addEventListener("visibilitychange", listener);
      return () => document.removeEventListener("visibilitychange", listener);
    },
    currentUrl: () => location.href,
    replaceUrl: (url) => history.replaceState(history.state, "", url),
    storage: browserStorage(),
    warn: (line, error) => console.warn(line, error),
  };
}

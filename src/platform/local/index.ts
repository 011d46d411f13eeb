/**
 * The Platform on the embedded backend: one WebSocket for documents and pushes, HTTP for
 * accounts and files, the browser's device facilities.
 */
import type { AppConfig } from "../config";
import type { Connectivity, Logger, Platform } from "../platform";
import { assemblePlatform } from "../assemble";
import { browserNetwork } from "../web/network";
import { browserNotifications } from "../web/notificationPermission";
import { createLocalAuth } from "./auth";
import { createLocalFiles } from "./files";
import { createLocalPush, LAUNCH_TAP_PARAM } from "./push";
import { createDocumentStore } from "./store";
import { createWsConnection, type WsConnection } from "./wsConnection";

/** ws(s)://host/ws for the page's http(s) origin. */
export function wsUrlOf(origin: string): string {
  return `${origin.replace(/^http/, "ws").replace(/\/+$/, "")}/ws`;
}

/** Reads the tap payload the service worker opened this page with, and drops it from the address. */
function takeLaunchPayload(): string | null {
  const url = new URL(window.location.href);
  const payload = url.searchParams.get(LAUNCH_TAP_PARAM);
  if (payload === null) return null;
  url.searchParams.delete(LAUNCH_TAP_PARAM);
  window.history.replaceState(window.history.state, "", url.pathname + url.search + url.hash);
  return payload;
}

/** The socket's state and its unanswered commits, as one observable. */
export function connectivityOf(conn: WsConnection): Connectivity {
  return {
    get online() {
      return conn.online;
    },
    get pendingWrites() {
      return conn.pendingWrites;
    },
    subscribe(listener) {
      const a = conn.onStatus(() => listener());
      const b = conn.onPendingWrites(() => listener());
      return () => {
        a();
        b();
      };
    },
  };
}

export function createLocalPlatform(config: AppConfig, origin: string, logger: Logger): Platform {
  const conn = createWsConnection(wsUrlOf(origin), { network: browserNetwork() });
  const store = createDocumentStore(conn);
  const auth = createLocalAuth(origin);
  // The socket acts as whoever is signed in; every change of account signs it in again.
  auth.onAuthStateChanged(() => {
    conn.setToken(auth.getSessionToken()).catch((e: unknown) => logger.log("Error de sesión: " + String(e)));
  });
  // The server ended the session (signed out elsewhere): reloading drops it here too.
  conn.onSessionRevoked(() => {
    auth.reload().catch((e: unknown) => logger.log("Sesión terminada: " + String(e)));
  });
  const files = createLocalFiles(origin, () => auth.getSessionToken());
  const sw = "serviceWorker" in navigator ? navigator.serviceWorker : undefined;
  const notification = browserNotifications();
  const push = createLocalPush(conn, {
    ...(notification ? { notification } : {}),
    storage: localStorage,
    isVisible: () => document.visibilityState === "visible",
    ...(sw
      ? {
          onServiceWorkerMessage: (l: (d: unknown) => void) =>
            sw.addEventListener("message", (e) => l(e.data)),
        }
      : {}),
    takeLaunchPayload,
  });
  return assemblePlatform({ store, auth, files, push, connectivity: connectivityOf(conn) }, config, logger);
}

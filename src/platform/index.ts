/**
 * Creates the one Platform of the page, on the backend the build was made for (`__BACKEND__`).
 * The Firebase adapters are imported only in a Firebase build, so the default build carries none
 * of their code. When no backend can be set up at all, `createUnavailablePlatform` stands in: the
 * device facilities work, every backend call fails with "unavailable", and pages show their own
 * failure messages instead of the app hanging.
 */
import type { AuthService, FileStore, PushMessaging } from "./backend";
import { AuthError, StoreError } from "../../model/errors";
import type { StoreConnection } from "./local/connection";
import { createDocumentStore } from "./local/store";
import { readAppConfig, type AppConfig } from "./config";
import type { Logger, Platform } from "./platform";
import { assemblePlatform } from "./assemble";
import { browserConnectivity } from "./web/network";

export interface CreatedPlatform {
  readonly platform: Platform;
  /** True when this page already had its backend set up (a warm restart): nothing was set up again. */
  readonly alreadyActive: boolean;
}

const consoleLogger: Logger = { log: (line) => console.log(line) };

let active: Platform | null = null;

export async function createPlatform(logger: Logger = consoleLogger): Promise<CreatedPlatform> {
  if (active) return { platform: active, alreadyActive: true };
  const config = readAppConfig(import.meta.env, location.origin);
  if (__BACKEND__ === "firebase") {
    const { platform, alreadyInitialised } = await createFirebasePlatform(config, logger);
    active = platform;
    return { platform, alreadyActive: alreadyInitialised };
  }
  const { createLocalPlatform } = await import("./local");
  active = createLocalPlatform(config, location.origin, logger);
  return { platform: active, alreadyActive: false };
}

async function createFirebasePlatform(
  config: AppConfig,
  logger: Logger,
): Promise<{ platform: Platform; alreadyInitialised: boolean }> {
  // Imported only here, so that the embedded build, where this branch is dead code, carries none of it.
  const { createFirebaseBackend, readFirebaseSettings } = await import("./firebase");
  const backend = createFirebaseBackend(readFirebaseSettings(import.meta.env));
  const platform = assemblePlatform({ ...backend, connectivity: browserConnectivity() }, config, logger);
  return { platform, alreadyInitialised: backend.alreadyInitialised };
}

// ---------------------------------------------------------------- no backend at all

const unavailable = () => new StoreError("unavailable", "Sin conexión con el servidor");

const unavailableConnection: StoreConnection = {
  get: () => Promise.reject(unavailable()),
  query: () => Promise.reject(unavailable()),
  commit: () => Promise.reject(unavailable()),
  listenDoc(_path, _next, error) {
    queueMicrotask(() => error(unavailable()));
    return () => {};
  },
  listenQuery(_spec, _next, error) {
    queueMicrotask(() => error(unavailable()));
    return () => {};
  },
};

const offlineAuth = () => new AuthError("network-request-failed", "Sin conexión con el servidor");

export const unavailableAuth: AuthService = {
  currentUser: null,
  onAuthStateChanged(cb) {
    queueMicrotask(() => cb(null));
    return () => {};
  },
  signInWithEmailAndPassword: () => Promise.reject(offlineAuth()),
  signInWithPhoneAndPassword: () => Promise.reject(offlineAuth()),
  createUserWithEmailAndPassword: () => Promise.reject(offlineAuth()),
  sendEmailVerification: () => Promise.reject(offlineAuth()),
  reload: () => Promise.reject(offlineAuth()),
  sendPasswordResetEmail: () => Promise.reject(offlineAuth()),
  signOut: () => Promise.resolve(),
};

const unavailableFiles: FileStore = {
  upload: () => Promise.reject(unavailable()),
  getDownloadURL: () => Promise.reject(unavailable()),
};

const unavailablePush: PushMessaging = {
  requestPermission: () => Promise.resolve("denied"),
  getToken: () => Promise.resolve(null),
  onTokenRefresh: () => () => {},
  onMessage: () => () => {},
  onMessageOpenedApp: () => () => {},
  getInitialMessage: () => Promise.resolve(null),
};

/** The platform of a page whose backend could not be set up. */
export function createUnavailablePlatform(logger: Logger = consoleLogger): Platform {
  const config = readAppConfig(import.meta.env, location.origin);
  const backend = {
    store: createDocumentStore(unavailableConnection),
    auth: unavailableAuth,
    files: unavailableFiles,
    push: unavailablePush,
  };
  return assemblePlatform(backend, config, logger);
}

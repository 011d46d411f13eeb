/**
 * The production backend: the Firebase adapters of the backend interfaces. Loaded only in a
 * BACKEND=firebase build, through a dynamic import, so the embedded build never carries the SDK.
 */
import { getApp, getApps, initializeApp } from "firebase/app";
import { getAuth } from "firebase/auth";
import { getFirestore } from "firebase/firestore";
import { getStorage } from "firebase/storage";
import type { AuthService, DocumentStore, FileStore, PushMessaging } from "../backend";
import { authSdkOf, createFirebaseAuth } from "./auth";
import { createFirebaseFiles } from "./files";
import { browserPushEnvironment, createFirebasePush } from "./push";
import { appOptionsOf, type FirebaseSettings } from "./settings";
import { createFirebaseStore } from "./store";

/** The name Firebase gives the app initialised without one. */
const DEFAULT_APP = "[DEFAULT]";

export { readFirebaseSettings, type FirebaseSettings } from "./settings";

export interface FirebaseBackend {
  readonly store: DocumentStore;
  readonly auth: AuthService;
  readonly files: FileStore;
  readonly push: PushMessaging;
  /** An app instance existed already (a warm restart): it was reused, not initialised again. */
  readonly alreadyInitialised: boolean;
}

export interface FirebaseBackendOptions {
  /** The service worker that receives push messages; the page's active one by default. */
  readonly serviceWorker?: () => Promise<ServiceWorkerRegistration>;
}

export function createFirebaseBackend(
  settings: FirebaseSettings,
  options: FirebaseBackendOptions = {},
): FirebaseBackend {
  const alreadyInitialised = getApps().some((a) => a.name === DEFAULT_APP);
  const app = alreadyInitialised ? getApp() : initializeApp(appOptionsOf(settings));
  return {
    store: createFirebaseStore(getFirestore(app)),
    auth: createFirebaseAuth(authSdkOf(getAuth(app))),
    files: createFirebaseFiles(getStorage(app)),
    push: createFirebasePush(browserPushEnvironment(app, settings.vapidKey, options.serviceWorker)),
    alreadyInitialised,
  };
}

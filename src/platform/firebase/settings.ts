/**
 * The Firebase project's web settings, compiled in from VITE_FIREBASE_* variables. They are
 * identifiers rather than secrets (every web client of the project carries them); access is
 * guarded by the security rules and the key's restrictions in the Google Cloud console.
 */
import { StoreError } from "../../../model/errors";

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
  /** Public key of the Web Push certificate (Cloud Messaging settings), for push tokens. */
  readonly vapidKey: string;
}

/** Each setting and the variable it comes from. */
export const SETTING_VARIABLES: Readonly<Record<keyof FirebaseSettings, string>> = {
  apiKey: "VITE_FIREBASE_API_KEY",
  authDomain: "VITE_FIREBASE_AUTH_DOMAIN",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  storageBucket: "VITE_FIREBASE_STORAGE_BUCKET",
  messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
  appId: "VITE_FIREBASE_APP_ID",
  vapidKey: "VITE_FIREBASE_VAPID_KEY",
};

type Env = Readonly<Record<string, string | boolean | undefined>>;

/** Reads and checks every setting; the error names each missing variable. */
export function readFirebaseSettings(env: Env = import.meta.env): FirebaseSettings {
  const missing: string[] = [];
  const out: Partial<Record<keyof FirebaseSettings, string>> = {};
  for (const [field, variable] of Object.entries(SETTING_VARIABLES) as [keyof FirebaseSettings, string][]) {
    const raw = env[variable];
    const value = typeof raw === "string" ? raw.trim() : "";
    if (value === "") missing.push(variable);
    else out[field] = value;
  }
  if (missing.length > 0) {
    throw new StoreError(
      "invalid-argument",
      `Firebase build without ${missing.join(", ")}: set ${missing.length === 1 ? "it" : "them"} in .env.production or the build environment`,
    );
  }
  return out as FirebaseSettings;
}

/** The options initializeApp takes (everything but the push key). */
export function appOptionsOf(settings: FirebaseSettings): Omit<FirebaseSettings, "vapidKey"> {
  const { vapidKey: _vapidKey, ...options } = settings;
  return options;
}

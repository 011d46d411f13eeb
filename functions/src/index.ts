/** The deployed functions: the production dependencies of createFunctions. */
import { initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { getStorage } from "firebase-admin/storage";
import { defineSecret } from "firebase-functions/params";
import { logger } from "firebase-functions";
import { createAdminStore } from "./adminStore";
import { createFunctions } from "./functions";
import { identityToolkitCheck } from "./phoneSignIn";
import { fcmSender } from "./push";
import { storageFiles } from "./storageFiles";

initializeApp();

const MAPS_UPSTREAM_KEY = defineSecret("MAPS_UPSTREAM_KEY");
/** A server-side API key allowed to call the Identity Toolkit API (the web key is referrer-bound). */
const IDENTITY_API_KEY = defineSecret("IDENTITY_API_KEY");

let store: ReturnType<typeof createAdminStore> | null = null;
let files: ReturnType<typeof storageFiles> | null = null;

const functions = createFunctions({
  store: () => (store ??= createAdminStore(getFirestore())),
  push: () => fcmSender(getMessaging()),
  now: Date.now,
  emailOf: async (uid) => {
    try {
      return (await getAuth().getUser(uid)).email ?? null;
    } catch {
      return null; // a profile whose account is gone signs nobody in
    }
  },
  uidByEmail: async (email) => {
    try {
      return (await getAuth().getUserByEmail(email)).uid;
    } catch (e) {
      if ((e as { code?: unknown }).code === "auth/user-not-found") return null;
      throw e;
    }
  },
  // The project's default bucket, which the app uploads to.
  files: () => (files ??= storageFiles(getStorage().bucket())),
  checkPassword: (email, password) => identityToolkitCheck(IDENTITY_API_KEY.value(), email, password),
  customToken: (uid) => getAuth().createCustomToken(uid),
  mapsKey: () => MAPS_UPSTREAM_KEY.value(),
  log: (message, err) => (err === undefined ? logger.info(message) : logger.error(message, err)),
  secrets: { maps: [MAPS_UPSTREAM_KEY], identity: [IDENTITY_API_KEY] },
});

export const {
  anunciarViaje,
  viajeActualizado,
  cobrarComisiones,
  phoneSignIn,
  backoffice,
  mapsProxy,
  rastreo,
} = functions;

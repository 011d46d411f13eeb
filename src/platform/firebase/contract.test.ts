/**
 * The shared DocumentStore and AuthService contracts against the Firebase adapters, on the
 * Firebase emulators:
 *
 *   npx firebase emulators:start --only firestore,auth --project demo-ondrax
 *   FIRESTORE_EMULATOR_HOST=127.0.0.1:8080 FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:9099 \
 *     npx vitest run src/platform/firebase/contract.test.ts
 *
 * The suite loads open rules into the emulator's project first (the contract uses collections
 * of its own); FIREBASE_PROJECT_ID names the project, "demo-ondrax" by default. Each suite
 * runs when its emulator's variable is set, and is otherwise skipped with a line saying why.
 */
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { applyActionCode, confirmPasswordReset, connectAuthEmulator, getAuth } from "firebase/auth";
import { connectFirestoreEmulator, getFirestore, terminate } from "firebase/firestore";
import { describe } from "vitest";
import { describeAuthContract, type AuthFixture } from "../../store/contract/auth.contract";
import { describeStoreContract, type StoreFixture } from "../../store/contract/documentStore.contract";
import { authSdkOf, createFirebaseAuth } from "./auth";
import { toAuthError } from "./convert";
import { createFirebaseStore } from "./store";

const FIRESTORE_HOST = process.env.FIRESTORE_EMULATOR_HOST ?? "";
const AUTH_HOST = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? "";
const PROJECT_ID = process.env.FIREBASE_PROJECT_ID ?? "demo-ondrax";

function hostAndPort(hostPort: string): { host: string; port: number } {
  const at = hostPort.lastIndexOf(":");
  const port = Number(hostPort.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port)) throw new Error(`Not host:port: ${hostPort}`);
  return { host: hostPort.slice(0, at).replace(/^\[(.*)\]$/, "$1"), port };
}

let appSerial = 0;
function newApp(): FirebaseApp {
  appSerial += 1;
  return initializeApp(
    { projectId: PROJECT_ID, apiKey: "emulator-key", appId: "1:1:web:contract" },
    `contract-${process.pid}-${appSerial}`,
  );
}

const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if true;
    }
  }
}`;

let rulesLoaded: Promise<void> | null = null;
/** The contract writes collections of its own: the emulator's project gets open rules. */
function loadOpenRules(): Promise<void> {
  rulesLoaded ??= (async () => {
    const res = await fetch(`http://${FIRESTORE_HOST}/emulator/v1/projects/${PROJECT_ID}:securityRules`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ rules: { files: [{ name: "firestore.rules", content: OPEN_RULES }] } }),
    });
    if (!res.ok) throw new Error(`The Firestore emulator refused the test rules: HTTP ${res.status}`);
  })();
  return rulesLoaded;
}

async function makeStoreFixture(): Promise<StoreFixture> {
  await loadOpenRules();
  const { host, port } = hostAndPort(FIRESTORE_HOST);
  const apps: FirebaseApp[] = [];
  return {
    async client() {
      const app = newApp();
      apps.push(app);
      const firestore = getFirestore(app);
      connectFirestoreEmulator(firestore, host, port);
      return createFirebaseStore(firestore);
    },
    async close() {
      for (const app of apps.splice(0)) {
        await terminate(getFirestore(app));
        await deleteApp(app);
      }
    },
  };
}

interface OobCode {
  readonly email: string;
  readonly oobCode: string;
  readonly oobLink: string;
}

function codeOfLink(link: string): string {
  const code = new URL(link).searchParams.get("oobCode");
  if (!code) throw new Error(`No oobCode in ${link}`);
  return code;
}

async function makeAuthFixture(): Promise<AuthFixture> {
  const apps: FirebaseApp[] = [];
  const connected = () => {
    const app = newApp();
    apps.push(app);
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://${AUTH_HOST}`, { disableWarnings: true });
    return auth;
  };
  // The mailed links are opened by "the user's browser": a client of its own.
  const browser = connected();
  return {
    async auth() {
      return createFirebaseAuth(authSdkOf(connected()));
    },
    async lastLink(email) {
      const res = await fetch(`http://${AUTH_HOST}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
      if (!res.ok) throw new Error(`The Auth emulator answered HTTP ${res.status}`);
      const { oobCodes = [] } = (await res.json()) as { oobCodes?: OobCode[] };
      const mine = oobCodes.filter((c) => c.email.toLowerCase() === email.toLowerCase());
      const last = mine[mine.length - 1];
      if (!last) throw new Error(`No mail to ${email}`);
      return last.oobLink;
    },
    async followLink(link) {
      try {
        await applyActionCode(browser, codeOfLink(link));
      } catch (e) {
        throw toAuthError(e);
      }
    },
    async resetPassword(link, newPassword) {
      try {
        await confirmPasswordReset(browser, codeOfLink(link), newPassword);
      } catch (e) {
        throw toAuthError(e, "signUp");
      }
    },
    async close() {
      for (const app of apps.splice(0)) await deleteApp(app);
    },
  };
}

/** Each suite runs when its emulator is named; the Auth emulator needs no Java, Firestore's does. */
const suites: [name: string, variable: string, enabled: boolean, define: () => void][] = [
  [
    "DocumentStore",
    "FIRESTORE_EMULATOR_HOST",
    FIRESTORE_HOST !== "",
    () => describeStoreContract("firebase", makeStoreFixture),
  ],
  [
    "AuthService",
    "FIREBASE_AUTH_EMULATOR_HOST",
    AUTH_HOST !== "",
    () => describeAuthContract("firebase", makeAuthFixture),
  ],
];

for (const [name, variable, enabled, define] of suites) {
  if (enabled) {
    define();
  } else {
    const reason = `${variable} is not set`;
    console.log(`Firebase ${name} contract skipped: ${reason} (start the Firebase emulators to run it).`);
    describe.skip(`Firebase ${name} contract (skipped: ${reason})`, define);
  }
}

import { builtinModules } from "node:module";
import tseslint from "typescript-eslint";

// Layers, bottom up: model/ (the declared document model and the pure code both sides share);
// duties/ (the server's own work, shared by the embedded back office and the Cloud Functions);
// then src/ (the app), backend/ (the embedded server) and functions/ (the Cloud Functions),
// which never import each other.
const FIREBASE = {
  group: ["firebase", "firebase/*"],
  message: "Only src/platform/firebase talks to Firebase.",
};
const NO_BACKEND = {
  group: ["**/backend/**", "**/duties/**", "**/functions/**"],
  message: "The app reaches the servers through the Platform only; code both sides need lives in model/.",
};
const NO_APP = {
  group: ["**/src/**", "!**/functions/src/**"],
  message: "The server never imports the app; code both sides need lives in model/.",
};
const NO_FUNCTIONS = {
  group: ["**/functions/**"],
  message: "The Cloud Functions are a deployment: what they share with the embedded server lives in duties/.",
};
const NO_DUTY_ABOVE = {
  group: ["**/src/**", "**/backend/**", "**/functions/**"],
  message: "duties/ imports only model/: it runs both in the embedded server and in the Cloud Functions.",
};
const NO_FUNCTION_ABOVE = {
  group: ["**/src/**", "**/backend/**"],
  message:
    "functions/ imports only model/ and duties/; code it shares with the embedded server lives in duties/.",
};
const MODEL_ONLY = {
  group: ["**/src/**", "**/backend/**", "**/duties/**", "**/functions/**", "**/scripts/**", "**/e2e/**"],
  message: "model/ is the bottom layer: it imports nothing above it.",
};
// Pages read stored documents with readDoc; the tolerant readers of single values stay below it
// (readInt and readNumberOrNull also parse what a user typed).
const STORED_FIELD_READERS = {
  group: ["**/model/readers"],
  importNames: ["readString", "readNumber", "readBool", "readTimestampMillis", "readRatingText", "isPresent"],
  message: "Read stored documents with readDoc from model/documents.ts.",
};
const OWNED_PATHS = {
  group: ["**/model/layout"],
  importNames: [
    "COLLECTIONS",
    "userPath",
    "ridePath",
    "offerPath",
    "offersPath",
    "driverTokenPath",
    "driverTokensPath",
    "chatPath",
    "ticketPath",
    "ticketMessagesPath",
    "WALLET_SETTINGS_PATH",
    "CAMPAIGN_PATH",
  ],
  message:
    "Use the document's module in src/store (profiles, rides, chat, support, recharges, reports, campaign).",
};
const NODE = { group: ["node:*"], message: "model/ runs in the browser too: no Node modules." };

const restrict = (...patterns) => ({
  "no-restricted-imports": ["error", { patterns, paths: patterns.includes(NODE) ? builtinModules : [] }],
});

const pageFolders = [
  "src/app",
  "src/accounts",
  "src/trip_request",
  "src/ride",
  "src/driver",
  "src/menus",
  "src/ui",
  "src/store",
  "src/device",
];

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-firebase/**",
      "build/**",
      "node_modules/**",
      ".data/**",
      "public/**",
      "test-results/**",
      "functions/lib/**",
    ],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-console": "off",
    },
  },
  { files: ["model/**/*.ts"], ignores: ["model/**/*.test.ts"], rules: restrict(MODEL_ONLY, FIREBASE, NODE) },
  // Its tests run in Node and may read the files generated from the model.
  { files: ["model/**/*.test.ts"], rules: restrict(MODEL_ONLY, FIREBASE) },
  {
    // The in-process test platform runs the real engine.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/testing/**"],
    rules: restrict(NO_BACKEND),
  },
  // Pages reach Firebase and the backend only through src/platform.
  { files: pageFolders.map((f) => `${f}/**/*.{ts,tsx}`), rules: restrict(FIREBASE, NO_BACKEND) },
  {
    // Profiles, rides and offers are read and written through their modules in src/store.
    files: pageFolders.filter((f) => f !== "src/store").map((f) => `${f}/**/*.{ts,tsx}`),
    // Test fixtures write documents where a test needs them.
    ignores: ["**/*.test.{ts,tsx}"],
    rules: restrict(FIREBASE, NO_BACKEND, OWNED_PATHS, STORED_FIELD_READERS),
  },
  {
    files: ["backend/**/*.ts"],
    ignores: [
      // Tests and their support drive a real server through the app's own client.
      "backend/**/*.test.ts",
      "backend/server/testServer.ts",
      "backend/engine/memoryFixture.ts",
    ],
    rules: restrict(NO_APP, NO_FUNCTIONS),
  },
  {
    files: ["duties/**/*.ts"],
    // Tests and their store run the duties over the real engine.
    ignores: ["duties/**/*.test.ts", "duties/testStore.ts"],
    rules: restrict(NO_DUTY_ABOVE),
  },
  { files: ["functions/**/*.{ts,mjs}"], rules: restrict(NO_FUNCTION_ABOVE) },
);

/**
 * The whole Platform in process, for state-class tests: the real engine in memory guarded by the
 * real access rules, fake auth, files, push, device and HTTP, and a log that tests can read.
 * Time is Date.now, so Vitest's fake timers move the rules' clock and the store's timestamps.
 */
import { createEngine } from "../../../backend/engine/engine";
import { createAccessRules, engineDocuments } from "../../../backend/engine/rules";
import { SYSTEM, type Engine } from "../../../backend/engine/types";
import { emailByPhone } from "../../../backend/server/accounts/phoneLookup";
import type { DocumentStore } from "../backend";
import { createMapsClient } from "../../store/maps";
import type { WriteData } from "../../../model/values";
import { readAppConfig } from "../config";
import type { Platform } from "../platform";
import { createFakeAuth, type FakeAuth } from "./fakeAuth";
import { createFakeDevice, type FakeDevice } from "./fakeDevice";
import { createFakeFiles, type FakeFiles } from "./fakeFiles";
import { createFakeHttp, type FakeHttp } from "./fakeHttp";
import { createFakePush, type FakePush } from "./fakePush";
import { createMemoryStore } from "./memoryStore";

export const TEST_MAPS_HOST = "http://maps.test";
export const TEST_MAPS_KEY = "test-key";
export const TEST_WEB_HOST = "http://app.test";

export interface TestPlatform {
  readonly platform: Platform;
  readonly engine: Engine;
  /** The store as the back office sees it: no rules, for seeding and checking. */
  readonly admin: DocumentStore;
  readonly auth: FakeAuth;
  readonly files: FakeFiles;
  readonly device: FakeDevice;
  readonly push: FakePush;
  readonly http: FakeHttp;
  /** Every debug line the app wrote, oldest first. */
  readonly logs: string[];
  /** Signs this user in and, when given, stores their profile first. */
  signIn(uid: string, profile?: WriteData, opts?: { email?: string; emailVerified?: boolean }): Promise<void>;
}

export interface TestPlatformOptions {
  /** Guard the store with the access rules (default true). */
  rules?: boolean;
}

export function createTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  // The rules read other documents through the engine they guard, so they get it late.
  const ref: { engine?: Engine } = {};
  const files = createFakeFiles();
  const rules =
    opts.rules === false
      ? undefined
      : createAccessRules(
          () => Date.now(),
          engineDocuments(() => ref.engine),
          files,
        );
  const e = createEngine({ rules, now: () => Date.now() });
  ref.engine = e;
  const auth = createFakeAuth({ findEmailByPhone: emailByPhone(() => e) });
  const device = createFakeDevice();
  const push = createFakePush();
  const http = createFakeHttp();
  const logs: string[] = [];
  const store = createMemoryStore(e, () => auth.authContext());
  const admin = createMemoryStore(e, () => SYSTEM);
  const config = readAppConfig(
    { VITE_MAPS_HOST: TEST_MAPS_HOST, VITE_MAPS_KEY: TEST_MAPS_KEY, VITE_WEB_HOST: TEST_WEB_HOST },
    TEST_WEB_HOST,
  );
  const platform: Platform = {
    store,
    auth,
    files,
    push,
    http,
    maps: createMapsClient({ host: config.mapsHost, key: config.mapsKey, http }),
    device,
    config,
    logger: { log: (line) => void logs.push(line) },
    now: () => Date.now(),
  };
  return {
    platform,
    engine: e,
    admin,
    auth,
    files,
    device,
    push,
    http,
    logs,
    async signIn(uid, profile, o) {
      if (profile) await admin.doc(`usuarios/${uid}`).set(profile);
      auth.signInAs(uid, {
        email: o?.email ?? `${uid}@ondrax.test`,
        emailVerified: o?.emailVerified ?? true,
      });
    },
  };
}

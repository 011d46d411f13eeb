/** Scriptable PushMessaging for tests: answers permission and token, and lets a test emit events. */
import type { PushMessage, PushMessaging, PushPermission, Unsubscribe } from "../backend";

export interface FakePush extends PushMessaging {
  permission: PushPermission;
  token: string | null;
  initialMessage: PushMessage | null;
  readonly permissionRequests: number;
  emitTokenRefresh(token: string): void;
  emitMessage(message: PushMessage): void;
  emitOpened(message: PushMessage): void;
}

export function createFakePush(): FakePush {
  const refresh = new Set<(t: string) => void>();
  const messages = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  // Adds the callback to a set and returns its removal. A set holds a callback once, so
  // registering the same function twice gives one call per event, and either unsubscribe ends it.
  const listen = <T>(set: Set<T>, cb: T): Unsubscribe => {
    set.add(cb);
    return () => set.delete(cb);
  };
  let requests = 0;
  const fake: FakePush = {
    permission: "granted",
    token: "fake-push-token",
    initialMessage: null,
    // A getter, so that tests see the current count; a plain property would keep the 0 it was
    // built with.
    get permissionRequests() {
      return requests;
    },
    async requestPermission() {
      requests++;
      return fake.permission;
    },
    async getToken() {
      return fake.token;
    },
    onTokenRefresh: (cb) => listen(refresh, cb),
    onMessage: (cb) => listen(messages, cb),
    onMessageOpenedApp: (cb) => listen(opened, cb),
    async getInitialMessage() {
      return fake.initialMessage;
    },
    emitTokenRefresh(token) {
      // Stored before the callbacks run, so a listener that calls getToken gets the new token.
      fake.token = token;
      // Runs over a copy, so listeners that subscribe or unsubscribe during the call do not change
      // who hears this event.
      for (const cb of [...refresh]) cb(token);
    },
    emitMessage(m) {
      for (const cb of [...messages]) cb(m);
    },
    emitOpened(m) {
      for (const cb of [...opened]) cb(m);
    },
  };
  return fake;
}

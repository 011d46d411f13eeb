/*
 * Checks the tap handler against a hand-made worker scope that writes every close, post, focus and
 * open into one log, so the tests compare order as well as content. The handler returns before its
 * asynchronous part has finished. Each test therefore awaits done(), which waits for the promises
 * given to waitUntil, before it reads the log.
 */
import { describe, expect, it } from "vitest";
import { handleNotificationClick, type ClickClient, type ClickScope } from "./notificationClick";
import { INITIAL_MESSAGE_PARAM, OPENED_MESSAGE_TYPE } from "./pushProtocol";

function fixture(openPages: number) {
  const log: string[] = [];
  const pages: ClickClient[] = Array.from({ length: openPages }, (_, i) => ({
    focus: async () => void log.push(`focus ${i}`),
    postMessage: (m: unknown) => void log.push(`post ${i} ${JSON.stringify(m)}`),
  }));
  const scope: ClickScope = {
    clients: {
      matchAll: async () => pages,
      openWindow: async (url: string) => void log.push(`open ${url}`),
    },
    registration: { scope: "https://ondrax.app/" },
  };
  const waits: Promise<unknown>[] = [];
  const event = (data: unknown) => ({
    notification: { data, close: () => void log.push("close") },
    waitUntil: (p: Promise<unknown>) => void waits.push(p),
  });
  return { log, scope, event, done: () => Promise.all(waits) };
}

describe("handleNotificationClick", () => {
  it("tells an open page which message was tapped and brings it forward", async () => {
    // With two pages open, the log must name page 0 alone: one page gets the message, not all.
    const f = fixture(2);
    expect(handleNotificationClick(f.event('{"ride":"r1"}'), f.scope)).toBe(true);
    await f.done();
    expect(f.log).toEqual([
      "close",
      `post 0 ${JSON.stringify({ type: OPENED_MESSAGE_TYPE, data: { ride: "r1" } })}`,
      "focus 0",
    ]);
  });

  it("opens the app with the message in its address when no page is open", async () => {
    const f = fixture(0);
    // The JSON sits under `payload` here, while the test above passes it as a bare string; both
    // forms must be understood.
    handleNotificationClick(f.event({ payload: '{"ride":"r1"}' }), f.scope);
    await f.done();
    const opened = f.log.find((l) => l.startsWith("open "))!.slice(5);
    expect(new URL(opened).origin).toBe("https://ondrax.app");
    expect(JSON.parse(new URL(opened).searchParams.get(INITIAL_MESSAGE_PARAM)!)).toEqual({ ride: "r1" });
  });

  it("leaves the Firebase worker's own notifications alone", async () => {
    const f = fixture(1);
    expect(handleNotificationClick(f.event({ FCM_MSG: {} }), f.scope)).toBe(false);
    await f.done();
    // An empty log also proves the notification was not closed.
    expect(f.log).toEqual([]);
  });
});

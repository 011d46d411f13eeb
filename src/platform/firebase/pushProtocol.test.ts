/*
 * Checks the conversions that carry a push message between the service worker and the page, with
 * plain values and no browser or Firebase app. Each table pairs an input with the exact message
 * expected, so dropped fields count as much as kept ones. The last two groups make round trips:
 * what one function writes into a post or an address, its counterpart must read back unchanged.
 */
import { describe, expect, it } from "vitest";
import type { PushMessage } from "../backend";
import {
  INITIAL_MESSAGE_PARAM,
  OPENED_MESSAGE_TYPE,
  initialMessageFromUrl,
  initialMessageUrl,
  messageFromNotificationData,
  openedEvent,
  pushMessageFromFcm,
  readOpenedEvent,
  type FcmPayload,
} from "./pushProtocol";

describe("pushMessageFromFcm", () => {
  // Absent parts must stay absent: an empty notification gives no notification key, while data is
  // present even when the payload has none. Of a "1", b 2 and c null, just a survives, because
  // values that are not strings are dropped rather than converted.
  it.each<[string, FcmPayload, PushMessage]>([
    [
      "a data message",
      { messageId: "m1", data: { title: "Nuevo viaje", body: "A 2 km" } },
      { messageId: "m1", data: { title: "Nuevo viaje", body: "A 2 km" } },
    ],
    [
      "a notification part only",
      { notification: { title: "Hola", body: "Cuerpo" } },
      { data: {}, notification: { title: "Hola", body: "Cuerpo" } },
    ],
    [
      "a notification part with a title only",
      { notification: { title: "T" } },
      { data: {}, notification: { title: "T" } },
    ],
    ["an empty notification part", { notification: {} }, { data: {} }],
    ["non-string data values", { data: { a: "1", b: 2, c: null } }, { data: { a: "1" } }],
    ["nothing at all", {}, { data: {} }],
  ])("reads %s", (_label, payload, expected) => {
    expect(pushMessageFromFcm(payload)).toEqual(expected);
  });
});

describe("messageFromNotificationData", () => {
  // Unreadable text still counts as a tapped notification and gives empty data. Null is kept for
  // the notifications the Firebase worker handles itself, so the two outcomes must not be merged.
  it.each<[string, unknown, PushMessage | null]>([
    ["the payload text", JSON.stringify({ title: "T", body: "B" }), { data: { title: "T", body: "B" } }],
    ["an object holding the payload text", { payload: '{"ride":"r1"}' }, { data: { ride: "r1" } }],
    ["the data map itself", { ride: "r1", n: 3 }, { data: { ride: "r1" } }],
    ["a payload text that is not JSON", "not json", { data: {} }],
    ["nothing", undefined, { data: {} }],
    ["a notification shown by the Firebase worker", { FCM_MSG: { data: {} } }, null],
  ])("reads %s", (_label, data, expected) => {
    expect(messageFromNotificationData(data)).toEqual(expected);
  });
});

describe("the opened-notification post", () => {
  it("carries the data to the page and back", () => {
    const post = openedEvent({ data: { ride: "r1" } });
    expect(post.type).toBe(OPENED_MESSAGE_TYPE);
    // structuredClone copies the post the way postMessage does, so the test would notice data that
    // cannot cross between worker and page.
    expect(readOpenedEvent(structuredClone(post))).toEqual({ data: { ride: "r1" } });
  });

  // The last case has valid data but no type, which shows that the type alone decides.
  it.each([null, "text", { type: "other", data: {} }, { data: { ride: "r1" } }])(
    "ignores the unrelated post %j",
    (post) => {
      expect(readOpenedEvent(post)).toBeNull();
    },
  );
});

describe("the initial message in the address", () => {
  it("travels in a parameter and is taken out of the address again", () => {
    const url = initialMessageUrl("https://ondrax.app/app/", {
      data: { title: "Nuevo & viaje", ride: "r=1" },
    });
    expect(new URL(url).searchParams.has(INITIAL_MESSAGE_PARAM)).toBe(true);
    // Puts another parameter first, so the test can show that cleaning the address removes the
    // message and leaves x=1 in place.
    const withOthers = url.replace("?", "?x=1&");
    const { message, cleanUrl } = initialMessageFromUrl(withOthers);
    expect(message).toEqual({ data: { title: "Nuevo & viaje", ride: "r=1" } });
    expect(cleanUrl).toBe("https://ondrax.app/app/?x=1");
  });

  it.each([
    ["an address without it", "https://ondrax.app/?x=1", null],
    ["a damaged parameter", `https://ondrax.app/?${INITIAL_MESSAGE_PARAM}=%7Bnope`, { data: {} }],
  ])("reads %s", (_label, href, expected) => {
    expect(initialMessageFromUrl(href).message).toEqual(expected);
  });
});

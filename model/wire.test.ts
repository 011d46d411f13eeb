/*
 * Drives the value codec in both directions, mostly through small tables of cases. Accepted values
 * are encoded, usually passed through real JSON text, decoded and compared with the input. Refused
 * ones are wrapped in functions so that codeOf can run them and turn the outcome into a string to
 * compare.
 */
import { describe, expect, it } from "vitest";
import { StoreError } from "./errors";
import { deleteField, increment, serverTimestamp, Timestamp, type StoredValue } from "./values";
import { decodeStored, decodeWrite, decodeWriteData, encodeStored, encodeWriteData, MAX_DEPTH } from "./wire";

/**
 * Wraps the number 1 in `depth` maps, so nested(2) is { a: { a: 1 } } and the number sits at level
 * `depth` counted from 0, the way the codec counts.
 */
function nested(depth: number): StoredValue {
  let v: StoredValue = 1;
  for (let i = 0; i < depth; i++) v = { a: v };
  return v;
}

/**
 * Gives a distinct text for no error and for an error of another class, so a failed expectation
 * shows which of them happened.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return e instanceof StoreError ? e.code : "not a StoreError";
  }
  return "no error";
}

describe("wire codec", () => {
  it.each<[string, StoredValue]>([
    ["scalars", { s: "á", n: -1.5, b: false, z: null }],
    [
      "a timestamp inside maps and arrays",
      { at: Timestamp.fromMillis(1_700_000_000_123), l: [Timestamp.fromMillis(0)] },
    ],
    ["empty containers", { m: {}, l: [] }],
    ["deep but allowed nesting", nested(MAX_DEPTH - 1)],
  ])("round-trips %s through JSON text", (_name, value) => {
    const back = decodeStored(JSON.parse(JSON.stringify(encodeStored(value))));
    expect(back).toEqual(value);
  });

  it("keeps a timestamp a Timestamp with its milliseconds", () => {
    const back = decodeStored(encodeStored({ t: Timestamp.fromMillis(42) })) as { t: Timestamp };
    // toEqual ignores classes, so the round-trip table alone would accept a plain object with the
    // same fields; this line pins the class.
    expect(back.t).toBeInstanceOf(Timestamp);
    expect(back.t.toMillis()).toBe(42);
  });

  it("round-trips every sentinel of a write", () => {
    const data = { at: serverTimestamp(), n: increment(2.5), gone: deleteField(), keep: "x" };
    // The decoder builds its sentinels as literals, so this also ties their shape to what the
    // factory functions return.
    expect(decodeWriteData(JSON.parse(JSON.stringify(encodeWriteData(data))))).toEqual(data);
  });

  it("leaves out top-level undefined fields of a write", () => {
    expect(encodeWriteData({ a: 1, b: undefined })).toEqual({ a: 1 });
  });

  it.each<[string, () => unknown]>([
    ["a reserved key", () => encodeStored({ __t: 5 })],
    ["a reserved nested key", () => encodeStored({ a: { __s: "delete" } })],
    ["NaN", () => encodeStored({ n: NaN })],
    ["Infinity", () => encodeStored({ n: Infinity })],
    ["a Date", () => encodeStored({ d: new Date() as unknown as StoredValue })],
    ["undefined inside an array", () => encodeStored([undefined as unknown as StoredValue])],
    [
      "a sentinel where a stored value goes",
      () => encodeStored({ s: serverTimestamp() as unknown as StoredValue }),
    ],
    ["nesting past the limit", () => encodeStored(nested(MAX_DEPTH + 2))],
  ])("refuses to encode %s with invalid-argument", (_name, fn) => {
    expect(codeOf(fn)).toBe("invalid-argument");
  });

  it.each<[string, unknown]>([
    ["a timestamp tag with a text", { t: { __t: "5" } }],
    ["a timestamp tag with extra keys", { t: { __t: 5, x: 1 } }],
    ["a sentinel tag in a stored value", { s: { __s: "delete" } }],
    ["an unknown reserved key", { x: { __proto_x: 1 } }],
    ["nesting past the limit", nested(MAX_DEPTH + 2)],
  ])("refuses to decode a stored value with %s", (_name, json) => {
    expect(codeOf(() => decodeStored(json))).toBe("invalid-argument");
  });

  it.each<[string, unknown]>([
    ["an unknown sentinel", { __s: "explode" }],
    ["an increment without a number", { __s: "increment" }],
    ["an increment by a text", { __s: "increment", n: "1" }],
    ["a delete with extra keys", { __s: "delete", n: 1 }],
  ])("refuses to decode a write value with %s", (_name, json) => {
    // The case sits under a field because sentinels are field values. "explode" fails the name
    // check; the other three have known names but the wrong keys or number.
    expect(codeOf(() => decodeWrite({ f: json }))).toBe("invalid-argument");
  });
});

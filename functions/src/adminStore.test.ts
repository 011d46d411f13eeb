/*
 * Checks the converters between our stored values and the Admin SDK's, in both directions, and the
 * translation of SDK errors. They are plain functions, so no Firestore is needed: each case builds
 * a value, converts it and compares it with what the SDK's own factories give.
 */
import { describe, expect, it } from "vitest";
import { FieldValue, Timestamp as AdminTimestamp } from "firebase-admin/firestore";
import { StoreError } from "../../model/errors";
import { Timestamp, deleteField, increment, serverTimestamp } from "../../model/values";
import { fromAdminData, toAdminData, toStoreError } from "./adminStore";

describe("values across the Admin SDK", () => {
  it("our timestamps and sentinels become the SDK's, at any depth", () => {
    const out = toAdminData({
      saldo: increment(-20),
      fcm_token: deleteField(),
      fecha: serverTimestamp(),
      hasta: Timestamp.fromMillis(1_700_000_000_123),
      casa: { lat: 12.1, puntos: [Timestamp.fromMillis(5)] },
      omitido: undefined,
    });
    expect(out.saldo).toEqual(FieldValue.increment(-20));
    expect(out.fcm_token).toEqual(FieldValue.delete());
    expect(out.fecha).toEqual(FieldValue.serverTimestamp());
    expect((out.hasta as AdminTimestamp).toMillis()).toBe(1_700_000_000_123);
    expect(((out.casa as { puntos: AdminTimestamp[] }).puntos[0] as AdminTimestamp).toMillis()).toBe(5);
    // `in` tells a key that was dropped from one kept with the value undefined; reading the
    // property could not.
    expect("omitido" in out).toBe(false);
  });

  it("refuses numbers Firestore would keep but nothing else can read", () => {
    expect(() => toAdminData({ saldo: Number.NaN })).toThrow(StoreError);
    expect(() => toAdminData({ saldo: Infinity })).toThrow(StoreError);
  });

  it("the SDK's timestamps come back as ours", () => {
    const d = fromAdminData({
      fecha: AdminTimestamp.fromMillis(42),
      lista: [AdminTimestamp.fromMillis(7)],
      n: 3,
    });
    expect(d.fecha).toBeInstanceOf(Timestamp);
    // 42 ms survives the trip with its class changed, at the top level and inside a list, while
    // the number 3 passes untouched.
    expect((d.fecha as Timestamp).toMillis()).toBe(42);
    expect(((d.lista as Timestamp[])[0] as Timestamp).toMillis()).toBe(7);
    expect(d.n).toBe(3);
  });

  it.each([
    [10, "aborted"],
    [9, "failed-precondition"],
    [5, "not-found"],
  ])("an SDK error with status %i is a StoreError %s", (status, code) => {
    // A bare Error carrying a numeric `code` is enough, because the translation reads that
    // property and not the error's class.
    const e = toStoreError(Object.assign(new Error("x"), { code: status }));
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).code).toBe(code);
  });
});

/*
 * Exercises the test platform end to end: data is seeded through the admin store or at sign-in,
 * then read or written through the app's store as the signed-in user, with the access rules on by
 * default or switched off by option.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "./index";

describe("test platform", () => {
  it("guards the app's store with the access rules while the admin store bypasses them", async () => {
    const t = createTestPlatform();
    await t.signIn("u1", { nombre: "Ana", saldo: 10 });
    await t.admin.doc("usuarios/u2").set({ nombre: "Otro", saldo: 500 });
    const own = await t.platform.store.doc("usuarios/u1").get();
    expect(own.get("saldo")).toBe(10);
    await expect(t.platform.store.doc("usuarios/u1").update({ saldo: 1000 })).rejects.toMatchObject({
      code: "permission-denied",
    });
    // A refused read becomes its code string, so the check below accepts either a refusal or an
    // answer, as long as the balance of 500 does not show.
    const other = await t.platform.store
      .doc("usuarios/u2")
      .get()
      .catch((e: { code: string }) => e.code);
    expect(typeof other === "string" ? other : other.get("saldo")).not.toBe(500);
  });

  it("runs without rules when asked", async () => {
    const t = createTestPlatform({ rules: false });
    await t.signIn("u1", { saldo: 10 });
    await t.platform.store.doc("usuarios/u1").update({ saldo: 1000 });
    expect((await t.admin.doc("usuarios/u1").get()).get("saldo")).toBe(1000);
  });
});

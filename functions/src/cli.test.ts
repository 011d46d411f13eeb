/*
 * Runs the back office commands against an in-memory duty store and fake accounts, in place of a
 * Firebase project. Each test seeds documents, runs a command line as an argument list, and reads
 * the store or the claims afterwards. The accounts and the store share the uid u-ana, which is how
 * an email typed in a command leads to a driver's profile.
 */
import { describe, expect, it } from "vitest";
import { dutyFixture } from "../../duties/testStore";
import { FirebaseUsageError, runFirebaseCommand, type AdminAccounts } from "./cli";

function setup() {
  const f = dutyFixture();
  const claims = new Map<string, Record<string, unknown>>([["u-ana", { otro: 1 }]]);
  const emails = new Map([["ana@ondrax.ni", "u-ana"]]);
  const accounts: AdminAccounts = {
    findByEmail: async (email) => {
      const uid = emails.get(email);
      return uid ? { uid, claims: claims.get(uid) ?? {} } : null;
    },
    // Replaces the whole claims object, so a command that sent `admin` alone would lose `otro`,
    // and the first test would fail.
    setClaims: async (uid, c) => void claims.set(uid, c),
  };
  const lines: string[] = [];
  const run = (...argv: string[]) =>
    runFirebaseCommand(argv, {
      store: f.store,
      accounts,
      now: () => Date.UTC(2025, 4, 10),
      out: (l) => lines.push(l),
    });
  return { ...f, claims, lines, run };
}

describe("the back office on Firebase from the command line", () => {
  it("create-admin adds the admin claim and keeps the account's other claims", async () => {
    const t = setup();
    await t.run("create-admin", "ana@ondrax.ni");
    expect(t.claims.get("u-ana")).toEqual({ otro: 1, admin: true });
    await expect(t.run("create-admin", "nadie@ondrax.ni")).rejects.toBeInstanceOf(FirebaseUsageError);
  });

  it("finds a driver by email and runs the shared duty on the project's store", async () => {
    const t = setup();
    await t.put("usuarios/u-ana", { placa: " m 123 ", estado_conductor: "pendiente", tipo_vehiculo: "moto" });
    await t.run("approve", "ana@ondrax.ni", "moto");
    // The plate given as " m 123 " ends up trimmed and in capitals under the field for the
    // approved vehicle type.
    expect(await t.get("usuarios/u-ana")).toMatchObject({
      estado_conductor: "aprobado",
      placa_moto: "M 123",
    });
  });

  it("a rejected recharge takes back what it credited", async () => {
    const t = setup();
    await t.put("usuarios/u-ana", { saldo: 250 });
    await t.put("recargas/r1", { conductor_id: "u-ana", monto: 200, estado: "pendiente" });
    await t.run("reject-recharge", "r1");
    // The recharge was still pending, yet its amount is taken off: 250 - 200 = 50. The second
    // rejection must fail, or the balance would be charged again for the same recharge.
    expect((await t.get("usuarios/u-ana"))?.saldo).toBe(50);
    await expect(t.run("reject-recharge", "r1")).rejects.toMatchObject({ code: "failed-precondition" });
  });

  it.each([
    [["block", "ana@ondrax.ni", "muchos"], /minutos/],
    [["approve", "ana@ondrax.ni", "bici"], /tipo/],
    [["borrar"], /Comando desconocido/],
  ])("%o is refused with a message naming what is wrong", async (argv, message) => {
    const t = setup();
    // The pattern checks that the message names the bad argument, not just that the command
    // failed.
    await expect(t.run(...argv)).rejects.toThrow(message);
  });
});

/*
 * Runs the recharge, ride-chat and support modules against a test platform. Writes go through the
 * module under test, and stored documents are read back through the admin handle, so the
 * expectations look at what was really kept. The recharge tests sign a driver in and leave the
 * rules at their default, because one of them depends on a refusal. The chat and ticket tests turn
 * the rules off and sign nobody in.
 */
import { describe, expect, it } from "vitest";
import { voucherPath } from "../../model/layout";
import { createTestPlatform } from "../platform/testing";
import { chatOf } from "./chat";
import { rechargesOf } from "./recharges";
import { supportOf } from "./support";

const VOUCHER = "https://files.test/none.jpg";
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

/**
 * Both readers query at call time, so call them after the write being checked.
 */
async function driver(saldo: number) {
  const t = createTestPlatform();
  await t.signIn("d1", { nombre: "Dario", saldo });
  const saldoOf = async (uid: string) => (await t.admin.doc(`usuarios/${uid}`).get()).data()?.saldo;
  const recargas = async () => (await t.admin.collection("recargas").get()).docs;
  return { t, saldoOf, recargas };
}

describe("recharges", () => {
  it("stores the report and credits its amount in one commit, naming the report", async () => {
    const { t, saldoOf, recargas } = await driver(-40);
    const fotoUrl = await t.platform.files.upload(voucherPath("d1", 1), JPEG, "image/jpeg");
    const id = await rechargesOf(t.platform.store).report({
      conductor_id: "d1",
      monto: 250,
      referencia: "778899",
      foto_url: fotoUrl,
      estado: "pendiente",
    });
    // Comparing the whole list shows that exactly one report exists and that it carries the
    // returned id.
    expect((await recargas()).map((d) => d.id)).toEqual([id]);
    // The credit is added to the balance, even a negative one: -40 + 250 = 210.
    expect(await saldoOf("d1")).toBe(210);
    expect((await t.admin.doc("usuarios/d1").get()).data()?.ultima_recarga).toBe(id);
  });

  it("a report the store refuses credits nothing", async () => {
    const { t, saldoOf, recargas } = await driver(10);
    // Gives d2 a known balance to compare afterwards; the signed-in user is still d1.
    await t.admin.doc("usuarios/d2").set({ nombre: "Otro", saldo: 0 });
    // Another driver's report: the rules refuse the whole commit.
    const report = rechargesOf(t.platform.store).report({
      conductor_id: "d2",
      monto: 100,
      foto_url: VOUCHER,
    });
    await expect(report).rejects.toThrow();
    expect(await recargas()).toEqual([]);
    expect([await saldoOf("d1"), await saldoOf("d2")]).toEqual([10, 0]);
  });
});

describe("ride chat", () => {
  it("names the message's id before the store answers, and lists newest first", async () => {
    const t = createTestPlatform({ rules: false });
    const chat = chatOf(t.platform.store);
    const first = chat.send("v1", { texto: "uno", sender_id: "p1", timestamp: 1 });
    const second = chat.send("v1", { texto: "dos", sender_id: "p1", timestamp: 2 });
    // Both writes must be finished before watching starts, so the listing can hold both messages.
    await Promise.all([first.stored, second.stored]);
    const seen: string[][] = [];
    const stop = chat.watch(
      "v1",
      (messages) => seen.push(messages.map((m) => m.id)),
      (e) => {
        throw e;
      },
    );
    // Gives the listener one timer turn to deliver before it is stopped.
    await new Promise((r) => setTimeout(r, 0));
    stop();
    // Only the last delivery counts, as earlier ones may be partial; timestamp 2 comes before 1.
    expect(seen.at(-1)).toEqual([second.id, first.id]);
  });
});

describe("support tickets", () => {
  it("a message refreshes the summary and keeps what the desk stored on the ticket", async () => {
    const t = createTestPlatform({ rules: false });
    const support = supportOf(t.platform.store);
    const id = support.ticketId("u1", "Pagos y Cobros");
    // asignado_a is absent from the summary sent below, so a send that replaced the whole ticket
    // would lose it.
    await t.admin.doc(`soporte_tickets/${id}`).set({ uid: "u1", asignado_a: "agente7" });
    const sent = support.send(
      id,
      { uid: "u1", nombre: "Ana", tema: "Pagos y Cobros", ultimo_mensaje: "hola", leido_por_admin: false },
      { texto: "hola", esAdmin: false, fecha: 5 },
    );
    await sent.stored;
    expect((await t.admin.doc(`soporte_tickets/${id}`).get()).data()).toMatchObject({
      asignado_a: "agente7",
      ultimo_mensaje: "hola",
    });
    // Exactly one message is expected, stored under the id that send returned.
    const messages = (await t.admin.collection(`soporte_tickets/${id}/mensajes`).get()).docs;
    expect(messages.map((d) => [d.id, d.data().texto])).toEqual([[sent.id, "hola"]]);
  });
});

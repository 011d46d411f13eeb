/*
 * Tests the support chat against an in-memory platform: how a topic leads to a ticket, how
 * messages are written and listed, and what a refusal leaves behind. One ticket belongs to one
 * account and topic, so tests sign in first, open the chat and then send. The admin store plants
 * and reads documents beside the user's own access, playing the support desk. Time is frozen,
 * which makes stored timestamps exact and lets the delayed scroll be stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import { supportTicketId } from "../../model/layout";
import { FakeNavigator } from "../ui/testing";
import { _SupportChatScreenState, buildSupportMessage, buildTicketUpdate } from "./SupportChatScreen.state";
import { SUPPORT_TOPICS, _SupportScreenState } from "./SupportScreen.state";

/**
 * Advancing by 0 ms lets pending promises and timers already due finish, so live answers arrive,
 * without moving the clock. Timestamps keep their value and the 100 ms scroll timer stays waiting.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let t: TestPlatform;
let nav: FakeNavigator;
// The fixed time ends in 123 ms, so a timestamp rounded to whole seconds would fail the
// comparisons.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_123);
  t = createTestPlatform();
  nav = new FakeNavigator();
});
afterEach(() => vi.useRealTimers());

/**
 * Sign in before calling this, as the ticket id comes from the account at hand. After settling,
 * the first answer of the query or its refusal has reached the state.
 */
async function openChat(tema: string) {
  const s = new _SupportChatScreenState(t.platform, nav, tema, "#00FFFF");
  s.init();
  await settle();
  return s;
}

async function send(s: _SupportChatScreenState, text: string) {
  s.setTexto(text);
  await s._enviarMensaje();
  await settle();
}

describe("topics", () => {
  // The third entry shows why label and tema are separate: the menu says "Reportar incidente de
  // seguridad", but the chat and the ticket id use the shorter tema, with its spaces turned into
  // underscores.
  it.each([
    [0, "Problemas con el viaje", "Problemas con el viaje", "u1_Problemas_con_el_viaje", "#00FFFF"],
    [1, "Pagos y Cobros", "Pagos y Cobros", "u1_Pagos_y_Cobros", "#00FFFF"],
    [2, "Reportar incidente de seguridad", "Incidente de seguridad", "u1_Incidente_de_seguridad", "#FF5252"],
  ])("entry %i %s opens the chat of %s (ticket %s)", (i, label, tema, ticketId, color) => {
    const topic = SUPPORT_TOPICS[i]!;
    expect([topic.label, topic.tema, topic.color]).toEqual([label, tema, color]);
    expect(supportTicketId("u1", topic.tema)).toBe(ticketId);
    new _SupportScreenState(nav)._abrirTicket(topic.tema, topic.color);
    expect(nav.top).toMatchObject({ name: "SupportChatScreen", params: { tema, colorAcento: color } });
  });
});

describe("_SupportChatScreenState", () => {
  it("a message the store has not taken yet shows at the end as pending, then as sent", async () => {
    await t.signIn("u1", { nombre: "Carla" });
    await t.admin.collection("soporte_tickets/u1_Pagos_y_Cobros/mensajes").add({
      texto: "¿En qué le ayudo?",
      esAdmin: true,
      fecha: 1,
    });
    const s = await openChat("Pagos y Cobros");
    // A message without the pendiente flag counts as sent.
    const shown = () => s._mensajes?.map((m) => [m.texto, m.pendiente ?? false]);
    s.setTexto("hola");
    const sending = s._enviarMensaje();
    // Checked before the send is awaited: the message has to be on screen at once, not after the
    // store has answered.
    expect(shown()).toEqual([
      ["¿En qué le ayudo?", false],
      ["hola", true],
    ]);
    await sending;
    await settle();
    expect(shown()).toEqual([
      ["¿En qué le ayudo?", false],
      ["hola", false],
    ]);
    // A text longer than the store takes is refused: pending, then gone, with the error bar.
    s.setTexto("x".repeat(2001));
    const refused = s._enviarMensaje();
    expect(shown()?.at(-1)).toEqual(["x".repeat(2001), true]);
    await refused;
    // The refused text must vanish from the list, leaving the two stored messages untouched.
    expect(shown()?.map(([texto]) => texto)).toEqual(["¿En qué le ayudo?", "hola"]);
    expect(nav.messenger.texts.at(-1)).toMatch(/^⚠️ Error al enviar: /);
  });

  it("writes the ticket by merge and the message with the same milliseconds, trimmed", async () => {
    await t.signIn("u1", { nombre: "Carla" });
    // The ticket exists beforehand with a field the chat does not write. prioridad must survive
    // the merge, while leido_por_admin takes the value from buildTicketUpdate.
    await t.admin.doc("soporte_tickets/u1_Pagos_y_Cobros").set({ prioridad: "alta", leido_por_admin: true });
    const s = await openChat("Pagos y Cobros");
    expect(s._mensajes).toEqual([]);
    await send(s, "  hola mundo  ");
    expect(s._texto).toBe("");
    const ticket = (await t.admin.doc("soporte_tickets/u1_Pagos_y_Cobros").get()).data();
    expect(ticket).toEqual({
      prioridad: "alta",
      ...buildTicketUpdate("u1", "Carla", "Pagos y Cobros", "hola mundo", 1_700_000_000_123),
    });
    const msgs = await t.admin.collection("soporte_tickets/u1_Pagos_y_Cobros/mensajes").get();
    // The ticket and the message are compared with the same literal time, so two differing clock
    // readings would show up here.
    expect(msgs.docs.map((d) => d.data())).toEqual([buildSupportMessage("hola mundo", 1_700_000_000_123)]);
    expect(s._mensajes).toEqual([{ id: msgs.docs[0]!.id, texto: "hola mundo", esAdmin: false }]);
  });

  // Kept apart because toEqual ignores the order of keys and would accept a reordered document.
  it("keeps the stored field order of the ticket and the message", () => {
    expect(Object.keys(buildTicketUpdate("u", "n", "t", "x", 1))).toEqual([
      "uid",
      "nombre",
      "tema",
      "ultimo_mensaje",
      "fecha_actualizacion",
      "leido_por_admin",
    ]);
    expect(Object.keys(buildSupportMessage("x", 1))).toEqual(["texto", "esAdmin", "fecha"]);
  });

  it("lists the desk's answers live in fecha order; a message without esAdmin is the user's", async () => {
    await t.signIn("u1", {});
    const path = "soporte_tickets/u1_Problemas_con_el_viaje/mensajes";
    // Stored with 20 before 10, so the expected order can only come from sorting by fecha, not
    // from the order of writing. The third message is added after opening and must arrive through
    // the live query.
    await t.admin.collection(path).add({ texto: "segundo", esAdmin: true, fecha: 20 });
    await t.admin.collection(path).add({ texto: "primero", fecha: 10 });
    const s = await openChat("Problemas con el viaje");
    await t.admin.collection(path).add({ texto: "tercero", esAdmin: true, fecha: 30 });
    await settle();
    expect(s._mensajes?.map((m) => [m.texto, m.esAdmin])).toEqual([
      ["primero", false],
      ["segundo", true],
      ["tercero", true],
    ]);
  });

  // The id is built from account and topic alone, so a new state object finds the earlier messages
  // without being told about them.
  it("a second opening of the same topic continues the same ticket", async () => {
    await t.signIn("u1", {});
    await send(await openChat("Pagos y Cobros"), "uno");
    const again = await openChat("Pagos y Cobros");
    expect(again.ticketId).toBe("u1_Pagos_y_Cobros");
    expect(again._mensajes?.map((m) => m.texto)).toEqual(["uno"]);
  });

  it("uses Usuario when the profile has no name", async () => {
    await t.signIn("u1", {});
    await send(await openChat("Incidente de seguridad"), "ayuda");
    expect((await t.admin.doc("soporte_tickets/u1_Incidente_de_seguridad").get()).get("nombre")).toBe(
      "Usuario",
    );
  });

  // Blank text is empty once trimmed. The missing ticket document proves that the send stopped
  // before its first write.
  it.each([["   "], [""]])("sending %j does nothing", async (text) => {
    await t.signIn("u1", {});
    const s = await openChat("Pagos y Cobros");
    await send(s, text);
    expect((await t.admin.doc("soporte_tickets/u1_Pagos_y_Cobros").get()).exists).toBe(false);
  });

  it("scrolls to the end 100 ms after a send", async () => {
    await t.signIn("u1", {});
    const s = await openChat("Pagos y Cobros");
    await send(s, "x");
    // Still 0 because settling does not move the clock; the counter rises when the 100 ms timer
    // fires.
    expect(s._desplazamiento).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(s._desplazamiento).toBe(1);
  });

  it("a refused write shows the error and the text is not put back", async () => {
    await t.signIn("u1", {});
    const s = await openChat("Pagos y Cobros");
    // The ticket belongs to someone else now: the store refuses the write.
    t.auth.signInAs("u2");
    // The state was opened as u1 and keeps that ticket, so the write now comes from the wrong
    // account. The field is emptied in spite of the refusal.
    await send(s, "hola");
    expect(nav.messenger.last?.text).toMatch(/^⚠️ Error al enviar: /);
    expect(nav.messenger.last?.background).toBe("#F44336");
    expect(s._texto).toBe("");
  });

  // With no account the uid enters the id as the word "null". Here the send gives up before
  // clearing the field, unlike a write that the store refuses, so the user can still use the typed
  // text.
  it("without an account the query is refused and shown, and sending keeps the text", async () => {
    const s = await openChat("Pagos y Cobros");
    expect(s.ticketId).toBe("null_Pagos_y_Cobros");
    expect(s._errorConsulta).not.toBeNull();
    await send(s, "hola");
    expect(s._texto).toBe("hola");
  });
});

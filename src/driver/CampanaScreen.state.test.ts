/*
 * Tests the driver's campaign page without rendering it: first the pure helpers for the remaining
 * time and the progress, then the page state against a test platform. Setup writes the campaign
 * and profile documents, starts the state and lets its live views deliver. The tests then read the
 * state's view, claim the prize, and compare the stored profile and the last message shown. The
 * clock is frozen, so time moves only where a test sets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { Timestamp, type WriteData } from "../../model/values";
import { FakeNavigator, testRoute } from "../ui/testing";
import { Colors } from "../ui/theme";
import { _CampanaScreenState } from "./CampanaScreen.state";
import { _diasRestantes, lineaProgreso, progresoCampana, puedeReclamar } from "./campana";

/**
 * The 400 ms matter to the rows about the present second: NOW - 300 and NOW + 500 fall at .100 and
 * .900 of the same second, while a shift of 1000 ms lands in a neighbouring one.
 */
const NOW = Date.UTC(2025, 5, 7, 12, 0, 0, 400);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const ts = (ms: number) => Timestamp.fromMillis(ms);

/**
 * Lets pending promise callbacks run by yielding to the microtask queue 20 times. It needs no
 * timer, so it works while the fake clock stands still.
 */
async function flush(rounds = 20) {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Started a day ago and ends in 2 days and 5 hours, so it is running at NOW. Its goal of 10 trips
 * lies below the 12 of the default profile, which makes the prize claimable.
 */
const CAMPANA: WriteData = {
  titulo: "Fin de semana",
  fecha_inicio: ts(NOW - DAY),
  fecha_fin: ts(NOW + 2 * DAY + 5 * HOUR),
  meta_viajes: 10,
  premio_saldo: 500,
};

/**
 * Passing null for the campaign leaves its document out, while omitting it stores CAMPANA. A given
 * profile replaces the default whole, so fields it lacks are absent rather than defaulted.
 */
async function setup(opts: { campana?: WriteData | null; perfil?: WriteData; signedIn?: boolean } = {}) {
  const t = createTestPlatform();
  if (opts.campana !== null)
    await t.admin.doc("configuracion_app/campana_activa").set(opts.campana ?? CAMPANA);
  if (opts.signedIn !== false)
    await t.signIn("d1", opts.perfil ?? { saldo: -10, viajes_campana_actual: 12, campana_reclamada: false });
  const nav = new FakeNavigator(testRoute("CampanaScreen"));
  const state = new _CampanaScreenState(t.platform, nav);
  state.init();
  // Without this wait the views opened by init() might not have delivered yet, and tests would
  // read the state before its data.
  await flush();
  const perfil = async () => (await t.admin.doc("usuarios/d1").get()).data();
  return { t, nav, state, perfil };
}

// The clock must be fixed before setup runs, because the state compares the campaign's dates with
// the current time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("_diasRestantes", () => {
  // Only the largest whole unit is shown, rounded down: 5 h 59 min gives 5 hours, and anything
  // under a minute, past times included, gives "Expira pronto".
  it.each<[string, number, string]>([
    ["2 d 5 h", 2 * DAY + 5 * HOUR, "2 días restantes"],
    ["exactly one day", DAY, "1 días restantes"],
    ["5 h 59 min", 5 * HOUR + 59 * MIN, "5 horas restantes"],
    ["30 min", 30 * MIN, "30 minutos restantes"],
    ["1 min", MIN, "1 minutos restantes"],
    ["59 s", 59_000, "Expira pronto"],
    ["in the past", -5_000, "Expira pronto"],
  ])("%s away → %s", (_name, left, text) => {
    expect(_diasRestantes(NOW + left, NOW)).toBe(text);
  });
});

describe("campaign progress", () => {
  it.each<
    [string, WriteData, number, { fraccion: number; alcanzada: boolean; linea: string; boton: boolean }]
  >([
    [
      "7 of 10",
      { viajes_campana_actual: 7 },
      10,
      { fraccion: 0.7, alcanzada: false, linea: "Te faltan 3 viajes para el premio.", boton: false },
    ],
    [
      "12 of 10",
      { viajes_campana_actual: 12 },
      10,
      {
        fraccion: 1,
        alcanzada: true,
        linea: "🎉 ¡Meta alcanzada! Ya puedes reclamar tu premio.",
        boton: true,
      },
    ],
    [
      "reached and claimed",
      { viajes_campana_actual: 10, campana_reclamada: true },
      10,
      { fraccion: 1, alcanzada: true, linea: "✅ Premio ya acreditado en tu billetera.", boton: false },
    ],
    [
      "claimed with fewer trips",
      { viajes_campana_actual: 4, campana_reclamada: true },
      10,
      { fraccion: 0.4, alcanzada: false, linea: "Te faltan 6 viajes para el premio.", boton: false },
    ],
    [
      "a goal of 0",
      {},
      0,
      {
        fraccion: 1,
        alcanzada: true,
        linea: "🎉 ¡Meta alcanzada! Ya puedes reclamar tu premio.",
        boton: true,
      },
    ],
    [
      "trips as text",
      { viajes_campana_actual: "5" },
      10,
      { fraccion: 0.5, alcanzada: false, linea: "Te faltan 5 viajes para el premio.", boton: false },
    ],
  ])("%s", (_name, perfil, meta, expected) => {
    const p = progresoCampana(perfil, meta);
    // The fraction is capped at 1, so 12 of 10 still fills the bar exactly, and a goal of 0 counts
    // as reached. A claimed prize with only 4 trips still shows the 6 missing, since the claimed
    // line needs the goal reached too.
    expect({
      fraccion: p.fraccion,
      alcanzada: p.alcanzada,
      linea: lineaProgreso(p),
      boton: puedeReclamar(p),
    }).toEqual(expected);
  });
});

describe("_CampanaScreenState running test", () => {
  it.each<[string, WriteData | null, string]>([
    ["no document", null, "sin_campana"],
    ["running", CAMPANA, "activa"],
    ["ending in the present second", { ...CAMPANA, fecha_fin: ts(NOW - 300) }, "activa"],
    ["ended one second ago", { ...CAMPANA, fecha_fin: ts(NOW - 1000) }, "sin_campana"],
    ["starting in the present second", { ...CAMPANA, fecha_inicio: ts(NOW + 500) }, "activa"],
    ["starting next second", { ...CAMPANA, fecha_inicio: ts(NOW + 1000) }, "sin_campana"],
    ["without dates (both the present moment)", { titulo: "X" }, "activa"],
  ])("%s → %s", async (_name, campana, kind) => {
    const { state } = await setup({ campana });
    expect(state.vista().kind).toBe(kind);
  });

  it("takes the defaults of a bare campaign", async () => {
    const { state } = await setup({ campana: { fecha_fin: ts(NOW + 30 * MIN) } });
    const vista = state.vista();
    // With no start date the campaign counts as already begun, so the end date alone, 30 minutes
    // ahead, keeps it active.
    expect(vista).toMatchObject({
      kind: "activa",
      campana: { titulo: "Bono de Viajes", metaViajes: 10, premio: 0 },
      restante: "30 minutos restantes",
    });
  });

  it("re-tests the running campaign as time passes, without ticking by itself", async () => {
    const { state } = await setup({ campana: { ...CAMPANA, fecha_fin: ts(NOW + 30 * MIN) } });
    expect(state.vista().kind).toBe("activa");
    // One minute past the end. No document changes and no timer fires, so the new answer shows
    // that vista() reads the clock on every call.
    vi.setSystemTime(NOW + 31 * MIN);
    expect(state.vista().kind).toBe("sin_campana");
  });

  it("follows the campaign document live", async () => {
    const { t, state } = await setup({ campana: null });
    expect(state.vista().kind).toBe("sin_campana");
    await t.admin.doc("configuracion_app/campana_activa").set(CAMPANA);
    await flush();
    expect(state.vista()).toMatchObject({ kind: "activa", restante: "2 días restantes" });
  });

  it("without a user holds no views and claims nothing", async () => {
    const { t, state } = await setup({ signedIn: false });
    expect(state._uidConductor).toBe("");
    // The campaign document does exist here; the page stays at loading because nothing is being
    // listened to without a user.
    expect(state.vista().kind).toBe("cargando");
    await state._reclamarPremio(500);
    expect(state._reclamando).toBe(false);
    expect((await t.admin.doc("usuarios/d1").get()).exists).toBe(false);
  });
});

describe("_CampanaScreenState._reclamarPremio", () => {
  it("credits the prize and marks it claimed in one batch; the live view hides the button", async () => {
    const { nav, state, perfil } = await setup();
    expect(puedeReclamar(state.progreso(10)!)).toBe(true);
    await state._reclamarPremio(500);
    await flush();
    // The default balance of -10 plus the prize of 500 gives 490, so a debt is offset by the
    // credit.
    expect(await perfil()).toMatchObject({ saldo: 490, campana_reclamada: true });
    expect(nav.messenger.last).toEqual({
      text: "🎉 ¡C$ 500.00 acreditados a tu billetera!",
      background: Colors.neonGreen,
      color: Colors.black,
      bold: true,
    });
    // This reads the profile as the live view delivered it after the claim, which is why the flush
    // above is needed.
    expect(puedeReclamar(state.progreso(10)!)).toBe(false);
    expect(state._reclamando).toBe(false);
  });

  it("writes nothing when the batch is refused: neither the credit nor the mark", async () => {
    // The rules refuse a claim before the goal: the batch's increment must not land on its own.
    const { nav, state, perfil } = await setup({ perfil: { saldo: 5, viajes_campana_actual: 3 } });
    // The claim is called directly, past the button that 3 of 10 trips would hide, so the refusal
    // has to come from the store.
    await state._reclamarPremio(500);
    expect(await perfil()).toMatchObject({ saldo: 5, viajes_campana_actual: 3 });
    expect((await perfil())?.campana_reclamada).toBeUndefined();
    expect(nav.messenger.last?.text).toMatch(/^⚠️ Error: /);
    expect(nav.messenger.last?.background).toBe(Colors.red);
    expect(state._reclamando).toBe(false);
  });

  it("writes nothing when the profile is missing", async () => {
    const { t, nav, state } = await setup({ signedIn: false });
    // Signs in without creating a profile document. A second state is needed because the first one
    // was started with no user.
    t.auth.signInAs("d2");
    const s2 = new _CampanaScreenState(t.platform, nav);
    s2.init();
    await s2._reclamarPremio(500);
    expect((await t.admin.doc("usuarios/d2").get()).exists).toBe(false);
    expect(nav.messenger.last?.text).toMatch(/^⚠️ Error: /);
    state.dispose();
  });

  it("claims once while a claim is being written", async () => {
    const { state, perfil } = await setup();
    // Left unawaited on purpose: the busy flag must be set before the first asynchronous step, or
    // a quick second tap would get through.
    const first = state._reclamarPremio(500);
    expect(state._reclamando).toBe(true);
    await state._reclamarPremio(500);
    await first;
    // A second credit would have made this 990.
    expect((await perfil())?.saldo).toBe(490);
  });

  it("drops both views when the page closes", async () => {
    const { t, state } = await setup();
    state.dispose();
    await t.admin.doc("usuarios/d1").update({ viajes_campana_actual: 1 });
    await flush();
    // The stored count is now 1, but the closed page keeps the 12 it last received, which shows
    // that its profile view no longer listens.
    expect(state.progreso(10)?.viajes).toBe(12);
  });
});

/*
 * Runs the role page's state class against a test platform and a fake navigator, with the system
 * clock held at one instant so that block times come out the same on each run. Table rows press
 * one role button for a given stored profile, then compare the pages pushed, the dialogs, the
 * message bar and the stored profile. The longer tests cover what a table cannot show: failing
 * reads, the order of write and push, a repeated press, answers to dialogs, a signed-out user and
 * a page closed mid-check. The last block checks the wording of the time left without any
 * platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { homeRoute } from "../app/routes";
import { driverRegistrationRoute } from "../driver/routes";
import { createTestPlatform } from "../platform/testing";
import { Timestamp, type WriteData } from "../../model/values";
import { FakeNavigator, testRoute } from "../ui/testing";
import { Colors } from "../ui/theme";
import { remainingSuspension } from "./roleGating";
import { _RoleSelectionScreenState, type RolElegido } from "./RoleSelectionScreen.state";
import { flush, withFailingReads } from "./testSupport";
import { StoreError } from "../../model/errors";
import { errorText } from "../ui/errorText";

/**
 * 15:00 UTC, since months count from 0 and hours are UTC; the fake clock is set to this same
 * instant before each test.
 */
const NOW = Date.UTC(2025, 0, 15, 15, 0, 0);
const MIN = 60_000;
/**
 * A stored timestamp relative to NOW: at(-MIN) is 14:59, a block already over, and at(150 * MIN)
 * is 17:30, a block still running.
 */
const at = (ms: number) => Timestamp.fromMillis(NOW + ms);
/** The profile of a new account, as registration writes it. */
const FRESH = {
  nombre: "Ana",
  telefono: "88881111",
  email: "u1@ondrax.test",
  rol: "indefinido",
  estado: "activo",
};
/** The profile written again for an account that has none: the eight fields, what is known of them. */
const REPAIRED = {
  nombre: "",
  telefono: "",
  email: "u1@ondrax.test",
  rol: "indefinido",
  fechaRegistro: expect.any(Timestamp) as unknown as Timestamp,
  estado: "activo",
  viajes_campana_actual: 0,
  campana_reclamada: false,
};
const APPROVED = { ...FRESH, estado_conductor: "aprobado", vehiculoConfigurado: true };
/**
 * With this state it is `vehiculoConfigurado` that makes the driver count as approved, so
 * decideDriver gets as far as the block check. Without it the press ends in registration, however
 * far ahead the block end lies. Rows add `bloqueadoHasta` themselves.
 */
const BLOCKED = { ...FRESH, estado_conductor: "bloqueado_temporal", vehiculoConfigurado: true };

/**
 * Signs in u1 with the given profile, or with none at all when it is null, which sends the press
 * through crearPerfilSiFalta. `stored` reads the document anew on each call, so it shows the
 * profile as it is after the press, not as it was set up.
 */
async function setup(profile: WriteData | null) {
  const t = createTestPlatform();
  if (profile) await t.signIn("u1", profile);
  else t.auth.signInAs("u1");
  const nav = new FakeNavigator(testRoute("RoleSelectionScreen"));
  const state = new _RoleSelectionScreenState(t.platform, nav);
  const stored = async () => (await t.admin.doc("usuarios/u1").get()).data();
  return { t, nav, state, stored };
}

/**
 * Passes the same default pages as the real buttons. The returned promise covers the profile reads
 * and writes and the push, but not the answer to a dialog, because the state class opens dialogs
 * without waiting for them.
 */
const press = (state: _RoleSelectionScreenState, rol: RolElegido) =>
  state._asignarRolYNavegar(rol, rol === "pasajero" ? homeRoute() : driverRegistrationRoute());

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Gives back the real clock even after a failed test, so the frozen time does not leak into later
// ones.
afterEach(() => vi.useRealTimers());

/**
 * What a row must lead to. Leaving out `opens` or `dialog` is itself a check: the row then fails
 * if a page or dialog does appear.
 */
interface Expected {
  /** The page pushed, if any. */
  readonly opens?: string;
  /** The dialog shown, if any, and a text it must contain. */
  readonly dialog?: "CUENTA SUSPENDIDA" | "LÍMITE EXCEDIDO";
  readonly says?: string;
  /** The stored profile afterwards (toEqual): what it was plus the writes, or minus a deleted field. */
  readonly after?: WriteData;
  readonly error?: boolean;
}

/**
 * A lifted block deletes the `bloqueadoHasta` field, so the key has to be missing here: toEqual
 * would tell a null apart from an absent field. Destructuring drops the key from the merged
 * profile.
 */
const { bloqueadoHasta: _omit, ...LIFTED } = {
  ...BLOCKED,
  estado_conductor: "aprobado",
  bloqueadoHasta: null,
};

describe("_RoleSelectionScreenState._asignarRolYNavegar", () => {
  // Rows sit close to the rules' edges. A saldo of -99 equals the limit and is stopped, while
  // -98.99 passes. The text "-99" is judged as a number but stays text in the store. A block 30
  // min 20 s ahead truncates to 30 minutes; 150 minutes is 2.5 hours and rounds up to 3. An
  // expired block is lifted before the balance is judged, so the -150 row ends with both the
  // lifted profile and the balance dialog.
  it.each<[string, RolElegido, WriteData | null, Expected]>([
    // driver button
    [
      "new account (no estado_conductor)",
      "conductor",
      FRESH,
      {
        opens: "DriverRegistrationScreen",
        after: { ...FRESH, estado_conductor: "pendiente_registro", rol_solicitado: "conductor" },
      },
    ],
    [
      'estado_conductor "" like absent',
      "conductor",
      { ...FRESH, estado_conductor: "" },
      {
        opens: "DriverRegistrationScreen",
        after: { ...FRESH, estado_conductor: "pendiente_registro", rol_solicitado: "conductor" },
      },
    ],
    [
      "already pendiente_registro: no write",
      "conductor",
      { ...FRESH, estado_conductor: "pendiente_registro", rol_solicitado: "conductor" },
      {
        opens: "DriverRegistrationScreen",
        after: { ...FRESH, estado_conductor: "pendiente_registro", rol_solicitado: "conductor" },
      },
    ],
    [
      "a rejection by the back office: no write",
      "conductor",
      { ...FRESH, estado_conductor: "rechazado" },
      { opens: "DriverRegistrationScreen", after: { ...FRESH, estado_conductor: "rechazado" } },
    ],
    [
      "bloqueado_temporal without vehiculoConfigurado counts as not approved",
      "conductor",
      { ...FRESH, estado_conductor: "bloqueado_temporal", bloqueadoHasta: at(30 * MIN) },
      {
        opens: "DriverRegistrationScreen",
        after: { ...FRESH, estado_conductor: "bloqueado_temporal", bloqueadoHasta: at(30 * MIN) },
      },
    ],
    [
      "block 30 min 20 s ahead",
      "conductor",
      { ...BLOCKED, bloqueadoHasta: at(30 * MIN + 20_000) },
      {
        dialog: "CUENTA SUSPENDIDA",
        says: "Tiempo restante de suspensión: 30 minutos.",
        after: { ...BLOCKED, bloqueadoHasta: at(30 * MIN + 20_000) },
      },
    ],
    [
      "block 2 h 30 min ahead",
      "conductor",
      { ...BLOCKED, bloqueadoHasta: at(150 * MIN) },
      {
        dialog: "CUENTA SUSPENDIDA",
        says: "Tiempo restante de suspensión: 3 horas.",
        after: { ...BLOCKED, bloqueadoHasta: at(150 * MIN) },
      },
    ],
    [
      "expired block lifted, balance fine",
      "conductor",
      { ...BLOCKED, bloqueadoHasta: at(-MIN), saldo: 20 },
      { opens: "DriverRadarScreen", after: { ...LIFTED, saldo: 20 } },
    ],
    [
      "expired block lifted, balance over the limit",
      "conductor",
      { ...BLOCKED, bloqueadoHasta: at(-MIN), saldo: -150 },
      { dialog: "LÍMITE EXCEDIDO", says: "C$ -150.00.", after: { ...LIFTED, saldo: -150 } },
    ],
    [
      "block end that is not a timestamp is lifted",
      "conductor",
      { ...BLOCKED, bloqueadoHasta: "mañana" },
      { opens: "DriverRadarScreen", after: LIFTED },
    ],
    ["block without end time is lifted", "conductor", BLOCKED, { opens: "DriverRadarScreen", after: LIFTED }],
    [
      "approved, saldo -99 (integer)",
      "conductor",
      { ...APPROVED, saldo: -99 },
      { dialog: "LÍMITE EXCEDIDO", says: "C$ -99.00.", after: { ...APPROVED, saldo: -99 } },
    ],
    [
      'approved, saldo "-99" as text',
      "conductor",
      { ...APPROVED, saldo: "-99" },
      { dialog: "LÍMITE EXCEDIDO", says: "C$ -99.00.", after: { ...APPROVED, saldo: "-99" } },
    ],
    [
      "approved, saldo -98.5",
      "conductor",
      { ...APPROVED, saldo: -98.5 },
      { opens: "DriverRadarScreen", after: { ...APPROVED, saldo: -98.5 } },
    ],
    [
      "approved, saldo -98.99 passes",
      "conductor",
      { ...APPROVED, saldo: -98.99 },
      { opens: "DriverRadarScreen", after: { ...APPROVED, saldo: -98.99 } },
    ],
    [
      'approved, saldo "abc" counts as 0',
      "conductor",
      { ...APPROVED, saldo: "abc" },
      { opens: "DriverRadarScreen", after: { ...APPROVED, saldo: "abc" } },
    ],
    [
      "another state with vehiculoConfigurado true is approved",
      "conductor",
      { ...FRESH, estado_conductor: "pendiente", vehiculoConfigurado: true },
      {
        opens: "DriverRadarScreen",
        after: { ...FRESH, estado_conductor: "pendiente", vehiculoConfigurado: true },
      },
    ],
    [
      "driver whose registration lost its profile: written again, then on to registration",
      "conductor",
      null,
      {
        opens: "DriverRegistrationScreen",
        after: { ...REPAIRED, estado_conductor: "pendiente_registro", rol_solicitado: "conductor" },
      },
    ],
    // passenger button
    ["rol indefinido", "pasajero", FRESH, { opens: "OndraxHome", after: { ...FRESH, rol: "pasajero" } }],
    [
      "rol absent",
      "pasajero",
      { nombre: "Ana" },
      { opens: "OndraxHome", after: { nombre: "Ana", rol: "pasajero" } },
    ],
    [
      "rol ninguno",
      "pasajero",
      { ...FRESH, rol: "ninguno" },
      { opens: "OndraxHome", after: { ...FRESH, rol: "pasajero" } },
    ],
    [
      "rol conductor is not rewritten",
      "pasajero",
      { ...FRESH, rol: "conductor" },
      { opens: "OndraxHome", after: { ...FRESH, rol: "conductor" } },
    ],
    [
      "passenger whose registration lost its profile: written again, then home",
      "pasajero",
      null,
      { opens: "OndraxHome", after: { ...REPAIRED, rol: "pasajero" } },
    ],
  ])("%s", async (_name, rol, profile, expected) => {
    const { nav, state, stored } = await setup(profile);
    await press(state, rol);

    expect(nav.pushed.map((r) => r.name)).toEqual(expected.opens ? [expected.opens] : []);
    // The dialog is still open and unanswered here, which is why its text can be read from
    // `current` below.
    expect(nav.dialogs.labels).toEqual(expected.dialog ? [expected.dialog] : []);
    if (expected.says)
      expect((nav.dialogs.current?.request as { text: string }).text).toContain(expected.says);
    if (expected.error) {
      expect(nav.messenger.shown).toEqual([
        {
          text: expect.stringMatching(/^⚠️ Error de seguridad: .+/),
          background: Colors.red,
          color: Colors.white,
        },
      ]);
      expect(await stored()).toBeUndefined();
    } else {
      expect(nav.messenger.shown).toEqual([]);
      // Compares the whole profile, so a field that was changed, added or lost by mistake fails
      // the row as well.
      expect(await stored()).toEqual(expected.after);
    }
    // Holds for each outcome, because the `finally` block brings the buttons back even when a page
    // was pushed.
    expect(state._cargando).toBe(false);
  });

  it("a profile that cannot be read shows the security bar in Spanish and opens nothing", async () => {
    const t = createTestPlatform();
    await t.signIn("u1", FRESH);
    const nav = new FakeNavigator(testRoute("RoleSelectionScreen"));
    // Only reads are replaced, and sign-in has already happened, so the press finds a user and
    // then fails at the profile read. The error carries a technical message on purpose, for the
    // check that it stays out of the bar.
    const platform = withFailingReads(t.platform, new StoreError("unavailable", "socket closed: ws://x/ws"));
    const state = new _RoleSelectionScreenState(platform, nav);
    await press(state, "pasajero");
    expect(nav.pushed).toEqual([]);
    // The expected text is built from an error with the same code and no message, so the wording
    // must depend on the code alone.
    expect(nav.messenger.texts).toEqual([
      "⚠️ Error de seguridad: " + errorText(new StoreError("unavailable")),
    ]);
    expect(nav.messenger.last?.text).not.toContain("ws://");
    expect(state._cargando).toBe(false);
  });

  it("finishes each write before the next page opens", async () => {
    const { t, nav, state } = await setup(FRESH);
    // One shared log for profile snapshots and page pushes, so their relative order can be
    // compared.
    const writes: unknown[] = [];
    const push = vi.spyOn(nav, "push");
    const unsubscribe = t.admin.doc("usuarios/u1").onSnapshot((s) => writes.push(s.get("estado_conductor")));
    // Lets the listener deliver the profile as it stands before the press; that is the leading
    // undefined in the expected list.
    await flush();
    // Replaces the navigation with a log entry; the resolved promise stands for a page that closed
    // without a result.
    push.mockImplementation((route) => {
      writes.push(`push ${route.name}`);
      return Promise.resolve(undefined);
    });
    await press(state, "conductor");
    unsubscribe();
    expect(writes).toEqual([undefined, "pendiente_registro", "push DriverRegistrationScreen"]);
  });

  it("a second press after returning reads the profile again and writes nothing more", async () => {
    const { t, nav, state, stored } = await setup(FRESH);
    await press(state, "conductor");
    // A marker: if the second press wrote its fields again, "otro" would turn back into
    // "conductor". No write is due, since the first press left the state at pendiente_registro,
    // which no longer counts as new.
    await t.admin.doc("usuarios/u1").update({ rol_solicitado: "otro" });
    await press(state, "conductor");
    expect(nav.pushed.map((r) => r.name)).toEqual(["DriverRegistrationScreen", "DriverRegistrationScreen"]);
    expect((await stored())?.rol_solicitado).toBe("otro");
  });

  it("the balance dialog leads to the wallet on top of the role page", async () => {
    const { nav, state } = await setup({ ...APPROVED, saldo: -120 });
    await press(state, "conductor");
    const dialog = nav.dialogs.find("LÍMITE EXCEDIDO")!;
    expect(dialog.request).toMatchObject({
      kind: "alert",
      dismissible: false,
      background: Colors.slate,
      text:
        "Comandante, tu saldo negativo ha llegado a C$ -120.00.\n\nHas superado el límite de crédito permitido. " +
        "Debes realizar un reporte de recarga en tu billetera para seguir recibiendo solicitudes de viaje en la plataforma.",
    });
    dialog.answer(true);
    // The press finished before the dialog was answered, so the push that follows the answer needs
    // these extra promise rounds.
    await flush();
    // `names` includes the page the navigator started on, unlike `pushed`, so this shows the role
    // page still lying under the wallet.
    expect(nav.names).toEqual(["RoleSelectionScreen", "WalletScreen"]);
  });

  it("the suspension dialog closes and leaves the user on the role page", async () => {
    const { nav, state } = await setup({ ...BLOCKED, bloqueadoHasta: at(45 * MIN) });
    await press(state, "conductor");
    const dialog = nav.dialogs.find("CUENTA SUSPENDIDA")!;
    expect(dialog.request).toMatchObject({
      dismissible: false,
      text:
        "Tu cuenta fue suspendida por un comprobante fraudulento.\n\nTiempo restante de suspensión: 45 minutos." +
        "\n\nSi crees que es un error, contacta a soporte.",
    });
    dialog.answer(true);
    await flush();
    // The answer is not used for anything, so the stack stays as it was.
    expect(nav.names).toEqual(["RoleSelectionScreen"]);
  });

  it.each([
    ["pasajero" as const, "OndraxHome"],
    ["conductor" as const, "DriverRegistrationScreen"],
  ])("with nobody signed in, %s opens its default page after the dev log line", async (rol, page) => {
    // Built by hand because setup() signs a user in. Without one, the press logs and pushes the
    // default page before any profile is read.
    const t = createTestPlatform();
    const nav = new FakeNavigator(testRoute("RoleSelectionScreen"));
    const state = new _RoleSelectionScreenState(t.platform, nav);
    await press(state, rol);
    expect(t.logs).toEqual(["Modo Dev: Usuario no logueado..."]);
    expect(nav.pushed.map((r) => r.name)).toEqual([page]);
  });

  it("shows the busy state while the check runs and skips everything once the page is gone", async () => {
    const { nav, state } = await setup({ ...APPROVED, saldo: -500 });
    // Not awaited: the method runs synchronously up to its first await, so the busy flag is
    // already set on the next line.
    const running = press(state, "conductor");
    expect(state._cargando).toBe(true);
    // Closes the page while the profile read is pending. A saldo of -500 would otherwise open the
    // balance dialog, so the empty lists below show that the mounted check stopped the press.
    state.dispose();
    await running;
    expect(nav.dialogs.opened).toEqual([]);
    expect(nav.pushed).toEqual([]);
  });
});

// Minutes are truncated before the unit is chosen: 60 min 59.999 s still counts as 60 and reads as
// minutes, while 61 is over the threshold and 61 / 60 rounds up to 2 hours. Below one full minute
// the result is 0 minutos.
describe("remainingSuspension", () => {
  it.each([
    [30 * MIN + 20_000, "30 minutos"],
    [60 * MIN, "60 minutos"],
    [60 * MIN + 59_999, "60 minutos"],
    [61 * MIN, "2 horas"],
    [120 * MIN, "2 horas"],
    [121 * MIN, "3 horas"],
    [150 * MIN, "3 horas"],
    [59_999, "0 minutos"],
  ])("%i ms ahead reads %s", (ahead, text) => {
    expect(remainingSuspension(NOW + ahead, NOW)).toBe(text);
  });
});

/*
 * Exercises the drawer in two layers: the pure functions for entries, header and vehicle rule
 * through tables, and the state class against a test platform with a fake navigator. Every test
 * starts from a new platform and page stack under fake timers. The usual path is to sign in with a
 * profile, queue the dialog answer or picture, run one method, and then check the stored document,
 * the page stack and the messages. Answers and pictures must be queued before the call that
 * consumes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import { fakeImage } from "../platform/testing/fakeDevice";
import type { DocumentReference } from "../platform/backend";
import { StoreError } from "../../model/errors";
import type { WriteData } from "../../model/values";
import { FakeNavigator, testRoute } from "../ui/testing";
import {
  _CyberpunkDrawerState,
  decideVehicleChange,
  drawerEntries,
  drawerHeader,
  LOADING_HEADER,
  SIGN_OUT_ENTRY,
  vehicleAllowance,
  type DrawerEntry,
} from "./CyberpunkDrawer.state";

/**
 * Advancing by zero still runs the timers already due and lets pending promise callbacks finish,
 * so work started without an await is over before the checks.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Both are replaced before each test. The helpers below read them when called, so a spy set on one
 * platform does not reach the next test.
 */
let t: TestPlatform;
let nav: FakeNavigator;

// The fake clock goes in before the platform is built, so a timer set during its construction is
// fake as well.
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestPlatform();
  // Role selection at the bottom, the page carrying the drawer above it.
  nav = new FakeNavigator(testRoute("RoleSelectionScreen"));
  // The checks on `nav.names` count on this second page: a switch of vehicle must remove it, and a
  // refusal must leave it in place.
  void nav.push(testRoute("DriverRadarScreen"));
});
// Without this the fake clock would stay installed after the test.
afterEach(() => vi.useRealTimers());

/**
 * Builds the state without calling `init`, so the header keeps its loading text until a test asks
 * for the read. The spy takes the place of the callback that closes the drawer.
 */
function drawer(esPasajero: boolean) {
  const s = new _CyberpunkDrawerState(t.platform, nav, esPasajero);
  const closed = vi.fn();
  s.onClose(closed);
  return { s, closed };
}

/**
 * Reduces the list to text with "---" for a divider, and puts the sign-out last, where the
 * component draws it apart from the others.
 */
const labels = (esPasajero: boolean) =>
  [...drawerEntries(esPasajero), SIGN_OUT_ENTRY].map((i) => (i.kind === "divider" ? "---" : i.label));

// The driver list is the passenger list with four items put in after the first: wallet, campaigns,
// a divider and the vehicle entry.
describe("entries", () => {
  it.each([
    [
      true,
      [
        "Historial de Viajes",
        "Centro de Seguridad",
        "Configuración del Sistema",
        "Soporte Técnico",
        "CERRAR SESIÓN",
      ],
    ],
    [
      false,
      [
        "Historial de Viajes",
        "Billetera ONDRAX",
        "Retos y Campañas",
        "---",
        "Cambiar de Vehículo",
        "Centro de Seguridad",
        "Configuración del Sistema",
        "Soporte Técnico",
        "CERRAR SESIÓN",
      ],
    ],
  ])("esPasajero %s lists its entries in order", (esPasajero, expected) => {
    // `toEqual` on arrays compares positions too, so a moved entry fails as surely as a missing
    // one.
    expect(labels(esPasajero)).toEqual(expected);
  });

  // The history page appears twice because it is the one route here that receives `esPasajero`.
  // `as const` keeps the actions as literal types, which `_seleccionar` requires.
  it.each([
    ["historial", true, "HistoryScreen", { esPasajero: true }],
    ["historial", false, "HistoryScreen", { esPasajero: false }],
    ["billetera", false, "WalletScreen", {}],
    ["campanas", false, "CampanaScreen", {}],
    ["seguridad", true, "SecurityScreen", {}],
    ["configuracion", true, "ConfiguracionSistemaScreen", {}],
    ["soporte", false, "SupportScreen", {}],
  ] as const)(
    "%s (esPasajero %s) closes the drawer and opens %s",
    async (action, esPasajero, page, params) => {
      const { s, closed } = drawer(esPasajero);
      await s._seleccionar(action);
      expect(closed).toHaveBeenCalledOnce();
      expect(nav.top?.name).toBe(page);
      expect(nav.top?.params).toEqual(params);
    },
  );

  it("the vehicle entry has its subtitle and stays in the drawer", () => {
    // The type predicate narrows the union to entries, since a divider has neither `action` nor
    // `subtitle`.
    const e = drawerEntries(false).find(
      (i): i is DrawerEntry => i.kind === "entry" && i.action === "vehiculo",
    );
    expect(e?.subtitle).toBe("Seleccionar Moto o Carro");
  });
});

describe("header", () => {
  // The rows show that the rating is used as it comes: the number 4 gives " 4" with no decimals
  // added, the text "4.5" gives " 4.5", and a missing one gives " 5.0".
  it.each([
    [{}, { nombre: "Recluta", rol: "Pasajero", rating: " 5.0", foto: "" }],
    [
      { nombre: "Ana", rol: "conductor", rating: 4 },
      { nombre: "Ana", rol: "Conductor Autorizado", rating: " 4", foto: "" },
    ],
    [
      { rol: "pasajero", rating: "4.5", foto_perfil: "http://x/y.jpg" },
      { nombre: "Recluta", rol: "Pasajero", rating: " 4.5", foto: "http://x/y.jpg" },
    ],
  ])("profile %j reads as %j", (profile, expected) => {
    expect(drawerHeader(profile)).toEqual(expected);
  });

  it("is read on opening; a driver profile shows the same role in the passenger form", async () => {
    await t.signIn("u1", { nombre: "Luis", rol: "conductor", rating: "4.8" });
    // The passenger form is opened on a driver's profile to prove that the role text follows the
    // stored `rol` and not the form.
    const { s } = drawer(true);
    // This has to be checked before `init`, which replaces the loading header.
    expect(s._cabecera).toEqual(LOADING_HEADER);
    await s.init();
    expect(s._cabecera).toEqual({ nombre: "Luis", rol: "Conductor Autorizado", rating: " 4.8", foto: "" });
  });

  // Two different exits of `init`: the first row stops before any read for want of a user, the
  // second reads and finds no profile, as that sign-in is given no profile data.
  it.each([
    ["nobody is signed in", async () => {}],
    ["the profile does not exist", async () => void (await t.signIn("u2"))],
  ])("stays on Cargando... when %s", async (_why, setup) => {
    await setup();
    const { s } = drawer(false);
    await s.init();
    expect(s._cabecera).toEqual(LOADING_HEADER);
  });
});

describe("vehicle change rule", () => {
  // A switch needs two things at once, approval and permission for the tapped kind. The refused
  // rows each lack one of them: `tiene_moto` with "pendiente" lacks approval, while an approved
  // car driver without motorcycle fields lacks the permission.
  it.each<[string, WriteData, "moto" | "carro", "same" | "switch" | "refuse"]>([
    [
      "approved car driver without motorcycle fields taps MOTO",
      { estado_conductor: "aprobado", tipo_vehiculo: "carro" },
      "moto",
      "refuse",
    ],
    [
      "unapproved driver with tiene_moto",
      { estado_conductor: "pendiente", tiene_moto: true },
      "moto",
      "refuse",
    ],
    [
      "approved two-kind driver",
      { estado_conductor: "aprobado", tipo_vehiculo: "carro", moto_aprobada: true },
      "moto",
      "switch",
    ],
    [
      "vehiculoConfigurado counts as approval",
      { vehiculoConfigurado: true, tiene_moto: true },
      "moto",
      "switch",
    ],
    ["only tipoVehiculo moto, taps MOTO", { tipoVehiculo: "moto" }, "moto", "same"],
    ["no kind stored reads carro, taps CARRO", { estado_conductor: "aprobado" }, "carro", "same"],
    [
      "approved moto driver without car fields",
      { estado_conductor: "aprobado", tipo_vehiculo: "moto" },
      "carro",
      "refuse",
    ],
    [
      "approved, old tipoVehiculo carro allows going back",
      { estado_conductor: "aprobado", tipo_vehiculo: "moto", tipoVehiculo: "carro" },
      "carro",
      "switch",
    ],
    ["tiene_carro true without approval", { tiene_carro: true, tipo_vehiculo: "moto" }, "carro", "refuse"],
    [
      "a textual true does not count",
      { estado_conductor: "aprobado", tipo_vehiculo: "carro", moto_aprobada: "true" },
      "moto",
      "refuse",
    ],
  ])("%s: %s", (_name, profile, kind, expected) => {
    // Traced for the two-kind driver: approval is true, `moto_aprobada` makes `moto` true and the
    // current kind is "carro". The tapped "moto" differs from it and passes both conditions, so
    // the answer is "switch".
    expect(decideVehicleChange(vehicleAllowance(profile), kind)).toBe(expected);
  });

  it("tipo_vehiculo wins over tipoVehiculo for the current kind", () => {
    // The two fields disagree on purpose. The result matters because a tap on the current kind is
    // answered with "same" before any permission is looked at.
    expect(vehicleAllowance({ tipo_vehiculo: "carro", tipoVehiculo: "moto" }).current).toBe("carro");
  });
});

describe("_cambiarVehiculo", () => {
  // The given fields are spread last, so a test could override `rol` as well.
  const profile = async (p: WriteData) => t.signIn("d1", { rol: "conductor", ...p });
  // Reads the document again on each call, so the result shows what the drawer's write left
  // behind.
  const stored = async () => (await t.admin.doc("usuarios/d1").get()).data();

  it("switches an allowed driver: both fields, back to the first page, cyan bar", async () => {
    // `tiene_moto` is what permits the switch here, since both stored kinds say "carro".
    await profile({
      estado_conductor: "aprobado",
      tipo_vehiculo: "carro",
      tipoVehiculo: "carro",
      tiene_moto: true,
    });
    const { s } = drawer(false);
    // The answer is queued first because the method awaits the sheet before it goes on.
    nav.dialogs.willAnswer("moto");
    await s._cambiarVehiculo();
    const sheet = nav.dialogs.find("SELECCIONA TU RADAR");
    // The test of `kind` narrows the request so that `options` can be read. Any other kind of
    // dialog makes the whole expression false, which then fails the comparison.
    expect(
      sheet?.request.kind === "choice" && sheet.request.options.map((o) => [o.label, o.selected]),
    ).toEqual([
      ["MOTO", false],
      ["CARRO", true],
    ]);
    // Both fields must change together, or the two names would disagree about the current kind.
    expect(await stored()).toMatchObject({ tipo_vehiculo: "moto", tipoVehiculo: "moto" });
    expect(nav.names).toEqual(["RoleSelectionScreen"]);
    expect(nav.messenger.last).toMatchObject({
      text: "Radar configurado para MOTO 🏍️",
      background: "#00FFFF",
      color: "#000000",
      bold: true,
    });
  });

  it("refuses without writing and stays on the page", async () => {
    // Approved, but nothing in the profile speaks of a motorcycle, so `moto` comes out false and
    // the decision is "refuse".
    await profile({ estado_conductor: "aprobado", tipo_vehiculo: "carro" });
    const { s } = drawer(false);
    nav.dialogs.willAnswer("moto");
    await s._cambiarVehiculo();
    expect(await stored()).toMatchObject({ tipo_vehiculo: "carro" });
    // The field was absent from the start and a switch writes both names, so its absence proves
    // that no update ran.
    expect((await stored())?.tipoVehiculo).toBeUndefined();
    expect(nav.names).toEqual(["RoleSelectionScreen", "DriverRadarScreen"]);
    expect(nav.messenger.last).toMatchObject({
      text: "Acceso Denegado: No tienes una moto registrada/aprobada 🛑",
      floating: true,
      bold: true,
    });
  });

  it("tapping the current kind only closes the sheet", async () => {
    // The only stored kind is in `tipoVehiculo`, which therefore counts as current. The car is
    // permitted too, so a sheet with a real choice is shown.
    await profile({ estado_conductor: "aprobado", tipoVehiculo: "moto", tiene_carro: true });
    const { s } = drawer(false);
    nav.dialogs.willAnswer("moto");
    await s._cambiarVehiculo();
    expect(nav.messenger.shown).toEqual([]);
    expect(nav.calls.filter((c) => c.op === "popToFirst")).toEqual([]);
  });

  it("a refused change stays on the drawer and says so, in Spanish", async () => {
    // The rule allows this change, so the flow gets past the decision and the failure can only
    // come from the write.
    await profile({ estado_conductor: "aprobado", tipo_vehiculo: "carro", tiene_moto: true });
    const store = t.platform.store;
    // The original method is kept, bound to its store, before the spy replaces it. Looking it up
    // inside the mock would call the mock itself again.
    const doc = store.doc.bind(store);
    vi.spyOn(store, "doc").mockImplementation((path: string) =>
      Object.assign(Object.create(doc(path)) as DocumentReference, {
        // Forwarding to a real reference makes `get` run with that reference as its `this`, and
        // not the wrapper object made above.
        get: () => doc(path).get(),
        // Reads work and only the update is refused, so the sheet is still shown and answered
        // first.
        update: () => Promise.reject(new StoreError("not-found", "no document to update: usuarios/d1")),
      }),
    );
    const { s } = drawer(false);
    nav.dialogs.willAnswer("moto");
    await s._cambiarVehiculo();
    // The message carries the Spanish text for the error code, while the log checked below keeps
    // the original English message.
    expect(nav.messenger.texts).toEqual(["⚠️ Error al cambiar de vehículo: No se encontró el registro"]);
    expect(nav.calls.filter((c) => c.op === "popToFirst")).toEqual([]);
    expect(t.logs).toContain("Error cambiando de vehículo: no document to update: usuarios/d1");
  });

  it("a failed read shows Error de conexión and no sheet", async () => {
    await t.signIn("d1", {});
    // The sign-in comes before this spy, because afterwards `doc` returns the failing stub for
    // every path. The stub needs only `get`, as the flow ends at the read, and the cast covers its
    // other members.
    vi.spyOn(t.platform.store, "doc").mockReturnValue({
      get: () => Promise.reject(new StoreError("unavailable", "sin red")),
    } as unknown as DocumentReference);
    const { s } = drawer(false);
    await s._cambiarVehiculo();
    expect(nav.messenger.last).toMatchObject({
      text: "Error de conexión: Servicio no disponible",
      background: "#F44336",
    });
    // The failed read returns before the sheet, since without a profile there is nothing to decide
    // on.
    expect(nav.dialogs.opened).toEqual([]);
  });

  it("a drawer closed while reading opens no sheet", async () => {
    await profile({ estado_conductor: "aprobado", tiene_moto: true });
    const { s } = drawer(false);
    // Not awaited: the method runs up to its profile read and pauses there, so `dispose` takes
    // effect while the read is pending. The check of `mounted` after the read then stops it.
    const running = s._cambiarVehiculo();
    s.dispose();
    await running;
    expect(nav.dialogs.opened).toEqual([]);
  });
});

describe("profile photo", () => {
  it("uploads the picked photo to fotos_perfil/{uid}.jpg and stores its address", async () => {
    await t.signIn("p1", { nombre: "Eva" });
    const { s } = drawer(true);
    // Two answers are needed in this order of use: the source sheet takes the first, the picker
    // takes the picture queued below.
    nav.dialogs.willAnswer("gallery");
    t.device.picker.enqueue(fakeImage());
    await s._elegirFotoPerfil();
    expect(t.device.picker.calls).toEqual([{ source: "gallery", quality: 60 }]);
    expect(t.files.uploads.map((u) => u.path)).toEqual(["fotos_perfil/p1.jpg"]);
    // The profile must hold the very address that the upload returned. The `!` holds because the
    // line above has shown that there is exactly one upload.
    expect((await t.admin.doc("usuarios/p1").get()).get("foto_perfil")).toBe(t.files.uploads[0]!.url);
    // The order is part of the check: the first message comes before the upload, the second only
    // after the profile is written.
    expect(nav.messenger.texts).toEqual(["📡 Subiendo foto...", "✅ Foto actualizada"]);
  });

  it("a cancelled pick changes nothing and says nothing", async () => {
    await t.signIn("p1", { foto_perfil: "old" });
    const { s } = drawer(true);
    // A source is chosen but no picture is queued, so the picker opens and comes back with
    // nothing.
    nav.dialogs.willAnswer("camera");
    await s._elegirFotoPerfil();
    expect(t.device.picker.calls).toEqual([{ source: "camera", quality: 60 }]);
    expect(t.files.uploads).toEqual([]);
    // The upload message is shown only once there is a picture, so a cancelled pick leaves no
    // message at all.
    expect(nav.messenger.shown).toEqual([]);
  });

  it("an upload failure keeps the old photo and shows the error", async () => {
    await t.signIn("p1", { foto_perfil: "old" });
    const { s } = drawer(true);
    nav.dialogs.willAnswer("camera");
    t.device.picker.enqueue(fakeImage());
    // Only the upload is made to fail. The picture has been picked by then, so this takes the
    // second error path of the photo upload.
    t.files.failNext("unavailable");
    await s._elegirFotoPerfil();
    // The profile is written after the upload within the same `try`, so a failed upload never
    // reaches it.
    expect((await t.admin.doc("usuarios/p1").get()).get("foto_perfil")).toBe("old");
    expect(nav.messenger.last).toMatchObject({
      text: "⚠️ Error: Servicio no disponible",
      background: "#F44336",
    });
  });

  it("without an account nothing is picked", async () => {
    const { s } = drawer(true);
    // The source sheet is still shown and answered without an account. The stop comes afterwards,
    // just before the picker would open.
    nav.dialogs.willAnswer("camera");
    await s._elegirFotoPerfil();
    expect(t.device.picker.calls).toEqual([]);
  });
});

describe("sign-out", () => {
  it("signs out and makes the welcome page the only page", async () => {
    await t.signIn("p1", {});
    const { s } = drawer(true);
    // `_seleccionar` hands back the promise of the sign-out itself, so awaiting it is enough to
    // find the user gone.
    await s._seleccionar("cerrarSesion");
    expect(t.auth.currentUser).toBeNull();
    // Both pages from the setup must disappear, which a plain push of the welcome page would not
    // do.
    expect(nav.names).toEqual(["OndraxWelcomeScreen"]);
  });

  it("a drawer gone during the sign-out does not navigate", async () => {
    await t.signIn("p1", {});
    const { s } = drawer(true);
    const running = s._cerrarSesion();
    // Disposed while the sign-out is still pending. The account is signed out all the same, and
    // only the navigation is dropped.
    s.dispose();
    await running;
    // Gives a late navigation the chance to happen, so that its absence below means something.
    await settle();
    expect(t.auth.currentUser).toBeNull();
    expect(nav.calls.some((c) => c.op === "replaceAll")).toBe(false);
  });
});

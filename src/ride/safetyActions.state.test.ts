/*
 * Exercises the panel's actions against an in-memory platform and navigator, checking what reached
 * the launcher, the message bar, the log and the store. `openPanel` builds a fresh ride for each
 * test, so no state carries over between them. A test first sets how the launcher or dialog will
 * respond, then awaits the action, then reads the recordings. Dialog answers are either queued
 * beforehand or given while the action is still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeNavigator, testRoute } from "../ui/testing";
import type { DocumentData } from "../../model/values";
import { emergency } from "../ui/icons";
import { Colors } from "../ui/theme";
import { _RideSafetyActionsState, openEmergencyAlert, SOS_TEXT, SOS_TITLE } from "./safetyActions.state";
import { openReportDialog } from "./safetyActions";
import { CONDUCTOR, PASAJERO, VIAJE, acceptedData, rideFixture } from "./activeRideFixtures";

// Installed before each test and undone after it, so timers started by the code under test do not
// run on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Signs in the party matching `esConductor` unless `as` names another user, which lets a test put
 * the wrong person behind the driver's panel. A null `as` is kept apart from a missing one: it
 * opens the fixture as the passenger and then signs out.
 */
async function openPanel(esConductor: boolean, opts: { as?: string | null } = {}) {
  const as = opts.as === undefined ? (esConductor ? CONDUCTOR : PASAJERO) : opts.as;
  const f = await rideFixture(as ?? PASAJERO);
  if (as === null) await f.tp.auth.signOut();
  // Written through the admin handle, so the ride can be placed straight into "en_curso" without
  // walking through the earlier states.
  await f.tp.admin.doc(`solicitudes_viaje/${VIAJE}`).set(acceptedData({ estado: "en_curso" }));
  // Read back rather than reused, so the actions receive the data in the form the store returns.
  const datos = (await f.tp.admin.doc(`solicitudes_viaje/${VIAJE}`).get()).data()!;
  const nav = new FakeNavigator(testRoute("ActiveRideScreen"));
  const s = new _RideSafetyActionsState(f.tp.platform, nav, VIAJE, esConductor, openReportDialog);
  const launcher = f.tp.device.launcher;
  return { ...f, nav, s, datos, launcher };
}

describe("calling the other party", () => {
  it.each([
    ["85551234", "tel://85551234"],
    ["+505 8888-7777", "tel://+505 8888-7777"],
  ])("%j opens the dialer at %s, as stored", async (phone, url) => {
    const f = await openPanel(true);
    await f.s._llamarContacto(phone);
    // The same unaltered address must be both asked about and opened; spaces and the plus sign
    // stay as they are in the second row.
    expect(f.launcher.canLaunchCalls).toEqual([url]);
    expect(f.launcher.launched).toEqual([url]);
    expect(f.nav.messenger.shown).toEqual([]);
  });

  it("no phone shows the orange message and opens nothing", async () => {
    const f = await openPanel(false);
    await f.s._llamarContacto("");
    expect(f.nav.messenger.shown).toEqual([
      { text: "⚠️ Número de teléfono no disponible", background: Colors.orange, durationMs: 4000 },
    ]);
    // Checks `launches` rather than `launched`, since the former also holds attempts that answered
    // false.
    expect(f.launcher.launches).toEqual([]);
  });

  it("a dialer the launcher cannot open does nothing", async () => {
    const f = await openPanel(false);
    // Set by scheme, so the refusal applies to whatever number follows. `dial` then stops after
    // `canLaunch` and says nothing.
    f.launcher.setCanLaunch("tel", false);
    await f.s._llamarContacto("88887777");
    expect(f.launcher.launches).toEqual([]);
    expect(f.nav.messenger.shown).toEqual([]);
  });

  it("a launcher that throws is logged, not left unhandled", async () => {
    const f = await openPanel(false);
    f.launcher.setLaunchResult("tel", new Error("sin marcador"));
    await f.s._llamarContacto("88887777");
    // The second "Error:" comes from `String(e)`, which puts the error's name before its message.
    expect(f.tp.logs).toEqual(["Error al lanzar llamada: Error: sin marcador"]);
  });
});

describe("the SOS call", () => {
  it("shows the 118 question with its two buttons", async () => {
    const f = await openPanel(false);
    // Not awaited, because the action cannot finish until the dialog is answered. It runs
    // synchronously as far as opening the dialog, so `current` is already set on the next line.
    const pending = f.s._llamarEmergencia();
    const dialog = f.nav.dialogs.current!;
    expect(dialog.request).toMatchObject({
      kind: "alert",
      title: SOS_TITLE,
      text: SOS_TEXT,
      icon: emergency,
    });
    expect(SOS_TEXT).toBe(
      "Estás a punto de llamar a Emergencias Nacionales (118).\n\n¿Confirmas la llamada?",
    );
    // Narrows the request to an alert before reading its buttons. Another kind yields an empty
    // list, which fails the comparison below.
    const actions = dialog.request.kind === "alert" ? dialog.request.actions : [];
    expect(actions.map((a) => [a.label, a.value])).toEqual([
      ["CANCELAR", false],
      ["SÍ, LLAMAR", true],
    ]);
    expect(actions[1]!.color).toBe(Colors.red);
    dialog.answer(true);
    // The launch happens after the answer, so the launcher is read only once the action has
    // finished.
    await pending;
    expect(f.launcher.launched).toEqual(["tel:118"]);
  });

  // The first two rows stop at the confirmation, where both false and undefined differ from true.
  // The third passes it and stops at `canLaunch`, so both gates before a call are covered.
  it.each([
    ["CANCELAR", false, true],
    ["a tap outside", undefined, true],
    ["SÍ, LLAMAR without a dialer", true, false],
  ])("%s calls nobody", async (_n, answer, canLaunch) => {
    const f = await openPanel(true);
    f.launcher.setCanLaunch("tel", canLaunch);
    // Queued before the call, since the dialog opens inside it.
    f.nav.dialogs.willAnswer(answer);
    await f.s._llamarEmergencia();
    expect(f.launcher.launches).toEqual([]);
  });

  it("the default confirmation is the alert", () => {
    const nav = new FakeNavigator();
    // Left pending on purpose of the check: only the opened dialog's label matters, so no answer
    // is given.
    void openEmergencyAlert(nav.dialogs);
    expect(nav.dialogs.labels).toEqual(["¿LLAMAR AL 118?"]);
  });
});

describe("sharing the ride on WhatsApp", () => {
  // Skips the five characters of "text=" and undoes the percent-encoding, so the expectations can
  // be written as readable text.
  const decoded = (url: string) => decodeURIComponent(url.slice(url.indexOf("text=") + 5));

  it("opens WhatsApp with the message and the tracking link", async () => {
    const f = await openPanel(false);
    await f.s._compartirConductor(f.datos);
    expect(f.launcher.launches).toHaveLength(1);
    const { url, mode } = f.launcher.launches[0]!;
    expect(mode).toBe("externalNonBrowserApplication");
    // The asterisk appears unescaped because `encodeURIComponent` leaves it alone, while the space
    // becomes %20.
    expect(url.startsWith("whatsapp://send?text=%F0%9F%93%A1%20*SEGUIMIENTO")).toBe(true);
    expect(decoded(url)).toContain("enlace:\nhttp://app.test/rastreo.html?id=viaje1\n\n👤 *Conductor:* Luis");
    expect(decoded(url)).toContain("🚘 *Vehículo:* Toyota Yaris\n🎨 *Color:* Rojo\n🪧 *Placa:* M 123");
  });

  it("a WhatsApp launch that answers false counts as done", async () => {
    const f = await openPanel(false);
    f.launcher.setLaunchResult("whatsapp", false);
    await f.s._compartirConductor(f.datos);
    // One launch with a false result shows that no second link was tried: only a throw leads to
    // the fallback.
    expect(f.launcher.launches.map((l) => l.result)).toEqual([false]);
    expect(f.nav.messenger.shown).toEqual([]);
  });

  it("falls back to click-to-chat when WhatsApp throws", async () => {
    const f = await openPanel(false);
    f.launcher.setLaunchResult("whatsapp", new Error("no instalado"));
    await f.s._compartirConductor(f.datos);
    const [app, web] = f.launcher.launches;
    expect(web).toMatchObject({ mode: "externalApplication", result: true });
    // The encoded text of the first link is compared with that of the second, so the fallback must
    // carry the identical message.
    expect(web!.url).toBe("https://wa.me/?text=" + app!.url.split("text=")[1]);
    expect(f.nav.messenger.shown).toEqual([]);
  });

  it("both failing shows the orange message", async () => {
    const f = await openPanel(false);
    f.launcher.setLaunchResult("whatsapp", new Error("no"));
    // The click-to-chat link is an https address, so this makes the second attempt fail as well.
    f.launcher.setLaunchResult("https", new Error("no"));
    await f.s._compartirConductor(f.datos);
    expect(f.nav.messenger.shown).toEqual([
      { text: "⚠️ No se pudo abrir WhatsApp.", background: Colors.orange, durationMs: 4000 },
    ]);
  });
});

describe("reporting the passenger", () => {
  const reports = async (f: Awaited<ReturnType<typeof openPanel>>) =>
    (await f.tp.admin.collection("reportes").get()).docs.map((d) => d.data());

  it("ENVIAR REPORTE stores the report with the driver's point and shows the orange thanks", async () => {
    const f = await openPanel(true);
    // The merge adds the driver's point and keeps the ride's other fields, which the report also
    // draws on.
    await f.tp.admin
      .doc(`solicitudes_viaje/${VIAJE}`)
      .set({ conductor_lat: 12.14, conductor_lng: -86.26 }, { merge: true });
    // `f.datos` was read before the merge and lacks the point, so the ride is read again.
    const datos = (await f.tp.admin.doc(`solicitudes_viaje/${VIAJE}`).get()).data()!;
    f.nav.dialogs.willAnswer("Agresión verbal");
    await f.s._mostrarDialogoReporte(datos);
    expect(f.nav.dialogs.labels).toEqual(["reporte"]);
    const [doc] = await reports(f);
    expect(doc).toMatchObject({
      tipo: "reporte_pasajero",
      conductor_id: CONDUCTOR,
      pasajero_id: PASAJERO,
      pasajero_nombre: "Ana",
      ride_id: VIAJE,
      motivo: "Agresión verbal",
      conductor_lat: 12.14,
      conductor_lng: -86.26,
      ubicacion_maps: "https://maps.google.com/?q=12.14,-86.26",
      estado_viaje: "en_curso",
      precio_viaje: 120,
      destino: "UCA",
      revisado: false,
    });
    // The time is filled in by the store, so the test checks for a timestamp's method instead of a
    // fixed value.
    expect(doc!.fecha).toHaveProperty("toMillis");
    expect(f.nav.messenger.shown).toEqual([
      {
        text: "✅ Reporte enviado al equipo de seguridad ONDRAX.",
        background: Colors.orange,
        color: Colors.black,
        durationMs: 4000,
      },
    ]);
  });

  it("before any broadcast the report stores the point 0,0", async () => {
    const f = await openPanel(true);
    // Calls the sending step directly, without the dialog, on a ride that holds no driver position
    // yet.
    await f.s._enviarReporte(f.datos as DocumentData, "Comportamiento inapropiado");
    expect(await reports(f)).toMatchObject([
      { conductor_lat: 0, conductor_lng: 0, ubicacion_maps: "https://maps.google.com/?q=0,0" },
    ]);
  });

  // Both answers fail `isReportReason`: undefined because nothing was chosen, "Nada" because it is
  // not in the list of reasons.
  it.each([
    ["CANCELAR", undefined],
    ["an answer that is not a reason", "Nada"],
  ])("%s stores nothing", async (_n, answer) => {
    const f = await openPanel(true);
    f.nav.dialogs.willAnswer(answer);
    await f.s._mostrarDialogoReporte(f.datos);
    expect(await reports(f)).toEqual([]);
    expect(f.nav.messenger.shown).toEqual([]);
  });

  it("a refused write is logged and shows the red message", async () => {
    // The passenger is not the ride's driver: the store refuses the report.
    const f = await openPanel(true, { as: PASAJERO });
    await f.s._enviarReporte(f.datos, "Otro");
    expect(await reports(f)).toEqual([]);
    // Exactly one entry, and below exactly one message: the failure branch returns before the
    // thanks can be shown.
    expect(f.tp.logs).toHaveLength(1);
    expect(f.tp.logs[0]).toMatch(/^Error enviando reporte: StoreError: .*only the ride.s driver reports/);
    expect(f.nav.messenger.shown).toEqual([
      { text: "⚠️ Error al enviar el reporte.", background: Colors.red, durationMs: 4000 },
    ]);
  });

  it("a panel gone while the report is stored shows nothing", async () => {
    const f = await openPanel(true);
    // The panel is disposed of while the write is under way. The report must still be stored,
    // since leaving does not cancel it; only the message is dropped.
    const pending = f.s._enviarReporte(f.datos, "Otro");
    f.s.dispose();
    await pending;
    expect(await reports(f)).toHaveLength(1);
    expect(f.nav.messenger.shown).toEqual([]);
  });
});

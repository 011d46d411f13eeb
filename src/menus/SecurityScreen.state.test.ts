/*
 * Exercises the state behind the security page without drawing it: the location message, the
 * emergency call, the legal pages and the two pushed screens. The test platform stands in for the
 * device and records launches and log lines, while the fake navigator records message bars and
 * pushed routes. A test first sets how the device will answer, then awaits one action and compares
 * those records. Much of the checking concerns which failures reach the user as a bar and which
 * stay in the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, TEST_WEB_HOST, type TestPlatform } from "../platform/testing";
import { StoreError } from "../../model/errors";
import { FakeNavigator } from "../ui/testing";
import { _SecurityScreenState, locationMessage, mapSearchLink, whatsappUrl } from "./SecurityScreen.state";

let t: TestPlatform;
let nav: FakeNavigator;
let s: _SecurityScreenState;
// The fake clock goes in before the platform and the state are built, so timers they start run on
// it. Building all three anew keeps launches, bars and permissions of one test out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestPlatform();
  nav = new FakeNavigator();
  s = new _SecurityScreenState(t.platform, nav);
});
afterEach(() => vi.useRealTimers());

describe("location message", () => {
  // The second row pins down that a whole number keeps no decimals: 12 is printed as "12", not
  // "12.0".
  it.each([
    [12.1364, -86.2514, "https://www.google.com/maps/search/?api=1&query=12.1364,-86.2514"],
    [12, -86.5, "https://www.google.com/maps/search/?api=1&query=12,-86.5"],
  ])("links %d,%d as %s", (lat, lng, link) => {
    expect(mapSearchLink("www.google.com", lat, lng)).toBe(link);
  });

  // The link has its own "?", "&" and "=". Unless they are escaped, "&query=" would end the text
  // parameter early and the coordinates would be lost from the message.
  it("is percent-encoded whole into the WhatsApp address", () => {
    const url = whatsappUrl(locationMessage(mapSearchLink("maps.example", 12.1, -86.2)));
    expect(url).toBe(
      "whatsapp://send?text=NOTIFICACI%C3%93N%20DE%20ONDRAX%0A%0A%20Esta%20es%20mi%20ubicaci%C3%B3n%20GPS%20exacta%20en%20este%20momento%3A%0A%0A%F0%9F%93%8D%20https%3A%2F%2Fmaps.example%2Fmaps%2Fsearch%2F%3Fapi%3D1%26query%3D12.1%2C-86.2%0A%0AMantente%20alerta%20a%20mis%20mensajes.",
    );
    // Decoding once must give back the exact message, line breaks and emoji included, which also
    // rules out double encoding.
    expect(decodeURIComponent(url.slice("whatsapp://send?text=".length))).toBe(
      "NOTIFICACIÓN DE ONDRAX\n\n Esta es mi ubicación GPS exacta en este momento:\n\n📍 https://maps.example/maps/search/?api=1&query=12.1,-86.2\n\nMantente alerta a mis mensajes.",
    );
  });
});

describe("_compartirUbicacion", () => {
  it("opens WhatsApp with the current position", async () => {
    t.device.geolocation.setPosition({ latitude: 12.15, longitude: -86.27 });
    await s._compartirUbicacion();
    // Comparing the whole list shows that a successful share adds no second bar after the progress
    // one.
    expect(nav.messenger.shown).toEqual([
      {
        text: "🛰️ Obteniendo coordenadas satelitales...",
        background: "#00FFFF",
        color: "#000000",
        bold: true,
      },
    ]);
    expect(t.device.launcher.launched).toEqual([
      whatsappUrl(locationMessage("https://www.google.com/maps/search/?api=1&query=12.15,-86.27")),
    ]);
  });

  // The first and last rows end in the same text by different ways: one stops at the canLaunch
  // question, the other gets past it and fails on opening.
  it.each([
    [
      "WhatsApp missing",
      () => t.device.launcher.setCanLaunch("whatsapp", false),
      "⚠️ WhatsApp no está instalado",
    ],
    [
      "location refused",
      () => void (t.device.geolocation.permission = "denied"),
      "⚠️ Error de GPS: Permiso denegado",
    ],
    [
      "location off",
      () => void (t.device.geolocation.serviceEnabled = false),
      "⚠️ Error de GPS: Servicio no disponible",
    ],
    [
      "neither the app nor its web page opening",
      () => {
        // Both schemes have to fail here, since with the app alone failing the web page would
        // still open and no error bar would follow.
        t.device.launcher.setLaunchResult("whatsapp", new StoreError("internal", "roto"));
        t.device.launcher.setLaunchResult("https", new StoreError("internal", "roto"));
      },
      "⚠️ WhatsApp no está instalado",
    ],
  ])("%s ends with %s", async (_name, setup, text) => {
    setup();
    await s._compartirUbicacion();
    expect(nav.messenger.texts).toEqual(["🛰️ Obteniendo coordenadas satelitales...", text]);
    expect(nav.messenger.last?.background).toBe("#F44336");
  });

  it("opens WhatsApp's click-to-chat page with the same message when the app does not open", async () => {
    t.device.geolocation.setPosition({ latitude: 12.15, longitude: -86.27 });
    t.device.launcher.setLaunchResult("whatsapp", new StoreError("unavailable", "nada se abrió"));
    await s._compartirUbicacion();
    // The web address must carry the same encoded text as the app link. Splitting at "text=" is
    // unambiguous because an equals sign inside the message is already "%3D".
    const app = whatsappUrl(locationMessage("https://www.google.com/maps/search/?api=1&query=12.15,-86.27"));
    expect(t.device.launcher.launched).toEqual(["https://wa.me/?text=" + app.split("text=")[1]]);
    expect(nav.messenger.texts).toEqual(["🛰️ Obteniendo coordenadas satelitales..."]);
  });

  it("says nothing more once the page is gone", async () => {
    t.device.geolocation.permission = "denied";
    // Not awaited yet: the progress bar is shown before the first await, then the page is disposed
    // while the position is pending. The refusal arrives afterwards and must add no bar.
    const running = s._compartirUbicacion();
    s.dispose();
    await running;
    expect(nav.messenger.texts).toEqual(["🛰️ Obteniendo coordenadas satelitales..."]);
  });
});

describe("emergency call", () => {
  it("opens the dialler with tel:118", async () => {
    await s._llamarEmergencia();
    expect(t.device.launcher.launched).toEqual(["tel:118"]);
    expect(nav.messenger.shown).toEqual([]);
  });

  it("a device without calls shows the bar", async () => {
    t.device.launcher.setCanLaunch("tel", false);
    await s._llamarEmergencia();
    expect(nav.messenger.texts).toEqual(["⚠️ No se pudo abrir el marcador telefónico"]);
  });

  // Unlike a device that answers that it cannot call, a thrown error leaves the user without a bar
  // and goes to the log with the error's message.
  it("a launcher failure is only logged", async () => {
    t.device.launcher.setLaunchResult("tel", new StoreError("internal", "sin marcador"));
    await s._llamarEmergencia();
    expect(t.logs).toEqual(["Error al lanzar llamada: sin marcador"]);
    expect(nav.messenger.shown).toEqual([]);
  });
});

describe("legal pages and the other tools", () => {
  it.each([
    ["terminos", `${TEST_WEB_HOST}/terminos.html`],
    ["privacidad", `${TEST_WEB_HOST}/privacidad.html`],
  ] as const)("%s opens %s outside the app", async (page, url) => {
    await s._abrirEnlaceLegal(s.legal[page]);
    expect(t.device.launcher.launches).toEqual([{ url, mode: "externalApplication", result: true }]);
  });

  // A plain false and a thrown error must look the same to the user, so both rows expect the one
  // bar.
  it.each([[false], [new StoreError("internal", "x")]])(
    "a launcher answering %s shows the bar",
    async (result) => {
      t.device.launcher.setLaunchResult("http", result);
      await s._abrirEnlaceLegal(s.legal.terminos);
      expect(nav.messenger.texts).toEqual(["⚠️ No se pudo abrir el enlace"]);
    },
  );

  it("opens the verification and the recorder", () => {
    s._abrirVerificacion();
    s._abrirGrabadora();
    // Names are compared in push order, so this also checks that each method opens its own screen.
    expect(nav.pushed.map((r) => r.name)).toEqual(["PassengerVerificationScreen", "AudioRecordScreen"]);
  });
});

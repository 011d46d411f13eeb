/*
 * Drives the settings page's state without rendering it, then compares the state's fields with
 * what reached the fake platform or navigator. The wake lock's call log is what tells a switch
 * that merely shows a position from one that acts on the device. Each test gets its own platform
 * from `open`, so the log starts empty.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { FakeNavigator, testRoute } from "../ui/testing";
import { _ConfiguracionSistemaScreenState } from "./ConfiguracionSistemaScreen.state";

function open() {
  const t = createTestPlatform();
  const nav = new FakeNavigator(testRoute("ConfiguracionSistemaScreen"));
  const state = new _ConfiguracionSistemaScreenState(t.platform, nav);
  state.init();
  return { t, nav, state };
}

describe("_ConfiguracionSistemaScreenState", () => {
  it("opens with the screen switch on without turning the wake lock on", () => {
    const { t, state } = open();
    expect(state._pantallaEncendida).toBe(true);
    expect(state._notificacionesNeon).toBe(false);
    // The log is checked because the point is that opening calls nothing, whatever the switch
    // shows.
    expect(t.device.wakeLock.calls).toEqual([]);
  });

  it("switching the screen off and on again turns the wake lock off, then on", async () => {
    const { t, state } = open();
    // The handler moves the field first and then awaits the device; awaiting it here settles both
    // before the assertions.
    await state._cambiarPantallaEncendida(false);
    expect(state._pantallaEncendida).toBe(false);
    expect(t.device.wakeLock.isEnabled()).toBe(false);
    await state._cambiarPantallaEncendida(true);
    expect(state._pantallaEncendida).toBe(true);
    expect(t.device.wakeLock.calls).toEqual(["disable", "enable"]);
    expect(t.device.wakeLock.isEnabled()).toBe(true);
  });

  it("the neon switch moves and changes nothing else", () => {
    const { t, nav, state } = open();
    state._cambiarNotificacionesNeon(true);
    expect(state._notificacionesNeon).toBe(true);
    expect(state._pantallaEncendida).toBe(true);
    expect(t.device.wakeLock.calls).toEqual([]);
    expect(nav.messenger.shown).toEqual([]);
  });

  it("the language row announces the coming languages for 4 s", () => {
    const { nav, state } = open();
    state._mostrarIdioma();
    expect(nav.messenger.shown).toEqual([
      { text: "Soporte multi-idioma llegará en la v1.1", durationMs: 4000 },
    ]);
  });

  it("a reopened page starts from the initial positions and keeps the wake lock as last set", async () => {
    const first = open();
    await first.state._cambiarPantallaEncendida(false);
    first.state._cambiarNotificacionesNeon(true);
    first.state.dispose();
    // `init` is not called, as the field initialisers alone give the positions. The platform is
    // the first page's, so its log would gain an entry if the new page touched the lock.
    const again = new _ConfiguracionSistemaScreenState(first.t.platform, first.nav);
    expect(again._pantallaEncendida).toBe(true);
    expect(again._notificacionesNeon).toBe(false);
    expect(first.t.device.wakeLock.calls).toEqual(["disable"]);
  });
});

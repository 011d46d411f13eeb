/*
 * Drives ActualizacionApp with a fake screen, clock, storage and messenger, and checks when it
 * offers a release, when it reloads and when it stays quiet. Tests move the screen through
 * `navigate`, which wakes the subscribed app, and move time through `advance`; what the app did is
 * read from the messenger and the `recargar` spy. The last group checks how a file's address is
 * taken from a load error.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeMessenger } from "../ui/testing";
import {
  ACTUALIZAR,
  ActualizacionApp,
  CLAVE_RECARGA,
  NUEVA_VERSION,
  RECARGA_UNICA_MS,
  REOFERTA_MS,
} from "./actualizacion";
import { archivoDelError } from "./versiones";

/**
 * Each call builds its own screen, storage and clock, so no offer or reload mark leaks from one
 * test to the next.
 */
function setup(pagina = "OndraxHome") {
  const listeners = new Set<() => void>();
  const screen = { pagina, dialogo: false };
  const stored = new Map<string, string>();
  // The start must be at least RECARGA_UNICA_MS: with nothing stored the last reload reads as 0,
  // and 1,000,000 - 0 passes the 60,000 limit, so a first loss can reload.
  let now = 1_000_000;
  const deps = {
    pantalla: {
      // Read through a function, so the app sees the page set by the latest `navigate`, not the
      // one at construction.
      paginaActual: () => screen.pagina,
      dialogoAbierto: () => screen.dialogo,
      subscribe: (cb: () => void) => {
        listeners.add(cb);
        return () => listeners.delete(cb);
      },
    },
    messenger: new FakeMessenger(),
    recargar: vi.fn(),
    storage: {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => stored.set(k, v),
    },
    now: () => now,
    enLinea: vi.fn(() => true),
    log: vi.fn(),
  };
  const app = new ActualizacionApp(deps);
  const navigate = (to: string, dialogo = false) => {
    screen.pagina = to;
    screen.dialogo = dialogo;
    // Iterates over a copy, so a listener that unsubscribes while being called does not disturb
    // the loop.
    for (const l of [...listeners]) l();
  };
  return { app, deps, navigate, stored, advance: (ms: number) => (now += ms), listeners };
}

describe("the offer of a new release", () => {
  it("waits while a ride's page or a dialog is on top, then offers once the user is somewhere safe", () => {
    const f = setup("ActiveRideScreen");
    const activar = vi.fn();
    f.app.nuevaVersion(activar);
    expect(f.deps.messenger.shown).toEqual([]);
    f.navigate("PantallaCalificacion");
    // A safe page with a dialog open still counts as unsafe; both conditions must clear.
    f.navigate("OndraxHome", true);
    expect(f.deps.messenger.shown).toEqual([]);
    f.navigate("OndraxHome");
    expect(f.deps.messenger.texts).toEqual([NUEVA_VERSION]);
    expect(f.deps.messenger.last?.action?.label).toBe(ACTUALIZAR);
    f.deps.messenger.last!.action!.onPress();
    expect(activar).toHaveBeenCalledTimes(1);
    // Taken: no offer any more.
    f.advance(REOFERTA_MS);
    // The pause has fully passed, so the missing second offer is due to the press having cleared
    // the pending release.
    f.navigate("DriverRadarScreen");
    expect(f.deps.messenger.shown).toHaveLength(1);
  });

  it("is made again on a later safe page, but not sooner than its pause", () => {
    const f = setup();
    f.app.nuevaVersion(() => {});
    // The clock has not moved since the first offer: 0 is below REOFERTA_MS, so this safe page
    // stays silent.
    f.navigate("MapScreen");
    expect(f.deps.messenger.shown).toHaveLength(1);
    f.advance(REOFERTA_MS);
    f.navigate("DriverRadarScreen");
    expect(f.deps.messenger.shown).toHaveLength(2);
    f.app.dispose();
    expect(f.listeners.size).toBe(0);
  });
});

describe("a page file gone from the server", () => {
  it("reloads once at a safe moment, and not again right after", () => {
    const f = setup("OndraxHome");
    f.app.archivoDesaparecido("http://x/assets/CyberpunkDrawer-old.js");
    expect(f.deps.recargar).toHaveBeenCalledTimes(1);
    expect(f.stored.get(CLAVE_RECARGA)).toBe(String(1_000_000));
    // 59,999 ms after the reload is still inside the window; the further 1 ms below makes exactly
    // 60,000, which is no longer less than the limit, so the next loss reloads.
    f.advance(RECARGA_UNICA_MS - 1);
    f.app.archivoDesaparecido("http://x/assets/CyberpunkDrawer-old.js");
    expect(f.deps.recargar).toHaveBeenCalledTimes(1);
    expect(f.deps.messenger.shown).toEqual([]);
    f.advance(1);
    f.app.archivoDesaparecido("http://x/assets/Otro-old.js");
    expect(f.deps.recargar).toHaveBeenCalledTimes(2);
  });

  it("over a ride's page offers the reload instead of cutting the ride short", () => {
    const f = setup("ActiveRideScreen");
    f.app.archivoDesaparecido("http://x/assets/ChatScreen-old.js");
    expect(f.deps.recargar).not.toHaveBeenCalled();
    f.navigate("OndraxHome");
    // The pending action here is the reload itself, so pressing the offer reloads without a
    // waiting worker.
    f.deps.messenger.last!.action!.onPress();
    expect(f.deps.recargar).toHaveBeenCalledTimes(1);
  });

  it("does nothing without a network, where a reload would show nothing", () => {
    const f = setup();
    f.deps.enLinea.mockReturnValue(false);
    f.app.archivoDesaparecido("http://x/assets/a.js");
    expect(f.deps.recargar).not.toHaveBeenCalled();
    expect(f.deps.messenger.shown).toEqual([]);
  });
});

describe("archivoDelError", () => {
  it.each([
    [
      new TypeError("Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/Cyber-AbC.js"),
      "http://127.0.0.1:8080/assets/Cyber-AbC.js",
    ],
    [
      new Error("Unable to preload CSS for https://ondrax.app/assets/x-1.css"),
      "https://ondrax.app/assets/x-1.css",
    ],
    [new Error("sin red"), null],
  ])("finds the file in %s", (error, url) => {
    expect(archivoDelError(error)).toBe(url);
  });
});

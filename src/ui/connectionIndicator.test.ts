/*
 * Drives ConnectionIndicator through a hand-made Connectivity, under fake timers so the two-second
 * grace passes without waiting. Each `set` changes the shared state and then runs the listeners
 * synchronously, so the indicator has already reacted when the next line runs. Advancing the clock
 * then decides whether a pending grace timer fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Connectivity } from "../platform/platform";
import { ConnectionIndicator, SIN_CONEXION, textoSinConexion } from "./connectionIndicator";

function fakeConnectivity() {
  const listeners = new Set<() => void>();
  const state = { online: true, pendingWrites: 0 };
  const connectivity: Connectivity = {
    // Getters, so the indicator reads the state of the moment; plain properties would keep the
    // values from creation.
    get online() {
      return state.online;
    },
    get pendingWrites() {
      return state.pendingWrites;
    },
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const set = (patch: Partial<typeof state>) => {
    Object.assign(state, patch);
    // Runs over a copy, so a listener may unsubscribe during the round without disturbing the
    // loop.
    for (const l of [...listeners]) l();
  };
  return { connectivity, set, listeners };
}

// Must come before an indicator is created, since its grace timer has to be a fake one to obey
// advanceTimersByTime.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("ConnectionIndicator", () => {
  it("shows after two seconds offline and goes as soon as the connection is back", () => {
    const c = fakeConnectivity();
    const ind = new ConnectionIndicator(c.connectivity);
    c.set({ online: false });
    vi.advanceTimersByTime(1999);
    expect(ind.shown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ind.shown).toBe(true);
    expect(ind.text).toBe(SIN_CONEXION);
    c.set({ online: true });
    expect(ind.shown).toBe(false);
    ind.dispose();
    expect(c.listeners.size).toBe(0);
  });

  it("never shows for a drop shorter than the grace time, nor counts it toward the next one", () => {
    const c = fakeConnectivity();
    const ind = new ConnectionIndicator(c.connectivity);
    c.set({ online: false });
    vi.advanceTimersByTime(1500);
    c.set({ online: true });
    vi.advanceTimersByTime(5000);
    expect(ind.shown).toBe(false);
    c.set({ online: false });
    vi.advanceTimersByTime(1500);
    // The two drops add up to 3000 ms offline, yet only the 1500 ms of the second count, because
    // reconnecting cleared the first timer.
    expect(ind.shown).toBe(false);
    vi.advanceTimersByTime(500);
    expect(ind.shown).toBe(true);
    ind.dispose();
  });

  it("starts counting at once when created offline, and redraws as pending changes come and go", () => {
    const c = fakeConnectivity();
    c.set({ online: false });
    const ind = new ConnectionIndicator(c.connectivity);
    const redraws = vi.fn();
    ind.subscribe(redraws);
    vi.advanceTimersByTime(2000);
    expect(ind.shown).toBe(true);
    c.set({ pendingWrites: 2 });
    expect(ind.text).toBe(`${SIN_CONEXION} · 2 cambios pendientes`);
    // One redraw when the grace ends and one for the new count; going offline came before the
    // subscription.
    expect(redraws).toHaveBeenCalledTimes(2);
    ind.dispose();
  });

  it.each([
    [0, SIN_CONEXION],
    [1, `${SIN_CONEXION} · 1 cambio pendiente`],
    [3, `${SIN_CONEXION} · 3 cambios pendientes`],
  ])("reads %i pending changes as %s", (n, text) => {
    expect(textoSinConexion(n)).toBe(text);
  });
});

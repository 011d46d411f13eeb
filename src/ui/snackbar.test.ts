/*
 * Drives a MessageBar on Vitest's fake clock to check how long a bar stays up, what a second bar
 * does to the first, and when its action runs. Each case builds its own MessageBar, so no bar or
 * listener carries over. Time moves only where a case advances it, which allows checks one
 * millisecond either side of a deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_MESSAGE_MS, MessageBar } from "./snackbar";

// Must be in place before show() calls setTimeout: a timer set on the real clock would not react
// to advanceTimersByTime.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("MessageBar", () => {
  it.each([
    ["the default 4 s", undefined, DEFAULT_MESSAGE_MS],
    ["a duration of its own", 2000, 2000],
  ])("hides a bar after %s", (_case, durationMs, shownFor) => {
    const bar = new MessageBar();
    bar.show({ text: "Viaje oculto. Reaparecerá si sube la oferta.", durationMs });
    // One millisecond short of the deadline the bar must still stand: 3999 for the default of
    // 4000, 1999 for 2000.
    vi.advanceTimersByTime(shownFor - 1);
    expect(bar.current?.text).toBe("Viaje oculto. Reaparecerá si sube la oferta.");
    vi.advanceTimersByTime(1);
    expect(bar.current).toBeNull();
  });

  it("replaces the bar on screen at once, and the new bar gets its whole duration", () => {
    const bar = new MessageBar();
    bar.show({ text: "✅ Teléfono detectado. Entrando como: a@b.ni", background: "green" });
    vi.advanceTimersByTime(3000);
    bar.show({ text: "❌ Contraseña incorrecta o usuario inválido.", background: "red", bold: true });
    expect(bar.current).toEqual({
      text: "❌ Contraseña incorrecta o usuario inválido.",
      background: "red",
      bold: true,
    });
    // The first bar's timer must not cut the second one short.
    vi.advanceTimersByTime(3999);
    // 3000 + 3999 = 6999 ms after the first bar, whose own timer would have fired at 4000.
    expect(bar.current?.text).toBe("❌ Contraseña incorrecta o usuario inválido.");
    vi.advanceTimersByTime(1);
    expect(bar.current).toBeNull();
  });

  it("tells its listeners of every bar, also when the same text comes twice", () => {
    const bar = new MessageBar();
    const seen: (string | null)[] = [];
    bar.subscribe((m) => seen.push(m?.text ?? null));
    const message = { text: "⚠️ Ingresa tus credenciales tácticas" };
    bar.show(message);
    bar.show(message);
    bar.hide();
    // No null at the front: subscribing does not replay the current value. The null at the end
    // comes from hide().
    expect(seen).toEqual([message.text, message.text, null]);
  });

  it("runs the bar's action once and hides the bar", () => {
    const bar = new MessageBar();
    const onPress = vi.fn();
    bar.show({ text: "Sin conexión", action: { label: "REINTENTAR", onPress } });
    bar.pressAction();
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(bar.current).toBeNull();
    // The first press already set current to null, so this one finds no action to run.
    bar.pressAction();
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("keeps a hidden bar hidden when its old timer runs out", () => {
    const bar = new MessageBar();
    bar.show({ text: "a" });
    bar.hide();
    // Subscribed after hide(), so the old timer's event is the only one it could hear.
    const listener = vi.fn();
    bar.subscribe(listener);
    vi.advanceTimersByTime(DEFAULT_MESSAGE_MS);
    expect(listener).not.toHaveBeenCalled();
  });
});

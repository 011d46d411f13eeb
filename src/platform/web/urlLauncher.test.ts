import { describe, expect, it, vi } from "vitest";
import { launchRoute, leavesPage, WebUrlLauncher } from "./urlLauncher";

describe("launchRoute", () => {
  // The scheme alone decides the route, read after trimming and in lower case: "TEL:118" is a
  // hand-off, and leading spaces do not hide "javascript:". Text without a scheme gives null.
  it.each([
    ["https://waze.com/ul?ll=12.1364,-86.2514&navigate=yes", "tab"],
    ["https://www.google.com/maps/dir/?api=1&destination=12.1,-86.2", "tab"],
    ["http://example.com/terminos.html", "tab"],
    ["tel:118", "handoff"],
    ["tel://+505 8888 8888", "handoff"],
    ["TEL:118", "handoff"],
    ["whatsapp://send?text=hola%20mundo", "handoff"],
    ["waze://?ll=12.1,-86.2", "handoff"],
    ["mailto:soporte@example.com", "handoff"],
    ["javascript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["file:///etc/passwd", null],
    ["blob:https://example.com/0000", null],
    ["not a url", null],
    ["  javascript:alert(1)", null],
    ["", null],
  ] as const)("%s -> %s", (url, route) => {
    expect(launchRoute(url)).toBe(route);
  });
});

/**
 * The opener starts as a non-null value so that a later null proves the launcher cleared it. A
 * blocked pop-up must be passed as null, since undefined would bring the default back.
 */
function setup(opened: { opener: unknown } | null = { opener: "this page" }, appTakesOver = true) {
  const env = {
    openWindow: vi.fn(() => opened),
    assignLocation: vi.fn(),
    leavesPage: vi.fn(async () => appTakesOver),
  };
  return { env, launcher: new WebUrlLauncher(env), opened };
}

describe("WebUrlLauncher", () => {
  it("opens web links in a new tab that cannot reach back", async () => {
    const { env, launcher, opened } = setup();
    expect(
      await launcher.launch("https://waze.com/ul?ll=1,2&navigate=yes", { mode: "externalApplication" }),
    ).toBe(true);
    expect(env.openWindow).toHaveBeenCalledWith("https://waze.com/ul?ll=1,2&navigate=yes", "_blank");
    expect(opened!.opener).toBeNull();
    expect(env.assignLocation).not.toHaveBeenCalled();
  });

  it("answers false when the pop-up was blocked", async () => {
    const { launcher } = setup(null);
    expect(await launcher.launch("https://example.com")).toBe(false);
  });

  it("hands app schemes to the system", async () => {
    const { env, launcher } = setup();
    expect(await launcher.launch("tel:118")).toBe(true);
    expect(env.assignLocation).toHaveBeenCalledWith("tel:118");
    expect(env.openWindow).not.toHaveBeenCalled();
  });

  it("percent-encodes a stored phone number with spaces, which the browser would reject", async () => {
    const { env, launcher } = setup();
    expect(await launcher.launch("tel://+505 8888 8888")).toBe(true);
    // The raw address does not parse because of the spaces in its host part, so the encodeURI form
    // is used: spaces become %20 while the plus sign stays.
    expect(env.assignLocation).toHaveBeenCalledWith("tel://+505%208888%208888");
  });

  it("passes an address that is already valid unchanged", async () => {
    const { env, launcher } = setup();
    // The raw form is tried first and parses. Encoding it again would turn %F0 into %25F0 and
    // garble the text.
    const url = "whatsapp://send?text=%F0%9F%93%A1%20hola";
    await launcher.launch(url);
    expect(env.assignLocation).toHaveBeenCalledWith(url);
  });

  it("refuses other schemes without touching the page", async () => {
    const { env, launcher } = setup();
    expect(await launcher.canLaunch("javascript:alert(1)")).toBe(false);
    expect(await launcher.launch("javascript:alert(1)")).toBe(false);
    expect(env.openWindow).not.toHaveBeenCalled();
    expect(env.assignLocation).not.toHaveBeenCalled();
  });

  it.each(["tel:118", "whatsapp://send?text=x", "https://example.com"])("can launch %s", async (url) => {
    expect(await setup().launcher.canLaunch(url)).toBe(true);
  });

  it.each<[string, boolean, "done" | "throws"]>([
    ["an app that takes over the screen", true, "done"],
    ["nothing taking the address (no WhatsApp installed)", false, "throws"],
  ])("an app asked for with a web fallback: %s", async (_case, takesOver, outcome) => {
    // The null window plays no part here, since a hand-off opens none; only the answer of the
    // watch varies.
    const { env, launcher } = setup(null, takesOver);
    const launched = launcher.launch("whatsapp://send?text=x", { mode: "externalNonBrowserApplication" });
    if (outcome === "done") await expect(launched).resolves.toBe(true);
    else await expect(launched).rejects.toMatchObject({ code: "unavailable" });
    expect(env.assignLocation).toHaveBeenCalledWith("whatsapp://send?text=x");
  });

  it("other hand-offs (the dialer) do not wait for the screen", async () => {
    // The watch would answer false, so this launch would throw if it were consulted. It is
    // consulted only for the "externalNonBrowserApplication" mode.
    const { env, launcher } = setup(null, false);
    expect(await launcher.launch("tel:118", { mode: "externalApplication" })).toBe(true);
    expect(env.leavesPage).not.toHaveBeenCalled();
  });
});

describe("leavesPage", () => {
  it.each<[string, (w: EventTarget, d: EventTarget & { visibilityState: string }) => void, boolean]>([
    ["the window loses focus", (w) => w.dispatchEvent(new Event("blur")), true],
    [
      "the page is hidden",
      (_w, d) => {
        // The state has to change before the event, because the listener reads it on dispatch and
        // ignores a page that is still visible.
        d.visibilityState = "hidden";
        d.dispatchEvent(new Event("visibilitychange"));
      },
      true,
    ],
    ["nothing happens", () => {}, false],
  ])("%s", async (_case, act, left) => {
    // Fake timers must be in place before the watch starts, or its time-out would run on the real
    // clock.
    vi.useFakeTimers();
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: "visible" });
    const answer = leavesPage(win as Window, doc as unknown as Document, 1500);
    await vi.advanceTimersByTimeAsync(500);
    act(win, doc);
    // The action comes at 500 ms, inside the 1500 ms window. This step brings the clock to 2000
    // ms, past the deadline, so the idle case resolves false.
    await vi.advanceTimersByTimeAsync(1500);
    await expect(answer).resolves.toBe(left);
    vi.useRealTimers();
  });
});

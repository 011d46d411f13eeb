import { describe, expect, it, vi } from "vitest";
import { launchRoute, WebUrlLauncher } from "./urlLauncher";

describe("launchRoute", () => {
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

function setup(opened: { opener: unknown } | null = { opener: "this page" }) {
  const env = { openWindow: vi.fn(() => opened), assignLocation: vi.fn() };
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
    expect(env.assignLocation).toHaveBeenCalledWith("tel://+505%208888%208888");
  });

  it("passes an address that is already valid unchanged", async () => {
    const { env, launcher } = setup();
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
});

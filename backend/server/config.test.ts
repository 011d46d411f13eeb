/*
 * Pins how loadServerConfig turns a plain record of variables into settings: defaults, trimming,
 * derived URLs and refusals. Each case passes its own record, so process.env is not consulted and
 * the cases need no set-up or order. A refusal is recognised by the variable's name in the thrown
 * message, and the last case checks that the Maps key stays out of both errors and log output.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, describeConfig, loadServerConfig } from "./config";

describe("loadServerConfig", () => {
  it("has working defaults on an empty environment", () => {
    expect(loadServerConfig({})).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dataDir: ".data",
      mapsUpstreamKey: undefined,
      mapTilesUrl: "",
      webHost: "http://localhost:8080",
      supportWhatsapp: "50588888888",
      publicUrl: "http://localhost:8080",
      logRequests: false,
      limits: DEFAULT_LIMITS,
    });
  });

  it("takes each client limit from its variable and refuses one that is not a positive count", () => {
    // Limits are trimmed before the digits-only pattern sees them, so " 5000 " becomes 5000.
    const c = loadServerConfig({ LIMIT_SOCKETS_PER_ADDRESS: " 5000 ", LIMIT_HASH_CONCURRENCY: "1" });
    expect(c.limits).toEqual({ ...DEFAULT_LIMITS, socketsPerAddress: 5000, hashConcurrency: 1 });
    // "0" matches the digit pattern and falls at the n >= 1 check; the other three fail the
    // pattern itself.
    for (const value of ["0", "-3", "2.5", "muchos"]) {
      expect(() => loadServerConfig({ LIMIT_WRITES_PER_MINUTE: value })).toThrow("LIMIT_WRITES_PER_MINUTE");
    }
  });

  it.each([
    ["1", true],
    ["true", true],
    ["0", false],
    ["", false],
  ])("LOG_REQUESTS=%s turns request logs %s", (value, on) => {
    expect(loadServerConfig({ LOG_REQUESTS: value }).logRequests).toBe(on);
  });

  it("derives the public URL from PORT and trims values and trailing slashes", () => {
    // The blank DATA_DIR counts as unset, so it yields the default folder rather than an empty
    // path.
    const c = loadServerConfig({
      PORT: " 9090 ",
      HOST: "0.0.0.0",
      PUBLIC_URL: "https://ondrax.example/",
      DATA_DIR: "",
    });
    expect(c).toMatchObject({
      port: 9090,
      host: "0.0.0.0",
      publicUrl: "https://ondrax.example",
      dataDir: ".data",
    });
    expect(loadServerConfig({ PORT: "9090" }).publicUrl).toBe("http://localhost:9090");
  });

  it.each([
    ["PORT", "abc"],
    ["PORT", "70000"],
    ["PORT", "-1"],
    ["WEB_HOST", "javascript:alert(1)"],
    ["PUBLIC_URL", "not a url"],
    ["SUPPORT_WHATSAPP", "+505 8888"],
    ["LOG_REQUESTS", "yes please"],
  ])("refuses %s=%s, naming the variable", (name, value) => {
    expect(() => loadServerConfig({ [name]: value })).toThrow(name);
  });

  it("never puts the Maps key in an error or a log line", () => {
    const secret = "AIzaSECRET-123";
    let message = "";
    try {
      loadServerConfig({ MAPS_UPSTREAM_KEY: secret, PORT: "x" });
    } catch (e) {
      message = String(e);
    }
    // Shows that loading did throw; with message still empty, the next check would pass without
    // proving anything.
    expect(message).toContain("PORT");
    expect(message).not.toContain(secret);
    const described = JSON.stringify(describeConfig(loadServerConfig({ MAPS_UPSTREAM_KEY: secret })));
    expect(described).not.toContain(secret);
    expect(describeConfig(loadServerConfig({ MAPS_UPSTREAM_KEY: secret })).mapsUpstreamKey).toBe(true);
  });
});

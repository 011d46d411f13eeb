/*
 * Runs the complete server over a temporary folder holding a small fake build, and questions it
 * from outside with real HTTP and WebSocket clients. One server, started before the first test and
 * closed after the last, is shared by all of them, so whatever a test stored would be seen by the
 * next. The HTTP tests cover the choice between the app's page, a static file and a JSON 404, then
 * compression and caching. The last test commits a document without signing in and expects the
 * default rules to refuse it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createWsConnection } from "../../src/platform/local/wsConnection";
import { errorCode } from "../../model/errors";
import { precompressFile } from "../../scripts/vite/precompress";
import { buildServer, type BuiltServer } from "./app";
import { loadServerConfig } from "./config";

/**
 * The "í" takes two bytes in UTF-8, so comparing the received text with this one also catches a
 * wrong decoding.
 */
const BIG_JS = Array.from({ length: 200 }, (_, i) => `console.log("línea ${i}");`).join("\n");

let dir: string;
let built: BuiltServer;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "ondrax-app-"));
  const dist = join(dir, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>ONDRAX</title>");
  writeFileSync(join(dist, "assets", "app.js"), "console.log(1)");
  writeFileSync(join(dist, "assets", "big.js"), BIG_JS);
  // Only big.js gets compressed copies; app.js stays as a plain file.
  precompressFile(join(dist, "assets", "big.js"));
  // No rules given: the server must run the app's own access rules.
  built = await buildServer({ config: loadServerConfig({ DATA_DIR: join(dir, "data") }), staticDir: dist });
  // Port 0 lets the system pick a free port, which is known only after listening; hence base is
  // built from the server's address.
  await built.app.listen({ port: 0, host: "127.0.0.1" });
  const address = built.app.server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

afterAll(async () => {
  // The database lies inside dir, so the server has to let go of it before the folder is removed.
  await built.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("HTTP surface", () => {
  it("answers the health check", async () => {
    const res = await fetch(`${base}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, node: process.version });
  });

  // A path outside the server's prefixes whose last segment has no dot gets index.html, with the
  // query ignored: "/conductor/radar?x=1" ends in "radar". "/falta.js" has a dot and "/api/nada" a
  // server prefix, so both are 404.
  it.each([
    ["/", 200, "text/html"],
    ["/assets/app.js", 200, "javascript"],
    ["/viaje/activo", 200, "text/html"],
    ["/conductor/radar?x=1", 200, "text/html"],
    ["/api/nada", 404, "json"],
    ["/maps/api/otra", 404, "json"],
    ["/files/x", 404, "json"],
    ["/admin/x", 404, "json"],
    ["/dev/nada", 404, "json"],
    ["/falta.js", 404, "json"],
  ])("GET %s answers %i (%s)", async (path, status, type) => {
    const res = await fetch(`${base}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type") ?? "").toContain(type);
    if (type === "text/html") expect(await res.text()).toContain("ONDRAX");
  });

  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip, deflate, br", "br"],
    ["identity", null],
  ])("sends the build's %s-accepting client the form it has on disk (%s)", async (accept, encoding) => {
    const res = await fetch(`${base}/assets/big.js`, { headers: { "accept-encoding": accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBe(encoding);
    expect(res.headers.get("content-type") ?? "").toContain("javascript");
    // fetch undoes the compression itself but leaves the content-encoding header readable, so both
    // the form sent and the content can be checked.
    expect(await res.text()).toBe(BIG_JS);
  });

  // The page is reached in three ways, as "/", by its name and through the fallback for app
  // routes, and has to be revalidated in each. The compressed big.js still counts as a file under
  // assets/.
  it.each([
    ["/assets/big.js", "public, max-age=31536000, immutable"],
    ["/assets/app.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/viaje/activo", "no-cache"],
  ])("GET %s is cached as %s", async (path, cacheControl) => {
    const res = await fetch(`${base}${path}`, { headers: { "accept-encoding": "br" } });
    expect(res.headers.get("cache-control")).toBe(cacheControl);
  });

  it("does not answer other methods with the app", async () => {
    const res = await fetch(`${base}/viaje/activo`, { method: "POST", body: "{}" });
    expect(res.status).toBe(404);
  });
});

describe("default access rules", () => {
  it("refuses a signed-out client's write to a profile", async () => {
    const conn = createWsConnection(`${base.replace("http", "ws")}/ws`, { WebSocketImpl: WebSocket });
    try {
      const code = await conn
        .commit([{ kind: "set", path: "usuarios/alguien", data: { rol: "conductor" }, merge: false }], [])
        .then(() => "ok", errorCode);
      expect(code).toBe("permission-denied");
      // The refusal has to leave nothing behind; this also relies on the earlier tests storing no
      // document.
      expect(built.engine.size).toBe(0);
    } finally {
      conn.close();
    }
  });
});

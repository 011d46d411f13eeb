/*
 * Bundles the backend, runs it as a child process on a temporary data folder and requests a few of
 * its paths over HTTP. The setup waits for the server to print its port and keeps the address in
 * base, which the tests share; the teardown ends the process and removes the folder.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleServer } from "./serverBundle.mjs";

// The bundle shares one module URL, so this checks that the files read beside the code
// (tracking page, its images) are still found from it. The console is a page of the app's build.
let server: ChildProcess;
let base = "";
let dataDir = "";

beforeAll(async () => {
  const file = await bundleServer("backend/server/main.ts", "server-test");
  dataDir = mkdtempSync(join(tmpdir(), "ondrax-bundle-"));
  server = spawn(process.execPath, [file], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // PORT is 0, so the system picks a free port and the ready line on stdout is where the test
  // learns which.
  base = await new Promise<string>((resolve, reject) => {
    let out = "";
    server.stdout!.on("data", (chunk: Buffer) => {
      // The ready line can arrive split over several chunks, so the search runs on everything
      // received so far.
      out += chunk.toString();
      const m = /ONDRAX listo en http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    // An early exit fails the setup at once with the output so far. Once the promise has resolved,
    // this reject has no effect, so the kill in afterAll does no harm.
    server.on("exit", (code) => reject(new Error(`the bundled server exited (${code}): ${out}`)));
  });
}, 30_000);

afterAll(() => {
  server?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the bundled server", () => {
  it.each([
    ["/healthz", "application/json"],
    ["/rastreo.html", "text/html"],
    ["/rastreo/rastreo.js", "javascript"],
    ["/rastreo/carro_top.png", "image/png"],
  ])("serves %s", async (path, type) => {
    const res = await fetch(`${base}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type") ?? "").toContain(type);
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it("runs on the Node pinned in .nvmrc and says so on /healthz", async () => {
    // The server was spawned with process.execPath, so the tests themselves have to run on the
    // pinned Node. The path is relative: they must start from the project folder.
    const pinned = `v${readFileSync(".nvmrc", "utf8").trim()}`;
    const health = (await (await fetch(`${base}/healthz`)).json()) as { node?: string };
    expect(health.node).toBe(pinned);
  });
});

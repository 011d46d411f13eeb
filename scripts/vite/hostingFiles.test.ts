/*
 * Checks the choices a Firebase build makes before its files reach Hosting: which backend it is
 * for, how the tracking page names its basemap, and whether an archive must be copied. The
 * functions take the environment, page text, policy and folders as arguments, so no build runs
 * here. The archive cases use a throwaway project tree on disk, while the check of the hosted
 * files looks at the real project and needs the tests to run from its root.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HOSTED_FILES, backendOf, hostedArchive, trackingPage } from "./hostingFiles";

describe("the backend a build is for", () => {
  // Either variable names the backend, both may be set if they agree, and with neither the build
  // is local.
  it.each([
    [{}, "local"],
    [{ BACKEND: "firebase" }, "firebase"],
    [{ VITE_BACKEND: "firebase" }, "firebase"],
    [{ BACKEND: "firebase", VITE_BACKEND: "firebase" }, "firebase"],
  ])("%o → %s", (env, backend) => {
    expect(backendOf(env)).toBe(backend);
  });

  it.each([
    [{ BACKEND: "firestore" }, /"local" o "firebase"/],
    [{ BACKEND: "firebase", VITE_BACKEND: "local" }, /no coinciden/],
  ])("%o is refused", (env, message) => {
    expect(() => backendOf(env)).toThrow(message);
  });

  it("every file Hosting serves beside the app exists where the build copies it from", () => {
    // The second argument makes a failure name the missing path.
    for (const from of Object.values(HOSTED_FILES)) expect(existsSync(from), from).toBe(true);
  });
});

describe("the tracking page on Hosting", () => {
  // The empty content attribute matters: the code looks for this exact text to replace.
  const page = '<head><meta name="ondrax-basemap" content="" /></head>';
  const csp =
    "default-src 'none'; script-src 'self'; connect-src 'self' https://tiles.ondrax.ni; img-src 'self'";

  // An address on Hosting's own origin needs no entry in the policy, while the absolute one passes
  // because its origin is listed under connect-src. The last row shows & and quotes escaped, so
  // that the address cannot end the attribute early.
  it.each([
    ["", page],
    [
      "/tiles/nicaragua.pmtiles",
      '<head><meta name="ondrax-basemap" content="/tiles/nicaragua.pmtiles" /></head>',
    ],
    [
      'https://tiles.ondrax.ni/nicaragua.pmtiles?v=2&x="1"',
      '<head><meta name="ondrax-basemap" content="https://tiles.ondrax.ni/nicaragua.pmtiles?v=2&amp;x=&quot;1&quot;" /></head>',
    ],
  ])("names the archive %j", (url, expected) => {
    expect(trackingPage(page, url, csp)).toBe(expected);
  });

  // The first address is https but its origin is not in the policy; the second is stopped by its
  // protocol before the policy is consulted.
  it.each([
    ["https://cdn.example.com/n.pmtiles", /connect-src de \/rastreo.html/],
    ["http://tiles.ondrax.ni/n.pmtiles", /debe ser https/],
  ])("refuses %s, which the page could not read", (url, message) => {
    expect(() => trackingPage(page, url, csp)).toThrow(message);
  });

  // A plain replace would find nothing and return the page unchanged, leaving the map without its
  // archive and no error.
  it("refuses a page that has lost its basemap tag", () => {
    expect(() => trackingPage("<head></head>", "/t.pmtiles", csp)).toThrow(/ondrax-basemap/);
  });
});

describe("the basemap archive a Firebase build puts on Hosting", () => {
  // The tree is made while the tests are being collected, not in a hook, because the table below
  // already needs root for its expected path.
  const root = mkdtempSync(join(tmpdir(), "ondrax-hosting-"));
  mkdirSync(join(root, "data/tiles"), { recursive: true });
  writeFileSync(join(root, "data/tiles/nicaragua.pmtiles"), "PMTiles");
  mkdirSync(join(root, "public/mapas"), { recursive: true });
  writeFileSync(join(root, "public/mapas/managua.pmtiles"), "PMTiles");

  it.each([
    ["", null],
    ["https://tiles.ondrax.ni/nicaragua.pmtiles", null],
    // Vite copies what public/ holds.
    ["/mapas/managua.pmtiles", null],
    // The embedded server's own archive, at the address it has there.
    ["/tiles/nicaragua.pmtiles", join(root, "data/tiles/nicaragua.pmtiles")],
  ])("%j → %s", (url, copied) => {
    expect(hostedArchive(root, url, "data")).toBe(copied);
  });

  // URL parsing turns "/tiles/../secreto" into "/secreto", which no longer lies under /tiles/ and
  // so is not looked up in the data folder.
  it.each(["/tiles/otro.pmtiles", "/tiles/../secreto", "/mapas/otro.pmtiles"])(
    "%s, found nowhere, stops the build",
    (url) => {
      expect(() => hostedArchive(root, url, "data")).toThrow(/no está en public/);
    },
  );

  afterAll(() => rmSync(root, { recursive: true, force: true }));
});

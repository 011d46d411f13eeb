import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { HOSTED_FILES, backendOf, trackingPage } from "./hostingFiles";

describe("the backend a build is for", () => {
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
    for (const from of Object.values(HOSTED_FILES)) expect(existsSync(from), from).toBe(true);
  });
});

describe("the tracking page on Hosting", () => {
  const page = '<head><meta name="ondrax-basemap" content="" /></head>';
  const csp =
    "default-src 'none'; script-src 'self'; connect-src 'self' https://tiles.ondrax.ni; img-src 'self'";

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

  it.each([
    ["https://cdn.example.com/n.pmtiles", /connect-src de \/rastreo.html/],
    ["http://tiles.ondrax.ni/n.pmtiles", /debe ser https/],
  ])("refuses %s, which the page could not read", (url, message) => {
    expect(() => trackingPage(page, url, csp)).toThrow(message);
  });

  it("refuses a page that has lost its basemap tag", () => {
    expect(() => trackingPage("<head></head>", "/t.pmtiles", csp)).toThrow(/ondrax-basemap/);
  });
});

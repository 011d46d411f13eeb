/*
 * Calls the plugin's HTML hook directly with a small hand-made bundle and compares the preload
 * addresses it returns.
 */
import { describe, expect, it } from "vitest";
import { startupPreload } from "./startupPreload";

/**
 * A null facade marks a chunk that stands for no source module, so it can be reached through
 * imports but not by name.
 */
const chunk = (fileName: string, facade: string | null, imports: string[] = [], isEntry = false) => ({
  type: "chunk" as const,
  fileName,
  facadeModuleId: facade,
  imports,
  isEntry,
});

// The entry shares "shared.js" with the splash, which also needs "state.js" and "deep.js".
const BUNDLE = Object.fromEntries(
  [
    chunk("assets/index.js", "/p/src/main.tsx", ["assets/shared.js"], true),
    chunk("assets/shared.js", null),
    chunk("assets/Splash.js", "/p/src/app/OndraxSplashScreen.tsx", ["assets/shared.js", "assets/state.js"]),
    chunk("assets/state.js", null, ["assets/deep.js"]),
    chunk("assets/deep.js", null),
    chunk("assets/Map.js", "/p/src/trip_request/MapScreen.tsx", ["assets/state.js"]),
  ].map((c) => [c.fileName, c]),
);

/**
 * The cast reduces Vite's hook type to the handler and the two context fields it reads.
 */
function run(modules: string[], path = "/index.html") {
  const plugin = startupPreload(modules);
  const hook = plugin.transformIndexHtml as unknown as {
    handler: (html: string, ctx: { bundle?: unknown; path: string }) => { attrs: { href: string } }[];
  };
  return hook.handler("", { bundle: BUNDLE, path });
}

describe("startupPreload", () => {
  it("preloads the named chunks and what they import, but nothing the entry already loads", () => {
    // Splash.js brings in shared.js and state.js, and state.js brings in deep.js. Then shared.js
    // is dropped because the entry imports it statically. Map.js was not named, so it stays out.
    expect(run(["src/app/OndraxSplashScreen.tsx"]).map((t) => t.attrs.href)).toEqual([
      "/assets/Splash.js",
      "/assets/state.js",
      "/assets/deep.js",
    ]);
  });

  it("leaves the other pages (the back office console) alone", () => {
    expect(run(["src/app/OndraxSplashScreen.tsx"], "/admin.html")).toEqual([]);
  });

  it("fails the build when a named module has no chunk of its own", () => {
    // A renamed or moved module thus stops the build instead of silently losing its preload.
    expect(() => run(["src/app/Gone.tsx"])).toThrow(/Gone/);
  });
});

/*
 * Checks which files count as the first download, using a hand-written page and manifest, so no
 * build has to run.
 */
import { describe, expect, it } from "vitest";
import { initialFiles, preloadedFiles } from "./bundle";

/**
 * Each chunk has a reason to be here: the splash is reached just by preload, the map shares
 * `_state.js` with it but is never visited, and the admin page is an entry that must be skipped.
 */
const MANIFEST = {
  "src/main.tsx": {
    file: "assets/index.js",
    isEntry: true,
    imports: ["_shared.js"],
    css: ["assets/index.css"],
  },
  "_shared.js": { file: "assets/shared.js" },
  "src/app/Splash.tsx": { file: "assets/Splash.js", imports: ["_state.js"], css: ["assets/splash.css"] },
  "_state.js": { file: "assets/state.js" },
  "src/trip_request/MapScreen.tsx": { file: "assets/Map.js", imports: ["_state.js"] },
  "admin.html": { file: "assets/admin.js", isEntry: true, imports: ["_shared.js", "_console.js"] },
  "_console.js": { file: "assets/console.js" },
};

describe("the first page's files", () => {
  it("reads the module preloads of index.html as Vite writes them", () => {
    const html = `<script type="module" crossorigin src="/assets/index.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/Splash.js">
    <link rel="preload" as="image" href="/assets/logo.png" />`;
    expect(preloadedFiles(html)).toEqual(["assets/Splash.js"]);
  });

  it("are the entry, the preloaded chunks and their static imports, not the lazy pages", () => {
    const { js, css } = initialFiles(MANIFEST, ["assets/Splash.js"]);
    // Sorted because the sets keep visiting order, which here would put index.js and shared.js
    // before the splash.
    expect(js.sort()).toEqual(["assets/Splash.js", "assets/index.js", "assets/shared.js", "assets/state.js"]);
    expect(css.sort()).toEqual(["assets/index.css", "assets/splash.css"]);
    expect(initialFiles(MANIFEST).js.sort()).toEqual(["assets/index.js", "assets/shared.js"]);
  });
});

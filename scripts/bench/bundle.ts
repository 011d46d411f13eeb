/**
 * The initial download: build the app, then weigh the entry chunk, its static imports and the
 * chunks index.html preloads beside them (gzip -9).
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

export interface BundleFigures {
  initialJsKbGz: number;
  initialCssKbGz: number;
  mapInInitial: boolean;
  firebaseInInitial: boolean;
}

/**
 * Code of the MapLibre library (the container it builds every map in), not the word: the first
 * page's list of chunks to preload names the chunk of the app's own loader ("loadMapLibre-….js").
 */
const MAP_MARK = /maplibregl-canvas-container/;
/**
 * Code of the Firebase SDK (its component names and service hosts), not the word: the app's own
 * texts ("🔥 Firebase ya estaba activo…") and its `BACKEND` setting name it in every build.
 */
const FIREBASE_MARK = /@firebase\/|firestore\.googleapis\.com|identitytoolkit\.googleapis\.com/;

/** The chunks that index.html lists as module preloads. */
export function preloadedFiles(html: string): string[] {
  return [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]!);
}

/** The back office console's own page: its entry never loads with the app. */
const CONSOLE_PAGE = "admin.html";

/**
 * The files of the entry chunk and everything it imports statically (not dynamic imports), and
 * of the `preloaded` chunks with theirs.
 */
export function initialFiles(
  manifest: Record<string, ManifestChunk>,
  preloaded: readonly string[] = [],
): { js: string[]; css: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const k of chunk.imports ?? []) visit(k);
  };
  for (const [key, chunk] of Object.entries(manifest))
    if ((chunk.isEntry && key !== CONSOLE_PAGE) || preloaded.includes(chunk.file)) visit(key);
  return { js: [...js], css: [...css] };
}

export function runBundleBench(root: string, build = true): BundleFigures {
  if (build) execFileSync("npx", ["vite", "build"], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
  const dist = join(root, "dist");
  const manifest = JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const { js, css } = initialFiles(manifest, preloadedFiles(readFileSync(join(dist, "index.html"), "utf8")));
  const gz = (files: string[]) =>
    files.reduce((n, f) => n + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0) / 1024;
  const text = js.map((f) => readFileSync(join(dist, f), "utf8")).join("\n");
  return {
    initialJsKbGz: Math.round(gz(js) * 10) / 10,
    initialCssKbGz: Math.round(gz(css) * 10) / 10,
    mapInInitial: MAP_MARK.test(text),
    firebaseInInitial: FIREBASE_MARK.test(text),
  };
}

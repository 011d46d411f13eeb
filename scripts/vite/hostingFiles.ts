/**
 * A Firebase build's `dist/` is what Hosting serves as it is, so the pages the embedded server
 * serves from elsewhere are copied in: the live-tracking page and its files (the legal pages
 * are already in `public/`), the page naming the build's street basemap as the embedded server
 * names its own. The build refuses a `.env.production` that names another backend.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { Plugin } from "vite";
import { TRACKING_FILES } from "../../backend/server/tracking/files.ts";

/** Where each served file comes from, relative to the project root. */
export const HOSTED_FILES: Readonly<Record<string, string>> = {
  "rastreo.html": "backend/server/tracking/public/rastreo.html",
  ...Object.fromEntries(Object.entries(TRACKING_FILES).map(([name, [, from]]) => [`rastreo/${name}`, from])),
};

const BASEMAP_META = 'name="ondrax-basemap" content=""';

/**
 * The tracking page with the basemap archive's address (the app's MAP_TILES_URL) filled in.
 * Its content security policy on Hosting (firebase.json) allows connections to its own origin
 * only, unless it names the archive's origin too: an archive the page may not fetch fails here.
 */
export function trackingPage(page: string, tilesUrl: string, trackingCsp: string): string {
  if (tilesUrl === "") return page;
  if (!page.includes(BASEMAP_META)) throw new Error("rastreo.html no tiene la etiqueta ondrax-basemap");
  let url: URL;
  try {
    url = new URL(tilesUrl, "https://hosting.invalid");
  } catch {
    throw new Error(`MAP_TILES_URL no es una dirección: ${tilesUrl}`);
  }
  if (url.protocol !== "https:") throw new Error(`MAP_TILES_URL debe ser https: ${tilesUrl}`);
  const connect = /(?:^|;)\s*connect-src([^;]*)/.exec(trackingCsp)?.[1]?.trim().split(/\s+/) ?? [];
  if (url.origin !== "https://hosting.invalid" && !connect.includes(url.origin)) {
    throw new Error(
      `La página de seguimiento no puede leer ${url.origin}: añada ese origen a connect-src de /rastreo.html en firebase.json, o sirva el archivo desde Hosting`,
    );
  }
  const attr = tilesUrl.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  return page.replace(BASEMAP_META, `name="ondrax-basemap" content="${attr}"`);
}

interface HostingConfig {
  readonly hosting: {
    readonly headers: readonly { source: string; headers: { key: string; value: string }[] }[];
  };
}

/** The tracking page's content security policy in firebase.json. */
function trackingCspOf(root: string): string {
  const config = JSON.parse(readFileSync(join(root, "firebase.json"), "utf8")) as HostingConfig;
  const rule = config.hosting.headers.find((h) => h.source === "/rastreo.html");
  return rule?.headers.find((h) => h.key === "Content-Security-Policy")?.value ?? "";
}

/**
 * Where the build finds an archive named by a path on Hosting's own origin: already in
 * `public/` (Vite copies it), or under `/tiles/` in the embedded server's data folder
 * (`<DATA_DIR>/tiles/`, the very file `npm start` serves at the same address), to be copied.
 * Null when there is nothing to copy; an archive found in neither place stops the build.
 */
export function hostedArchive(root: string, tilesUrl: string, dataDir: string): string | null {
  if (!tilesUrl.startsWith("/") || tilesUrl.startsWith("//")) return null;
  const path = new URL(tilesUrl, "https://hosting.invalid").pathname;
  if (existsSync(join(root, "public", path))) return null;
  const name = path.startsWith("/tiles/") ? path.slice("/tiles/".length) : "";
  const fromData = resolve(root, dataDir, "tiles", name);
  if (name !== "" && !name.includes("/") && existsSync(fromData)) return fromData;
  throw new Error(
    `MAP_TILES_URL=${tilesUrl}: no está en public${path} ni en ${join(dataDir, "tiles")}/ para copiarlo a Hosting`,
  );
}

export function hostingFiles(root: string, tilesUrl = "", dataDir = ".data"): Plugin {
  let outDir = "dist";
  const archive = hostedArchive(root, tilesUrl, dataDir);
  return {
    name: "ondrax-hosting-files",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle() {
      for (const [fileName, from] of Object.entries(HOSTED_FILES)) {
        const source = readFileSync(join(root, from));
        this.emitFile({
          type: "asset",
          fileName,
          source:
            fileName === "rastreo.html"
              ? trackingPage(source.toString("utf8"), tilesUrl, trackingCspOf(root))
              : source,
        });
      }
    },
    // Copied, not emitted: the archive may be a hundred megabytes.
    writeBundle() {
      if (archive === null) return;
      const to = join(outDir, new URL(tilesUrl, "https://hosting.invalid").pathname);
      mkdirSync(dirname(to), { recursive: true });
      copyFileSync(archive, to);
    },
  };
}

/** The backend a build is for: BACKEND, else VITE_BACKEND, from the environment. */
export function backendOf(env: Record<string, string | undefined>): "firebase" | "local" {
  const named = env.BACKEND ?? env.VITE_BACKEND ?? "local";
  if (named !== "firebase" && named !== "local") {
    throw new Error(`BACKEND debe ser "local" o "firebase", no "${named}"`);
  }
  if (env.BACKEND && env.VITE_BACKEND && env.BACKEND !== env.VITE_BACKEND) {
    throw new Error(`BACKEND=${env.BACKEND} y VITE_BACKEND=${env.VITE_BACKEND} no coinciden`);
  }
  return named;
}

import { defineConfig, loadEnv, type UserConfig } from "vite";
import preact from "@preact/preset-vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/vite/precompress.ts";
import { startupPreload } from "./scripts/vite/startupPreload.ts";
import { inlineSplash } from "./scripts/vite/inlineSplash.ts";
import { backendOf, hostingFiles } from "./scripts/vite/hostingFiles.ts";

// BACKEND=firebase (or VITE_BACKEND=firebase) builds the production adapters, in the "production"
// mode that reads .env.production; the default build carries only the embedded adapters and runs
// in its own "embedded" mode, so a .env.production written for Firebase never leaks into it.
const backend = backendOf(process.env);
const mode = backend === "firebase" ? "production" : "embedded";
const fileBackend = loadEnv(mode, process.cwd(), "VITE_").VITE_BACKEND;
if (fileBackend !== undefined && fileBackend !== backend) {
  throw new Error(`.env.${mode} dice VITE_BACKEND=${fileBackend}, pero esta compilación es para ${backend}`);
}
const backendUrl = `http://127.0.0.1:${process.env.PORT ?? "8080"}`;

// The server's settings that the app needs too, fixed into the build (a VITE_ form wins).
const appSettings = Object.fromEntries(
  ["MAP_TILES_URL", "WEB_HOST", "SUPPORT_WHATSAPP", "MAPS_HOST"]
    .map((k) => [k, process.env[`VITE_${k}`] ?? process.env[k]] as const)
    .filter(([, v]) => v !== undefined && v !== "")
    .map(([k, v]) => [`import.meta.env.VITE_${k}`, JSON.stringify(v)]),
);

/** The basemap archive the app reads: the environment's, else the mode's .env file's. */
function tilesUrlOf(settings: Record<string, string>): string {
  const defined = settings["import.meta.env.VITE_MAP_TILES_URL"];
  if (defined !== undefined) return JSON.parse(defined) as string;
  return loadEnv(mode, process.cwd(), "VITE_").VITE_MAP_TILES_URL ?? "";
}

const config: UserConfig = {
  plugins: [
    preact(),
    ...inlineSplash(process.cwd()),
    // The Firebase SDK stays out of the first page's list, as the bundle bench checks.
    startupPreload([
      "src/app/OndraxSplashScreen.tsx",
      ...(backend === "local" ? ["src/platform/local/index.ts"] : []),
    ]),
    precompress(),
    // In the dev server the console is its own page too, with hot reload: /admin is admin.html.
    {
      name: "ondrax-console-dev",
      apply: "serve",
      configureServer(server) {
        server.middlewares.use((req, _res, next) => {
          if (req.url === "/admin" || req.url === "/admin/") req.url = "/admin.html";
          next();
        });
      },
    },
    // The tracking page reads the same street basemap as the app.
    ...(backend === "firebase"
      ? [hostingFiles(process.cwd(), tilesUrlOf(appSettings), process.env.DATA_DIR || ".data")]
      : []),
    // The service worker (/sw.js), built from src/sw with the build's file list precached; the
    // Firebase build's worker also carries Cloud Messaging. main.tsx registers it.
    VitePWA({
      strategies: "injectManifest",
      srcDir: backend === "firebase" ? "src/sw/firebase" : "src/sw",
      filename: "sw.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // A classic worker (versiones.ts registers it without type "module"), built as one
        // script; the module format would ask Rolldown for the deprecated inlineDynamicImports.
        rollupFormat: "iife",
        globPatterns: ["**/*.{js,css,html,png,svg,json,webmanifest}"],
        // The compressed twins are the server's business, the build's own manifest no page reads,
        // and the back office console is never used offline.
        globIgnores: [
          "**/*.br",
          "**/*.gz",
          ".vite/**",
          "admin.html",
          "admin/**",
          "rastreo*",
          "rastreo/**",
          "assets/admin-*",
          // The console's own Firebase part (its sign-in and callable client).
          "assets/firebaseSession-*",
        ],
        // MapLibre's chunk is the largest file a page may need offline.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  publicDir: "public",
  define: {
    __BACKEND__: JSON.stringify(backend),
    "import.meta.env.VITE_BACKEND": JSON.stringify(backend),
    ...appSettings,
  },
  build: {
    outDir: "dist",
    target: "es2020",
    sourcemap: false,
    manifest: true,
    // MapLibre's own minified build (about 950 kB, 250 kB compressed) cannot be split and loads
    // only when a map opens (src/ui/map/loadMapLibre.ts), and the Firebase build's SDK chunk
    // (about 520 kB) only beside the splash; everything else stays far below the usual 500 kB.
    chunkSizeWarningLimit: 960,
    // The back office console is a page of its own (served at /admin), with its own chunks.
    rollupOptions: { input: { main: "index.html", admin: "admin.html" } },
  },
  server: {
    port: 5173,
    // The embedded backend (npm run dev starts it on PORT) answers everything but the pages.
    proxy: {
      "/ws": { target: backendUrl.replace("http", "ws"), ws: true },
      ...Object.fromEntries(
        ["/api", "/maps", "/tiles", "/files", "/dev", "/rastreo", "/healthz"].map((p) => [p, backendUrl]),
      ),
    },
  },
};

// The mode decides which .env files a build reads; the dev server keeps its own.
export default defineConfig(({ command }) => (command === "build" ? { ...config, mode } : config));

// `npm start` (through scripts/runtime.mjs, which installs what is missing on the pinned Node):
// build the app when its sources are newer than the build, then run the embedded backend serving
// everything on one port.
import { execSync, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}
// The app's settings are fixed at build time, so a change of them also calls for a build.
const settingKeys = ["MAP_TILES_URL", "WEB_HOST", "SUPPORT_WHATSAPP", "MAPS_HOST", "BACKEND"];
const settings = JSON.stringify(
  Object.fromEntries(
    settingKeys.flatMap((k) => [
      [k, process.env[k] ?? ""],
      [`VITE_${k}`, process.env[`VITE_${k}`] ?? ""],
    ]),
  ),
);
const stamp = "dist/.build-settings.json";
const sameSettings = existsSync(stamp) && readFileSync(stamp, "utf8") === settings;
const built = existsSync("dist/index.html") && sameSettings ? statSync("dist/index.html").mtimeMs : 0;
const sources = Math.max(
  newest("src"),
  newest("public"),
  statSync("index.html").mtimeMs,
  statSync("vite.config.ts").mtimeMs,
);
if (built < sources) {
  console.log("Construyendo la app…");
  execSync("npx vite build --logLevel warn", { stdio: "inherit" });
  writeFileSync(stamp, settings);
}
// The server runs bundled (a fraction of a second to build), by Node itself rather than npx, so
// that the signals relayed below reach it. The bundler is imported only now: the install above
// may just have brought it.
const { bundleServer, SERVER_NODE_FLAGS, serverProcessEnv } = await import("./serverBundle.mjs");
const serverFile = await bundleServer("backend/server/main.ts", "server");
const server = spawn(process.execPath, [...SERVER_NODE_FLAGS, serverFile], {
  stdio: "inherit",
  env: serverProcessEnv(),
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => server.kill(sig));
server.on("exit", (code) => process.exit(code ?? 0));

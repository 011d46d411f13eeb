// `npm start`: install what is missing, build the app when its sources are newer than the build,
// then run the embedded backend serving everything on one port.
import { execSync, spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

execSync("node scripts/ensure-deps.mjs", { stdio: "inherit" });

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}
const built = existsSync("dist/index.html") ? statSync("dist/index.html").mtimeMs : 0;
const sources = Math.max(
  newest("src"),
  newest("public"),
  statSync("index.html").mtimeMs,
  statSync("vite.config.ts").mtimeMs,
);
if (built < sources) {
  console.log("Construyendo la app…");
  execSync("npx vite build --logLevel warn", { stdio: "inherit" });
}
// Node itself (not npx) runs the server, so that the signals relayed below reach it.
const server = spawn(process.execPath, ["--import", "tsx", "backend/server/main.ts"], { stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => server.kill(sig));
server.on("exit", (code) => process.exit(code ?? 0));

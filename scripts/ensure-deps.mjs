// Installs the npm dependencies when they are missing or older than the lock file, so that
// `npm start` and `npm test` work on a fresh clone; and builds the native addon again when the
// packages were installed under another Node (its binary is tied to one Node's ABI). Run it on the
// Node the project runs on (scripts/runtime.mjs does), from the folder whose packages it installs.
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { execSync } from "node:child_process";

const marker = "node_modules/.package-lock.json";
const stale = !existsSync(marker) || statSync("package-lock.json").mtimeMs > statSync(marker).mtimeMs + 1000;
if (stale) {
  console.log("Instalando dependencias (npm ci)…");
  execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
}

const abiMarker = "node_modules/.node-abi";
const abi = `${process.platform}-${process.arch}-${process.versions.modules}`;
const nativeAddon = "node_modules/better-sqlite3";
if (existsSync(nativeAddon) && (!existsSync(abiMarker) || readFileSync(abiMarker, "utf8") !== abi)) {
  if (!stale) {
    console.log(`Compilando better-sqlite3 para Node.js ${process.version}…`);
    execSync("npm rebuild better-sqlite3", { stdio: "inherit" });
  }
  writeFileSync(abiMarker, abi);
}

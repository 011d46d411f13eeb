// `npm test`: install what is missing (the pinned Node and the npm packages through
// scripts/runtime.mjs, Debian's chromium when run as root), then
// type check and lint, unit/state/backend tests, the build, and the browser tests.
import { execSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { findChromium } from "./chromium.mjs";

const run = (cmd) => spawnSync(cmd, { stdio: "inherit", shell: true }).status === 0;

// The root packages are installed by scripts/runtime.mjs, which runs this on the pinned Node.
// The Cloud Functions package installs on its own (it is deployed from its folder).
execSync("node ../scripts/ensure-deps.mjs", { stdio: "inherit", cwd: "functions" });

if (!findChromium()) {
  if (process.getuid?.() === 0) {
    console.log("Instalando chromium de Debian…");
    if (
      !run(
        "apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-color-emoji >/dev/null",
      )
    ) {
      console.error("No se pudo instalar chromium con apt-get.");
      process.exit(1);
    }
  } else {
    console.error(
      "Las pruebas de navegador necesitan Chromium: instale el paquete 'chromium' (sudo apt-get install chromium) o defina CHROMIUM_PATH.",
    );
    process.exit(1);
  }
}

mkdirSync("test-results", { recursive: true });
const totals = { passed: 0, failed: 0, skipped: 0 };
function vitest(name, args) {
  const out = `test-results/${name}.json`;
  const ok = run(`npx vitest run ${args} --reporter=default --reporter=json --outputFile.json=${out}`);
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, "utf8"));
    totals.passed += r.numPassedTests ?? 0;
    totals.failed += r.numFailedTests ?? 0;
    totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  }
  return ok;
}

const steps = [
  ["lint", () => run("npm run -s lint")],
  ["unit", () => vitest("unit", "")],
  [
    "functions",
    () =>
      run("npm --prefix functions run -s build") &&
      vitest("functions", "--config functions/vitest.config.ts"),
  ],
  ["build", () => run("npx vite build --logLevel warn")],
  // The Firebase build beside it, in its own folder: it never replaces the embedded build.
  ["firebase build", () => run("BACKEND=firebase npx vite build --logLevel warn --outDir dist-firebase")],
  ["e2e", () => vitest("e2e", "--config vitest.e2e.config.ts")],
];
let failed = false;
for (const [name, step] of steps) {
  console.log(`\n=== ${name} ===`);
  if (!step()) {
    console.error(`*** ${name} falló`);
    failed = true;
    if (name === "build") break;
  }
}
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failed ? 1 : 0);

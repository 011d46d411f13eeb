// Where the browser tests find Chromium: CHROMIUM_PATH, else the first of the usual names on
// PATH. Plain JavaScript, so that `npm test` can ask before anything is installed.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

/** The Chromium executable, or null when there is none. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

/**
 * `npm run bench`: the performance figures of the app and the embedded backend, as a table or,
 * with `--json`, as one JSON object. `--only=bundle,firstPaint,map,load,history` runs a subset.
 */
import { fileURLToPath } from "node:url";
import { runBundleBench } from "./bench/bundle";
import { runFirstPaintBench } from "./bench/firstPaint";
import { runHistoryBench } from "./bench/history";
import { runLoadBenches } from "./bench/loadBenches";
import { runMapBench } from "./bench/mapOpen";
import { formatTable } from "./bench/table";

const root = fileURLToPath(new URL("..", import.meta.url));

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const json = args.includes("--json");
  const only = args
    .find((a) => a.startsWith("--only="))
    ?.slice("--only=".length)
    .split(",");
  const wants = (name: string) => !only || only.includes(name);
  const out: Record<string, unknown> = {};
  if (wants("bundle")) out.bundle = runBundleBench(root);
  if (wants("firstPaint")) out.firstPaint = await runFirstPaintBench(root);
  if (wants("map")) out.map = await runMapBench(root);
  if (wants("load")) Object.assign(out, await runLoadBenches());
  if (wants("history")) Object.assign(out, await runHistoryBench());
  console.log(json ? JSON.stringify(out) : formatTable(out));
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error("bench:", e);
    process.exit(1);
  },
);

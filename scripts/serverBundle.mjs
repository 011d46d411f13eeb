// The embedded backend as one ES module for plain Node: `npm start` and the benchmarks run it so,
// without a TypeScript loader in the process (a loader thread and its transform cache cost about
// 30 MB resident). Packages stay in node_modules. The output sits one folder below the project,
// like backend/projectRoot.ts, so the paths of the files read beside the code still hold.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * Node's flags for the server process, the same under `npm start` and the benchmarks. Node 24
 * sizes V8's young generation by the machine's memory (two semi-spaces of up to 64 MB each here,
 * 16 MB on Node 20), and the pages a burst of writes grows it to stay resident long after the
 * burst: about 90 MB for nothing on a server that mostly waits. 16 MB is the old size. `gc` lets
 * the server hand the rest of such pages back once it is idle (backend/server/memoryTrim.ts).
 */
export const SERVER_NODE_FLAGS = ["--max-semi-space-size=16", "--expose-gc"];

/** Bundles `entry` (relative to the project) into build/<name>.mjs; resolves to its absolute path. */
export async function bundleServer(entry, name) {
  const outfile = `${root}build/${name}.mjs`;
  await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node24",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
  });
  return outfile;
}

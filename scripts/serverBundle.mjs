// The embedded backend as one ES module for plain Node: `npm start` and the benchmarks run it so,
// without a TypeScript loader in the process (a loader thread and its transform cache cost about
// 30 MB resident). Packages stay in node_modules. The output sits one folder below the project,
// like backend/projectRoot.ts, so the paths of the files read beside the code still hold.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * Node's flags for the server process, the same under `npm start` and the benchmarks. `gc` lets
 * the server hand back the heap pages V8 keeps pooled after a burst, once it is idle
 * (backend/server/memoryTrim.ts).
 */
export const SERVER_NODE_FLAGS = ["--expose-gc"];

/**
 * The server's environment over the caller's, the same under `npm start` and the benchmarks
 * (a value the caller sets itself wins). glibc gives every thread that allocates (the SQLite
 * writer thread, libuv's pool) an arena of its own, and each keeps the pages of its last burst
 * resident: two arenas in all held the server about 20 MB lower after the load bench.
 */
export function serverProcessEnv(env = process.env) {
  return { MALLOC_ARENA_MAX: "2", ...env };
}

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

/** Bundles `entry` (relative to the project) into build/<name>.mjs; resolves to its absolute path. */
export function bundleServer(entry: string, name: string): Promise<string>;
/** Node's flags for the server process, the same under `npm start` and the benchmarks. */
export const SERVER_NODE_FLAGS: readonly string[];
/** The server's environment: `env` (the process's by default) over the server's own settings. */
export function serverProcessEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;

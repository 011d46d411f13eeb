/** Bundles `entry` (relative to the project) into build/<name>.mjs; resolves to its absolute path. */
export function bundleServer(entry: string, name: string): Promise<string>;

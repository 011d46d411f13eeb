/**
 * A server process without access rules, for tests that kill it: `tsx allowAllServer.ts` with
 * DATA_DIR and PORT set. Prints "ready" once it listens.
 */
import { buildServer } from "../app";
import { loadServerConfig } from "../config";
import type { AccessRules } from "../../engine/types";

const allowAll: AccessRules = { read: (_ctx, _path, data) => data, write: () => null };

const config = loadServerConfig({ ...process.env, HOST: "127.0.0.1" });
const { app } = await buildServer({ config, rules: allowAll, staticDir: "/nonexistent" });
await app.listen({ port: config.port, host: "127.0.0.1" });
console.log("ready");

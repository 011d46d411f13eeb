/** What the server core adds to the Fastify instance, for every plugin registered after it. */
import type Database from "better-sqlite3";
import type { RuleFiles } from "../engine/rules";
import type { Engine } from "../engine/types";
import type { ServerConfig } from "./config";
import type { PushRelay } from "./ws/pushRelay";

declare module "fastify" {
  interface FastifyInstance {
    /** The document engine; use SYSTEM as the context for back-office work. */
    engine: Engine;
    db: Database.Database;
    config: ServerConfig;
    pushRelay: PushRelay;
    /** The stored files behind download URLs (set by the files plugin). */
    storedFiles: RuleFiles;
  }
}

export {};

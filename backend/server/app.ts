/**
 * The embedded backend as one Fastify instance: the SQLite store, the document engine over it,
 * the WebSocket protocol, accounts and files, the Maps stand-in, the back office, the tracking
 * page, health check and the built app with its SPA fallback. Nothing listens yet: the caller
 * calls `listen`.
 */
import { existsSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { projectPath } from "../projectRoot";
import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import type { AccessRules, Engine } from "../engine/types";
import { createEngine } from "../engine/engine";
import { createAccessRules, engineDocuments } from "../engine/rules";
import { accountsPlugin } from "./accounts/plugin";
import { emailByPhone } from "./accounts/phoneLookup";
import { DEFAULT_HASHING } from "./accounts/accountService";
import { PlaceCounter, WriteBudgets } from "./ws/clientLimits";
import { Liveness } from "./ws/liveness";
import { filesPlugin } from "./files/plugin";
import { mapsPlugin } from "./maps/plugin";
import { backofficePlugin } from "../backoffice/plugin";
import { trackingPlugin } from "./tracking/plugin";
import { basemapPlugin } from "./basemap/plugin";
import { canWriteFile } from "../engine/storageRules";
import type { ServerConfig } from "./config";
import { openDatabase } from "./db";
import { RequestLog } from "./requestLog";
import { createPersistence, loadDocuments } from "./persistence";
import { createColdStore } from "./coldStore";
import type { DocumentData } from "../../model/values";
import { createCommitLog } from "./ws/commitLog";
import { MAX_MESSAGE_BYTES } from "./ws/protocol";
import { PushRegistry } from "./ws/pushRelay";
import { SessionRegistry, SocketSession } from "./ws/socketSession";
import { startMemoryTrim } from "./memoryTrim";
import "./types";

export interface BuildServerOptions {
  config: ServerConfig;
  /** The app's access rules by default (with the engine as their source of other documents). */
  rules?: AccessRules;
  logger?: boolean;
  /** The built app to serve; defaults to the repository's dist/. */
  staticDir?: string;
  /** Where each document lives (residency.ts by default); tests send everything cold. */
  isHot?: (path: string, data: DocumentData) => boolean;
}

export interface BuiltServer {
  readonly app: FastifyInstance;
  readonly engine: Engine;
  close(): Promise<void>;
}

/** Prefixes that belong to the server: never answered with the app's index.html. */
const SERVER_PREFIXES = ["/api", "/ws", "/maps", "/tiles", "/files", "/dev", "/admin"];

const DEFAULT_DIST = projectPath("dist");

/** The build's hashed files never change under their name; everything else is asked for again each time. */
const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

/** Cache-Control of a file of the built app, by its place in dist. */
export function cacheControlFor(dist: string, file: string): string {
  const rel = relative(dist, file).split(sep).join("/");
  return rel.startsWith("assets/") ? IMMUTABLE : REVALIDATE;
}

function isServerPath(url: string): boolean {
  const path = url.split("?")[0] ?? "";
  return SERVER_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
}

export async function buildServer(opts: BuildServerOptions): Promise<BuiltServer> {
  const { config } = opts;
  const db = openDatabase(config.dataDir);
  const persistence = createPersistence(db);
  let engine: Engine | undefined;
  const rules =
    opts.rules ??
    createAccessRules(
      Date.now,
      engineDocuments(() => engine),
      // The files plugin is registered below; the rules only ask once the server runs.
      { pathOf: (url) => (app.hasDecorator("storedFiles") ? app.storedFiles.pathOf(url) : null) },
    );
  try {
    const stored = loadDocuments(db);
    engine = createEngine({
      rules,
      persistence,
      initial: stored.docs,
      lastVersion: stored.lastVersion,
      cold: createColdStore(db),
      isHot: opts.isHot,
    });
  } catch (e) {
    db.close();
    throw e;
  }
  const store: Engine = engine;

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    // One line per request drowns what matters; LOG_REQUESTS=1 brings them back.
    logController: new RequestLog(config.logRequests === true),
  });
  app.decorate("engine", store);
  app.decorate("db", db);
  app.decorate("config", config);
  const push = new PushRegistry();
  app.decorate("pushRelay", push);

  // First hook registered, so it runs after every plugin's own onClose has let go of the db.
  app.addHook("onClose", async () => {
    await persistence.close();
    db.close();
  });

  const pluginOpts = { db, dataDir: config.dataDir, publicUrl: config.publicUrl };
  const { limits } = config;
  await app.register(accountsPlugin, {
    ...pluginOpts,
    findEmailByPhone: emailByPhone(() => store),
    hashing: { ...DEFAULT_HASHING, concurrency: limits.hashConcurrency },
  });
  await app.register(filesPlugin, {
    ...pluginOpts,
    canWrite: canWriteFile,
    quota: { filesPerDay: limits.filesPerDay, bytesPerDay: limits.fileBytesPerDay },
  });
  await app.register(mapsPlugin, { upstreamKey: config.mapsUpstreamKey });
  // Back office (console at /admin, /api/admin/*, the worker) and the public tracking page.
  await app.register(backofficePlugin);
  await app.register(trackingPlugin);
  await app.register(basemapPlugin, { dataDir: config.dataDir });

  // Frames up to 4 MiB get an error answer from the session; larger ones close the socket.
  await app.register(fastifyWebsocket, { options: { maxPayload: 4 * MAX_MESSAGE_BYTES } });
  const sessions = new SessionRegistry();
  const commits = createCommitLog(persistence, () => store.version);
  const stopRevocations = app.accounts.onSessionRevoked((token) => sessions.revoke(token));
  app.addHook("onClose", async () => stopRevocations());
  const deps = {
    engine: store,
    commits,
    push,
    sessions,
    verifySession: (token: string) => app.accounts.verifySession(token),
    log: app.log,
    limits,
    addressSockets: new PlaceCounter(limits.socketsPerAddress),
    accountSockets: new PlaceCounter(limits.socketsPerAccount),
    writes: new WriteBudgets(limits),
    liveness: new Liveness(),
  };
  app.addHook("onClose", async () => deps.liveness.stop());
  app.get("/ws", { websocket: true }, (socket, req) => {
    new SocketSession(socket, deps, req.ip);
  });

  const stopTrim = startMemoryTrim(app.log);
  app.addHook("onClose", async () => stopTrim());

  app.get("/healthz", async () => ({ ok: true, node: process.version }));

  const dist = opts.staticDir ?? DEFAULT_DIST;
  const hasApp = existsSync(join(dist, "index.html"));
  // The build holds a .br and a .gz of its text files (see scripts/vite/precompress.ts).
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: "/",
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header("cache-control", cacheControlFor(dist, file)),
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const lastSegment = req.url.split("?")[0]?.split("/").pop() ?? "";
    const spaRoute =
      (req.method === "GET" || req.method === "HEAD") && !isServerPath(req.url) && !lastSegment.includes(".");
    if (hasApp && spaRoute) return reply.type("text/html").sendFile("index.html");
    return reply.code(404).send({ ok: false, code: "not-found", message: "No encontrado" });
  });

  return { app, engine: store, close: () => app.close() };
}

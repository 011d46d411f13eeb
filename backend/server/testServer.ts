/**
 * A real embedded backend for tests: its own temporary data directory, 127.0.0.1 on a free
 * port, restartable on the same port and data (clients reconnect by themselves), removed at
 * the end. Not used outside tests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import type { AccessRules } from "../engine/types";
import { buildServer, type BuildServerOptions, type BuiltServer } from "./app";
import { loadServerConfig, type ClientLimits } from "./config";
import {
  createWsConnection,
  type WsConnection,
  type WsConnectionOptions,
} from "../../src/platform/local/wsConnection";

/**
 * The port and both URLs stay the same across restarts, while current is a different object after
 * each start.
 */
export interface TestServer {
  readonly dataDir: string;
  readonly port: number;
  readonly wsUrl: string;
  readonly httpUrl: string;
  /**
   * Throws between a stop and the next start. A reference taken before a restart points to the
   * closed server, so read it again afterwards.
   */
  readonly current: BuiltServer;
  /** A client connection (closed by `close`). */
  connect(opts?: Omit<WsConnectionOptions, "WebSocketImpl">): WsConnection;
  /** Stops the server (cleanly) and starts it again on the same port and data. */
  restart(): Promise<void>;
  /**
   * Leaves the clients open and the data directory in place; a second call in a row does nothing.
   */
  stop(): Promise<void>;
  start(): Promise<void>;
  /**
   * Closes the clients and the server, and deletes the data directory only if it was created here:
   * one passed in by the caller is left alone.
   */
  close(): Promise<void>;
}

export async function startTestServer(
  opts: {
    rules?: AccessRules;
    dataDir?: string;
    limits?: Partial<ClientLimits>;
    isHot?: BuildServerOptions["isHot"];
  } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "ondrax-test-"));
  // Zero asks the system for a free port. The first start stores the port it was given, and later
  // starts ask for that same one, so clients can reconnect to the URL they already have.
  let port = 0;
  let current: BuiltServer | null = null;
  const clients: WsConnection[] = [];

  async function start(): Promise<void> {
    const loaded = loadServerConfig({ DATA_DIR: dataDir, PORT: String(port), HOST: "127.0.0.1" });
    // The test's limits override the loaded ones one by one; those not given keep their loaded
    // value.
    const config = { ...loaded, limits: { ...loaded.limits, ...opts.limits } };
    const built = await buildServer({
      config,
      rules: opts.rules,
      isHot: opts.isHot,
      staticDir: join(dataDir, "no-dist"),
    });
    await built.app.listen({ port, host: "127.0.0.1" });
    const address = built.app.server.address();
    // The address can also be a string or null, neither of which has a port to keep.
    if (typeof address === "object" && address) port = address.port;
    current = built;
  }

  async function stop(): Promise<void> {
    const c = current;
    // Cleared before waiting for the close, so nobody is handed a server that is shutting down.
    current = null;
    if (c) await c.close();
  }

  await start();
  return {
    dataDir,
    get port() {
      return port;
    },
    get wsUrl() {
      return `ws://127.0.0.1:${port}/ws`;
    },
    get httpUrl() {
      return `http://127.0.0.1:${port}`;
    },
    // A getter, because a plain property would keep the first server after a restart.
    get current() {
      if (!current) throw new Error("server stopped");
      return current;
    },
    connect(o = {}) {
      // The short delays make reconnection quick, and a test may replace them. The WebSocket class
      // comes last, so the options cannot override it.
      const conn = createWsConnection(`ws://127.0.0.1:${port}/ws`, {
        delays: [20, 50, 100],
        ...o,
        WebSocketImpl: WebSocket,
      });
      clients.push(conn);
      return conn;
    },
    async restart() {
      await stop();
      await start();
    },
    stop,
    start,
    async close() {
      // Clients go first so that they do not try to reconnect to a server that is stopping; the
      // directory goes last, once the server has closed.
      for (const c of clients) c.close();
      await stop();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A real embedded server for the back office's tests: temp data directory, 127.0.0.1 on a free
 * port, accounts for each role signed in over HTTP, and the engine at hand for seeding.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer, type BuiltServer } from "../server/app";
import { loadServerConfig } from "../server/config";
import { SYSTEM } from "../engine/types";
import type { DocumentData, WriteData } from "../../model/values";

export type Role = "admin" | "pasajero" | "conductor";

/**
 * Handle on one running server. Whoever starts it must call close, which also deletes the data
 * directory.
 */
export interface BackofficeTestServer {
  readonly url: string;
  readonly built: BuiltServer;
  readonly dataDir: string;
  /** Session token of a signed-in account of this role (its profile seeded). */
  tokenOf(role: Role): string;
  uidOf(role: Role): string;
  /**
   * With no token, or a null one, the request goes out without an authorization header, to try a
   * route as an anonymous caller. An error status is answered like any other, not thrown.
   */
  call(method: string, path: string, opts?: { token?: string | null; body?: unknown }): Promise<Answer>;
  doc(path: string): DocumentData | undefined;
  /** Writes as the back office would; `merge` keeps the other fields. */
  seed(path: string, data: WriteData, merge?: boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * The body is an empty object when the response has no text; text that is not JSON makes the call
 * reject.
 */
export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/**
 * Starts the server first, because the accounts are then signed in through its own HTTP route. It
 * resolves once the three roles have a profile and a token.
 */
export async function startBackofficeServer(): Promise<BackofficeTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "ondrax-bo-"));
  const config = loadServerConfig({ DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1" });
  const built = await buildServer({ config, staticDir: join(dataDir, "no-dist") });
  await built.app.listen({ port: 0, host: "127.0.0.1" });
  const address = built.app.server.address();
  // Port 0 lets the system choose, so the real port is known only after listen. The type check is
  // needed because address() may also give a string or null.
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;

  const call: BackofficeTestServer["call"] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = {};
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if (opts.body !== undefined) headers["content-type"] = "application/json";
    const res = await fetch(`${url}${path}`, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    // Read as text first, since parsing an empty body as JSON would throw.
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  };

  const tokens = new Map<Role, { token: string; uid: string }>();
  // The admin profile carries no rol: what sets that account apart is the admin flag given to
  // createAccount below.
  const profiles: Record<Role, WriteData> = {
    admin: { nombre: "Admin" },
    pasajero: { nombre: "Paula Pasajera", rol: "pasajero" },
    conductor: { nombre: "Carlos Conductor", rol: "conductor", estado_conductor: "aprobado" },
  };
  // The order matters within each turn: the account yields the uid that names the profile
  // document, and the profile is in place before the sign-in whose token is kept.
  for (const role of ["admin", "pasajero", "conductor"] as const) {
    const email = `${role}@ondrax.test`;
    const { uid } = await built.app.accounts.createAccount(email, "secreto123", {
      admin: role === "admin",
      verified: true,
    });
    await built.engine.commit(SYSTEM, [
      { kind: "set", path: `usuarios/${uid}`, data: profiles[role], merge: false },
    ]);
    const r = await call("POST", "/api/auth/signin", { body: { email, password: "secreto123" } });
    tokens.set(role, { token: String(r.body.token), uid });
  }

  return {
    url,
    built,
    dataDir,
    // The assertion holds because the loop above has filled the map for each Role before this
    // object is returned.
    tokenOf: (role) => tokens.get(role)!.token,
    uidOf: (role) => tokens.get(role)!.uid,
    call,
    doc: (path) => {
      const d = built.engine.get(SYSTEM, path);
      return d.exists ? d.data : undefined;
    },
    // Without merge the document is replaced whole, so fields left out of data are lost. The write
    // goes through the server's own engine, so its routes see it at once.
    seed: async (path, data, merge = false) => {
      await built.engine.commit(SYSTEM, [{ kind: "set", path, data, merge }]);
    },
    close: async () => {
      // The server is closed before its directory is removed, as it works on files in there.
      await built.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

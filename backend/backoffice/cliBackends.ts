/**
 * Where the CLI's commands go: through a running server (signed in as an administrator), or,
 * with the server stopped, through the same admin API run in this process on the data
 * directory. Either way the commands speak the console's API, so both paths check and write
 * the same.
 */
import { randomBytes } from "node:crypto";
import Fastify from "fastify";
import { loadOrCreateSecret } from "../server/accounts/secret";
import { FileStore } from "../server/files/fileStore";
import { adminApiRoutes } from "./api";
import { ApiError, createHttpConsoleApi, type ConsoleApi } from "./consoleClient";
import { openDataDir } from "./dataDir";
import { fileVoucherHasher } from "./voucherHasher";

export interface OpenedApi {
  readonly api: ConsoleApi;
  close(): Promise<void>;
}

/** The admin API in this process, over the data directory; only this process holds its key. */
export async function localApi(dataDir: string, publicUrl: string, now: () => number): Promise<OpenedApi> {
  const opened = openDataDir(dataDir);
  const key = randomBytes(24).toString("base64url");
  const app = Fastify({ logger: false });
  try {
    const files = new FileStore(opened.db, dataDir, loadOrCreateSecret(dataDir), (m, e) =>
      console.error(m, e),
    );
    await adminApiRoutes(app, {
      engine: opened.engine,
      accounts: {
        verifySession: (token) => (token === key ? { uid: null, admin: true } : null),
        findByUid: (uid) => opened.accounts.findByUid(uid),
        findByEmail: (email) => opened.accounts.findByEmail(email),
      },
      now,
      publicUrl,
      hashVoucher: fileVoucherHasher(files, publicUrl),
    });
    await app.ready();
  } catch (e) {
    await opened.close();
    throw e;
  }
  const inject: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const res = await app.inject({
      method: (init?.method ?? "GET") as "GET",
      url: url.pathname + url.search,
      headers: (init?.headers ?? {}) as Record<string, string>,
      ...(typeof init?.body === "string" ? { payload: init.body } : {}),
    });
    return new Response(res.body, {
      status: res.statusCode,
      headers: { "content-type": String(res.headers["content-type"] ?? "") },
    });
  };
  return {
    api: createHttpConsoleApi({ origin: "http://cli.local", token: key, fetch: inject }),
    close: async () => {
      await app.close();
      await opened.close();
    },
  };
}

/** The running server's admin API, signed in with an administrator's email and password. */
export async function serverApi(url: string, email: string, password: string): Promise<OpenedApi> {
  let res: Response;
  try {
    res = await fetch(`${url}/api/auth/signin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password }),
    });
  } catch (e) {
    throw new ApiError("unavailable", `No se pudo conectar con el servidor en ${url} (${String(e)})`, 0);
  }
  const data = (await res.json().catch(() => ({}))) as { token?: unknown };
  if (res.status === 429)
    throw new ApiError("resource-exhausted", "Demasiados intentos. Espera un momento.", 429);
  if (!res.ok || typeof data.token !== "string")
    throw new ApiError(
      "permission-denied",
      `No se pudo entrar como ${email}: correo o contraseña incorrectos`,
      res.status,
    );
  const token = data.token;
  const api = createHttpConsoleApi({ origin: url, token });
  try {
    await api.me();
  } catch (e) {
    if (e instanceof ApiError && e.isSession)
      throw new ApiError(e.code, `${email} no es administrador`, e.status);
    throw e;
  }
  return {
    api,
    close: async () => {
      await fetch(`${url}/api/auth/signout`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: "{}",
      }).catch(() => undefined);
    },
  };
}

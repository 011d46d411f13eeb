/** One simulated phone in Node: the app's own clients (accounts, WebSocket store, Maps). */
import WebSocket from "ws";
import { createLocalAuth, type LocalAuth } from "../../src/platform/local/auth";
import { createDocumentStore } from "../../src/platform/local/store";
import { createWsConnection, type WsConnection } from "../../src/platform/local/wsConnection";
import { createWebHttp } from "../../src/platform/web/http";
import { createMapsClient, type MapsClient } from "../../src/store/maps";
import type { DocumentStore } from "../../src/platform/backend";

/**
 * The parts belong to one account: store works over conn, so closing conn takes the connection
 * away from store as well.
 */
export interface SimClient {
  readonly auth: LocalAuth;
  readonly conn: WsConnection;
  readonly store: DocumentStore;
  readonly maps: MapsClient;
  /** Creates the account, signs it in and signs the socket in with it; answers the uid. */
  signUp(email: string, password: string): Promise<string>;
  close(): void;
}

const wsUrlOf = (origin: string) => `${origin.replace(/^http/, "ws").replace(/\/+$/, "")}/ws`;

/**
 * Stands in for the browser's storage, with null for a missing key as there. Each client gets its
 * own map, so many accounts can live in one process without overwriting each other's session;
 * nothing is kept after the process ends.
 */
function memoryStorage(): Pick<Storage, "getItem" | "setItem" | "removeItem"> {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

export function createSimClient(url: string): SimClient {
  const auth = createLocalAuth(url, { storage: memoryStorage(), fetchImpl: (i, init) => fetch(i, init) });
  const conn = createWsConnection(wsUrlOf(url), { WebSocketImpl: WebSocket });
  const store = createDocumentStore(conn);
  const maps = createMapsClient({ host: url, key: "", http: createWebHttp() });
  return {
    auth,
    conn,
    store,
    maps,
    async signUp(email, password) {
      const user = await auth.createUserWithEmailAndPassword(email, password);
      // The order matters: the token is read from auth once the account has been created, then
      // handed to the connection that store was built on. A failure in either step rejects signUp.
      await conn.setToken(auth.getSessionToken());
      return user.uid;
    },
    close() {
      conn.close();
    },
  };
}

/** The back office's API as the simulator uses it (driver approval only). */
export class AdminApi {
  /**
   * Private so that outside code gets an instance through signIn, which returns one only after the
   * server has accepted its token on an admin path.
   */
  private constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  static async signIn(url: string, email: string, password: string): Promise<AdminApi> {
    const res = await fetch(`${url}/api/auth/signin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password }),
    });
    // A body that is not JSON counts as an empty object, so the error below gives the HTTP status
    // and not a parsing failure.
    const body = (await res.json().catch(() => ({}))) as { token?: string; message?: string };
    if (!res.ok || !body.token) throw new Error(`no se pudo entrar como administrador (${res.status})`);
    const api = new AdminApi(url, body.token);
    // A successful sign-in does not show that the account may use the admin API. Since call throws
    // on a non-2xx answer, a refusal surfaces here and not at the first driver's approval.
    await api.call("GET", "/api/admin/me");
    return api;
  }

  async approve(uid: string, tipo: "carro" | "moto"): Promise<void> {
    // The uid is encoded so that it stays a single path segment whatever characters it holds.
    await this.call("POST", `/api/admin/conductores/${encodeURIComponent(uid)}/aprobar`, { tipo });
  }

  /**
   * Sends one request with the token and throws on a non-2xx status, using the server's message or
   * else the status, as in "GET /api/admin/me: 403". The content type is sent only along with a
   * body.
   */
  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`${this.url}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const data = (await res.json().catch(() => ({}))) as { message?: string };
    if (!res.ok) throw new Error(`${method} ${path}: ${data.message ?? res.status}`);
    return data;
  }
}

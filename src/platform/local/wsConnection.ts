/**
 * The StoreConnection of the embedded backend: one WebSocket to "/ws", reconnecting by itself
 * on a fixed table of delays. After every (re)connection it sends the session token and the push
 * secret again and subscribes every listener again; a listener then hears only what differs from
 * what it last delivered. Every request has one deadline from the moment it is made, sent or not
 * ("unavailable" once it passes). A heartbeat asks the server for a sign of life whenever the
 * socket has been silent for a while, and a socket that stays silent after it is dropped, so a
 * dead connection is noticed within seconds instead of when the phone's network stack gives up.
 * The device's own online/offline events drop or restore the socket at once. Every commit carries
 * an id of its own, so a commit resent after its answer was lost is answered by the server from
 * its table of recent commits, never applied twice. Browser and Node alike: the WebSocket class
 * can be handed in.
 */
import type { ChangeResult, DocResult, Precondition, QuerySpec, WriteOp } from "../../../model/query";
import type { PushMessage } from "../backend";
import { StoreError, isStoreErrorCode } from "../../../model/errors";
import {
  decodeChange,
  decodeDoc,
  encodeQuery,
  encodeWriteOp,
  MAX_MESSAGE_BYTES,
  type WireChange,
  type WireDoc,
} from "../../../model/wire";
import type { StoreConnection } from "./connection";
import { applyChanges, diffResults } from "../../../model/diff";
import { sameDocResult as sameDoc } from "../../../model/query";

/** The part of the WebSocket API used here (the browser's and `ws`'s both have it). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface WsConnectionOptions {
  /** The browser's WebSocket by default; in Node, `ws`'s class (same API, typed a little apart). */
  WebSocketImpl?: typeof WebSocket | (new (url: string) => unknown);
  /** Wait before each reconnection attempt, ms; the last one repeats. */
  delays?: readonly number[];
  /** How long a request may wait for its answer, from the moment it is made, before it fails with "unavailable". */
  requestTimeoutMs?: number;
  /** Silence on an open socket after which a heartbeat is sent. */
  heartbeatMs?: number;
  /** Silence after a heartbeat after which the socket counts as dead and is dropped. */
  deadAfterMs?: number;
  /** The device's network state (the browser's navigator.onLine and its events); always up when absent. */
  network?: NetworkSignal;
}

/** The device's idea of whether it has a network at all. */
export interface NetworkSignal {
  onLine(): boolean;
  /** Called with the new state on every change. */
  subscribe(cb: (onLine: boolean) => void): () => void;
}

export interface PushRegistration {
  /** The token others address pushes to (stored in the profile). */
  readonly token: string;
  /** Kept by this device only; handing it to registerPush again reclaims the same token. */
  readonly secret: string;
}

export interface WsConnection extends StoreConnection {
  /** Signs the connection in (or out with null); listeners are subscribed again under it. */
  setToken(token: string | null): Promise<void>;
  registerPush(prevSecret?: string): Promise<PushRegistration>;
  onPush(cb: (message: PushMessage) => void): () => void;
  /** The server ended this connection's session (signed out elsewhere, password reset). */
  onSessionRevoked(cb: () => void): () => void;
  onStatus(cb: (online: boolean) => void): () => void;
  readonly online: boolean;
  /** Commits made and not answered yet (waiting for the connection or for the server). */
  readonly pendingWrites: number;
  /** Called whenever `pendingWrites` changes. */
  onPendingWrites(cb: (n: number) => void): () => void;
  close(): void;
}

export const DEFAULT_DELAYS = [250, 500, 1000, 2000, 4000] as const;
export const DEFAULT_TIMEOUT_MS = 10_000;
export const DEFAULT_HEARTBEAT_MS = 5_000;
export const DEFAULT_DEAD_AFTER_MS = 4_000;

/** `lost`: the socket closed before the answer came. */
type Answer = { ok: true; result: unknown } | { ok: false; code: string; message: string; lost?: true };
const LOST: Answer = { ok: false, code: "unavailable", message: "Conexión perdida", lost: true };

interface Pending {
  readonly frame: Record<string, unknown>;
  readonly resolve: (result: unknown) => void;
  readonly reject: (e: Error) => void;
  readonly write: boolean;
  timer: ReturnType<typeof setTimeout>;
}

interface ListenerBase {
  /** The listen request, built once. */
  readonly frame: Record<string, unknown>;
  /** Bumped on every subscription, so answers to an older one are ignored. */
  gen: number;
  serverId: string | null;
  active: boolean;
  /** The first event of the current subscription is still to come. */
  fresh: boolean;
  delivered: boolean;
  readonly error: (e: Error) => void;
}

interface DocListener extends ListenerBase {
  readonly kind: "doc";
  readonly path: string;
  readonly next: (doc: DocResult) => void;
  last: DocResult | null;
}

interface QueryListener extends ListenerBase {
  readonly kind: "query";
  readonly querySpec: QuerySpec;
  readonly next: (changes: readonly ChangeResult[]) => void;
  docs: DocResult[];
}

type Listener = DocListener | QueryListener;

const OPEN = 1;
const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function randomId(length: number): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let out = "";
  for (const b of bytes) out += ID_ALPHABET[b & 63];
  return out;
}

function storeError(code: string, message: string): StoreError {
  const c = isStoreErrorCode(code) ? code : "internal";
  return new StoreError(c, message);
}

function frameBytes(text: string): number {
  // Three bytes per UTF-16 unit is the most UTF-8 can take; encode only when that is too many.
  return text.length * 3 <= MAX_MESSAGE_BYTES ? text.length : new TextEncoder().encode(text).length;
}

export function createWsConnection(url: string, opts: WsConnectionOptions = {}): WsConnection {
  const Impl = (opts.WebSocketImpl ?? globalThis.WebSocket) as SocketConstructor;
  const delays = opts.delays && opts.delays.length > 0 ? opts.delays : DEFAULT_DELAYS;
  const timeoutMs = opts.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const heartbeatMs = opts.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const deadAfterMs = opts.deadAfterMs ?? DEFAULT_DEAD_AFTER_MS;
  const network = opts.network;

  let socket: SocketLike | null = null;
  let online = false;
  let closed = false;
  let attempt = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let nextId = 0;
  let token: string | null = null;
  let pushSecret: string | undefined;
  /** When the current socket last said anything, and when the heartbeat last asked. */
  let lastHeard = 0;
  let heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  let pendingWriteCount = 0;

  /** Requests answered once; resent after a reconnection until answered or timed out. */
  const pending = new Map<number, Pending>();
  /** Answers of this socket only (auth, listen, push registration); forgotten on disconnect. */
  const controls = new Map<number, (a: Answer) => void>();
  const listeners = new Set<Listener>();
  const byServerId = new Map<string, Listener>();
  const pushCbs = new Set<(m: PushMessage) => void>();
  const revokedCbs = new Set<() => void>();
  const statusCbs = new Set<(online: boolean) => void>();
  const pendingCbs = new Set<(n: number) => void>();

  function emitStatus(v: boolean): void {
    for (const cb of [...statusCbs]) cb(v);
  }

  function countWrites(): void {
    let n = 0;
    for (const p of pending.values()) if (p.write) n++;
    if (n === pendingWriteCount) return;
    pendingWriteCount = n;
    for (const cb of [...pendingCbs]) cb(n);
  }

  function transmit(id: number, frame: Record<string, unknown>): void {
    socket!.send(JSON.stringify({ id, ...frame }));
  }

  function control(frame: Record<string, unknown>, onAnswer: (a: Answer) => void): void {
    if (!online) return;
    const id = ++nextId;
    controls.set(id, onAnswer);
    transmit(id, frame);
  }

  function request(frame: Record<string, unknown>): Promise<unknown> {
    if (closed) return Promise.reject(new StoreError("unavailable", "Conexión cerrada"));
    return new Promise((resolve, reject) => {
      const id = ++nextId;
      const timer = setTimeout(() => {
        pending.delete(id);
        countWrites();
        reject(new StoreError("unavailable", "Sin conexión con el servidor"));
      }, timeoutMs);
      pending.set(id, { frame, resolve, reject, write: frame.op === "commit", timer });
      countWrites();
      if (online) transmit(id, frame);
    });
  }

  // ---------------------------------------------------------------- heartbeat

  function stopHeartbeat(): void {
    if (heartbeatTimer !== null) clearTimeout(heartbeatTimer);
    heartbeatTimer = null;
  }

  /** Waits for `heartbeatMs` of silence, asks, and drops the socket when the answer does not come. */
  function armHeartbeat(): void {
    stopHeartbeat();
    const silentFor = Date.now() - lastHeard;
    if (silentFor < heartbeatMs) {
      heartbeatTimer = setTimeout(armHeartbeat, heartbeatMs - silentFor);
      return;
    }
    const askedAt = Date.now();
    control({ op: "ping" }, () => {});
    heartbeatTimer = setTimeout(() => {
      heartbeatTimer = null;
      if (lastHeard >= askedAt) armHeartbeat();
      else dropSocket();
    }, deadAfterMs);
  }

  /** Gives up on the current socket (dead, or the device went offline) as if it had closed. */
  function dropSocket(): void {
    const s = socket;
    if (!s) return;
    socket = null;
    try {
      s.close(4000, "sin respuesta");
    } catch {
      // Closing a socket that never opened may throw; it is forgotten either way.
    }
    onClose();
  }

  // ---------------------------------------------------------------- listeners

  function subscribe(l: Listener): void {
    if (l.serverId !== null) byServerId.delete(l.serverId);
    l.serverId = null;
    l.fresh = true;
    const gen = ++l.gen;
    control(l.frame, (a) => {
      // A lost answer needs nothing: the next connection subscribes every listener again.
      if (!l.active || l.gen !== gen || (!a.ok && a.lost)) return;
      if (a.ok && typeof a.result === "string") {
        l.serverId = a.result;
        byServerId.set(a.result, l);
      } else {
        fail(l, a.ok ? storeError("internal", "Respuesta no válida") : storeError(a.code, a.message));
      }
    });
  }

  function resubscribeAll(): void {
    byServerId.clear();
    for (const l of listeners) {
      l.serverId = null;
      subscribe(l);
    }
  }

  function fail(l: Listener, e: Error): void {
    stop(l, false);
    l.error(e);
  }

  function stop(l: Listener, tellServer: boolean): void {
    if (!l.active) return;
    l.active = false;
    listeners.delete(l);
    if (l.serverId !== null) {
      byServerId.delete(l.serverId);
      if (tellServer) control({ op: "unlisten", listenId: l.serverId }, () => {});
    }
  }

  function onDocEvent(l: DocListener, wire: WireDoc): void {
    const doc = decodeDoc(wire);
    l.fresh = false;
    if (l.delivered && l.last !== null && sameDoc(l.last, doc)) return;
    l.last = doc;
    l.delivered = true;
    l.next(doc);
  }

  function onQueryEvent(l: QueryListener, wire: WireChange[]): void {
    const changes = wire.map(decodeChange);
    if (!l.fresh) {
      l.docs = applyChanges(l.docs, changes);
      l.next(changes);
      return;
    }
    l.fresh = false;
    const now = applyChanges([], changes);
    const diff = diffResults(l.docs, now, sameDoc);
    l.docs = now;
    if (l.delivered && diff.length === 0) return;
    l.delivered = true;
    l.next(diff);
  }

  // ---------------------------------------------------------------- socket

  function onMessage(raw: unknown): void {
    lastHeard = Date.now();
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(typeof raw === "string" ? raw : String(raw)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof msg.listen === "string") {
      const l = byServerId.get(msg.listen);
      if (!l || !l.active) return;
      if ("doc" in msg && l.kind === "doc") onDocEvent(l, msg.doc as WireDoc);
      else if ("changes" in msg && l.kind === "query") onQueryEvent(l, msg.changes as WireChange[]);
      else if ("error" in msg) {
        const e = msg.error as { code: string; message: string };
        fail(l, storeError(e.code, e.message));
      }
      return;
    }
    if (typeof msg.push === "object" && msg.push !== null) {
      const p = msg.push as { messageId?: string; data?: Record<string, string> };
      const message: PushMessage = {
        data: { ...(p.data ?? {}) },
        ...(p.messageId ? { messageId: p.messageId } : {}),
      };
      for (const cb of [...pushCbs]) cb(message);
      return;
    }
    if (msg.session === "revoked") {
      token = null;
      resubscribeAll();
      for (const cb of [...revokedCbs]) cb();
      return;
    }
    if (typeof msg.id !== "number") return;
    const answer: Answer =
      msg.ok === true
        ? { ok: true, result: msg.result }
        : { ok: false, code: String(msg.code ?? "internal"), message: String(msg.message ?? "") };
    const c = controls.get(msg.id);
    if (c) {
      controls.delete(msg.id);
      c(answer);
      return;
    }
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    clearTimeout(p.timer);
    countWrites();
    if (answer.ok) p.resolve(answer.result);
    else p.reject(storeError(answer.code, answer.message));
  }

  function onOpen(): void {
    online = true;
    attempt = 0;
    if (token !== null) {
      const sentWith = token;
      control({ op: "auth", token: sentWith }, (a) => {
        if (a.ok || a.lost || token !== sentWith) return;
        // The session is gone (expired or revoked while away): carry on signed out.
        token = null;
        resubscribeAll();
        for (const cb of [...revokedCbs]) cb();
      });
    }
    if (pushSecret !== undefined) control({ op: "pushRegister", secret: pushSecret }, () => {});
    resubscribeAll();
    for (const [id, p] of pending) transmit(id, p.frame);
    lastHeard = Date.now();
    armHeartbeat();
    emitStatus(true);
  }

  function onClose(): void {
    const was = online;
    online = false;
    socket = null;
    stopHeartbeat();
    const lost = [...controls.values()];
    controls.clear();
    for (const c of lost) c(LOST);
    byServerId.clear();
    for (const l of listeners) l.serverId = null;
    if (was) emitStatus(false);
    scheduleReconnect();
  }

  function scheduleReconnect(): void {
    if (closed || reconnectTimer !== null) return;
    // Without a network there is nothing to try; the "online" event brings the next attempt.
    if (network && !network.onLine()) return;
    const wait = delays[Math.min(attempt, delays.length - 1)]!;
    attempt++;
    reconnectTimer = setTimeout(connect, wait);
  }

  function onNetworkChange(up: boolean): void {
    if (closed) return;
    if (!up) {
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      dropSocket();
      return;
    }
    if (socket) return;
    // The network is back: try at once instead of waiting out the back-off.
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    attempt = 0;
    connect();
  }

  function connect(): void {
    reconnectTimer = null;
    if (closed) return;
    let s: SocketLike;
    try {
      s = new Impl(url);
    } catch {
      onClose();
      return;
    }
    socket = s;
    s.onopen = () => {
      if (socket === s) onOpen();
    };
    s.onmessage = (ev) => {
      if (socket === s) onMessage(ev.data);
    };
    s.onclose = () => {
      if (socket === s) onClose();
    };
    s.onerror = () => {
      // A close event follows; reconnection happens there.
    };
  }

  const stopNetwork = network?.subscribe(onNetworkChange);
  if (!network || network.onLine()) connect();

  return {
    get online() {
      return online;
    },

    get pendingWrites() {
      return pendingWriteCount;
    },

    onPendingWrites(cb) {
      pendingCbs.add(cb);
      return () => pendingCbs.delete(cb);
    },

    async get(path) {
      return decodeDoc((await request({ op: "get", path })) as WireDoc);
    },

    async query(querySpec) {
      return ((await request({ op: "query", querySpec: encodeQuery(querySpec) })) as WireDoc[]).map(
        decodeDoc,
      );
    },

    async commit(writes: readonly WriteOp[], preconditions: readonly Precondition[]) {
      const frame = {
        op: "commit",
        writes: writes.map(encodeWriteOp),
        preconditions: preconditions.map((p) => ({ path: p.path, version: p.version })),
        commitId: randomId(20),
      };
      if (frameBytes(JSON.stringify(frame)) > MAX_MESSAGE_BYTES) {
        throw new StoreError("invalid-argument", "La escritura es demasiado grande");
      }
      await request(frame);
    },

    listenDoc(path, next, error) {
      const l: DocListener = {
        kind: "doc",
        frame: { op: "listenDoc", path },
        path,
        next,
        error,
        gen: 0,
        serverId: null,
        active: true,
        fresh: true,
        delivered: false,
        last: null,
      };
      listeners.add(l);
      subscribe(l);
      return () => stop(l, true);
    },

    listenQuery(querySpec, next, error) {
      let frame: Record<string, unknown>;
      try {
        frame = { op: "listenQuery", querySpec: encodeQuery(querySpec) };
      } catch (e) {
        queueMicrotask(() => error(e instanceof Error ? e : new StoreError("invalid-argument")));
        return () => {};
      }
      const l: QueryListener = {
        kind: "query",
        frame,
        querySpec,
        next,
        error,
        gen: 0,
        serverId: null,
        active: true,
        fresh: true,
        delivered: false,
        docs: [],
      };
      listeners.add(l);
      subscribe(l);
      return () => stop(l, true);
    },

    async setToken(next) {
      token = next;
      if (!online) return;
      await new Promise<void>((resolve, reject) => {
        control({ op: "auth", token: next }, (a) => {
          // Lost in a disconnect: the next connection signs in with `token` before anything else.
          if (a.ok || a.lost) resolve();
          else {
            if (token === next) token = null;
            reject(storeError(a.code, a.message));
          }
        });
        // The server dropped this socket's listeners on "auth": subscribe them again under it.
        resubscribeAll();
      });
    },

    async registerPush(prevSecret) {
      const frame: Record<string, unknown> = { op: "pushRegister" };
      if (prevSecret !== undefined) frame.secret = prevSecret;
      const r = (await request(frame)) as PushRegistration;
      pushSecret = r.secret;
      return { token: r.token, secret: r.secret };
    },

    onPush(cb) {
      pushCbs.add(cb);
      return () => pushCbs.delete(cb);
    },

    onSessionRevoked(cb) {
      revokedCbs.add(cb);
      return () => revokedCbs.delete(cb);
    },

    onStatus(cb) {
      statusCbs.add(cb);
      return () => statusCbs.delete(cb);
    },

    close() {
      if (closed) return;
      closed = true;
      stopNetwork?.();
      stopHeartbeat();
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      const s = socket;
      socket = null;
      const was = online;
      online = false;
      const lost = [...controls.values()];
      controls.clear();
      for (const c of lost) c(LOST);
      if (s && s.readyState <= OPEN) s.close(1000, "cliente");
      for (const p of pending.values()) {
        clearTimeout(p.timer);
        p.reject(new StoreError("unavailable", "Conexión cerrada"));
      }
      pending.clear();
      countWrites();
      if (was) emitStatus(false);
    },
  };
}

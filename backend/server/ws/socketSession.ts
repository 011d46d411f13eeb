/**
 * One client socket of the document protocol: its auth context, its live listeners and its push
 * registration. Every frame is validated; a bad one is answered with an error and changes
 * nothing. Listen requests are answered synchronously so that the answer always precedes the
 * listener's first event (the engine delivers that one in a microtask).
 */
import type { WebSocket, RawData } from "ws";
import type { AuthContext, Engine } from "../../engine/types";
import { StoreError } from "../../../model/errors";
import { decodeQuery, decodeWriteOp, encodeDoc } from "../../../model/wire";
import type { ClientLimits } from "../config";
import type { PlaceCounter, WriteBudgets } from "./clientLimits";
import type { CommitLog } from "./commitLog";
import type { Liveness } from "./liveness";
import { changesFrame, docFrame } from "./frames";
import { sendFrame, tcpSocket } from "./framedWrite";
import { depthWithin } from "./jsonDepth";
import {
  clientMessage,
  MAX_FRAME_DEPTH,
  MAX_MESSAGE_BYTES,
  salvageId,
  type ClientMessage,
  type ServerMessage,
} from "./protocol";
import { newPushSecret, pushTokenOf, type PushRegistry } from "./pushRelay";

export interface SessionLogger {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface SocketDeps {
  readonly engine: Engine;
  readonly commits: CommitLog;
  readonly push: PushRegistry;
  readonly sessions: SessionRegistry;
  /** The signed-in user of a session token, or null when it is not (or no longer) valid. */
  verifySession(token: string): AuthContext | null;
  readonly log: SessionLogger;
  readonly limits: Pick<ClientLimits, "listenersPerSocket">;
  /** Places of open sockets per address, and of signed-in sockets per account. */
  readonly addressSockets: PlaceCounter;
  readonly accountSockets: PlaceCounter;
  /** Write budgets by account (signed-out callers by address). */
  readonly writes: WriteBudgets;
  /** Terminates sockets whose peer has silently gone. */
  readonly liveness: Liveness;
}

/** A slow client whose unsent output grows past this is disconnected instead of filling memory. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

/** A frame that parsed but is not a message of the protocol; carries its id when usable. */
class MalformedMessage extends StoreError {
  constructor(
    readonly id: ClientMessage["id"] | undefined,
    message: string,
  ) {
    super("invalid-argument", message);
  }
}

/** The id of a frame that starts `{"id":…`, read without parsing the rest (too deep to parse). */
function leadingId(text: string): ClientMessage["id"] | undefined {
  const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15}|"[A-Za-z0-9_-]{1,64}")/.exec(text);
  if (!m) return undefined;
  return salvageId({ id: JSON.parse(m[1]!) as unknown });
}

function signedOut(): AuthContext {
  return { uid: null, admin: false };
}

/** Open sockets by their session token, so a revoked session reaches every socket using it. */
export class SessionRegistry {
  private readonly byToken = new Map<string, Set<SocketSession>>();

  add(token: string, s: SocketSession): void {
    let set = this.byToken.get(token);
    if (!set) this.byToken.set(token, (set = new Set()));
    set.add(s);
  }

  remove(token: string, s: SocketSession): void {
    const set = this.byToken.get(token);
    if (!set) return;
    set.delete(s);
    if (set.size === 0) this.byToken.delete(token);
  }

  revoke(token: string): void {
    const set = this.byToken.get(token);
    if (!set) return;
    for (const s of [...set]) s.revoke();
  }
}

/**
 * A number that changes once the current tick ends, for every socket at once: one event reaching
 * 500 sockets schedules one callback instead of one per socket.
 */
let tick = 0;
let tickEnds = false;
function currentTick(): number {
  if (!tickEnds) {
    tickEnds = true;
    process.nextTick(() => {
      tick++;
      tickEnds = false;
    });
  }
  return tick;
}

function rawText(raw: RawData): { text: string; bytes: number } {
  const buf = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
  return { text: buf.toString("utf8"), bytes: buf.length };
}

export class SocketSession {
  private ctx: AuthContext = signedOut();
  private token: string | null = null;
  private readonly listeners = new Map<string, () => void>();
  private nextListen = 0;
  private unregisterPush: (() => void) | null = null;
  private closed = false;
  /** Whether this socket holds a place of its address, and the account it holds one of. */
  private holdsAddress = false;
  private accountPlace: string | null = null;
  private unwatch: (() => void) | null = null;
  /** The tick this socket last sent in, and the last tick it was corked for (see coalesce). */
  private sentTick = -1;
  private corkedTick = -1;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SocketDeps,
    /** The peer's address, for the limits per address. */
    private readonly address: string,
  ) {
    socket.on("close", () => this.dispose());
    socket.on("error", () => this.dispose());
    if (!deps.addressSockets.take(address)) {
      this.fail(
        undefined,
        new StoreError("resource-exhausted", "Demasiadas conexiones desde esta dirección"),
      );
      socket.close(1013, "Demasiadas conexiones");
      this.dispose();
      return;
    }
    this.holdsAddress = true;
    this.unwatch = deps.liveness.watch(socket);
    socket.on("message", (raw: RawData) => this.onFrame(raw));
  }

  /** The session token was revoked: listeners go, the socket is signed out and told so. */
  revoke(): void {
    this.setAuth(signedOut(), null);
    this.send({ session: "revoked" });
  }

  private send(msg: ServerMessage): void {
    this.sendText(JSON.stringify(msg));
  }

  /**
   * Sends one text frame: a reply as text, a live event already as its UTF-8 bytes (see
   * frames.ts).
   */
  private sendText(text: string | Buffer): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.close(1013, "Cliente demasiado lento");
      this.dispose();
      return;
    }
    this.coalesce(typeof text === "string");
    sendFrame(this.socket, text);
  }

  /**
   * Frames sent in the same tick leave in one system call instead of one each: the socket is
   * corked until the tick ends. Replies cork from the first, as they come in bursts (the answers
   * to the commits that shared a disk sync); a live event goes out at once unless more follow.
   */
  private coalesce(reply: boolean): void {
    const tick = currentTick();
    if (this.corkedTick === tick) return;
    if (this.sentTick !== tick) {
      this.sentTick = tick;
      if (!reply) return;
    }
    const raw = tcpSocket(this.socket);
    if (!raw) return;
    this.corkedTick = tick;
    raw.cork();
    process.nextTick(() => raw.uncork());
  }

  private fail(id: ClientMessage["id"] | undefined, e: unknown): void {
    if (e instanceof StoreError) {
      const msg: ServerMessage = { ok: false, code: e.code, message: e.message };
      if (id !== undefined) msg.id = id;
      this.send(msg);
      return;
    }
    this.deps.log.error({ err: e }, "ws: error inesperado");
    const msg: ServerMessage = { ok: false, code: "internal", message: "Error interno del servidor" };
    if (id !== undefined) msg.id = id;
    this.send(msg);
  }

  /** Every frame is handled inside its own try: nothing a client sends may reach the process. */
  private onFrame(raw: RawData): void {
    let id: ClientMessage["id"] | undefined;
    try {
      const { msg, bytes } = this.parse(raw);
      id = msg.id;
      const out = this.dispatch(msg, bytes);
      if (out instanceof Promise) {
        out
          .then(
            (result: unknown) => this.send({ id: msg.id, ok: true, result }),
            (e: unknown) => this.fail(msg.id, e),
          )
          .catch((e: unknown) => this.deps.log.error({ err: e }, "ws: respuesta no enviada"));
      } else {
        this.send({ id: msg.id, ok: true, result: out });
      }
    } catch (e) {
      try {
        this.fail(e instanceof MalformedMessage ? e.id : id, e);
      } catch (failure) {
        this.deps.log.error({ err: failure }, "ws: respuesta no enviada");
      }
    }
  }

  /** The frame as a message, or a StoreError (with the request id salvaged when possible). */
  private parse(raw: RawData): { msg: ClientMessage; bytes: number } {
    const { text, bytes } = rawText(raw);
    if (bytes > MAX_MESSAGE_BYTES) throw new StoreError("invalid-argument", "Mensaje demasiado grande");
    // Bounded before any recursive step (JSON.parse is not one, the schema below is).
    if (!depthWithin(text, MAX_FRAME_DEPTH))
      throw new MalformedMessage(leadingId(text), "Mensaje demasiado anidado");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new StoreError("invalid-argument", "Mensaje que no es JSON");
    }
    const r = clientMessage.safeParse(parsed);
    if (r.success) return { msg: r.data, bytes };
    const where = r.error.issues[0]?.path.join(".") ?? "";
    throw new MalformedMessage(salvageId(parsed), `Mensaje mal formado${where ? `: ${where}` : ""}`);
  }

  private dispatch(msg: ClientMessage, bytes: number): unknown {
    const { engine } = this.deps;
    switch (msg.op) {
      case "auth":
        return this.auth(msg.token);
      case "get":
        return encodeDoc(engine.get(this.ctx, msg.path));
      case "query":
        return engine.query(this.ctx, decodeQuery(msg.querySpec)).map(encodeDoc);
      case "commit": {
        const writes = msg.writes.map(decodeWriteOp);
        const ctx = this.ctx;
        const spender = ctx.uid ?? `address:${this.address}`;
        if (!ctx.admin && !this.deps.writes.take(spender, Math.max(1, writes.length), bytes)) {
          throw new StoreError("resource-exhausted", "Demasiadas escrituras seguidas; espera un momento");
        }
        const run = () => engine.commit(ctx, writes, msg.preconditions);
        const p =
          msg.commitId === undefined ? run() : this.deps.commits.run(`${ctx.uid ?? ""}:${msg.commitId}`, run);
        return p.then((r) => ({ version: r.version, time: r.time }));
      }
      case "listenDoc":
        return this.listen((id, error) =>
          engine.listenDoc(this.ctx, msg.path, (doc) => this.sendText(docFrame(id, doc)), error),
        );
      case "listenQuery": {
        const querySpec = decodeQuery(msg.querySpec);
        return this.listen((id, error) =>
          engine.listenQuery(
            this.ctx,
            querySpec,
            (changes) => this.sendText(changesFrame(id, changes)),
            error,
          ),
        );
      }
      case "unlisten": {
        const stop = this.listeners.get(msg.listenId);
        this.listeners.delete(msg.listenId);
        stop?.();
        return null;
      }
      case "pushRegister":
        return this.registerPush(msg.secret);
      case "ping":
        return null;
    }
  }

  private listen(start: (id: string, error: (e: Error) => void) => () => void): string {
    if (this.listeners.size >= this.deps.limits.listenersPerSocket) {
      throw new StoreError("resource-exhausted", "Demasiados oyentes en esta conexión");
    }
    const id = String(++this.nextListen);
    let failed = false;
    const error = (e: Error) => {
      failed = true;
      const stop = this.listeners.get(id);
      this.listeners.delete(id);
      stop?.();
      const se = e instanceof StoreError ? e : new StoreError("internal", "Error interno del servidor");
      if (!(e instanceof StoreError)) this.deps.log.error({ err: e }, "ws: error de un oyente");
      this.send({ listen: id, error: { code: se.code, message: se.message } });
    };
    const stop = start(id, error);
    if (failed) stop();
    else this.listeners.set(id, stop);
    return id;
  }

  private auth(token: string | null): { uid: string | null } {
    if (token === null) {
      this.setAuth(signedOut(), null);
      return { uid: null };
    }
    let ctx: AuthContext | null;
    try {
      ctx = this.deps.verifySession(token);
    } catch (e) {
      this.deps.log.warn({ err: e }, "ws: verificación de sesión fallida");
      ctx = null;
    }
    if (!ctx) {
      this.setAuth(signedOut(), null);
      throw new StoreError("unauthenticated", "Sesión no válida");
    }
    if (ctx.uid !== null && ctx.uid !== this.accountPlace) {
      if (!this.deps.accountSockets.take(ctx.uid)) {
        this.setAuth(signedOut(), null);
        throw new StoreError("resource-exhausted", "Demasiadas conexiones de esta cuenta");
      }
      this.releaseAccount();
      this.accountPlace = ctx.uid;
    }
    // A context of its own per socket, so nothing keyed on it can reach another socket.
    this.setAuth({ uid: ctx.uid, admin: ctx.admin }, token);
    return { uid: ctx.uid };
  }

  private setAuth(ctx: AuthContext, token: string | null): void {
    this.dropListeners();
    if (ctx.uid !== this.accountPlace) this.releaseAccount();
    if (this.token !== null) this.deps.sessions.remove(this.token, this);
    this.ctx = ctx;
    this.token = token;
    if (token !== null) this.deps.sessions.add(token, this);
  }

  private registerPush(secret: string | undefined): { token: string; secret: string } {
    const s = secret ?? newPushSecret();
    const token = pushTokenOf(s);
    this.unregisterPush?.();
    this.unregisterPush = this.deps.push.register(token, (push) => this.send({ push }));
    return { token, secret: s };
  }

  private releaseAccount(): void {
    if (this.accountPlace === null) return;
    this.deps.accountSockets.release(this.accountPlace);
    this.accountPlace = null;
  }

  private dropListeners(): void {
    const stops = [...this.listeners.values()];
    this.listeners.clear();
    for (const stop of stops) stop();
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.dropListeners();
    this.releaseAccount();
    if (this.holdsAddress) this.deps.addressSockets.release(this.address);
    this.holdsAddress = false;
    this.unwatch?.();
    this.unwatch = null;
    if (this.token !== null) this.deps.sessions.remove(this.token, this);
    this.unregisterPush?.();
    this.unregisterPush = null;
  }
}

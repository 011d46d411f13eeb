/**
 * A bare client of the document protocol: one `ws` socket, requests with ids, live events by
 * listen id. Lighter than the app's store client, so the bench process can hold thousands of
 * them and its own decoding does not hide the server's latency.
 */
import WebSocket from "ws";
import type { WireQuery, WireWrite } from "../../model/wire";
import { wallNow } from "./stats";

/** `at` is the arrival's `wallNow()`, comparable with a send time taken in another bench process. */
type EventHandler = (msg: Record<string, unknown>, at: number) => void;

export class ProtoClient {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly handlers = new Map<string, EventHandler>();
  private readonly early = new Map<string, [Record<string, unknown>, number][]>();

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (raw: Buffer) => {
      const at = wallNow();
      const msg = JSON.parse(raw.toString("utf8")) as Record<string, unknown>;
      if (typeof msg.listen === "string") {
        const handler = this.handlers.get(msg.listen);
        // The first event may come before the answer that names its listen id.
        if (handler) handler(msg, at);
        else this.early.set(msg.listen, [...(this.early.get(msg.listen) ?? []), [msg, at]]);
        return;
      }
      const p = typeof msg.id === "number" ? this.pending.get(msg.id) : undefined;
      if (!p) return;
      this.pending.delete(msg.id as number);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new Error(`${String(msg.code)}: ${String(msg.message)}`));
    });
    ws.on("close", () => {
      for (const p of this.pending.values()) p.reject(new Error("socket closed"));
      this.pending.clear();
    });
  }

  static connect(url: string): Promise<ProtoClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once("open", () => resolve(new ProtoClient(ws)));
      ws.once("error", reject);
    });
  }

  request<T>(op: string, fields: Record<string, unknown>): Promise<T> {
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(JSON.stringify({ id, op, ...fields }));
    });
  }

  auth(token: string): Promise<{ uid: string | null }> {
    return this.request("auth", { token });
  }

  commit(writes: WireWrite[]): Promise<{ version: number; time: number }> {
    return this.request("commit", { writes, preconditions: [] });
  }

  query<T = unknown>(querySpec: WireQuery): Promise<T[]> {
    return this.request("query", { querySpec });
  }

  /** Starts a live query; the first event (the current results) arrives through `onEvent` too. */
  async listenQuery(querySpec: WireQuery, onEvent: EventHandler): Promise<string> {
    const id = await this.request<string>("listenQuery", { querySpec });
    this.handle(id, onEvent);
    return id;
  }

  async listenDoc(path: string, onEvent: EventHandler): Promise<string> {
    const id = await this.request<string>("listenDoc", { path });
    this.handle(id, onEvent);
    return id;
  }

  private handle(id: string, onEvent: EventHandler): void {
    this.handlers.set(id, onEvent);
    for (const [msg, at] of this.early.get(id) ?? []) onEvent(msg, at);
    this.early.delete(id);
  }

  close(): void {
    this.ws.close();
  }
}

/** Runs `f` over `items` with at most `width` at a time. */
export async function inBatches<T, R>(
  items: readonly T[],
  width: number,
  f: (t: T, i: number) => Promise<R>,
) {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await f(items[i]!, i);
      }
    }),
  );
  return out;
}

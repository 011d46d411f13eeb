import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorCode } from "../../../model/errors";
import { createWsConnection, type SocketLike } from "./wsConnection";

/** A socket that never reaches a server: the test opens, closes and answers it by hand. */
class FakeSocket implements SocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  answer(frame: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

const last = () => FakeSocket.all[FakeSocket.all.length - 1]!;

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe("createWsConnection with a fake socket", () => {
  it("reconnects on the fixed table of delays, repeating the last, and starts over after a success", async () => {
    const conn = createWsConnection("ws://x/ws", { WebSocketImpl: FakeSocket, delays: [100, 300, 900] });
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = FakeSocket.all.length;
      last().drop();
      let waited = 0;
      while (FakeSocket.all.length === before) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([100, 300, 900, 900, 900]);
    last().open();
    last().drop();
    const before = FakeSocket.all.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(FakeSocket.all.length).toBe(before + 1);
    conn.close();
  });

  it("tells status changes", async () => {
    const conn = createWsConnection("ws://x/ws", { WebSocketImpl: FakeSocket });
    const seen: boolean[] = [];
    conn.onStatus((v) => seen.push(v));
    last().open();
    last().drop();
    await vi.advanceTimersByTimeAsync(250);
    last().open();
    expect(seen).toEqual([true, false, true]);
    expect(conn.online).toBe(true);
    conn.close();
    expect(seen).toEqual([true, false, true, false]);
  });

  it("holds a read made offline until the connection opens, then sends it", async () => {
    const conn = createWsConnection("ws://x/ws", { WebSocketImpl: FakeSocket, requestTimeoutMs: 5000 });
    const read = conn.get("c/d");
    await vi.advanceTimersByTimeAsync(1000);
    last().open();
    const frame = last().sent.find((f) => f.op === "get")!;
    last().answer({ id: frame.id, ok: true, result: { path: "c/d", exists: false, version: 0 } });
    await expect(read).resolves.toEqual({ path: "c/d", exists: false, version: 0 });
    conn.close();
  });

  it.each([
    ["a read", (c: ReturnType<typeof createWsConnection>) => c.get("c/d")],
    [
      "a commit",
      (c: ReturnType<typeof createWsConnection>) => c.commit([{ kind: "delete", path: "c/d" }], []),
    ],
  ])("fails %s with unavailable when no connection comes in time", async (_name, run) => {
    const conn = createWsConnection("ws://x/ws", { WebSocketImpl: FakeSocket, requestTimeoutMs: 3000 });
    const p = run(conn).catch(errorCode);
    await vi.advanceTimersByTimeAsync(3001);
    expect(await p).toBe("unavailable");
    conn.close();
  });

  it("resends a commit whose answer was lost with the same commit id", async () => {
    const conn = createWsConnection("ws://x/ws", { WebSocketImpl: FakeSocket, delays: [10] });
    last().open();
    const done = conn.commit([{ kind: "set", path: "c/d", data: { a: 1 }, merge: false }], []);
    const sent = last().sent.find((f) => f.op === "commit")!;
    last().drop();
    await vi.advanceTimersByTimeAsync(10);
    last().open();
    const resent = last().sent.find((f) => f.op === "commit")!;
    expect(resent.commitId).toBe(sent.commitId);
    expect(resent.writes).toEqual(sent.writes);
    last().answer({ id: resent.id, ok: true, result: { version: 1, time: 0 } });
    await expect(done).resolves.toBeUndefined();
    conn.close();
  });

  it("gives every commit its own id", () => {
    const conn = createWsConnection("ws://x/ws", { WebSocketImpl: FakeSocket });
    last().open();
    void conn.commit([{ kind: "delete", path: "c/a" }], []).catch(() => {});
    void conn.commit([{ kind: "delete", path: "c/a" }], []).catch(() => {});
    const ids = last()
      .sent.filter((f) => f.op === "commit")
      .map((f) => f.commitId);
    expect(new Set(ids).size).toBe(2);
    conn.close();
  });

  it("refuses a commit larger than the server takes without sending it", async () => {
    const conn = createWsConnection("ws://x/ws", { WebSocketImpl: FakeSocket });
    last().open();
    const big = "é".repeat(600_000);
    await expect(
      conn.commit([{ kind: "set", path: "c/d", data: { big }, merge: false }], []),
    ).rejects.toMatchObject({
      code: "invalid-argument",
    });
    expect(last().sent.filter((f) => f.op === "commit")).toEqual([]);
    conn.close();
  });

  it("signs in again and subscribes again, in that order, on every new connection", async () => {
    const conn = createWsConnection("ws://x/ws", { WebSocketImpl: FakeSocket, delays: [10] });
    await conn.setToken("tok");
    conn.listenDoc(
      "c/d",
      () => {},
      () => {},
    );
    last().open();
    expect(last().sent.map((f) => f.op)).toEqual(["auth", "listenDoc"]);
    expect(last().sent[0]).toMatchObject({ token: "tok" });
    last().drop();
    await vi.advanceTimersByTimeAsync(10);
    last().open();
    expect(last().sent.map((f) => f.op)).toEqual(["auth", "listenDoc"]);
    conn.close();
  });

  it("ignores events of a subscription replaced by a newer one", async () => {
    const conn = createWsConnection("ws://x/ws", { WebSocketImpl: FakeSocket });
    last().open();
    const seen: unknown[] = [];
    conn.listenDoc(
      "c/d",
      (d) => seen.push(d.data),
      () => {},
    );
    const s = last();
    const firstListen = s.sent.find((f) => f.op === "listenDoc")!;
    const auth = conn.setToken("tok");
    const secondListen = s.sent.filter((f) => f.op === "listenDoc")[1]!;
    s.answer({ id: firstListen.id, ok: true, result: "1" });
    s.answer({ listen: "1", doc: { path: "c/d", exists: true, version: 1, data: { who: "before" } } });
    s.answer({ id: s.sent.find((f) => f.op === "auth")!.id, ok: true, result: { uid: "u" } });
    s.answer({ id: secondListen.id, ok: true, result: "2" });
    s.answer({ listen: "2", doc: { path: "c/d", exists: true, version: 1, data: { who: "after" } } });
    await auth;
    expect(seen).toEqual([{ who: "after" }]);
    conn.close();
  });
});

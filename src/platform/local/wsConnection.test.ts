/*
 * Drives createWsConnection through lost sockets, timeouts, heartbeats and network changes without
 * a server or real waiting. The connection builds a FakeSocket for each attempt; a test reaches
 * the newest through last(), fires its handlers by hand, and reads the recorded frames to find the
 * id an answer must carry. Time moves when a test advances the fake clock, so deadlines and delays
 * can be checked to the millisecond. The socket list is shared between tests and emptied before
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorCode } from "../../../model/errors";
import { createWsConnection, type SocketLike } from "./wsConnection";

/** A socket that never reaches a server: the test opens, closes and answers it by hand. */
class FakeSocket implements SocketLike {
  /**
   * Holds sockets in the order they were constructed, so its length also counts connection
   * attempts.
   */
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
  /**
   * Fires onclose synchronously. The connection forgets its socket before calling close(), so its
   * handler ignores this event and does not handle the same loss twice.
   */
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    // Keeps onclose to one call per socket, whether the test or the connection closes it first.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  answer(frame: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

/**
 * The assertion holds right after createWsConnection, which opens its first socket synchronously
 * unless a network signal says the device is offline.
 */
const last = () => FakeSocket.all[FakeSocket.all.length - 1]!;

beforeEach(() => {
  // The clock must be faked along with the timers: the heartbeat compares Date.now() values to
  // measure silence.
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
    // No socket opens in this loop, so the attempt counter keeps growing and the index into delays
    // goes 0, 1, 2, 2, 2.
    for (let i = 0; i < 5; i++) {
      const before = FakeSocket.all.length;
      last().drop();
      let waited = 0;
      // Steps of 50 ms measure each wait exactly because every delay in the table is a multiple of
      // 50.
      while (FakeSocket.all.length === before) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([100, 300, 900, 900, 900]);
    // Opening resets the attempt counter, so the next wait is 100 ms again instead of 900.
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
    // 250 ms is the first entry of DEFAULT_DELAYS, used because no delays are passed.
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
    // The catch is attached before the clock moves, so the rejection is handled when the timer
    // fires, and p resolves to the error code.
    const p = run(conn).catch(errorCode);
    await vi.advanceTimersByTimeAsync(3001);
    expect(await p).toBe("unavailable");
    conn.close();
  });

  it.each([
    ["a read", (c: ReturnType<typeof createWsConnection>) => c.get("c/d")],
    [
      "a commit",
      (c: ReturnType<typeof createWsConnection>) => c.commit([{ kind: "delete", path: "c/d" }], []),
    ],
  ])(
    "fails %s sent on a socket that never answers, at the deadline counted from the call",
    async (_n, run) => {
      const conn = createWsConnection("ws://x/ws", {
        WebSocketImpl: FakeSocket,
        requestTimeoutMs: 3000,
        heartbeatMs: 60_000,
      });
      const p = run(conn).catch(errorCode);
      // Opening at 2000 ms sends the waiting frame but does not restart its timer. At 2000 + 999 =
      // 2999 ms the request is still waiting; 2 ms more passes the 3000 ms deadline.
      await vi.advanceTimersByTimeAsync(2000);
      last().open();
      expect(last().sent.some((f) => f.op === "get" || f.op === "commit")).toBe(true);
      await vi.advanceTimersByTimeAsync(999);
      let settled = false;
      void p.then(() => (settled = true));
      // Yields one microtask, enough for the callback above to run if p had already settled.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(2);
      expect(await p).toBe("unavailable");
      conn.close();
    },
  );

  it("counts the commits still waiting for their answer", async () => {
    const conn = createWsConnection("ws://x/ws", { WebSocketImpl: FakeSocket });
    const counts: number[] = [];
    conn.onPendingWrites((n) => counts.push(n));
    const write = conn.commit([{ kind: "delete", path: "c/d" }], []);
    // A read shares the pending map with commits but is not counted as a write. It is never
    // answered here, so close() rejects it and the catch absorbs that.
    void conn.get("c/d").catch(() => {});
    expect(conn.pendingWrites).toBe(1);
    last().open();
    const frame = last().sent.find((f) => f.op === "commit")!;
    last().answer({ id: frame.id, ok: true, result: { version: 1, time: 0 } });
    await write;
    expect(conn.pendingWrites).toBe(0);
    expect(counts).toEqual([1, 0]);
    conn.close();
  });

  it("drops a socket that stays silent after a heartbeat, and keeps one that answers", async () => {
    const conn = createWsConnection("ws://x/ws", {
      WebSocketImpl: FakeSocket,
      delays: [100],
      heartbeatMs: 1000,
      deadAfterMs: 500,
    });
    const seen: boolean[] = [];
    conn.onStatus((v) => seen.push(v));
    last().open();
    const s = last();
    await vi.advanceTimersByTimeAsync(999);
    expect(s.sent.filter((f) => f.op === "ping")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // A server that answers every heartbeat keeps the socket for as long as it does.
    const answered = new Set<unknown>();
    // The first ping left at 1000 ms and is answered at once. The check at 1500 ms finds the
    // answer and waits for a full 1000 ms of silence since it, so the next pings leave at 2000,
    // 3000 and 4000 ms. The last of these goes out as the loop ends and stays unanswered.
    for (let t = 0; t < 3000; t += 100) {
      for (const f of s.sent.filter((f) => f.op === "ping" && !answered.has(f.id))) {
        answered.add(f.id);
        s.answer({ id: f.id, ok: true, result: null });
      }
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(seen).toEqual([true]);
    expect(answered.size).toBeGreaterThan(1);

    // From here on the server is gone without the socket closing.
    await vi.advanceTimersByTimeAsync(1500);
    // The ping of 4000 ms has no answer by 4500 ms, so the socket is dropped. Its replacement is
    // never opened, so no second true follows.
    expect(seen).toEqual([true, false]);
    expect(s.readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(100);
    expect(last()).not.toBe(s);
    conn.close();
  });

  it("follows the device's network: drops the socket when it goes, reconnects at once when it returns", async () => {
    let up = true;
    const cbs = new Set<(v: boolean) => void>();
    const network = {
      onLine: () => up,
      subscribe: (cb: (v: boolean) => void) => {
        cbs.add(cb);
        return () => cbs.delete(cb);
      },
    };
    const setNetwork = (v: boolean) => {
      // The state must change before the callbacks run: dropping the socket makes the connection
      // read onLine() again, and a stale true would schedule a reconnection.
      up = v;
      for (const cb of cbs) cb(v);
    };
    const conn = createWsConnection("ws://x/ws", { WebSocketImpl: FakeSocket, delays: [5000], network });
    last().open();
    setNetwork(false);
    expect(conn.online).toBe(false);
    const sockets = FakeSocket.all.length;
    // Four times the 5000 ms delay, so a reconnection timer left running would show up as a new
    // socket.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(FakeSocket.all.length).toBe(sockets);
    setNetwork(true);
    // No time is advanced before this check: the callback connects directly, without a timer.
    expect(FakeSocket.all.length).toBe(sockets + 1);
    last().open();
    expect(conn.online).toBe(true);
    conn.close();
    expect(cbs.size).toBe(0);
  });

  it("resends a commit whose answer was lost with the same commit id", async () => {
    const conn = createWsConnection("ws://x/ws", { WebSocketImpl: FakeSocket, delays: [10] });
    last().open();
    const done = conn.commit([{ kind: "set", path: "c/d", data: { a: 1 }, merge: false }], []);
    const sent = last().sent.find((f) => f.op === "commit")!;
    // Losing the socket leaves the commit in the pending map, and the next open transmits that
    // same stored frame, so the commit id is not drawn again.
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
    // close() rejects both unanswered commits; the catches keep those from becoming unhandled
    // rejections.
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
    // Each "é" is one UTF-16 unit but two bytes in UTF-8, so this text weighs 1,200,000 bytes at a
    // length of 600,000. The size check compares encoded bytes.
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
    // Offline, setToken only stores the token and resolves, so awaiting it needs no answer.
    await conn.setToken("tok");
    conn.listenDoc(
      "c/d",
      () => {},
      () => {},
    );
    last().open();
    // The listen request made while offline was not queued; opening the socket subscribes from the
    // listener set, which is why it appears just once.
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
    // Not awaited yet, since it resolves when the auth frame is answered below. The call sends
    // auth and a second listenDoc synchronously, which makes the first subscription outdated.
    const auth = conn.setToken("tok");
    const secondListen = s.sent.filter((f) => f.op === "listenDoc")[1]!;
    // This answer belongs to the older subscription, so id "1" is never registered and the event
    // that follows finds no listener.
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

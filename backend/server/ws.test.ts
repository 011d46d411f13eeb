/*
 * Drives a real test server over WebSocket, and over HTTP for sign-up and sign-out, to pin down
 * the wire protocol: what a bad frame gets back, the order of answers and live events, sessions,
 * resent commits and push delivery. RawClient sends frames and keeps what comes back in arrival
 * order, so a test can wait for a message or look back at the order. A fresh server and one open
 * socket are made before each test and closed after it. Absence is tested by making one more
 * request and checking that nothing unwanted has arrived by its answer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { AccessRules } from "../engine/types";
import { SYSTEM } from "../engine/types";
import { startTestServer, type TestServer } from "./testServer";

const allowAll: AccessRules = { read: (_c, _p, data) => data, write: () => null };

/** A bare protocol client: sends frames, collects every message. */
class RawClient {
  /**
   * In arrival order and never trimmed: tests take its length as a mark and look only at what came
   * later.
   */
  readonly messages: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.messages.push(JSON.parse(String(data)) as Record<string, unknown>);
      // splice(0) empties the list before the callbacks run, so a next() that finds no match and
      // waits again is woken by the following message, not this one.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  static async open(url: string): Promise<RawClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new RawClient(ws);
  }
  /**
   * Strings go out as they are, which lets a test send text that is not valid JSON.
   */
  send(frame: unknown): void {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }
  /**
   * Looks through the messages already received from index `from`, then again after each new one,
   * so an answer that came before the call is still found. The 3-second limit starts over with
   * every message, so it bounds the silence and not the whole wait. The error lists what did
   * arrive.
   */
  async next(pred: (m: Record<string, unknown>) => boolean, from = 0): Promise<Record<string, unknown>> {
    for (;;) {
      const hit = this.messages.slice(from).find(pred);
      if (hit) return hit;
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(
          () => reject(new Error(`no such message; got ${JSON.stringify(this.messages)}`)),
          3000,
        );
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }
  /** Sends a request and waits for its answer. */
  async call(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.send(frame);
    // Searches from the start of the history, so an id used twice on one client would return the
    // first answer; requests on the same socket need different ids.
    return this.next((m) => m.id === frame.id);
  }
}

let server: TestServer;
let raw: RawClient;
beforeEach(async () => {
  server = await startTestServer({ rules: allowAll });
  raw = await RawClient.open(server.wsUrl);
});
afterEach(async () => {
  raw.ws.close();
  await server.close();
});

describe("protocol: bad input", () => {
  const big = "x".repeat(1024 * 1024 + 10);
  // A row holds a name, the frame to send, the id expected in the answer and the error code. The
  // id is undefined where the answer must not name one: the text cannot be parsed, has no id, or
  // exceeds the size limit.
  it.each<[string, unknown, number | undefined, string]>([
    ["text that is not JSON", "{nope", undefined, "invalid-argument"],
    ["JSON that is not a request", "[1,2]", undefined, "invalid-argument"],
    ["an unknown op", { id: 1, op: "drop", path: "a/b" }, 1, "invalid-argument"],
    ["a missing id", { op: "get", path: "a/b" }, undefined, "invalid-argument"],
    ["extra fields", { id: 2, op: "get", path: "a/b", admin: true }, 2, "invalid-argument"],
    ["a collection path for a document", { id: 3, op: "get", path: "a" }, 3, "invalid-argument"],
    ["a relative path", { id: 4, op: "get", path: "a/../b/c" }, 4, "invalid-argument"],
    ["an empty segment", { id: 5, op: "listenDoc", path: "a//b/c" }, 5, "invalid-argument"],
    [
      "a write to a bad path",
      {
        id: 6,
        op: "commit",
        writes: [{ kind: "set", path: "c", data: { a: 1 }, merge: false }],
        preconditions: [],
      },
      6,
      "invalid-argument",
    ],
    [
      "a forged tag in data",
      {
        id: 7,
        op: "commit",
        writes: [{ kind: "set", path: "c/d", data: { a: { __t: "x" } }, merge: false }],
        preconditions: [],
      },
      7,
      "invalid-argument",
    ],
    [
      "data that is not a map",
      {
        id: 14,
        op: "commit",
        writes: [{ kind: "update", path: "c/d", data: [1, 2] }],
        preconditions: [],
      },
      14,
      "invalid-argument",
    ],
    [
      "a reserved field",
      {
        id: 8,
        op: "commit",
        writes: [{ kind: "set", path: "c/d", data: { __x: 1 }, merge: false }],
        preconditions: [],
      },
      8,
      "invalid-argument",
    ],
    [
      "a query with an unknown operator",
      { id: 9, op: "query", querySpec: { collection: "c", where: [{ field: "a", op: ">", value: 1 }] } },
      9,
      "invalid-argument",
    ],
    ["a malformed push secret", { id: 10, op: "pushRegister", secret: "short" }, 10, "invalid-argument"],
    [
      "a malformed commit id",
      { id: 11, op: "commit", writes: [], preconditions: [], commitId: "../x" },
      11,
      "invalid-argument",
    ],
    ["a frame over 1 MiB", { id: 12, op: "get", path: "a/b", pad: big }, undefined, "invalid-argument"],
    ["a wrong session token", { id: 13, op: "auth", token: "forged.token" }, 13, "unauthenticated"],
  ])("%s gets an error answer, changes nothing and the server answers on", async (_name, frame, id, code) => {
    const from = raw.messages.length;
    raw.send(frame);
    const answer = await raw.next((m) => m.ok === false, from);
    expect(answer).toMatchObject({ ok: false, code });
    expect(typeof answer.message).toBe("string");
    // An answer that cannot be tied to a request must leave `id` out, not send it as null.
    if (id === undefined) expect(answer).not.toHaveProperty("id");
    else expect(answer.id).toBe(id);
    // No document was created, which matters for the rows that send a commit.
    expect(server.current.engine.size).toBe(0);
    expect(await raw.call({ id: 99, op: "get", path: "c/d" })).toMatchObject({
      id: 99,
      ok: true,
      result: { path: "c/d", exists: false, version: 0 },
    });
  });

  it("closes a socket whose frame exceeds the hard limit, and keeps serving others", async () => {
    const closed = new Promise<number>((resolve) => raw.ws.once("close", (code) => resolve(code)));
    // 5 MiB is past the point where a frame gets an error answer, as it does at just over 1 MiB
    // above; the socket is closed with 1009, the WebSocket code for a message that is too big.
    raw.send("x".repeat(5 * 1024 * 1024));
    expect(await closed).toBe(1009);
    const other = await RawClient.open(server.wsUrl);
    expect(await other.call({ id: 1, op: "get", path: "c/d" })).toMatchObject({ ok: true });
    other.ws.close();
  });
});

describe("protocol: requests and live events", () => {
  it("acknowledges a commit only once it is durable, and the listener hears it after its answer", async () => {
    const listen = await raw.call({ id: 1, op: "listenDoc", path: "c/d" });
    expect(listen).toMatchObject({ ok: true });
    const listenId = listen.result as string;
    const first = await raw.next((m) => m.listen === listenId);
    // The client learns the listener's id from the answer, so an event sent earlier could not be
    // matched to it.
    expect(raw.messages.indexOf(first)).toBeGreaterThan(raw.messages.indexOf(listen));
    expect(first).toMatchObject({ doc: { path: "c/d", exists: false } });
    // An increment on a document that does not exist counts from zero, so n becomes 2; the server
    // timestamp is stored as a number under `__t`.
    const ack = await raw.call({
      id: 2,
      op: "commit",
      writes: [
        {
          kind: "set",
          path: "c/d",
          data: { n: { __s: "increment", n: 2 }, at: { __s: "serverTimestamp" } },
          merge: false,
        },
      ],
      preconditions: [],
    });
    expect(ack).toMatchObject({ ok: true, result: { version: expect.any(Number) } });
    // Reads the table directly right after the answer: had the server answered before writing, the
    // row could be absent.
    const row = server.current.app.db.prepare("SELECT data FROM documents WHERE path = 'c/d'").get() as {
      data: string;
    };
    expect(JSON.parse(row.data)).toMatchObject({ n: 2, at: { __t: expect.any(Number) } });
    const live = await raw.next((m) => m.listen === listenId && (m.doc as { exists: boolean }).exists);
    expect(live).toMatchObject({ doc: { data: { n: 2, at: { __t: expect.any(Number) } } } });
  });

  it("answers a failed precondition with aborted and leaves the document alone", async () => {
    await raw.call({
      id: 1,
      op: "commit",
      writes: [{ kind: "set", path: "c/d", data: { a: 1 }, merge: false }],
      preconditions: [],
    });
    // Version 0 in a precondition means the document must not exist yet. The first commit created
    // it, so this one is refused and `a` stays 1.
    const r = await raw.call({
      id: 2,
      op: "commit",
      writes: [{ kind: "set", path: "c/d", data: { a: 2 }, merge: false }],
      preconditions: [{ path: "c/d", version: 0 }],
    });
    expect(r).toMatchObject({ ok: false, code: "aborted" });
    expect(server.current.engine.get(SYSTEM, "c/d").data).toEqual({ a: 1 });
  });

  it("answers a burst of commits sharing one sync in commit order, with its events in order", async () => {
    const listen = await raw.call({ id: 1, op: "listenDoc", path: "c/d" });
    const listenId = listen.result as string;
    await raw.next((m) => m.listen === listenId);
    const from = raw.messages.length;
    const ids = Array.from({ length: 20 }, (_, i) => 100 + i);
    // Sent without waiting for answers, so the commits pile up and can share a sync. Ids run from
    // 100 to 119 and n from 0 to 19.
    for (const [i, id] of ids.entries()) {
      raw.send({
        id,
        op: "commit",
        writes: [{ kind: "set", path: "c/d", data: { n: i }, merge: false }],
        preconditions: [],
      });
    }
    await raw.next((m) => m.id === ids[ids.length - 1]);
    // Awaited separately from the last answer, since the event is a message of its own and may
    // come after it.
    await raw.next((m) => m.listen === listenId && (m.doc as { data?: { n: number } }).data?.n === 19, from);
    const got = raw.messages.slice(from);
    expect(got.filter((m) => m.id !== undefined).map((m) => m.id)).toEqual(ids);
    // The number of events is left open: several commits may show up as one event, as long as n
    // does not go down and ends at 19.
    const seen = got
      .filter((m) => m.listen === listenId)
      .map((m) => (m.doc as { data: { n: number } }).data.n);
    // Events never go backwards, and the last one shows the last commit.
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    expect(seen[seen.length - 1]).toBe(19);
  });

  it("stops events after unlisten", async () => {
    const listen = await raw.call({ id: 1, op: "listenQuery", querySpec: { collection: "c", where: [] } });
    const listenId = listen.result as string;
    await raw.next((m) => m.listen === listenId);
    expect(await raw.call({ id: 2, op: "unlisten", listenId })).toMatchObject({ ok: true });
    const from = raw.messages.length;
    await raw.call({
      id: 3,
      op: "commit",
      writes: [{ kind: "set", path: "c/x", data: {}, merge: false }],
      preconditions: [],
    });
    await raw.call({ id: 4, op: "get", path: "c/x" });
    expect(raw.messages.slice(from).filter((m) => m.listen === listenId)).toEqual([]);
  });

  it("answers a heartbeat at once, with nothing else", async () => {
    // toEqual, so that an extra field in the answer fails the test.
    expect(await raw.call({ id: 1, op: "ping" })).toEqual({ id: 1, ok: true, result: null });
  });
});

describe("live events: one change, a projection per viewer", () => {
  // The owner of a document reads it whole, anyone else signed in reads only its state.
  const projecting: AccessRules = {
    read: (ctx, _path, data) =>
      ctx.uid === null ? null : ctx.uid === data.dueno ? data : { estado: data.estado },
    write: () => null,
  };

  async function signedIn(at: TestServer, email: string) {
    const res = await fetch(`${at.httpUrl}/api/auth/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: "clave-segura-123" }),
    });
    const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
    return { token, uid: user.uid };
  }

  async function socketOf(at: TestServer, token: string) {
    const client = await RawClient.open(at.wsUrl);
    await client.call({ id: 1, op: "auth", token });
    return client;
  }

  it("sends each socket, as a text frame, only what its account may read", async () => {
    // Needs its own server because the shared one lets everybody read everything; the finally
    // block closes it even when an expectation fails.
    const at = await startTestServer({ rules: projecting });
    try {
      const owner = await signedIn(at, "duena@example.com");
      const other = await signedIn(at, "otro@example.com");
      // Two sockets of the owner (the frame of the whole document is built once for both).
      const viewers = await Promise.all([owner.token, owner.token, other.token].map((t) => socketOf(at, t)));
      const binary: boolean[] = [];
      for (const v of viewers) v.ws.on("message", (_d, isBinary) => binary.push(isBinary));
      const listenIds = await Promise.all(
        viewers.map(async (v) => {
          const r = await v.call({ id: 2, op: "listenQuery", querySpec: { collection: "c", where: [] } });
          // Waits for the initial event, so the commit below reaches listeners that are already
          // running.
          await v.next((m) => m.listen === r.result);
          return r.result as string;
        }),
      );
      const data = { dueno: owner.uid, estado: "buscando", telefono: "8888 0000" };
      await at.current.engine.commit(SYSTEM, [{ kind: "set", path: "c/r", data, merge: false }]);
      const seen = await Promise.all(
        viewers.map(async (v, i) => {
          // The initial event on the empty collection has no changes, so asking for at least one
          // skips it.
          const m = await v.next((x) => x.listen === listenIds[i] && (x.changes as unknown[]).length > 0);
          return (m.changes as { doc: { data: unknown } }[]).map((c) => c.doc.data);
        }),
      );
      // In the order of `viewers`: the owner's two sockets see the phone number, the third just
      // the state.
      expect(seen).toEqual([[data], [data], [{ estado: "buscando" }]]);
      expect(binary.every((b) => !b)).toBe(true);
      for (const v of viewers) v.ws.close();
    } finally {
      await at.close();
    }
  });
});

describe("protocol: sessions", () => {
  async function signUp(email: string): Promise<{ token: string; uid: string }> {
    const res = await fetch(`${server.httpUrl}/api/auth/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: "clave-segura-123" }),
    });
    const body = (await res.json()) as { token: string; user: { uid: string } };
    return { token: body.token, uid: body.user.uid };
  }

  it("signs a socket in; on sign-out drops its listeners and tells it the session is gone", async () => {
    const { token, uid } = await signUp("ana@example.com");
    expect(await raw.call({ id: 1, op: "auth", token })).toMatchObject({ ok: true, result: { uid } });
    const listen = await raw.call({ id: 2, op: "listenDoc", path: "c/d" });
    const listenId = listen.result as string;
    await raw.next((m) => m.listen === listenId);

    // Signs out over HTTP while the socket stays open, so the server has to find the sockets of
    // that session itself.
    const res = await fetch(`${server.httpUrl}/api/auth/signout`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: "{}",
    });
    expect(res.status).toBe(204);
    await raw.next((m) => m.session === "revoked");
    const from = raw.messages.length;
    // The rules allow this write even when signed out, so silence afterwards means the listener is
    // gone and not that the commit was refused.
    await raw.call({
      id: 3,
      op: "commit",
      writes: [{ kind: "set", path: "c/d", data: { a: 1 }, merge: false }],
      preconditions: [],
    });
    await raw.call({ id: 4, op: "get", path: "c/d" });
    expect(raw.messages.slice(from).filter((m) => m.listen === listenId)).toEqual([]);
    // The revoked token no longer signs anyone in.
    expect(await raw.call({ id: 5, op: "auth", token })).toMatchObject({
      ok: false,
      code: "unauthenticated",
    });
  });
});

describe("commit ids", () => {
  it("answers a resent commit from the table instead of applying it again", async () => {
    // The increment exposes a repeated commit: applied twice, n would be 2. `commitId` names the
    // commit and stays the same on a resend, while `id` belongs to one request on one socket.
    const frame = {
      op: "commit",
      writes: [{ kind: "set", path: "c/n", data: { n: { __s: "increment", n: 1 } }, merge: true }],
      preconditions: [],
      commitId: "abcdefghijklmnopqrst",
    };
    const first = await raw.call({ id: 1, ...frame });
    // A second socket stands for a client that reconnected and resends without knowing whether the
    // first try went through.
    const other = await RawClient.open(server.wsUrl);
    const again = await other.call({ id: 1, ...frame });
    other.ws.close();
    expect(again).toMatchObject({ ok: true, result: first.result });
    // The stored answer has to survive a restart, so keeping it in memory alone would fail the
    // next expectation.
    await server.restart();
    const after = await RawClient.open(server.wsUrl);
    expect(await after.call({ id: 1, ...frame })).toMatchObject({ ok: true, result: first.result });
    expect(server.current.engine.get(SYSTEM, "c/n").data).toEqual({ n: 1 });
    after.ws.close();
  });

  it("keeps one commit id per user: another user's id is a different commit", async () => {
    const frame = (id: number) => ({
      id,
      op: "commit",
      writes: [{ kind: "set", path: "c/n", data: { n: { __s: "increment", n: 1 } }, merge: true }],
      preconditions: [],
      commitId: "zzzzzzzzzzzzzzzzzzzz",
    });
    // Sent while signed out; the second send carries the same commit id after signing in as
    // another user. Both increments therefore apply and n is 2.
    await raw.call(frame(1));
    const res = await fetch(`${server.httpUrl}/api/auth/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "luis@example.com", password: "clave-segura-123" }),
    });
    const { token } = (await res.json()) as { token: string };
    await raw.call({ id: 2, op: "auth", token });
    await raw.call(frame(3));
    expect(server.current.engine.get(SYSTEM, "c/n").data).toEqual({ n: 2 });
  });
});

describe("push relay", () => {
  it("delivers to the socket holding the token, and only to it", async () => {
    // The token is what a sender addresses; the secret is what claims that token again on a later
    // connection.
    const reg = await raw.call({ id: 1, op: "pushRegister" });
    const { token, secret } = reg.result as { token: string; secret: string };
    expect(token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(secret).not.toBe(token);
    const thief = await RawClient.open(server.wsUrl);
    // Knowing a token is not enough to receive its pushes: it is not a secret.
    const stolen = await thief.call({ id: 1, op: "pushRegister", secret: token });
    // A token handed in as a secret matches no registration, so the second client is given a new
    // token rather than the first one's.
    expect((stolen.result as { token: string }).token).not.toBe(token);

    expect(server.current.app.pushRelay.send(token, { title: "Nuevo viaje", body: "C$ 120" })).toBe(true);
    const push = await raw.next((m) => "push" in m);
    expect(push.push).toMatchObject({
      messageId: expect.any(String),
      data: { title: "Nuevo viaje", body: "C$ 120" },
    });
    await thief.call({ id: 2, op: "get", path: "c/d" });
    expect(thief.messages.filter((m) => "push" in m)).toEqual([]);
    thief.ws.close();

    // send() reports whether a connected socket holds the token; an unknown one gives false, not
    // an exception.
    expect(server.current.app.pushRelay.send("desconocido", { title: "x", body: "y" })).toBe(false);
  });

  it("keeps the token across connections when the client hands back its secret", async () => {
    const { token, secret } = (await raw.call({ id: 1, op: "pushRegister" })).result as {
      token: string;
      secret: string;
    };
    raw.ws.close();
    await new Promise((r) => raw.ws.once("close", r));
    // The client's close event can come before the server has dropped the socket, so the server
    // gets a moment to do so.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.current.app.pushRelay.send(token, { title: "a", body: "b" })).toBe(false);
    raw = await RawClient.open(server.wsUrl);
    const again = (await raw.call({ id: 1, op: "pushRegister", secret })).result as { token: string };
    expect(again.token).toBe(token);
    expect(server.current.app.pushRelay.send(token, { title: "a", body: "b" })).toBe(true);
  });
});

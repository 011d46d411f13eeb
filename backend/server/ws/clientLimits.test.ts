/**
 * The limits of one client against a real server with small limits: listeners per socket,
 * sockets per address and per account, and the write budget of an account.
 */
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { SYSTEM, type AccessRules } from "../../engine/types";
import { startTestServer, type TestServer } from "../testServer";

/**
 * Reads return the data as it is and writes return null, so these rules turn nothing down and a
 * resource-exhausted answer comes from the limits.
 */
const allowAll: AccessRules = { read: (_c, _p, data) => data, write: () => null };

type Message = Record<string, unknown>;

/** A protocol client that answers each request's reply, and the close code when it is closed. */
class Client {
  readonly messages: Message[] = [];
  /**
   * Created in the constructor, so a close that comes before a test awaits it is still recorded
   * with its code.
   */
  readonly closed: Promise<number>;
  private nextId = 1;
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => this.messages.push(JSON.parse(String(data)) as Message));
    this.closed = new Promise((resolve) => ws.once("close", (code) => resolve(code)));
  }
  static async open(url: string): Promise<Client> {
    const ws = new WebSocket(url);
    const c = new Client(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return c;
  }
  async call(frame: Message): Promise<Message> {
    const id = this.nextId++;
    // The spread comes last, so a frame must not bring its own id: it would replace this one and
    // the wait below would find no match.
    this.ws.send(JSON.stringify({ id, ...frame }));
    const deadline = Date.now() + 5000;
    for (;;) {
      const hit = this.messages.find((m) => m.id === id);
      if (hit) return hit;
      if (Date.now() > deadline) throw new Error(`no answer to ${id}: ${JSON.stringify(this.messages)}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  close(): void {
    this.ws.close();
  }
}

/**
 * The account test holds four sockets at once from one address, so socketsPerAddress has to stay
 * at four or more for it to reach the account's cap alone.
 */
const LIMITS = {
  listenersPerSocket: 5,
  socketsPerAddress: 4,
  socketsPerAccount: 2,
  writesPerMinute: 60,
  writeBurst: 10,
  writeBytesPerMinute: 64 * 1024,
};

let server: TestServer;
const tokens: string[] = [];
const open: Client[] = [];

async function client(): Promise<Client> {
  const c = await Client.open(server.wsUrl);
  open.push(c);
  return c;
}

async function signedIn(token: string): Promise<Client> {
  const c = await client();
  expect(await c.call({ op: "auth", token })).toMatchObject({ ok: true });
  return c;
}

const setDoc = (path: string, data: Message) => ({ kind: "set", path, data, merge: false });
const commit = (writes: unknown[]) => ({ op: "commit", writes, preconditions: [] });

beforeAll(async () => {
  // One server serves all the tests here, so its counters carry over from one to the next; only
  // the last test writes, and it finds the budgets full.
  server = await startTestServer({ rules: allowAll, limits: LIMITS });
  for (const email of ["ana@ondrax.test", "beto@ondrax.test"]) {
    const res = await fetch(`${server.httpUrl}/api/auth/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: "clave-segura" }),
    });
    tokens.push(((await res.json()) as { token: string }).token);
  }
});

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list as it hands the clients over, so the next test starts with none
  // left to close.
  for (const c of open.splice(0)) c.close();
  // Let the server see the closes before the next test counts sockets again.
  await new Promise((r) => setTimeout(r, 50));
});

afterAll(() => server.close());

describe("limits of one client", () => {
  it("refuses a listener past the socket's cap, clearly, and takes one again once another goes", async () => {
    const c = await client();
    const ids = [];
    for (let i = 0; i < LIMITS.listenersPerSocket; i++) {
      const r = await c.call({ op: "listenDoc", path: `c/d${i}` });
      expect(r).toMatchObject({ ok: true });
      ids.push(r.result as string);
    }
    // Five document listeners have filled the cap, so refusing a query shows that both kinds count
    // towards it.
    expect(await c.call({ op: "listenQuery", querySpec: { collection: "c", where: [] } })).toMatchObject({
      ok: false,
      code: "resource-exhausted",
      message: "Demasiados oyentes en esta conexión",
    });
    await c.call({ op: "unlisten", listenId: ids[0] });
    expect(await c.call({ op: "listenDoc", path: "c/otra" })).toMatchObject({ ok: true });
  });

  it("closes a socket past the address's cap with a clear error, and admits one again after a close", async () => {
    const first = await Promise.all(Array.from({ length: LIMITS.socketsPerAddress }, () => client()));
    // Opening succeeds even for the fifth socket: the handshake completes and the server closes
    // afterwards, which lets the error travel as a message first.
    const extra = await client();
    expect(await extra.closed).toBe(1013);
    expect(extra.messages).toEqual([
      { ok: false, code: "resource-exhausted", message: "Demasiadas conexiones desde esta dirección" },
    ]);
    // The ones already open still work.
    expect(await first[0]!.call({ op: "get", path: "c/x" })).toMatchObject({ ok: true });
    first[0]!.close();
    await first[0]!.closed;
    await new Promise((r) => setTimeout(r, 50));
    const again = await client();
    expect(await again.call({ op: "get", path: "c/x" })).toMatchObject({ ok: true });
  });

  it("refuses signing in a socket past the account's cap; signing out frees the place", async () => {
    const [a, b] = [await signedIn(tokens[0]!), await signedIn(tokens[0]!)];
    const third = await client();
    expect(await third.call({ op: "auth", token: tokens[0] })).toMatchObject({
      ok: false,
      code: "resource-exhausted",
      message: "Demasiadas conexiones de esta cuenta",
    });
    // Another account is not affected.
    expect(await third.call({ op: "auth", token: tokens[1] })).toMatchObject({ ok: true });
    // Signing out leaves b's socket open, so the place the fourth client takes comes from the null
    // token and not from a close.
    expect(await b.call({ op: "auth", token: null })).toMatchObject({ ok: true });
    const fourth = await client();
    expect(await fourth.call({ op: "auth", token: tokens[0] })).toMatchObject({ ok: true });
    expect(await a.call({ op: "get", path: "c/x" })).toMatchObject({ ok: true });
  });

  it("limits the documents and bytes an account writes, per account, refilling with time", async () => {
    // Only Date is faked: the budgets stand still until the test moves the clock, while the real
    // setTimeout keeps polling for replies.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const ana = await signedIn(tokens[0]!);
    const burst = Array.from({ length: LIMITS.writeBurst }, (_, i) => setDoc(`w/a${i}`, { i }));
    expect(await ana.call(commit(burst))).toMatchObject({ ok: true });
    // The burst of 10 is spent down to 0 and no time has passed, so even one document is too many.
    expect(await ana.call(commit([setDoc("w/over", { i: 1 })]))).toMatchObject({
      ok: false,
      code: "resource-exhausted",
    });
    // Read from the engine itself as SYSTEM, to show that the refused commit left no document
    // behind.
    expect(server.current.engine.get(SYSTEM, "w/over").exists).toBe(false);
    const beto = await signedIn(tokens[1]!);
    expect(await beto.call(commit([setDoc("w/b", { i: 1 })]))).toMatchObject({ ok: true });
    // A second later, one document's worth has come back (60 a minute).
    vi.setSystemTime(Date.now() + 1000);
    // 1000 ms × 60 / 60,000 gives 1, just enough for this document.
    expect(await ana.call(commit([setDoc("w/later", { i: 1 })]))).toMatchObject({ ok: true });
    // Bytes: two commits of 40 KiB do not fit a 64 KiB minute.
    vi.setSystemTime(Date.now() + 60_000);
    const big = { text: "x".repeat(40 * 1024) };
    // After the minute both budgets are back at their caps, 10 documents and 65,536 bytes. This
    // text takes 40,960 of those bytes, leaving at most 24,576, so the next commit fails on bytes
    // with documents to spare.
    expect(await ana.call(commit([setDoc("w/big1", big)]))).toMatchObject({ ok: true });
    expect(await ana.call(commit([setDoc("w/big2", big)]))).toMatchObject({
      ok: false,
      code: "resource-exhausted",
    });
    expect(server.current.engine.get(SYSTEM, "w/big2").exists).toBe(false);
  });
});

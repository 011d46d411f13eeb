/**
 * Hostile input: thousands of malformed, oversized, deeply nested and out-of-order messages and
 * HTTP bodies against a running server (loopback only, bounded in count and time). The server
 * must stay up, answer each request that carries an id with an error, and change nothing.
 */
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SYSTEM } from "../engine/types";
import { seededRandom } from "../../src/platform/testing/seededRandom";
import { startTestServer, type TestServer } from "./testServer";
import { MAX_MESSAGE_BYTES } from "./ws/protocol";

const OPS = [
  "auth",
  "get",
  "query",
  "commit",
  "listenDoc",
  "listenQuery",
  "unlisten",
  "pushRegister",
  "nope",
  "",
];
/**
 * randomValue draws from this list for whatever field it fills, so these strings also turn up as
 * commit data, preconditions, where clauses, limits and HTTP bodies, not just as paths.
 */
const PATHS = [
  "usuarios/x",
  "",
  "/",
  "a//b",
  "../../etc/passwd",
  "usuarios",
  "a/b/c",
  "x".repeat(3000),
  "usuarios/__x__",
];

/**
 * Wraps from the inside out in a loop, so building the value uses no recursion: nested(2) is { a:
 * { a: 1 } }. Callers turn it into text with JSON.stringify, so they keep the depth to a few
 * hundred; deeper frames are written directly as text by nestedArrays.
 */
function nested(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = { a: v };
  return v;
}

/** `depth` nested arrays around a number, as text (too deep for JSON.stringify of a value). */
function nestedArrays(depth: number): string {
  return "[".repeat(depth) + "1" + "]".repeat(depth);
}

/** A query frame whose where-value is `depth` nested arrays. */
function deepQuery(id: number, depth: number): string {
  return `{"id":${id},"op":"query","querySpec":{"collection":"usuarios","where":[{"field":"telefono","op":"==","value":${nestedArrays(depth)}}]}}`;
}

/** A frame of exactly `bytes` bytes: a commit whose data ends in nested arrays filling it up. */
function deepFrameOfSize(id: number, bytes: number): string {
  // The head and tail hold only ASCII characters, so their string lengths are also their byte
  // counts. A non-ASCII character in either would make the frame longer than asked.
  const head = `{"id":${id},"op":"commit","writes":[{"kind":"set","path":"c/x","merge":false,"data":{"a":`;
  const tail = `}}],"preconditions":[]}`;
  const depth = Math.floor((bytes - head.length - tail.length - 1) / 2);
  // Brackets come in pairs, so an odd byte may be left over, and pad is 0 or 1. With 10 bytes to
  // fill, depth is 4 and pad is 1, giving 4 + 2 + 4; with 11, depth is 5 and pad is 0, giving 5 +
  // 1 + 5.
  const pad = bytes - head.length - tail.length - 2 * depth - 1;
  return head + "[".repeat(depth) + "1".repeat(pad + 1) + "]".repeat(depth) + tail;
}

/**
 * Each call to `r` moves the seeded sequence on, so adding, removing or reordering draws here
 * changes every value that follows in a run.
 */
function randomValue(r: () => number, depth = 0): unknown {
  const k = Math.floor(r() * 10);
  // Ends the recursion: arrays and objects can occur at depths 0 to 3, and whatever sits at depth
  // 4 is a plain digit.
  if (depth > 3) return k;
  switch (k) {
    case 0:
      return null;
    case 1:
      return r() < 0.5;
    case 2:
      return r() * 1e308 * (r() < 0.5 ? -1 : 1);
    case 3:
      // Each ñ takes two bytes in UTF-8, so the length in characters and the length in bytes
      // differ.
      return "ñ".repeat(Math.floor(r() * 50));
    case 4:
      return PATHS[Math.floor(r() * PATHS.length)];
    case 5:
      return Array.from({ length: Math.floor(r() * 4) }, () => randomValue(r, depth + 1));
    case 6:
      return { __t: "x", __s: "increment", n: "1" };
    case 7:
      return Object.fromEntries(Array.from({ length: 3 }, (_, i) => [`k${i}`, randomValue(r, depth + 1)]));
    default:
      // Draws of 8 and 9 land here. JSON.stringify drops an object key whose value is undefined
      // and writes null for it in an array, so some frames lack a field altogether.
      return undefined;
  }
}

/** One hostile frame and whether it carries a request id (so it must get an answer). */
function hostileFrame(r: () => number, i: number): { frame: string | Buffer; id: number | null } {
  const kind = Math.floor(r() * 8);
  // Ids start at 1 and follow the loop counter, so no two frames of a run share one and an answer
  // can be matched to its frame.
  const id = i + 1;
  switch (kind) {
    case 0:
      // Neither this frame nor the binary one below can be parsed as JSON, so there is no id an
      // answer could repeat; null tells the caller not to wait.
      return { frame: "{" + "x".repeat(Math.floor(r() * 100)), id: null };
    case 1:
      return { frame: Buffer.from([0xff, 0x00, 0x13, 0x37]), id: null };
    case 2:
      return {
        frame: JSON.stringify({ id, op: OPS[Math.floor(r() * OPS.length)], path: randomValue(r) }),
        id,
      };
    case 3:
      return {
        frame: JSON.stringify({
          id,
          op: "commit",
          writes: [
            {
              kind: ["set", "update", "delete", "boom"][Math.floor(r() * 4)],
              path: randomValue(r),
              data: randomValue(r),
            },
          ],
          preconditions: randomValue(r),
        }),
        id,
      };
    case 4:
      return {
        frame: JSON.stringify({
          id,
          op: "commit",
          writes: [{ kind: "set", path: "c/deep", data: nested(400), merge: false }],
          preconditions: [],
        }),
        id,
      };
    case 5:
      // String() keeps the field's type valid while its content is arbitrary, for example "null"
      // or "[object Object]".
      return { frame: JSON.stringify({ id, op: "unlisten", listenId: String(randomValue(r)) }), id };
    case 6:
      return {
        frame: JSON.stringify({
          id,
          op: "listenQuery",
          querySpec: { collection: randomValue(r), where: randomValue(r), limit: randomValue(r) },
        }),
        id,
      };
    default:
      // Only draw 7 gets here. The path alone is over two million characters; the frame has an id,
      // but the caller leaves frames of this length out of the answers it waits for.
      return { frame: JSON.stringify({ id, op: "get", path: "c/" + "y".repeat(2_000_000) }), id };
  }
}

let server: TestServer;

beforeAll(async () => {
  // The real access rules guard the store: a signed-out socket may not write anything anyway,
  // so every write below must be refused or rejected as malformed.
  server = await startTestServer();
  // Seeds two documents as SYSTEM, so the snapshots compare real content and an unwanted delete or
  // update would show, not only an unwanted creation.
  await server.current.engine.commit(SYSTEM, [
    { kind: "set", path: "usuarios/u1", data: { nombre: "Ana", saldo: 10 }, merge: false },
    {
      kind: "set",
      path: "solicitudes_viaje/r1",
      data: { estado: "buscando", precio_ofertado: 100 },
      merge: false,
    },
  ]);
});

afterAll(async () => {
  // If startup failed, `server` was never set; the optional call keeps a second error from burying
  // the first.
  await server?.close();
});

function snapshot(): string {
  // Sorting makes the text independent of the order in which the engine lists its documents. The
  // version is included so that a rewrite with identical data still shows wherever it raises the
  // version.
  return JSON.stringify(
    [...server.current.engine.documents()].map((d) => [d.path, d.data, d.version]).sort(),
  );
}

function open(): Promise<WebSocket> {
  const ws = new WebSocket(server.wsUrl);
  return new Promise((res, rej) => (ws.once("open", () => res(ws)), ws.once("error", rej)));
}

/** Sends frames on one socket and collects the answers by request id. */
async function answersTo(
  ws: WebSocket,
  frames: readonly { id: number; frame: string }[],
): Promise<Map<number, { ok: boolean; code?: string }>> {
  const answers = new Map<number, { ok: boolean; code?: string }>();
  // The listener is attached before the first send, so no answer can slip past. It stays attached
  // after the function returns, and a later message with the same id would overwrite the earlier
  // entry.
  ws.on("message", (raw) => {
    const m = JSON.parse(raw.toString()) as { id?: number; ok?: boolean; code?: string };
    if (typeof m.id === "number") answers.set(m.id, { ok: m.ok === true, code: m.code });
  });
  for (const f of frames) ws.send(f.frame);
  const deadline = Date.now() + 20_000;
  // Running out of time is not an error here: the map comes back with the missing ids absent, and
  // the caller's comparison has to catch that.
  while (Date.now() < deadline && frames.some((f) => !answers.has(f.id))) {
    await new Promise((res) => setTimeout(res, 20));
  }
  return answers;
}

describe("hostile input", () => {
  it("refuses deep nesting before parsing it, up to frames at the size limit, and keeps answering", async () => {
    const before = snapshot();
    const frames = [
      ...[1_500, 10_000, 100_000].map((depth, i) => ({ id: i + 1, frame: deepQuery(i + 1, depth) })),
      { id: 4, frame: deepFrameOfSize(4, MAX_MESSAGE_BYTES) },
      { id: 5, frame: `{"id":5,"op":"auth","token":null,"x":${nestedArrays(100_000)}}` },
    ];
    // Proves that the helper hit the limit exactly; a shorter frame would leave the boundary
    // untested. Bytes are counted rather than characters because the limit is in bytes.
    expect(Buffer.byteLength(frames[3]!.frame)).toBe(MAX_MESSAGE_BYTES);
    const hostile = await open();
    const answers = await answersTo(hostile, frames);
    // Answers may arrive in another order than the frames were sent, so they are sorted by id
    // before comparing.
    expect([...answers.entries()].sort(([a], [b]) => a - b)).toEqual(
      frames.map((f) => [f.id, { ok: false, code: "invalid-argument" }]),
    );
    // One byte over the limit is refused unread, without an id to answer.
    const over = deepFrameOfSize(6, MAX_MESSAGE_BYTES + 1);
    // All five earlier answers have been checked by now, so the next message on this socket is
    // taken to be the refusal. The listener must be in place before the send.
    const refused = new Promise<{ code?: string }>((res) =>
      hostile.on("message", (raw) => res(JSON.parse(raw.toString()) as { code?: string })),
    );
    hostile.send(over);
    expect(await refused).toMatchObject({ code: "invalid-argument" });
    // Another client is answered as before: the same query, shallow, gets past the parser to the
    // access rules (which keep signed-out callers away from profiles).
    const other = await open();
    // Ids belong to a socket, so 1 can be used again on this new connection.
    const shallow = await answersTo(other, [{ id: 1, frame: deepQuery(1, 3) }]);
    expect(shallow.get(1)).toEqual({ ok: false, code: "permission-denied" });
    hostile.close();
    other.close();
    expect(snapshot()).toBe(before);
    expect((await fetch(`${server.httpUrl}/healthz`)).status).toBe(200);
  }, 60_000);

  it("answers every malformed WebSocket message with an error and changes nothing", async () => {
    const before = snapshot();
    // A fixed seed replays the same 3000 frames on each run, so a failure can be reproduced.
    const r = seededRandom(20261219);
    const ws = new WebSocket(server.wsUrl);
    await new Promise((res, rej) => (ws.once("open", res), ws.once("error", rej)));
    const answers = new Map<number, { ok: boolean; code?: string }>();
    ws.on("message", (raw) => {
      const m = JSON.parse(raw.toString()) as { id?: number; ok?: boolean; code?: string };
      if (typeof m.id === "number") answers.set(m.id, { ok: m.ok === true, code: m.code });
    });
    const expected: number[] = [];
    const commits: number[] = [];
    const N = 3000;
    for (let i = 0; i < N; i++) {
      const { frame, id } = hostileFrame(r, i);
      if (ws.readyState !== WebSocket.OPEN) break;
      ws.send(frame);
      // Only text frames that carry an id and stay under a million characters must be answered.
      // Binary, unparsable and two-million-character frames are sent, but nothing is required of
      // them beyond the server staying up.
      if (id !== null && typeof frame === "string" && frame.length < 1_000_000) {
        expected.push(id);
        // The search relies on JSON.stringify writing no spaces. It catches the two commit kinds
        // and also the random-operation frames that happened to draw "commit".
        if (frame.includes('"op":"commit"')) commits.push(id);
      }
    }
    const deadline = Date.now() + 20_000;
    // The sending loop above never yields, so answers are handled only while this loop sleeps.
    while (Date.now() < deadline && expected.some((id) => !answers.has(id))) {
      await new Promise((res) => setTimeout(res, 50));
    }
    ws.close();
    const missing = expected.filter((id) => !answers.has(id));
    // At most ten missing ids are compared, which keeps a failure message readable when thousands
    // are absent.
    expect(missing.slice(0, 10)).toEqual([]);
    // No write may succeed; reads of missing documents may answer ok.
    expect(commits.filter((id) => answers.get(id)?.ok)).toEqual([]);
    // Keeps the check above from passing on an empty list. Two of the eight frame kinds are always
    // commits, so about 750 of 3000 are expected, plus a few random ones.
    expect(commits.length).toBeGreaterThan(500);
    expect(snapshot()).toBe(before);
    const health = await fetch(`${server.httpUrl}/healthz`);
    expect(health.status).toBe(200);
  }, 60_000);

  it("survives malformed HTTP bodies on every endpoint", async () => {
    const before = snapshot();
    const r = seededRandom(7);
    // The encoded slashes matter: fetch would collapse a plain "../" in a URL's path before
    // sending, while "..%2f" reaches the server as written.
    const endpoints = [
      ["POST", "/api/auth/signin"],
      ["POST", "/api/auth/signup"],
      ["POST", "/api/auth/signin-phone"],
      ["POST", "/api/auth/signout"],
      ["POST", "/api/auth/send-password-reset"],
      ["GET", "/api/auth/action?mode=verifyEmail&code=%00%ff"],
      ["POST", "/api/auth/action"],
      ["PUT", "/files/upload?path=../../x"],
      ["PUT", "/files/upload?path=fotos_perfil/u1.jpg"],
      ["GET", "/files/o/..%2f..%2fsecret.key?token=x"],
      ["GET", "/maps/api/directions/json?origin=%ZZ"],
      ["GET", "/maps/api/geocode/json?latlng=999,999"],
      ["GET", "/maps/api/place/autocomplete/json?input=" + "a".repeat(5000)],
    ] as const;
    const statuses = new Set<number>();
    for (let i = 0; i < 600; i++) {
      // Endpoint, body and content type cycle with periods 13, 5 and 3, which share no factor. All
      // 195 combinations therefore come up at least three times in 600 requests.
      const [method, url] = endpoints[i % endpoints.length]!;
      const body =
        i % 5 === 0
          ? Buffer.from(Array.from({ length: 64 }, () => Math.floor(r() * 256)))
          : i % 5 === 1
            ? JSON.stringify(nested(500))
            : JSON.stringify(randomValue(r));
      // fetch refuses a GET with a body, so those requests drop it. A random value that is
      // undefined also sends none.
      const res = await fetch(server.httpUrl + url, {
        method,
        headers: {
          "content-type": i % 3 === 0 ? "application/json" : "application/octet-stream",
          authorization: "Bearer x.y.z",
        },
        body: method === "GET" ? undefined : body,
      });
      // Reading the answer to its end lets the connection be used again for the next request.
      await res.arrayBuffer();
      statuses.add(res.status);
      // Success and 4xx answers both pass; only a server error fails, and the label names the
      // endpoint that caused it.
      expect(res.status, `${method} ${url}`).toBeLessThan(500);
    }
    expect(snapshot()).toBe(before);
    expect((await fetch(`${server.httpUrl}/healthz`)).status).toBe(200);
  }, 60_000);
});

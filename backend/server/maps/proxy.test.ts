/*
 * Runs mapsPlugin against a local Fastify server that plays the upstream, and tests upstreamUrl by
 * itself as plain text in, text out. beforeAll opens that server once. The forwarding and failure
 * tests then build an app with proxyApp, inject one request, close the app and compare three
 * things: the response, the URLs recorded in `seen`, and the captured log lines. `seen` is shared
 * and emptied before each test, so these tests must run one after another.
 */
import { Writable } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mapsPlugin } from "./plugin";
import { upstreamUrl } from "../../../duties/mapsUpstream";

/**
 * Made only of letters, digits and a hyphen, so percent-encoding leaves it unchanged. Searching
 * logs and bodies for this raw text therefore also finds it inside a forwarded URL.
 */
const SERVER_KEY = "AIzaServerSecret-123";

/** A stand-in for Google on a loopback port: records what it was asked and answers per path prefix. */
let upstream: FastifyInstance;
let upstreamBase: string;
let seen: string[] = [];

beforeAll(async () => {
  // Closing waits for no keep-alive socket of the proxy's client.
  upstream = Fastify({ forceCloseConnections: true });
  upstream.get("/*", async (request, reply) => {
    const url = request.raw.url ?? "";
    seen.push(url);
    // The path prefix picks the behaviour. This answer takes 1500 ms, far longer than the 300 ms
    // limit the failure test sets, so the proxy's timeout comes first.
    if (url.startsWith("/slow/")) {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return { status: "OK", results: [] };
    }
    if (url.startsWith("/html/")) return reply.type("text/html").send("<html>quota</html>");
    if (url.startsWith("/denied/")) return reply.code(403).send({ status: "REQUEST_DENIED", results: [] });
    return { status: "OK", predictions: [{ description: "Metrocentro, Managua, Nicaragua" }] };
  });
  // Port 0 lets the system choose a free port, which is why the base URL can only be built after
  // listening.
  await upstream.listen({ host: "127.0.0.1", port: 0 });
  const address = upstream.server.address();
  // Node gives null for a server that is not listening and a string for a pipe. Ruling both out
  // leaves the object that has `port`.
  if (address === null || typeof address === "string") throw new Error("no port");
  upstreamBase = `http://127.0.0.1:${address.port}`;
});
afterAll(() => upstream.close());
beforeEach(() => {
  seen = [];
});

async function proxyApp(base: string, timeoutMs = 5000): Promise<{ app: FastifyInstance; logs: string[] }> {
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString());
      done();
    },
  });
  // Trace is Fastify's most detailed standard level, so the key checks also cover debug and trace
  // lines, not just errors.
  const app = Fastify({ logger: { level: "trace", stream } });
  await app.register(mapsPlugin, {
    upstreamKey: SERVER_KEY,
    upstreamBase: base,
    upstreamTimeoutMs: timeoutMs,
  });
  await app.ready();
  return { app, logs };
}

describe("upstreamUrl", () => {
  // The key passed in is "K+1" and must come out as "K%2B1", because a bare plus in a query is
  // commonly read as a space. The other pairs must keep their exact spelling and order:
  // "key=app&origin=1,2&key=again&destination=3,4" loses both key pairs and becomes
  // "origin=1,2&destination=3,4&key=K%2B1".
  it.each([
    [
      "keeps the query as sent and adds the key last",
      "input=Metro%20centro&components=country:ni",
      "input=Metro%20centro&components=country:ni&key=K%2B1",
    ],
    [
      "drops the client's key wherever it stands",
      "key=app&origin=1,2&key=again&destination=3,4",
      "origin=1,2&destination=3,4&key=K%2B1",
    ],
    ["drops a percent-encoded key name", "k%65y=app&address=x", "address=x&key=K%2B1"],
    ["keeps look-alike names", "keys=1&monkey=2&KEY=3", "keys=1&monkey=2&KEY=3&key=K%2B1"],
    ["keeps a pair with a malformed escape", "address=%E0%A4%A&key=app", "address=%E0%A4%A&key=K%2B1"],
    ["works with no query at all", "", "key=K%2B1"],
    ["escapes a raw # so the key is not cut off as a fragment", "input=Casa#5", "input=Casa%235&key=K%2B1"],
  ])("%s", (_case, query, expected) => {
    // The base ends in a slash and the path starts with one, yet the expected URL has a single
    // slash between them.
    expect(upstreamUrl("https://maps.example/", "/maps/api/geocode/json", query, "K+1")).toBe(
      `https://maps.example/maps/api/geocode/json?${expected}`,
    );
  });
});

describe("maps proxy", () => {
  it.each([
    ["/maps/api/place/autocomplete/json", "input=Metro%20centro&components=country:ni&key=app-key"],
    ["/maps/api/geocode/json", "key=app-key&address=Metrocentro%2C%20Managua&components=country:ni"],
    [
      "/maps/api/directions/json",
      "origin=12.1364,-86.2514&destination=12.1283,-86.265&waypoints=optimize:true|via:12.15,-86.27|&key=app-key",
    ],
  ])("forwards %s with the server key last and the client key dropped", async (path, query) => {
    const { app, logs } = await proxyApp(upstreamBase);
    const res = await app.inject(`${path}?${query}`);
    // Closing before the assertions means a failed expectation leaves no app open.
    await app.close();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      status: "OK",
      predictions: [{ description: "Metrocentro, Managua, Nicaragua" }],
    });
    expect(seen).toHaveLength(1);
    const sent = seen[0] ?? "";
    expect(sent.startsWith(`${path}?`)).toBe(true);
    // Skips the path and the question mark, leaving the raw pairs. They are not decoded, so a
    // change in escaping would show.
    const pairs = sent.slice(path.length + 1).split("&");
    expect(pairs.at(-1)).toBe(`key=${encodeURIComponent(SERVER_KEY)}`);
    expect(pairs.filter((p) => p.startsWith("key="))).toHaveLength(1);
    // Without the key pairs, what was sent must equal what the client sent, in order and character
    // for character, including the bare pipes and colons of `waypoints`.
    expect(pairs.slice(0, -1)).toEqual(query.split("&").filter((p) => !p.startsWith("key=")));
    expect(logs.join("")).not.toContain(SERVER_KEY);
  });

  it("relays the upstream's HTTP status and JSON", async () => {
    // The prefix goes into the base, so the upstream sees "/denied/maps/api/geocode/json" and
    // takes its 403 branch.
    const { app } = await proxyApp(`${upstreamBase}/denied`);
    const res = await app.inject("/maps/api/geocode/json?address=x");
    await app.close();
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ status: "REQUEST_DENIED", results: [] });
  });

  it.each([
    ["does not answer in time", `/slow`, "results", "upstream-timeout"],
    ["answers without JSON", `/html`, "results", "upstream-bad-answer"],
    ["cannot be reached", null, "results", "upstream-unreachable"],
  ])("answers 502 UNKNOWN_ERROR when the upstream %s, without the key", async (_case, prefix, list, code) => {
    // A closed port on loopback stands for an unreachable host.
    const base = prefix === null ? "http://127.0.0.1:1" : `${upstreamBase}${prefix}`;
    // The limit of 300 ms keeps the slow case short; the default of 5000 ms would outlast the
    // upstream's 1500 ms delay and get a normal answer.
    const { app, logs } = await proxyApp(base, 300);
    const res = await app.inject("/maps/api/geocode/json?address=x&key=app-key");
    await app.close();
    expect(res.statusCode).toBe(502);
    const body = res.json<Record<string, unknown>>();
    expect(body.status).toBe("UNKNOWN_ERROR");
    expect(body[list]).toEqual([]);
    expect(res.body).not.toContain(SERVER_KEY);
    const log = logs.join("");
    // The precise cause is looked for in the log, while the client's body is checked for the
    // general status and an empty list.
    expect(log).toContain(code);
    expect(log).not.toContain(SERVER_KEY);
  });

  it("answers from the stand-in when no key is set", async () => {
    const app = Fastify();
    // A key of blanks counts as no key. The upstream's address is still given, so an empty `seen`
    // shows that the missing key alone keeps the request local.
    await app.register(mapsPlugin, { upstreamKey: "  ", upstreamBase });
    const res = await app.inject("/maps/api/place/autocomplete/json?input=metrocentro");
    await app.close();
    expect(seen).toEqual([]);
    expect(res.json<{ predictions: { place_id: string }[] }>().predictions[0]?.place_id).toBe(
      "onx_metrocentro",
    );
  });
});

/*
 * Runs a small Fastify app with RequestLog as its log controller and checks which messages reach
 * the log. The app logs one start-up line, then serves a good route, an unknown one and one that
 * throws; both tests send the same traffic and differ only in the flag.
 */
import { Writable } from "node:stream";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { RequestLog } from "./requestLog";

async function messagesOf(perRequest: boolean): Promise<string[]> {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk may carry several log lines, and the trim drops the final newline so that no
      // empty string reaches JSON.parse.
      lines.push(...chunk.toString().trim().split("\n"));
      done();
    },
  });
  const app = Fastify({ logger: { level: "info", stream }, logController: new RequestLog(perRequest) });
  app.get("/ok", async () => ({ ok: true }));
  app.get("/roto", async () => {
    throw new Error("fallo del servidor");
  });
  app.log.info("arranque");
  await app.inject("/ok");
  await app.inject("/nada");
  await app.inject("/roto");
  await app.close();
  return lines.map((l) => (JSON.parse(l) as { msg: string }).msg);
}

describe("RequestLog", () => {
  it("writes no line per request by default, but start-up and errors still", async () => {
    const msgs = await messagesOf(false);
    expect(msgs).toContain("arranque");
    expect(msgs).toContain("fallo del servidor");
    expect(msgs.filter((m) => m === "incoming request" || m === "request completed")).toEqual([]);
    expect(msgs.some((m) => m.startsWith("Route GET:/nada"))).toBe(false);
  });

  it("writes both lines of every request when asked to", async () => {
    const msgs = await messagesOf(true);
    // Three, because the unknown route and the failing one count as requests like the good one.
    expect(msgs.filter((m) => m === "incoming request")).toHaveLength(3);
    expect(msgs.filter((m) => m === "request completed")).toHaveLength(3);
    expect(msgs).toContain("fallo del servidor");
  });
});

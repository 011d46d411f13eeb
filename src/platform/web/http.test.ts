/*
 * Runs the fetch-backed HTTP client against a real Node server on the loopback interface, so
 * status, body, time-out and refusal are seen over an actual socket. One server serves the whole
 * file, started before the tests and torn down after them. The requested path picks its behaviour:
 * two paths answer at once, and two stall for two seconds, one before any headers and one in the
 * middle of the body.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createWebHttp } from "./http";

let server: Server;
let base = "";
const openResponses = new Set<import("node:http").ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    openResponses.add(res);
    res.on("close", () => openResponses.delete(res));
    const path = req.url ?? "/";
    if (path === "/ok") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ status: "OK", texto: "Managua ñ" }));
    } else if (path === "/missing") {
      res.writeHead(404);
      res.end("no existe");
    } else if (path === "/slow-headers") {
      setTimeout(() => res.end("late"), 2000).unref();
    } else if (path === "/slow-body") {
      res.writeHead(200);
      res.write("part");
      setTimeout(() => res.end("rest"), 2000).unref();
    }
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections to end, so answers still pending on the slow paths are
  // destroyed first.
  for (const res of openResponses) res.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("createWebHttp", () => {
  const http = createWebHttp();

  it.each([
    ["/ok", 200, JSON.stringify({ status: "OK", texto: "Managua ñ" })],
    ["/missing", 404, "no existe"],
  ])("GET %s answers its status and body", async (path, status, body) => {
    expect(await http.get(base + path, { timeoutMs: 1000 })).toEqual({ status, body });
  });

  it.each(["/slow-headers", "/slow-body"])("rejects %s once the time-out passes", async (path) => {
    const started = Date.now();
    await expect(http.get(base + path, { timeoutMs: 150 })).rejects.toMatchObject({
      code: "unavailable",
      message: "Tiempo de espera agotado",
    });
    // The bound lies between the 150 ms time-out and the server's 2000 ms delay, so a client that
    // waited for the answer would fail here.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it("rejects a refused connection as a network error", async () => {
    // Listening and closing again yields a port number nobody listens on any more, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(http.get(`http://127.0.0.1:${port}/`, { timeoutMs: 1000 })).rejects.toMatchObject({
      code: "unavailable",
      message: "Error de red",
    });
  });
});

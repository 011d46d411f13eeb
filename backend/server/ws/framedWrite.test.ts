/*
 * Checks over real local connections that frames written past ws reach a client as ordinary text
 * messages, whole and in order. Each test gets a fresh server and client, sends from the server's
 * side and waits for the expected number of messages. Without compression the frames go straight
 * to the socket; with it, a busy sender sends them through ws.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { directSocket, sendFrame } from "./framedWrite";

const open: { close(): void }[] = [];
afterEach(() => {
  for (const o of open.splice(0)) o.close();
});

/** A server socket and a client that collects every text message it receives. */
async function pair(perMessageDeflate: boolean) {
  const server = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    perMessageDeflate: perMessageDeflate ? { threshold: 0 } : false,
  });
  open.push(server);
  await new Promise<void>((r) => server.once("listening", () => r()));
  const { port } = server.address() as { port: number };
  const accepted = new Promise<WebSocket>((r) => server.once("connection", r));
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate });
  open.push(client);
  const received: string[] = [];
  // The prefix makes a message that arrives as binary fail the comparison.
  client.on("message", (data, isBinary) => received.push(`${isBinary ? "binary:" : ""}${String(data)}`));
  await new Promise<void>((r) => client.once("open", () => r()));
  const ws = await accepted;
  const until = async (n: number) => {
    while (received.length < n) await new Promise((r) => setTimeout(r, 5));
    return received;
  };
  return { ws, until };
}

describe("frames written straight to the socket", () => {
  it.each([
    ["as bytes", (t: string) => Buffer.from(t)],
    ["as text", (t: string) => t],
  ])("arrive as the same text messages, at every length of the header, given %s", async (_n, given) => {
    const { ws, until } = await pair(false);
    // Without this check the test could pass through the fallback to ws.send.
    expect(directSocket(ws)).not.toBeNull();
    // Lengths counted in bytes: "ñ" takes two, so a header's length must not be the text's.
    const texts = [0, 1, 63, 125, 126, 65535, 65536, 70_000].map((n, i) => `${i}`.padEnd(n, "ñ").slice(0, n));
    // The text of 63 characters is one digit and 62 times "ñ", 125 bytes, the longest payload for
    // a two-byte header.
    for (const t of texts) sendFrame(ws, given(t));
    expect(await until(texts.length)).toEqual(texts);
  });

  it("keep their place among ws's own messages", async () => {
    const { ws, until } = await pair(false);
    ws.send("uno");
    sendFrame(ws, Buffer.from("dos"));
    ws.send("tres");
    sendFrame(ws, Buffer.from("cuatro"));
    expect(await until(4)).toEqual(["uno", "dos", "tres", "cuatro"]);
  });

  it("wait behind a message ws is still compressing", async () => {
    const { ws, until } = await pair(true);
    const big = "a".repeat(200_000);
    ws.send(big);
    // No await may come between the send and this check, or the compression could finish and leave
    // the sender idle again.
    expect(directSocket(ws)).toBeNull();
    sendFrame(ws, Buffer.from("después"));
    const got = await until(2);
    expect(got.map((m) => m.length)).toEqual([big.length, "después".length]);
  });
});

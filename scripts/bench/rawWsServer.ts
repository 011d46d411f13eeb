/** The baseline of the fan-out bench: a bare `ws` server that sends one payload to every client. */
import { WebSocketServer } from "ws";
import type { ChildRequest } from "./ipc";

const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
const limit = setTimeout(() => process.exit(2), 15 * 60_000);
limit.unref();
process.on("disconnect", () => {
  wss.close();
  process.exit(0);
});
process.on("message", (raw: unknown) => {
  const req = raw as ChildRequest;
  // The answer is how long the sends took here (the sender's own share of the latency).
  const started = performance.now();
  if (req.op === "broadcast") {
    for (const c of wss.clients) c.send(req.payload);
  }
  process.send?.({ id: req.id, ok: true, result: performance.now() - started });
});
wss.on("listening", () => {
  const a = wss.address();
  process.send?.({ ready: true, port: typeof a === "object" && a ? a.port : 0 });
});

/**
 * Crash safety: a server process killed with SIGKILL while clients write keeps every write it
 * acknowledged, and shows no batch half-applied.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { createWsConnection, type WsConnection } from "../../src/platform/local/wsConnection";
import { openDatabase } from "./db";
import { loadDocuments } from "./persistence";
import { freePort } from "./testing/freePort";

/**
 * Runs the server in its own process, so that SIGKILL ends it with no chance to flush or shut down
 * while the test lives on. Resolves once a stdout chunk contains "ready"; an exit before that
 * rejects with the collected stderr.
 */
function startProcess(dataDir: string, port: number): Promise<ChildProcess> {
  // The script path is relative, so the tests must run from the repository root.
  const child = spawn(process.execPath, ["--import", "tsx", "backend/server/testing/allowAllServer.ts"], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let err = "";
    child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
    child.stdout!.on("data", (d: Buffer) => {
      if (d.toString().includes("ready")) resolve(child);
    });
    // After "ready" the promise is already settled, so the exit caused by the later SIGKILL
    // changes nothing here.
    child.once("exit", (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
}

let dataDir = "";
let child: ChildProcess | null = null;
const conns: WsConnection[] = [];

afterEach(() => {
  for (const c of conns.splice(0)) c.close();
  child?.kill("SIGKILL");
  child = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe("crash safety", () => {
  it("keeps every acknowledged write and no half batch after SIGKILL mid-write", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "ondrax-crash-"));
    const port = await freePort();
    child = await startProcess(dataDir, port);

    const acked = new Set<string>();
    let stop = false;
    const writers = Array.from({ length: 6 }, (_, w) => {
      const conn = createWsConnection(`ws://127.0.0.1:${port}/ws`, {
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
        delays: [5000],
        requestTimeoutMs: 2000,
      });
      conns.push(conn);
      return (async () => {
        // Each writer awaits one commit before sending the next, so at most six batches are
        // unanswered when the server dies.
        for (let i = 0; !stop && i < 5000; i++) {
          const id = `w${w}_${i}`;
          // A batch of three documents that must appear all together or not at all.
          const writes = ["a", "b", "c"].map((part) => ({
            kind: "set" as const,
            path: `lote/${id}_${part}`,
            data: { lote: id, part },
            merge: false,
          }));
          try {
            await conn.commit(writes, []);
            // Reached only after the commit resolves. A batch cut off by the kill stays out of the
            // set and may be on disk whole or not at all.
            acked.add(id);
          } catch {
            return; // the server is gone
          }
        }
      })();
    });

    // Let the writers get going, then kill the server in the middle of their traffic.
    while (acked.size < 300) await new Promise((r) => setTimeout(r, 10));
    child.kill("SIGKILL");
    // The process must be gone before its database is opened here.
    await new Promise((r) => child!.once("exit", r));
    child = null;
    stop = true;
    // Once every writer has returned, acked can no longer change under the checks below.
    await Promise.all(writers);

    // Opening the folder again makes SQLite recover the write-ahead log the killed process left
    // behind.
    const db = openDatabase(dataDir);
    try {
      const { docs } = loadDocuments(db);
      const parts = new Map<string, Set<string>>();
      for (const d of docs) {
        const lote = String(d.data.lote);
        if (!parts.has(lote)) parts.set(lote, new Set());
        parts.get(lote)!.add(String(d.data.part));
      }
      for (const id of acked) expect(parts.get(id), `acknowledged ${id} lost`).toBeDefined();
      // Goes over every batch found on disk, acknowledged or not. Together with the line above, it
      // means an acknowledged batch has all three parts.
      for (const [id, set] of parts) expect([...set].sort(), `half batch ${id}`).toEqual(["a", "b", "c"]);
      expect(acked.size).toBeGreaterThanOrEqual(300);
    } finally {
      db.close();
    }
  }, 60_000);
});

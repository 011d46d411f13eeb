/*
 * Checks against a real server that clients come through restarts and cut sockets without losing
 * or repeating work. A fresh server is started before each test and closed after it; the tests
 * open client connections, disturb them, and compare what arrived with what the engine holds. A
 * restart builds a new server object, so the engine is taken from server.current after the
 * restart, not before. The last group loads the server with parallel commits instead, then reads
 * the database file while the server is stopped.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccessRules } from "../engine/types";
import type { ChangeResult, DocResult, WriteOp } from "../../model/query";
import { SYSTEM } from "../engine/types";
import { increment, type DocumentData } from "../../model/values";
import { applyChanges } from "../../model/diff";
import { startTestServer, type TestServer } from "./testServer";
import { openDatabase } from "./db";
import { loadDocuments } from "./persistence";

const allowAll: AccessRules = { read: (_c, _p, data) => data, write: () => null };

/**
 * Polls every 5 ms and throws, naming what was awaited, once the deadline has passed. The
 * condition is tested before the clock, so one that already holds returns at once.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ rules: allowAll });
});
afterEach(async () => {
  await server.close();
});

const put = (path: string, data: DocumentData): WriteOp => ({ kind: "set", path, data, merge: false });

describe("reconnection", () => {
  it("converges after a restart under open listeners, delivering only the difference", async () => {
    const writer = server.connect();
    await writer.commit([put("c/a", { n: 1 }), put("c/b", { n: 2 }), put("c/keep", { n: 3 })], []);
    // A 300 ms reconnect delay keeps this client away long enough for the commit below to land
    // before it returns.
    const conn = server.connect({ delays: [300] });
    const batches: (readonly ChangeResult[])[] = [];
    const docs: DocResult[] = [];
    conn.listenQuery(
      { collection: "c", where: [] },
      (c) => batches.push(c),
      (e) => {
        throw e;
      },
    );
    conn.listenDoc(
      "c/keep",
      (d) => docs.push(d),
      (e) => {
        throw e;
      },
    );
    await until(() => batches.length === 1 && docs.length === 1, "first results");

    await server.restart();
    // Changes made while the listener is still away.
    const engine = server.current.engine;
    // Goes straight to the engine because the restart dropped the writer's connection too. Of the
    // three documents first listed, c/a goes, c/b changes from 2 to 20 and c/keep stays, so with
    // c/new the difference is three changes; a full resend would not match.
    await engine.commit(SYSTEM, [
      { kind: "delete", path: "c/a" },
      put("c/b", { n: 20 }),
      put("c/new", { n: 4 }),
    ]);
    await until(() => batches.length === 2, "the difference after reconnecting", 3000);
    // Sorted because the order of changes within the batch is not what is being checked here.
    expect(batches[1]!.map((c) => [c.type, c.doc.path]).sort()).toEqual([
      ["added", "c/new"],
      ["modified", "c/b"],
      ["removed", "c/a"],
    ]);
    // Replays both batches from an empty list, as a client would: the first gives c/a, c/b and
    // c/keep, the second turns that into c/b, c/keep and c/new. Comparing with a direct query also
    // checks the order of the documents.
    const list = applyChanges(applyChanges([], batches[0]!), batches[1]!);
    expect(list.map((d) => [d.path, d.data])).toEqual(
      engine.query(SYSTEM, { collection: "c", where: [] }).map((d) => [d.path, d.data]),
    );
    // The unchanged document is not delivered again.
    expect(docs).toHaveLength(1);

    // And the live queries go on.
    await writer.commit([put("c/after", { n: 5 })], []);
    await until(() => batches.length === 3, "a live change after reconnecting");
    expect(batches[2]).toMatchObject([{ type: "added", doc: { path: "c/after" } }]);
  });

  it("never applies a commit twice when its answer is lost in a disconnect", async () => {
    const conn = server.connect({ delays: [30] });
    // A completed read proves the socket is open, so the server's client set below contains it
    // when the handlers are attached.
    await conn.get("c/x");
    // Cut every socket the moment a commit arrives: the server applies it, the answer is lost.
    let cut = 0;
    for (const ws of server.current.app.websocketServer.clients) {
      ws.on("message", (data) => {
        // The counter limits the cut to the first commit, so the resend can get through.
        if (String(data).includes('"commit"') && cut === 0) {
          cut++;
          ws.terminate();
        }
      });
    }
    // An increment shows a repeat: applied once it leaves n at 1, applied twice it would leave 2,
    // whereas a plain set would look the same either way.
    await conn.commit([{ kind: "set", path: "c/n", data: { n: increment(1) }, merge: true }], []);
    // Without this the test would also pass if no socket had been cut.
    expect(cut).toBe(1);
    expect(server.current.engine.get(SYSTEM, "c/n").data).toEqual({ n: 1 });
  });

  it("never applies it twice when the server also restarts before the resend", async () => {
    // The 200 ms delay leaves room for the restart to happen before the client reconnects and
    // resends.
    const conn = server.connect({ delays: [200] });
    await conn.get("c/x");
    let cut = false;
    for (const ws of server.current.app.websocketServer.clients) {
      ws.on("message", (data) => {
        if (String(data).includes('"commit"') && !cut) {
          cut = true;
          ws.terminate();
        }
      });
    }
    // Not awaited yet: the answer is lost with the socket, so the promise can settle only after
    // the restart below lets the client resend.
    const done = conn.commit([{ kind: "set", path: "c/n", data: { n: increment(1) }, merge: true }], []);
    await until(() => cut, "the cut");
    await server.restart();
    await done;
    expect(server.current.engine.get(SYSTEM, "c/n").data).toEqual({ n: 1 });
  });
});

describe("group commit through the server", () => {
  it("acknowledges many concurrent writes from many clients, all durable after reopening", async () => {
    const clients = Array.from({ length: 20 }, () => server.connect());
    const started = Date.now();
    // 20 clients with 50 commits each make 1000 single-write commits in flight together, on
    // distinct paths from c0_0 to c19_49, so a lost write shows up as a missing document.
    await Promise.all(
      clients.flatMap((c, ci) =>
        Array.from({ length: 50 }, (_, i) => c.commit([put(`carga/c${ci}_${i}`, { ci, i })], [])),
      ),
    );
    const ms = Date.now() - started;
    for (const c of clients) c.close();
    // Stopped before the file is opened, so the count below comes from what was stored and not
    // from the engine's memory.
    await server.stop();
    const db = openDatabase(server.dataDir);
    try {
      const stored = loadDocuments(db);
      expect(stored.docs.filter((d) => d.path.startsWith("carga/"))).toHaveLength(1000);
      expect(stored.lastVersion).toBeGreaterThanOrEqual(1000);
    } finally {
      db.close();
    }
    await server.start();
    expect(server.current.engine.size).toBe(1000);
    // The time covers only the commits, not the stop, the reading or the reopening.
    expect(ms).toBeLessThan(15_000);
  });
});

/**
 * A second connection to the SQLite file, on a thread of its own, that runs write transactions:
 * the writing and the disk sync ending each transaction (synchronous=FULL) no longer hold up the
 * event loop, so frames keep being read, committed in memory and answered while a group of
 * commits is being made durable.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** One statement to run: the index of its SQL among the writer's statements, then its parameters. */
export type WriteOp = [statement: number, ...params: unknown[]];

export interface SqliteWriter {
  /**
   * Runs `ops` in one transaction and resolves once it is committed and synced; rejects, with
   * nothing of it stored, when any of them fails. One transaction at a time.
   */
  transaction(ops: WriteOp[]): Promise<void>;
  /** Closes the connection and ends the thread, after the transaction under way. */
  close(): Promise<void>;
}

/** How long the thread waits, once nothing comes, before it collects its garbage. */
const IDLE_COLLECT_MS = 2000;

// Plain JavaScript evaluated in the thread: it uses none of the server's own modules, so it runs
// the same under tsx, vitest and the server's bundle.
const THREAD = `
const IDLE_COLLECT_MS = ${IDLE_COLLECT_MS};
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
for (const pragma of workerData.pragmas) db.pragma(pragma);
const statements = workerData.statements.map((sql) => db.prepare(sql));
const run = db.transaction((ops) => {
  for (const [i, ...params] of ops) statements[i].run(...params);
});
// Each batch is garbage once written: after a burst, a collection hands back the pages the heap
// grew into (gc exists with --expose-gc, which the server runs with).
const collect = typeof gc === "function" ? gc : null;
let idle = null;
parentPort.on("message", (ops) => {
  if (collect) {
    clearTimeout(idle);
    idle = setTimeout(collect, IDLE_COLLECT_MS);
  }
  if (ops === null) {
    clearTimeout(idle);
    db.close();
    parentPort.close();
    return;
  }
  try {
    run(ops);
    parentPort.postMessage(null);
  } catch (e) {
    parentPort.postMessage(String(e && e.message ? e.message : e));
  }
});
`;

const driver = createRequire(import.meta.url).resolve("better-sqlite3");

/**
 * A writer on `file` (a database that exists) whose connection takes `pragmas` (its durability
 * among them) and prepares `statements`.
 */
export function startSqliteWriter(
  file: string,
  pragmas: readonly string[],
  statements: readonly string[],
): SqliteWriter {
  const worker = new Worker(THREAD, { eval: true, workerData: { driver, file, pragmas, statements } });
  // The thread keeps the process alive only while a transaction is under way.
  worker.unref();
  let waiting: { resolve: () => void; reject: (e: Error) => void } | null = null;
  let ended: Error | null = null;
  const settle = (outcome: Error | null) => {
    const w = waiting;
    waiting = null;
    if (!ended) worker.unref();
    if (outcome) w?.reject(outcome);
    else w?.resolve();
  };
  worker.on("message", (reply: string | null) => settle(reply === null ? null : new Error(reply)));
  worker.on("error", (e: Error) => {
    ended = e;
    settle(e);
  });
  worker.on("exit", () => {
    ended ??= new Error("El hilo de escritura de SQLite terminó");
    settle(ended);
  });
  return {
    transaction(ops) {
      if (ended) return Promise.reject(ended);
      if (waiting) return Promise.reject(new Error("Ya hay una transacción en curso"));
      return new Promise<void>((resolve, reject) => {
        waiting = { resolve, reject };
        worker.ref();
        worker.postMessage(ops);
      });
    },
    async close() {
      if (waiting) await new Promise<void>((r) => worker.once("message", () => r()).once("exit", () => r()));
      if (ended) return;
      const exited = new Promise<void>((r) => worker.once("exit", () => r()));
      worker.postMessage(null);
      await exited;
    },
  };
}

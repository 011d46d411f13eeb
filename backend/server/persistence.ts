/**
 * Durable commits with group commit: one flush writes every record queued in a single SQLite
 * transaction (one sync), on the writer thread (sqliteWriter.ts), then resolves their waiters in
 * order; records handed over while it runs wait for the next flush, which starts as soon as it
 * ends. Values are stored in the wire codec's JSON.
 *
 * A commit may carry the client's commit id (see `tagCommit`); it is stored in the same
 * transaction as the commit's documents, so a resent commit can be recognised even after a crash
 * between the sync and the answer.
 */
import type Database from "better-sqlite3";
import type { CommitRecord, CommitResult, Persistence, StoredPut } from "../engine/types";
import { Timestamp, type DocumentData } from "../../model/values";
import { StoreError } from "../../model/errors";
import { encodeData } from "../../model/wire";
import { groupOf, parentOf } from "../../model/paths";
import { startSqliteWriter, type SqliteWriter, type WriteOp } from "./sqliteWriter";
import { CONNECTION_PRAGMAS } from "./db";

/**
 * A stored row's data back as document data. The codec checked every value when the row was
 * written (no "__" key but a timestamp's tag), so the parse is only turned back in place where it
 * holds timestamps: no second copy of every document read, which the history's reads multiply.
 */
export function parseStoredData(json: string): DocumentData {
  const data = JSON.parse(json) as DocumentData;
  return json.includes('"__t"') ? (revive(data) as DocumentData) : data;
}

function revive(v: unknown): unknown {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = revive(v[i]);
    return v;
  }
  const o = v as Record<string, unknown>;
  if (typeof o.__t === "number") return Timestamp.fromMillis(o.__t);
  for (const k in o) o[k] = revive(o[k]);
  return o;
}

/** The columns of one `documents` row, in the order `UPSERT_DOCUMENT` takes them. */
export type DocumentRow = [
  path: string,
  data: string,
  version: number,
  hot: 0 | 1,
  parent: string,
  grp: string,
];

export function documentRow(put: StoredPut): DocumentRow {
  const { path } = put;
  return [
    path,
    JSON.stringify(encodeData(put.data)),
    put.version,
    put.hot === false ? 0 : 1,
    parentOf(path),
    groupOf(path),
  ];
}

/** Raises the last commit number on record (never lowers it). */
export const SET_LAST_VERSION =
  "INSERT INTO store_meta (key, value) VALUES ('last_version', ?) " +
  "ON CONFLICT(key) DO UPDATE SET value = max(value, excluded.value)";

export const UPSERT_DOCUMENT =
  "INSERT INTO documents (path, data, version, hot, parent, grp) VALUES (?, ?, ?, ?, ?, ?) " +
  "ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, hot = excluded.hot";

export interface StoredDocuments {
  readonly docs: { path: string; data: DocumentData; version: number }[];
  /** The highest commit version ever made durable (deletes included); the engine continues above it. */
  readonly lastVersion: number;
}

export interface SqlitePersistence extends Persistence {
  /**
   * Stores `commitId` in the same transaction as the record of commit `version`, whether that
   * record is already queued or is still to be handed over.
   */
  tagCommit(version: number, commitId: string): void;
  /** Forgets a tag whose record never came (a commit without changes, a rolled-back one). */
  untagCommit(version: number): void;
  /** The result of a durable commit with this id, if it is still remembered. */
  lookupCommit(commitId: string): CommitResult | undefined;
  /** Waits for queued records, then refuses new ones. */
  close(): Promise<void>;
}

export interface PersistenceOptions {
  now?: () => number;
  /** How long commit ids are remembered. */
  commitIdRetentionMs?: number;
  /** Starts the connection flushes are written through (tests watch it). */
  openWriter?: typeof startSqliteWriter;
}

interface Pending {
  readonly record: CommitRecord;
  commitId: string | undefined;
  readonly resolve: () => void;
  readonly reject: (e: unknown) => void;
}

const PRUNE_EVERY_MS = 60_000;

const REMEMBER_ID = "INSERT OR REPLACE INTO commit_ids (id, version, time, at) VALUES (?, ?, ?, ?)";
const PRUNE_IDS = "DELETE FROM commit_ids WHERE at < ?";
const DELETE_DOCUMENT = "DELETE FROM documents WHERE path = ?";
/** The statements of a flush, in the order `WriteOp`s name them. */
const STATEMENTS = [UPSERT_DOCUMENT, DELETE_DOCUMENT, REMEMBER_ID, SET_LAST_VERSION, PRUNE_IDS];
const [UPSERT, DELETE, REMEMBER, SET_LAST, PRUNE] = [0, 1, 2, 3, 4];

export function createPersistence(db: Database.Database, opts: PersistenceOptions = {}): SqlitePersistence {
  const now = opts.now ?? Date.now;
  const retention = opts.commitIdRetentionMs ?? 15 * 60_000;
  /** Tags for records not handed over yet, by version. */
  const tags = new Map<number, string>();
  const openWriter = opts.openWriter ?? startSqliteWriter;
  /** Started with the first flush: a data folder opened only to be read needs no thread. */
  let writer: SqliteWriter | null = null;

  const findId = db.prepare<[string], { version: number; time: number }>(
    "SELECT version, time FROM commit_ids WHERE id = ?",
  );

  let queue: Pending[] = [];
  let scheduled = false;
  let flushing = false;
  let closed = false;
  let lastPrune = 0;
  let drained: (() => void) | null = null;
  /** The failure of the last batch, until the event loop's next turn (see `fail`). */
  let failure: StoreError | null = null;

  /** The statements storing `batch`, in one transaction. */
  function opsOf(batch: Pending[], at: number): WriteOp[] {
    const ops: WriteOp[] = [];
    let last = 0;
    for (const p of batch) {
      const r = p.record;
      for (const put of r.puts) ops.push([UPSERT, ...documentRow(put)]);
      for (const path of r.deletes) ops.push([DELETE, path]);
      if (p.commitId !== undefined) ops.push([REMEMBER, p.commitId, r.version, r.time, at]);
      if (r.version > last) last = r.version;
    }
    ops.push([SET_LAST, last]);
    if (at - lastPrune >= PRUNE_EVERY_MS) {
      ops.push([PRUNE, at - retention]);
      lastPrune = at;
    }
    return ops;
  }

  /** Writes the queue in one transaction; records handed over meanwhile wait for the next one. */
  function flush(): void {
    scheduled = false;
    const batch = queue;
    queue = [];
    let ops: WriteOp[];
    try {
      ops = opsOf(batch, now());
    } catch (e) {
      fail(batch, e);
      return;
    }
    flushing = true;
    writer ??= openWriter(db.name, CONNECTION_PRAGMAS, STATEMENTS);
    writer.transaction(ops).then(
      () => {
        flushing = false;
        for (const p of batch) p.resolve();
        next();
      },
      (e: unknown) => {
        flushing = false;
        fail(batch, e);
      },
    );
  }

  /**
   * A batch could not be stored. The engine then takes back every commit not yet durable, those
   * queued behind the batch included, so none of them may reach the disk: they fail with it, and
   * so does whatever is handed over before the event loop's next turn (the engine has taken them
   * back by then).
   */
  function fail(batch: Pending[], cause: unknown): void {
    const err = new StoreError("internal", "No se pudo guardar la escritura", { cause });
    const failed = batch.concat(queue);
    queue = [];
    if (!failure) {
      setImmediate(() => {
        failure = null;
        next();
      });
    }
    failure = err;
    for (const p of failed) p.reject(err);
    next();
  }

  function next(): void {
    if (queue.length > 0) flush();
    else if (drained && !flushing) {
      drained();
      drained = null;
    }
  }

  return {
    write(record) {
      if (closed) return Promise.reject(new StoreError("unavailable", "El almacén está cerrado"));
      if (failure) return Promise.reject(failure);
      const commitId = tags.get(record.version);
      if (commitId !== undefined) tags.delete(record.version);
      return new Promise<void>((resolve, reject) => {
        queue.push({ record, commitId, resolve, reject });
        if (!scheduled && !flushing) {
          scheduled = true;
          setImmediate(flush);
        }
      });
    },
    tagCommit(version, commitId) {
      for (const p of queue) {
        if (p.record.version === version) {
          p.commitId = commitId;
          return;
        }
      }
      tags.set(version, commitId);
    },
    untagCommit(version) {
      tags.delete(version);
    },
    lookupCommit(commitId) {
      const row = findId.get(commitId);
      return row ? { version: row.version, time: row.time } : undefined;
    },
    async close() {
      closed = true;
      if (scheduled || flushing) await new Promise<void>((resolve) => (drained = resolve));
      await writer?.close();
    },
  };
}

/** The hot documents (the cold ones stay in SQLite: coldStore.ts) and the last commit number. */
export function loadDocuments(db: Database.Database): StoredDocuments {
  const rows = db.prepare<[], { path: string; data: string; version: number }>(
    "SELECT path, data, version FROM documents WHERE hot = 1",
  );
  const docs: StoredDocuments["docs"] = [];
  let lastVersion = 0;
  for (const row of rows.iterate()) {
    docs.push({ path: row.path, data: parseStoredData(row.data), version: row.version });
    if (row.version > lastVersion) lastVersion = row.version;
  }
  const meta = db
    .prepare<[], { value: number }>("SELECT value FROM store_meta WHERE key = 'last_version'")
    .get();
  // Every flush records it; only a file from before that needs the scan of every row.
  const last =
    meta?.value ??
    db.prepare<[], { v: number | null }>("SELECT max(version) AS v FROM documents").get()?.v ??
    0;
  if (last > lastVersion) lastVersion = last;
  return { docs, lastVersion };
}

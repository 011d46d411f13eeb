/**
 * Durable commits with group commit: records handed over while a flush is pending join the same
 * queue, and one flush writes the whole queue in a single SQLite transaction (one sync), then
 * resolves every waiter in order. Values are stored in the wire codec's JSON.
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
}

interface Pending {
  readonly record: CommitRecord;
  commitId: string | undefined;
  readonly resolve: () => void;
  readonly reject: (e: unknown) => void;
}

const PRUNE_EVERY_MS = 60_000;

export function createPersistence(db: Database.Database, opts: PersistenceOptions = {}): SqlitePersistence {
  const now = opts.now ?? Date.now;
  const retention = opts.commitIdRetentionMs ?? 15 * 60_000;
  /** Tags for records not handed over yet, by version. */
  const tags = new Map<number, string>();

  const upsert = db.prepare<DocumentRow>(UPSERT_DOCUMENT);
  const remove = db.prepare("DELETE FROM documents WHERE path = ?");
  const rememberId = db.prepare(
    "INSERT OR REPLACE INTO commit_ids (id, version, time, at) VALUES (?, ?, ?, ?)",
  );
  const findId = db.prepare<[string], { version: number; time: number }>(
    "SELECT version, time FROM commit_ids WHERE id = ?",
  );
  const pruneIds = db.prepare("DELETE FROM commit_ids WHERE at < ?");
  const setLast = db.prepare(SET_LAST_VERSION);

  let queue: Pending[] = [];
  let scheduled = false;
  let closed = false;
  let lastPrune = 0;
  let drained: (() => void) | null = null;

  const writeAll = db.transaction((batch: Pending[], at: number) => {
    let last = 0;
    for (const p of batch) {
      const r = p.record;
      for (const put of r.puts) upsert.run(...documentRow(put));
      for (const path of r.deletes) remove.run(path);
      if (p.commitId !== undefined) rememberId.run(p.commitId, r.version, r.time, at);
      if (r.version > last) last = r.version;
    }
    setLast.run(last);
    if (at - lastPrune >= PRUNE_EVERY_MS) {
      pruneIds.run(at - retention);
      lastPrune = at;
    }
  });

  function flush(): void {
    scheduled = false;
    const batch = queue;
    queue = [];
    try {
      writeAll(batch, now());
    } catch (e) {
      const err = new StoreError("internal", "No se pudo guardar la escritura", { cause: e });
      for (const p of batch) p.reject(err);
      return;
    } finally {
      if (queue.length === 0 && drained) drained();
    }
    for (const p of batch) p.resolve();
  }

  return {
    write(record) {
      if (closed) return Promise.reject(new StoreError("unavailable", "El almacén está cerrado"));
      const commitId = tags.get(record.version);
      if (commitId !== undefined) tags.delete(record.version);
      return new Promise<void>((resolve, reject) => {
        queue.push({ record, commitId, resolve, reject });
        if (!scheduled) {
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
    close() {
      closed = true;
      if (!scheduled) return Promise.resolve();
      return new Promise<void>((resolve) => {
        drained = resolve;
      });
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

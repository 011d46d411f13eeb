/**
 * The document engine: documents in memory, atomic ordered commits, queries and live queries
 * matched incrementally, with the access rules consulted on every read and write. No I/O and no
 * timers: durability is the `Persistence` handed in, asynchrony is promises and microtasks only.
 *
 * With a `ColdStore`, memory holds only the hot documents (residency.ts) and is an overlay over
 * the cold ones: every read looks in memory first. A path touched by a commit that is not durable
 * yet is "pending": memory holds its state (absent: deleted) and the cold store's row for it is
 * stale, so it is ignored. Once no pending commit touches a path, a cold state leaves memory.
 */
import { StoreError } from "../../model/errors";
import type { DocumentData } from "../../model/values";
import { diffResults } from "../../model/diff";
import { checkDocPath, groupOf, parentOf } from "../../model/paths";
import { addTo, PathIndex, removeFrom, valueKey } from "./pathIndex";
import { compareResults, compileQuery, matches, type CompiledQuery } from "./queries";
import type {
  AuthContext,
  CommitRecord,
  CommitResult,
  Engine,
  EngineOptions,
  ListenOptions,
  RuleChange,
  StoredPut,
  StoredRow,
} from "./types";
import type { ChangeResult, DocResult, Precondition, QuerySpec, WriteOp } from "../../model/query";
import { deepFreeze, documentExceeds } from "./values";
import { getField, valuesEqual } from "../../model/values";
import { applyWrite } from "./writes";
import { isHot as defaultIsHot } from "./residency";

export const DEFAULT_MAX_DOCUMENT_BYTES = 1024 * 1024;

interface StoredDoc {
  readonly data: DocumentData;
  readonly version: number;
}

/** A commit applied in memory, waiting for its turn at the persistence. */
interface PendingCommit {
  readonly record: CommitRecord;
  /** What each written path held before (undefined: missing), to roll back. */
  readonly undo: Map<string, StoredDoc | undefined>;
  /** What each written path holds after the commit (null: deleted). */
  readonly changed: Map<string, StoredDoc | null>;
  /** Settles once the record is on disk (handed over at commit time, so commits can share a sync). */
  readonly durable: Promise<void>;
  readonly resolve: (r: CommitResult) => void;
  readonly reject: (e: Error) => void;
}

interface ListenerBase {
  readonly ctx: AuthContext;
  readonly error: (e: Error) => void;
  active: boolean;
  /** The commit number the first callback reflected; null until it ran. Older commits are skipped. */
  baseline: number | null;
  cancel(): void;
}

interface DocListener extends ListenerBase {
  readonly path: string;
  readonly next: (doc: DocResult) => void;
  last: DocResult | null;
}

interface QueryListener extends ListenerBase {
  readonly q: CompiledQuery;
  /** Sees hot documents only (`ListenOptions.residentOnly`). */
  readonly resident: boolean;
  readonly next: (changes: readonly ChangeResult[], docs: readonly DocResult[]) => void;
  /** Every match, sorted, without the limit: a document leaving a limited window lets the next in. */
  matched: DocResult[];
  window: DocResult[];
  /** Without a limit: each match by path, to find it in `matched` by binary search. */
  byPath: Map<string, DocResult> | null;
}

/**
 * Query listeners of one collection (or group), indexed by the values of their first condition,
 * so a commit only looks at the listeners whose condition the document met before or meets after.
 * Sound because a read rule only ever hides fields, never changes a value.
 */
interface ListenerIndex {
  readonly any: Set<QueryListener>;
  readonly byField: Map<string, { parts: readonly string[]; byValue: Map<string, Set<QueryListener>> }>;
}

/** Index of `doc` in the sorted `list`, or where it would go (as a negative -(i+1)). */
function search(list: readonly DocResult[], doc: DocResult, compare: (a: DocResult, b: DocResult) => number) {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const c = compare(list[mid]!, doc);
    if (c === 0) return mid;
    if (c < 0) lo = mid + 1;
    else hi = mid;
  }
  return -(lo + 1);
}

function checkWriteOp(op: WriteOp): void {
  if (typeof op !== "object" || op === null)
    throw new StoreError("invalid-argument", "a write must be an object");
  checkDocPath(op.path);
  if (op.kind === "set" && typeof op.merge !== "boolean") {
    throw new StoreError("invalid-argument", "set needs merge: true or false");
  }
  if (op.kind !== "set" && op.kind !== "update" && op.kind !== "delete") {
    throw new StoreError(
      "invalid-argument",
      `unknown write kind ${JSON.stringify((op as { kind: unknown }).kind)}`,
    );
  }
}

function checkPrecondition(p: Precondition): void {
  checkDocPath(p.path);
  if (!Number.isSafeInteger(p.version) || p.version < 0) {
    throw new StoreError("invalid-argument", "a precondition version is a whole number");
  }
}

export function createEngine(options: EngineOptions = {}): Engine {
  const rules = options.rules;
  const persistence = options.persistence;
  const now = options.now ?? Date.now;
  const maxBytes = options.maxDocumentBytes ?? DEFAULT_MAX_DOCUMENT_BYTES;
  const reportListenerError =
    options.onListenerError ?? ((e: unknown) => console.error("engine: a listener callback failed", e));

  const docs = new Map<string, StoredDoc>();
  const paths = new PathIndex((path) => docs.get(path)!.data);
  let seq = 0;
  const cold = options.cold ?? null;
  const hot = cold ? (options.isHot ?? defaultIsHot) : () => true;
  /** Paths touched by commits not yet durable, with how many of them touch each. */
  const pending = new Map<string, number>();

  const fromRow = (row: StoredRow): StoredDoc => ({
    data: Object.isFrozen(row.data) ? row.data : deepFreeze(row.data),
    version: row.version,
  });

  /** The current state of a path: memory first, then (unless pending) the cold store. */
  function stored(path: string): StoredDoc | undefined {
    const doc = docs.get(path);
    if (doc || !cold || pending.has(path)) return doc;
    const row = cold.get(path);
    return row ? fromRow(row) : undefined;
  }

  /** Cold rows that may match `q`, without those memory shadows. */
  function* coldCandidates(q: CompiledQuery): Iterable<[string, StoredDoc]> {
    if (!cold) return;
    for (const row of cold.query(q)) {
      if (!docs.has(row.path) && !pending.has(row.path)) yield [row.path, fromRow(row)];
    }
  }

  /** A commit stopped being pending (durable or rolled back): cold states leave memory. */
  function release(paths: Iterable<string>): void {
    if (!cold) return;
    for (const path of paths) {
      const n = pending.get(path)! - 1;
      if (n > 0) {
        pending.set(path, n);
        continue;
      }
      pending.delete(path);
      const doc = docs.get(path);
      if (doc && !hot(path, doc.data)) put(path, undefined);
    }
  }

  const docListeners = new Map<string, Set<DocListener>>();
  const collectionListeners = new Map<string, ListenerIndex>();
  const groupListeners = new Map<string, ListenerIndex>();

  function indexListener(index: Map<string, ListenerIndex>, l: QueryListener): () => void {
    let entry = index.get(l.q.collection);
    if (!entry) index.set(l.q.collection, (entry = { any: new Set(), byField: new Map() }));
    const first = l.q.where[0];
    const keys = first ? first.values.map(valueKey) : [];
    if (!first || keys.some((k) => k === null)) {
      const e = entry;
      e.any.add(l);
      return () => {
        e.any.delete(l);
        if (e.any.size === 0 && e.byField.size === 0) index.delete(l.q.collection);
      };
    }
    const fieldKey = first.parts.join("\u0000");
    let field = entry.byField.get(fieldKey);
    if (!field) entry.byField.set(fieldKey, (field = { parts: first.parts, byValue: new Map() }));
    for (const k of keys) addTo(field.byValue, k!, l);
    const e = entry;
    const f = field;
    return () => {
      for (const k of keys) removeFrom(f.byValue, k!, l);
      if (f.byValue.size === 0) e.byField.delete(fieldKey);
      if (e.any.size === 0 && e.byField.size === 0) index.delete(l.q.collection);
    };
  }

  /** The listeners of `entry` that a document in any of `states` (raw data; null: missing) may concern. */
  function candidates(
    entry: ListenerIndex | undefined,
    states: readonly (DocumentData | null)[],
    out: (l: QueryListener) => void,
  ): void {
    if (!entry) return;
    for (const l of entry.any) out(l);
    for (const { parts, byValue } of entry.byField.values()) {
      const seen: string[] = [];
      for (const data of states) {
        const k = data ? valueKey(getField(data, parts)) : null;
        if (k === null || seen.includes(k)) continue;
        seen.push(k);
        for (const l of byValue.get(k) ?? []) out(l);
      }
    }
  }
  const listenersByCtx = new Map<AuthContext, Set<ListenerBase>>();

  const queue: PendingCommit[] = [];
  let pumping = false;

  function put(path: string, doc: StoredDoc | undefined): void {
    const before = docs.get(path)?.data;
    if (doc) docs.set(path, doc);
    else docs.delete(path);
    paths.update(path, before, doc?.data);
  }

  for (const d of options.initial ?? []) {
    checkDocPath(d.path);
    put(d.path, { data: deepFreeze(d.data), version: d.version });
    seq = Math.max(seq, d.version);
  }
  seq = Math.max(seq, options.lastVersion ?? 0);

  /** The document as `ctx` sees it; null when the read rule hides it. */
  function view(ctx: AuthContext, path: string, doc: StoredDoc): DocResult | null {
    const data = rules ? rules.read(ctx, path, doc.data) : doc.data;
    return data ? { path, exists: true, data, version: doc.version } : null;
  }

  function safeCall(f: () => void): void {
    try {
      f();
    } catch (e) {
      reportListenerError(e);
    }
  }

  function fail(l: ListenerBase, e: unknown): void {
    l.cancel();
    const err = e instanceof Error ? e : new StoreError("internal", String(e));
    safeCall(() => l.error(err));
  }

  function register(l: ListenerBase): void {
    addTo(listenersByCtx, l.ctx, l);
  }

  // ------------------------------------------------------------------ reads

  function get(ctx: AuthContext, path: string): DocResult {
    const doc = stored(path);
    // A stored path was checked when it was written; the rules read profiles here on every event.
    if (!doc) {
      checkDocPath(path);
      return { path, exists: false, version: 0 };
    }
    const seen = view(ctx, path, doc);
    if (!seen) throw new StoreError("permission-denied", `no read access to ${path}`);
    return seen;
  }

  function checkQueryAllowed(ctx: AuthContext, querySpec: QuerySpec): void {
    const reason = rules?.query?.(ctx, querySpec) ?? null;
    if (reason !== null) throw new StoreError("permission-denied", reason);
  }

  /** The document as `ctx` sees it when that matches `q`, else null; throws what the rules throw. */
  function seenMatch(
    ctx: AuthContext,
    q: CompiledQuery,
    path: string,
    doc: StoredDoc | null,
  ): DocResult | null {
    // The read rule only hides fields, so raw data that does not match never matches once seen.
    if (!doc || !matches(q, doc.data)) return null;
    const seen = view(ctx, path, doc);
    return seen && (seen.data === doc.data || matches(q, seen.data!)) ? seen : null;
  }

  /** Every match of `q` as `ctx` sees it, sorted, without the limit. */
  function allMatches(ctx: AuthContext, q: CompiledQuery, residentOnly = false): DocResult[] {
    const out: DocResult[] = [];
    for (const path of paths.candidates(q)) {
      const doc = docs.get(path)!;
      // A cold state still pending is in memory only for the moment.
      if (residentOnly && !hot(path, doc.data)) continue;
      const seen = seenMatch(ctx, q, path, doc);
      if (seen) out.push(seen);
    }
    if (!residentOnly) {
      for (const [path, doc] of coldCandidates(q)) {
        const seen = seenMatch(ctx, q, path, doc);
        if (seen) out.push(seen);
      }
    }
    return out.sort((a, b) => compareResults(q, a, b));
  }

  function query(ctx: AuthContext, querySpec: QuerySpec): DocResult[] {
    const q = compileQuery(querySpec);
    checkQueryAllowed(ctx, querySpec);
    const all = allMatches(ctx, q);
    return q.limit === null ? all : all.slice(0, q.limit);
  }

  // ------------------------------------------------------------------ commits

  function commit(
    ctx: AuthContext,
    writes: readonly WriteOp[],
    preconditions: readonly Precondition[] = [],
  ): Promise<CommitResult> {
    let time: number;
    let after: Map<string, { before: DocumentData | null; after: DocumentData | null }>;
    try {
      if (!Array.isArray(writes) || !Array.isArray(preconditions)) {
        throw new StoreError("invalid-argument", "writes and preconditions are lists");
      }
      writes.forEach(checkWriteOp);
      preconditions.forEach(checkPrecondition);
      for (const p of preconditions) {
        if ((stored(p.path)?.version ?? 0) !== p.version) {
          throw new StoreError("aborted", `${p.path} changed since it was read`);
        }
      }
      time = now();
      after = new Map();
      for (const op of writes) {
        const seen = after.get(op.path);
        const was = seen ? seen.before : (stored(op.path)?.data ?? null);
        const next = applyWrite(op, seen ? seen.after : was, time);
        after.set(op.path, { before: was, after: next });
      }
      for (const [path, { after: data }] of after) {
        if (data && documentExceeds(data, maxBytes)) {
          throw new StoreError("invalid-argument", `${path} is larger than ${maxBytes} bytes`);
        }
      }
      if (rules && writes.length > 0) {
        const changes: RuleChange[] = writes.map((op) => ({ path: op.path, op, ...after.get(op.path)! }));
        const reason = rules.write(ctx, changes);
        if (reason !== null) throw new StoreError("permission-denied", reason);
      }
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new StoreError("internal", String(e)));
    }

    const version = writes.length > 0 ? ++seq : seq;
    const undo = new Map<string, StoredDoc | undefined>();
    const changed = new Map<string, StoredDoc | null>();
    const puts: StoredPut[] = [];
    const deletes: string[] = [];
    for (const [path, { after: data }] of after) {
      undo.set(path, stored(path));
      const doc = data ? { data: deepFreeze(data), version } : null;
      changed.set(path, doc);
      put(path, doc ?? undefined);
      if (cold) pending.set(path, (pending.get(path) ?? 0) + 1);
      if (!data) deletes.push(path);
      else if (cold) puts.push({ path, data, version, hot: hot(path, data) });
      else puts.push({ path, data, version });
    }
    const record = { version, time, puts, deletes };
    const empty = puts.length === 0 && deletes.length === 0;
    const durable = persistence && !empty ? persistence.write(record) : Promise.resolve();
    // Settled in order by pump(); never left as an unhandled rejection meanwhile.
    durable.catch(() => {});
    return new Promise<CommitResult>((resolve, reject) => {
      queue.push({ record, undo, changed, durable, resolve, reject });
      void pump();
    });
  }

  /**
   * Waits for each commit to be durable, then delivers its events and acknowledges it, in commit
   * order. Records were handed to the persistence as they were committed, so concurrent commits
   * share one disk sync (group commit); a persistence writes them in the order handed over.
   */
  async function pump(): Promise<void> {
    if (pumping) return;
    pumping = true;
    try {
      while (queue.length > 0) {
        const entry = queue[0]!;
        try {
          await entry.durable;
        } catch (e) {
          rollBack(e);
          continue;
        }
        queue.shift();
        const before = new Map<string, (DocumentData | null)[]>();
        for (const [path, doc] of entry.undo) before.set(path, [doc?.data ?? null]);
        deliver(entry.changed, before, (l) => l.baseline! < entry.record.version);
        release(entry.changed.keys());
        entry.resolve({ version: entry.record.version, time: entry.record.time });
      }
    } finally {
      pumping = false;
    }
  }

  /**
   * The commit at the head of the queue could not be made durable. Every later commit was built
   * on it, so all of them are undone, newest first, and fail with "unavailable".
   */
  function rollBack(cause: unknown): void {
    const failed = queue.splice(0, queue.length);
    const restored = new Map<string, StoredDoc | null>();
    // A listener that started between two failed commits shows any of their states of a path.
    const shown = new Map<string, (DocumentData | null)[]>();
    for (const entry of failed) {
      for (const [path, doc] of entry.changed) {
        let states = shown.get(path);
        if (!states) shown.set(path, (states = []));
        states.push(doc?.data ?? null);
      }
    }
    for (const entry of [...failed].reverse()) {
      for (const [path, doc] of entry.undo) {
        put(path, doc);
        restored.set(path, doc ?? null);
      }
    }
    // Only listeners whose first state already showed a failed commit have something to undo.
    const oldest = failed[0]!.record.version;
    deliver(restored, shown, (l) => l.baseline! >= oldest);
    for (const entry of failed) release(entry.changed.keys());
    for (const entry of failed) {
      entry.reject(new StoreError("unavailable", "the commit could not be stored", { cause }));
    }
  }

  // ------------------------------------------------------------------ live queries

  function deliver(
    changed: ReadonlyMap<string, StoredDoc | null>,
    /** What listeners may show of each changed path (raw data; null: missing). */
    before: ReadonlyMap<string, readonly (DocumentData | null)[]>,
    wants: (l: ListenerBase) => boolean,
  ): void {
    const queries = new Map<QueryListener, string[]>();
    for (const path of changed.keys()) {
      for (const l of docListeners.get(path) ?? []) {
        if (l.active && l.baseline !== null && wants(l)) updateDoc(l, changed.get(path)!);
      }
      const states = [...(before.get(path) ?? []), changed.get(path)?.data ?? null];
      const add = (l: QueryListener) => {
        if (!l.active || l.baseline === null || !wants(l)) return;
        const paths = queries.get(l);
        if (!paths) queries.set(l, [path]);
        else if (paths[paths.length - 1] !== path) paths.push(path);
      };
      candidates(collectionListeners.get(parentOf(path)), states, add);
      candidates(groupListeners.get(groupOf(path)), states, add);
    }
    for (const [l, paths] of queries) {
      if (l.active) updateQuery(l, paths, changed);
    }
  }

  /** What a query listener shows of a path's new state (null: not among its matches). */
  function listenerMatch(l: QueryListener, path: string, doc: StoredDoc | null): DocResult | null {
    if (l.resident && doc && !hot(path, doc.data)) return null;
    return seenMatch(l.ctx, l.q, path, doc);
  }

  function updateDoc(l: DocListener, doc: StoredDoc | null): void {
    let next: DocResult;
    try {
      next = doc ? view(l.ctx, l.path, doc)! : { path: l.path, exists: false, version: 0 };
      if (!next) throw new StoreError("permission-denied", `no read access to ${l.path}`);
    } catch (e) {
      fail(l, e);
      return;
    }
    const last = l.last;
    if (last && last.exists === next.exists && valuesEqual(last.data ?? {}, next.data ?? {})) return;
    l.last = next;
    safeCall(() => l.next(next));
  }

  function updateQuery(
    l: QueryListener,
    paths: readonly string[],
    changed: ReadonlyMap<string, StoredDoc | null>,
  ) {
    if (l.byPath) {
      updateUnlimited(l, l.byPath, paths, changed);
      return;
    }
    const compare = (a: DocResult, b: DocResult) => compareResults(l.q, a, b);
    const matched = [...l.matched];
    try {
      for (const path of paths) {
        const old = matched.findIndex((d) => d.path === path);
        if (old >= 0) matched.splice(old, 1);
        const seen = listenerMatch(l, path, changed.get(path)!);
        if (!seen) continue;
        matched.splice(-(search(matched, seen, compare) + 1), 0, seen);
      }
    } catch (e) {
      fail(l, e);
      return;
    }
    const window = l.q.limit === null ? matched : matched.slice(0, l.q.limit);
    const changes = diffResults(l.window, window);
    l.matched = matched;
    if (changes.length === 0) return;
    l.window = window;
    safeCall(() => l.next(changes, window));
  }

  /**
   * A query without a limit, updated in place: a commit that touches one of its documents (the
   * usual case) finds it by binary search and gives its change at once, so it costs that
   * document rather than the size of the result; several go through `diffResults`, whose order
   * of changes the store's clients rely on.
   */
  function updateUnlimited(
    l: QueryListener,
    byPath: Map<string, DocResult>,
    paths: readonly string[],
    changed: ReadonlyMap<string, StoredDoc | null>,
  ) {
    const compare = (a: DocResult, b: DocResult) => compareResults(l.q, a, b);
    const list = l.matched;
    const before = paths.length > 1 ? list.slice() : null;
    let change: ChangeResult | null = null;
    try {
      for (const path of paths) {
        const old = byPath.get(path);
        const seen = listenerMatch(l, path, changed.get(path)!);
        if (old && seen && valuesEqual(old.data ?? {}, seen.data ?? {})) continue;
        const oldIndex = old ? search(list, old, compare) : -1;
        if (old) {
          list.splice(oldIndex, 1);
          byPath.delete(path);
        }
        if (!seen) {
          if (old) change = { type: "removed", doc: old, oldIndex, newIndex: -1 };
          continue;
        }
        const newIndex = -(search(list, seen, compare) + 1);
        list.splice(newIndex, 0, seen);
        byPath.set(path, seen);
        change = { type: old ? "modified" : "added", doc: seen, oldIndex, newIndex };
      }
    } catch (e) {
      fail(l, e);
      return;
    }
    const changes = before ? diffResults(before, list) : change ? [change] : [];
    if (changes.length === 0) return;
    safeCall(() => l.next(changes, list));
  }

  function listenDoc(
    ctx: AuthContext,
    path: string,
    next: (doc: DocResult) => void,
    error: (e: Error) => void,
  ): () => void {
    checkDocPath(path);
    const l: DocListener = {
      ctx,
      path,
      next,
      error,
      active: true,
      baseline: null,
      last: null,
      cancel() {
        l.active = false;
        removeFrom(docListeners, path, l);
        removeFrom(listenersByCtx, ctx, l as ListenerBase);
      },
    };
    addTo(docListeners, path, l);
    register(l);
    queueMicrotask(() => {
      if (!l.active) return;
      let first: DocResult;
      try {
        first = get(ctx, path);
      } catch (e) {
        fail(l, e);
        return;
      }
      l.baseline = seq;
      l.last = first;
      safeCall(() => next(first));
    });
    return () => l.cancel();
  }

  function listenQuery(
    ctx: AuthContext,
    querySpec: QuerySpec,
    next: (changes: readonly ChangeResult[], docs: readonly DocResult[]) => void,
    error: (e: Error) => void,
    listenOptions: ListenOptions = {},
  ): () => void {
    const q = compileQuery(querySpec);
    const index = q.group ? groupListeners : collectionListeners;
    let unindex = () => {};
    const l: QueryListener = {
      ctx,
      q,
      resident: listenOptions.residentOnly === true,
      next,
      error,
      active: true,
      baseline: null,
      matched: [],
      window: [],
      byPath: null,
      cancel() {
        l.active = false;
        unindex();
        unindex = () => {};
        removeFrom(listenersByCtx, ctx, l as ListenerBase);
      },
    };
    unindex = indexListener(index, l);
    register(l);
    queueMicrotask(() => {
      if (!l.active) return;
      try {
        checkQueryAllowed(ctx, querySpec);
        l.matched = allMatches(ctx, q, l.resident);
      } catch (e) {
        fail(l, e);
        return;
      }
      l.baseline = seq;
      if (q.limit === null) l.byPath = new Map(l.matched.map((d) => [d.path, d]));
      l.window = q.limit === null ? l.matched.slice() : l.matched.slice(0, q.limit);
      const added = l.window.map((doc, i): ChangeResult => ({
        type: "added",
        doc,
        oldIndex: -1,
        newIndex: i,
      }));
      const window = l.window;
      safeCall(() => next(added, window));
    });
    return () => l.cancel();
  }

  function dropListeners(ctx: AuthContext): void {
    for (const l of [...(listenersByCtx.get(ctx) ?? [])]) l.cancel();
  }

  function* documents(): IterableIterator<{ path: string; data: DocumentData; version: number }> {
    // Copied first: a commit made while the caller walks must not change what is walked.
    for (const [path, doc] of [...docs]) yield { path, data: doc.data, version: doc.version };
    if (!cold) return;
    for (const row of cold.documents()) {
      if (!docs.has(row.path) && !pending.has(row.path)) yield { ...fromRow(row), path: row.path };
    }
  }

  /** Memory, plus the cold rows that no pending commit shadows. */
  function size(): number {
    if (!cold) return docs.size;
    let shadowed = 0;
    for (const path of pending.keys()) if (cold.get(path)) shadowed++;
    return docs.size + cold.count() - shadowed;
  }

  return {
    get,
    query,
    commit,
    listenDoc,
    listenQuery,
    dropListeners,
    documents,
    get size() {
      return size();
    },
    get version() {
      return seq;
    },
  };
}

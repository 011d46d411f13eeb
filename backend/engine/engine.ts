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
  SystemQuerySpec,
} from "./types";
import { SYSTEM } from "./types";
import type { ChangeResult, DocResult, Precondition, WriteOp } from "../../model/query";
import { deepFreeze, documentExceeds } from "./values";
import { getField, valuesEqual } from "../../model/values";
import { applyWrite } from "./writes";
import { sharedQueryKey } from "./sharedQueryKey";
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

/** The sorted results of a live query. */
interface LiveResults {
  readonly q: CompiledQuery;
  /** Every match, sorted, without the limit: a document leaving a limited window lets the next in. */
  matched: DocResult[];
  /** What was last shown; without a limit, `matched` itself. */
  window: DocResult[];
  /** Without a limit: each match by path, to find it in `matched` by binary search. */
  byPath: Map<string, DocResult> | null;
}

interface QueryListener extends ListenerBase, LiveResults {
  /** Sees hot documents only (`ListenOptions.residentOnly`). */
  readonly resident: boolean;
  /** The key of the queries it may share results with (sharedQueryKey.ts); null: never shares. */
  readonly key: string | null;
  readonly next: (changes: readonly ChangeResult[], docs: readonly DocResult[]) => void;
  /** The group whose results it shows; null while it keeps its own (then `LiveResults` are its own). */
  group: QueryGroup | null;
  /** Takes it out of the listener index, where it is while it keeps its own results. */
  unindex: () => void;
}

/**
 * Live queries of one key whose viewers have been shown every result whole, as stored: one
 * sorted result for all of them, so a commit is matched, placed and turned into changes once,
 * and each member costs only its own read rule on the changed documents. A member that would
 * be shown a changed document otherwise (a field hidden, the document refused, a rule failing)
 * leaves with a copy of what it was shown and goes on with results of its own.
 */
interface QueryGroup extends LiveResults {
  readonly key: string;
  readonly resident: boolean;
  /** The commit number its results were first read at; older commits are skipped. */
  readonly baseline: number;
  readonly members: Set<QueryListener>;
  unindex: () => void;
}

/** What the listener index holds: listeners with their own results, and groups. */
type LiveTarget = QueryListener | QueryGroup;

/**
 * Live queries of one collection (or group), indexed by the values of their first condition,
 * so a commit only looks at the listeners whose condition the document met before or meets after.
 * Sound because a read rule only ever hides fields, never changes a value.
 */
interface ListenerIndex {
  readonly any: Set<LiveTarget>;
  readonly byField: Map<string, { parts: readonly string[]; byValue: Map<string, Set<LiveTarget>> }>;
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
  function* coldCandidates(q: CompiledQuery): Iterable<StoredRow> {
    if (!cold) return;
    for (const row of cold.query(q)) {
      if (!docs.has(row.path) && !pending.has(row.path)) yield row;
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
  /** Groups of live queries by their shared key. */
  const groups = new Map<string, QueryGroup>();

  function indexListener(index: Map<string, ListenerIndex>, l: LiveTarget): () => void {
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
    out: (l: LiveTarget) => void,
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

  function checkQueryAllowed(ctx: AuthContext, q: CompiledQuery): void {
    // Ranges are the back office's: the read rules judge a client's query by its equalities.
    if (q.ranges.length > 0 && !ctx.admin)
      throw new StoreError("permission-denied", "range conditions are for the back office");
    const reason = rules?.query?.(ctx, q.querySpec) ?? null;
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
    if (!residentOnly && cold) {
      // A user's history: every row the store finds matches, and the rules show each one whole,
      // so no row's data is read to answer (it is parsed if and when something asks for it).
      const whole = !cold.exact(q)
        ? null
        : rules
          ? (rules.readsWhole?.(ctx, q.querySpec) ?? null)
          : () => true;
      for (const row of coldCandidates(q)) {
        const seen = whole?.(row.path) ? cold.resultOf(row) : seenMatch(ctx, q, row.path, fromRow(row));
        if (seen) out.push(seen);
      }
    }
    return out.sort((a, b) => compareResults(q, a, b));
  }

  function query(ctx: AuthContext, querySpec: SystemQuerySpec): DocResult[] {
    const q = compileQuery(querySpec);
    checkQueryAllowed(ctx, q);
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
    wants: (l: { readonly baseline: number | null }) => boolean,
  ): void {
    const queries = new Map<LiveTarget, string[]>();
    for (const path of changed.keys()) {
      for (const l of docListeners.get(path) ?? []) {
        if (l.active && l.baseline !== null && wants(l)) updateDoc(l, changed.get(path)!);
      }
      const states = [...(before.get(path) ?? []), changed.get(path)?.data ?? null];
      const add = (t: LiveTarget) => {
        if (!live(t) || t.baseline === null || !wants(t)) return;
        const paths = queries.get(t);
        if (!paths) queries.set(t, [path]);
        else if (paths[paths.length - 1] !== path) paths.push(path);
      };
      candidates(collectionListeners.get(parentOf(path)), states, add);
      candidates(groupListeners.get(groupOf(path)), states, add);
    }
    for (const [t, paths] of queries) {
      if (!live(t)) continue;
      if ("members" in t) updateGroup(t, paths, changed);
      else updateQuery(t, paths, changed);
    }
  }

  function live(t: LiveTarget): boolean {
    return "members" in t ? t.members.size > 0 : t.active;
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
  ): void {
    let changes: readonly ChangeResult[];
    try {
      changes = advance(l, paths, changed, (path, doc) => listenerMatch(l, path, doc));
    } catch (e) {
      fail(l, e);
      return;
    }
    if (changes.length === 0) return;
    const docs = l.window;
    safeCall(() => l.next(changes, docs));
  }

  /**
   * Applies a commit's changed paths to `r`, each new state as `see` shows it (null: not a
   * match), and gives the changes to report; throws what `see` throws. Without a limit the
   * results are updated in place: a commit that touches one of its documents (the usual case)
   * finds it by binary search and gives its change at once, so it costs that document rather
   * than the size of the result; several go through `diffResults`, whose order of changes the
   * store's clients rely on.
   */
  function advance(
    r: LiveResults,
    paths: readonly string[],
    changed: ReadonlyMap<string, StoredDoc | null>,
    see: (path: string, doc: StoredDoc | null) => DocResult | null,
  ): readonly ChangeResult[] {
    const compare = (a: DocResult, b: DocResult) => compareResults(r.q, a, b);
    const byPath = r.byPath;
    if (byPath) {
      const list = r.matched;
      const before = paths.length > 1 ? list.slice() : null;
      let change: ChangeResult | null = null;
      for (const path of paths) {
        const old = byPath.get(path);
        const seen = see(path, changed.get(path)!);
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
      return before ? diffResults(before, list) : change ? [change] : [];
    }
    const matched = [...r.matched];
    for (const path of paths) {
      const old = matched.findIndex((d) => d.path === path);
      if (old >= 0) matched.splice(old, 1);
      const seen = see(path, changed.get(path)!);
      if (!seen) continue;
      matched.splice(-(search(matched, seen, compare) + 1), 0, seen);
    }
    const window = r.q.limit === null ? matched : matched.slice(0, r.q.limit);
    const changes = diffResults(r.window, window);
    r.matched = matched;
    if (changes.length > 0) r.window = window;
    return changes;
  }

  /** The stored document as a group's result (null: not a match); the same object for every member. */
  function groupMatch(g: QueryGroup, path: string, doc: StoredDoc | null): DocResult | null {
    if (!doc || !matches(g.q, doc.data) || (g.resident && !hot(path, doc.data))) return null;
    return Object.freeze({ path, exists: true, data: doc.data, version: doc.version });
  }

  /**
   * Whether `ctx` is shown the stored document whole. A rule that fails counts as not: the
   * listener then goes on with its own results, where the same rule fails it as it would anyway.
   */
  function seesWhole(ctx: AuthContext, path: string, data: DocumentData): boolean {
    if (!rules) return true;
    try {
      return rules.read(ctx, path, data) === data;
    } catch {
      return false;
    }
  }

  function updateGroup(
    g: QueryGroup,
    paths: readonly string[],
    changed: ReadonlyMap<string, StoredDoc | null>,
  ): void {
    const seen = new Map<string, DocResult | null>();
    const shown: DocResult[] = [];
    for (const path of paths) {
      const doc = groupMatch(g, path, changed.get(path)!);
      seen.set(path, doc);
      if (doc) shown.push(doc);
    }
    // What members were shown so far, for one that leaves (results without a limit change in place).
    const wasMatched = shown.length > 0 && g.byPath ? g.matched.slice() : g.matched;
    const wasWindow = g.byPath ? wasMatched : g.window;
    // Frozen: every member gets this same list, and the socket layer keeps its frame with it.
    const changes = Object.freeze(
      advance(g, paths, changed, (path) => seen.get(path)!).map((c) => Object.freeze(c)),
    );
    const docs = g.window;
    // Each member's check and event in turn: the first get theirs without waiting for the rest.
    for (const l of [...g.members]) {
      if (!l.active || l.group !== g) continue;
      if (shown.length > 0 && !shown.every((d) => seesWhole(l.ctx, d.path, d.data!))) {
        leaveGroup(l, g, wasMatched, wasWindow);
        updateQuery(l, paths, changed);
      } else if (changes.length > 0) {
        safeCall(() => l.next(changes, docs));
      }
    }
  }

  /** `l` goes on with results of its own, starting from what the group showed it. */
  function leaveGroup(l: QueryListener, g: QueryGroup, matched: DocResult[], window: DocResult[]): void {
    g.members.delete(l);
    l.group = null;
    if (g.members.size === 0) freeGroup(g);
    keepOwn(l, matched.slice(), g.q.limit === null ? null : window.slice());
  }

  function freeGroup(g: QueryGroup): void {
    g.unindex();
    if (groups.get(g.key) === g) groups.delete(g.key);
  }

  /** `l` keeps `matched` as its own results, indexed on its own; `window`: what it was shown, if limited. */
  function keepOwn(l: QueryListener, matched: DocResult[], window: DocResult[] | null): void {
    l.matched = matched;
    if (l.q.limit === null) {
      l.byPath = new Map(matched.map((d) => [d.path, d]));
      l.window = matched;
    } else {
      l.window = window ?? matched.slice(0, l.q.limit);
    }
    l.unindex = indexListener(l.q.group ? groupListeners : collectionListeners, l);
  }

  /**
   * The first results of `l`. With no commit waiting to be delivered, memory is what every group
   * shows, so `l` joins its query's group (made from the stored matches when there is none yet)
   * if it sees every result whole; otherwise, or while commits wait, it keeps its own.
   */
  function startQuery(l: QueryListener): void {
    const key = queue.length === 0 ? l.key : null;
    if (key === null) {
      keepOwn(l, allMatches(l.ctx, l.q, l.resident), null);
      return;
    }
    const g = groups.get(key);
    const stored = g ? g.matched : allMatches(SYSTEM, l.q, l.resident);
    const own: DocResult[] = [];
    let whole = true;
    // Where the rules show these matches whole (a user's own history), their data is not read.
    const shown = rules ? (rules.readsWhole?.(l.ctx, l.q.querySpec) ?? null) : null;
    for (const d of stored) {
      if (shown?.(d.path)) {
        own.push(d);
        continue;
      }
      const seen = seenMatch(l.ctx, l.q, d.path, { data: d.data!, version: d.version });
      if (!seen) whole = false;
      else {
        if (seen.data !== d.data) whole = false;
        own.push(seen);
      }
    }
    if (!whole) {
      keepOwn(l, own, null);
      return;
    }
    const group = g ?? newGroup(key, l.q, l.resident, stored);
    group.members.add(l);
    l.group = group;
  }

  function newGroup(key: string, q: CompiledQuery, resident: boolean, matched: DocResult[]): QueryGroup {
    // Shared by every member, as the documents of later commits are (groupMatch).
    for (const d of matched) Object.freeze(d);
    const g: QueryGroup = {
      key,
      q,
      resident,
      baseline: seq,
      members: new Set(),
      matched,
      window: q.limit === null ? matched : matched.slice(0, q.limit),
      byPath: q.limit === null ? new Map(matched.map((d) => [d.path, d])) : null,
      unindex: () => {},
    };
    g.unindex = indexListener(q.group ? groupListeners : collectionListeners, g);
    groups.set(key, g);
    return g;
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
    querySpec: SystemQuerySpec,
    next: (changes: readonly ChangeResult[], docs: readonly DocResult[]) => void,
    error: (e: Error) => void,
    listenOptions: ListenOptions = {},
  ): () => void {
    const q = compileQuery(querySpec);
    const resident = listenOptions.residentOnly === true;
    const l: QueryListener = {
      ctx,
      q,
      resident,
      key: sharedQueryKey(q, resident),
      next,
      error,
      active: true,
      baseline: null,
      matched: [],
      window: [],
      byPath: null,
      group: null,
      unindex: () => {},
      cancel() {
        l.active = false;
        const g = l.group;
        if (g) {
          g.members.delete(l);
          l.group = null;
          if (g.members.size === 0) freeGroup(g);
        }
        l.unindex();
        l.unindex = () => {};
        removeFrom(listenersByCtx, ctx, l as ListenerBase);
      },
    };
    register(l);
    queueMicrotask(() => {
      if (!l.active) return;
      try {
        checkQueryAllowed(ctx, q);
        startQuery(l);
      } catch (e) {
        fail(l, e);
        return;
      }
      l.baseline = seq;
      const window = l.group ? l.group.window : l.window;
      const added = window.map((doc, i): ChangeResult => ({
        type: "added",
        doc,
        oldIndex: -1,
        newIndex: i,
      }));
      safeCall(() => next(added, window.slice()));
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
    get sharedQueries() {
      return groups.size;
    },
  };
}

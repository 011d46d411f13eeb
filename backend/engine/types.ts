/**
 * The contract of the document engine: pure TypeScript, no I/O. The server wraps it with
 * persistence and the WebSocket protocol; the test platform calls it in process. Values are
 * `StoredValue`s (JSON plus `Timestamp`); writes may carry `FieldSentinel`s, resolved at commit.
 */
import type { DocumentData } from "../../model/values";
import type { ChangeResult, DocResult, Precondition, QuerySpec, WriteOp } from "../../model/query";
import type { CompiledQuery } from "./queries";

// The access rules still import these two from here.
export type { QuerySpec, WriteOp } from "../../model/query";

export type RangeOp = "<" | "<=" | ">" | ">=";

/** A bound on one field; only values of the bound's own type are in range, as in Firestore. */
export interface RangeClause {
  readonly field: string;
  readonly op: RangeOp;
  readonly value: unknown;
}

/**
 * A query as the back office asks it: besides equality and membership, ranges (the rides and
 * recharges of a span of days). Clients never send ranges (the wire protocol has no place for
 * them), and the engine refuses them to anyone else.
 */
export interface SystemQuerySpec extends QuerySpec {
  readonly ranges?: readonly RangeClause[];
}

/** Who is asking. `uid` null means signed out; `admin` is the back office (console, CLI, worker). */
export interface AuthContext {
  readonly uid: string | null;
  readonly admin: boolean;
}

export const SYSTEM: AuthContext = { uid: null, admin: true };

export interface CommitResult {
  /** The commit's sequence number (the new version of every document it wrote). */
  readonly version: number;
  /** Server time used for every serverTimestamp() in the commit. */
  readonly time: number;
}

/** One durable unit: what a commit changed, already resolved (no sentinels). */
export interface CommitRecord {
  readonly version: number;
  readonly time: number;
  readonly puts: readonly StoredPut[];
  readonly deletes: readonly string[];
}

export interface StoredPut {
  readonly path: string;
  readonly data: DocumentData;
  readonly version: number;
  /** False: history, left out of memory (see `ColdStore`); missing means true. */
  readonly hot?: boolean;
}

/** One stored document as SQLite holds it. */
export interface StoredRow {
  readonly path: string;
  readonly data: DocumentData;
  readonly version: number;
}

/**
 * The documents stored cold (written with `hot: false`), read synchronously from where the
 * persistence wrote them. Only durable state: the engine shadows what its pending commits touch.
 * A row's data may come deeply frozen already; the engine freezes any that does not.
 */
export interface ColdStore {
  get(path: string): StoredRow | undefined;
  /**
   * Cold rows of the query's collection (or group) that may match it, narrowed by an index where
   * one applies; the engine still matches, orders and limits them.
   */
  query(q: CompiledQuery): Iterable<StoredRow>;
  /**
   * Whether every row `query(q)` yields matches `q`, and sorts by path alone, so that its data
   * need not be read to answer (the index finds exactly the values the query names).
   */
  exact(q: CompiledQuery): boolean;
  /**
   * A row of `query` as a result shown whole, its data parsed only when first read. Whoever sends
   * it may use the row's stored form instead.
   */
  resultOf(row: StoredRow): DocResult;
  count(): number;
  /** Every cold row; safe to interleave with writes between items. */
  documents(): Iterable<StoredRow>;
}

export interface ListenOptions {
  /**
   * Only documents kept in memory: the back office's watchers, whose work is always on hot
   * documents (see residency.ts), so they never hold the history. A match that turns cold leaves.
   */
  readonly residentOnly?: boolean;
}

/**
 * Where commits go to become durable. `write` resolves only once the record is on disk; records
 * are written in the order they are handed over.
 */
export interface Persistence {
  write(record: CommitRecord): Promise<void>;
}

/**
 * Access rules, consulted on every read and write. `read` answers the fields this caller may see
 * (a projection of `data`), or null when the document is hidden from them. `write` sees the whole
 * commit at once (so a batch is judged as a whole) and answers null to allow it or a reason to
 * refuse it with "permission-denied".
 */
export interface AccessRules {
  read(ctx: AuthContext, path: string, data: DocumentData): DocumentData | null;
  write(ctx: AuthContext, changes: readonly RuleChange[]): string | null;
  /** Refuse a whole query before it runs (a listing that must name its key, say); null allows. */
  query?(ctx: AuthContext, querySpec: QuerySpec): string | null;
  /**
   * A test of a path alone, true only where `read` shows this caller a document the query
   * matches whole (returns its data as it is), judged from the query's conditions: the engine
   * then skips `read` for it. Null (or absent): each document goes through `read`.
   */
  readsWhole?(ctx: AuthContext, querySpec: QuerySpec): ((path: string) => boolean) | null;
}

export interface RuleChange {
  readonly path: string;
  readonly op: WriteOp;
  readonly before: DocumentData | null;
  /** The document after the commit (sentinels resolved), null when deleted. */
  readonly after: DocumentData | null;
}

export interface EngineOptions {
  rules?: AccessRules;
  persistence?: Persistence;
  /** Server clock, ms since epoch. */
  now?: () => number;
  /** Documents loaded at start (from persistence). */
  initial?: Iterable<{ path: string; data: DocumentData; version: number }>;
  /** Largest document, in bytes of its JSON form. */
  maxDocumentBytes?: number;
  /**
   * The last commit number already used (persisted beside the documents), so that numbering
   * goes on after a restart even when the newest commits only deleted. Defaults to the highest
   * version among `initial`.
   */
  lastVersion?: number;
  /** Where an exception thrown by a listener callback is reported; it never breaks a commit. */
  onListenerError?: (error: unknown) => void;
  /**
   * Where cold documents are read. Without one every document is hot; with one, `initial` is only
   * the hot ones and `isHot` (default: residency.ts) decides where each written state lives.
   */
  cold?: ColdStore;
  isHot?: (path: string, data: DocumentData) => boolean;
}

/**
 * Reads and listeners see every commit applied in memory, including one still waiting for its
 * persistence; events are delivered once a commit is durable, in commit order. A missing document
 * reads as exists:false without consulting the read rule. Data handed out is frozen.
 */
export interface Engine {
  get(ctx: AuthContext, path: string): DocResult;
  /** Evaluated on the documents as this caller sees them (after the read rule's projection). */
  query(ctx: AuthContext, querySpec: SystemQuerySpec): DocResult[];
  /** Atomic; resolves once durable; rejects with StoreError. */
  commit(
    ctx: AuthContext,
    writes: readonly WriteOp[],
    preconditions?: readonly Precondition[],
  ): Promise<CommitResult>;
  /** First call (in a microtask) with the current state, then on every change. */
  listenDoc(
    ctx: AuthContext,
    path: string,
    next: (doc: DocResult) => void,
    error: (e: Error) => void,
  ): () => void;
  /**
   * First call with every match as "added", then only the changes. `docs` is every match now,
   * valid during the call only (a listener without a limit gets the engine's own list, which the
   * next commit changes): copy it to keep it.
   */
  listenQuery(
    ctx: AuthContext,
    querySpec: SystemQuerySpec,
    next: (changes: readonly ChangeResult[], docs: readonly DocResult[]) => void,
    error: (e: Error) => void,
    options?: ListenOptions,
  ): () => void;
  /** Drop every listener of this context (session ended or changed). */
  dropListeners(ctx: AuthContext): void;
  /** Number of stored documents. */
  readonly size: number;
  /** The number of the last commit applied. */
  readonly version: number;
  /** How many groups of identical live queries share one result (they go with their last listener). */
  readonly sharedQueries: number;
  /** Every stored document (for snapshots of the persistence); data is frozen. */
  documents(): IterableIterator<{ path: string; data: DocumentData; version: number }>;
}

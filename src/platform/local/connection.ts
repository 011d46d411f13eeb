/**
 * What a client-side DocumentStore needs from its backend: the engine's operations, as the
 * signed-in user. The WebSocket client and the in-process test backend both provide it; one
 * generic DocumentStore (store.ts) is built over either.
 */
import type { ChangeResult, DocResult, Precondition, QuerySpec, WriteOp } from "../../../model/query";

export interface StoreConnection {
  get(path: string): Promise<DocResult>;
  query(querySpec: QuerySpec): Promise<DocResult[]>;
  /** Atomic; resolves once durable; rejects with StoreError ("aborted" when a precondition failed). */
  commit(writes: readonly WriteOp[], preconditions: readonly Precondition[]): Promise<void>;
  /** First call with the current state, then on every change. */
  listenDoc(path: string, next: (doc: DocResult) => void, error: (e: Error) => void): () => void;
  /** First call with every match as "added", then the changes (indices as in DocumentChange). */
  listenQuery(
    querySpec: QuerySpec,
    next: (changes: readonly ChangeResult[]) => void,
    error: (e: Error) => void,
  ): () => void;
}

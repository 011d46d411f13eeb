/**
 * Answers a resent commit instead of applying it twice. A client gives every commit an id and
 * sends it again with the same id when the answer was lost in a disconnect. The id is stored in
 * SQLite in the same transaction as the commit (so it survives a restart, for the retention of
 * the persistence layer); outcomes, failures included, are also kept in a bounded memory table,
 * and a resend that arrives while the first attempt is still running waits for that attempt.
 */
import type { CommitResult } from "../../engine/types";
import type { SqlitePersistence } from "../persistence";

type Outcome = { ok: true; result: CommitResult } | { ok: false; error: unknown };

export interface CommitLog {
  /** Runs `commit` unless a commit with this key already ran or is running. */
  run(key: string, commit: () => Promise<CommitResult>): Promise<CommitResult>;
}

/**
 * `lastVersion` reads the engine's commit counter: the engine applies a commit in memory before
 * `commit()` returns, so a counter that moved during the call is that commit's version.
 */
export function createCommitLog(
  persistence: SqlitePersistence,
  lastVersion: () => number,
  maxRemembered = 20_000,
): CommitLog {
  const running = new Map<string, Promise<CommitResult>>();
  const recent = new Map<string, Outcome>();

  function remember(key: string, outcome: Outcome): void {
    recent.set(key, outcome);
    if (recent.size > maxRemembered) {
      const oldest = recent.keys().next().value;
      if (oldest !== undefined) recent.delete(oldest);
    }
  }

  return {
    run(key, commit) {
      const inFlight = running.get(key);
      if (inFlight) return inFlight;
      const known = recent.get(key);
      if (known) return known.ok ? Promise.resolve(known.result) : Promise.reject(known.error);
      const stored = persistence.lookupCommit(key);
      if (stored) return Promise.resolve(stored);
      const before = lastVersion();
      const started = commit();
      const version = lastVersion();
      if (version > before) persistence.tagCommit(version, key);
      const p = started.then(
        (result) => {
          if (version > before) persistence.untagCommit(version);
          running.delete(key);
          remember(key, { ok: true, result });
          return result;
        },
        (error: unknown) => {
          if (version > before) persistence.untagCommit(version);
          running.delete(key);
          remember(key, { ok: false, error });
          throw error;
        },
      );
      running.set(key, p);
      return p;
    },
  };
}

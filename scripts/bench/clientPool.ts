/**
 * The load benches' clients, spread over several processes (loadClient.ts): account `i` of each
 * list lives in process `i % size`, so every phase's share (the first radars, the first writers)
 * is divided evenly.
 */
import type { ClientRequest, IndexedAccount } from "./ipc";
import { startChild, type Child } from "./ipc";

export type Account = { uid: string; token: string };

export interface ClientPool {
  readonly size: number;
  /** Signs in `accounts` (as `role` number i, in the order given), each in its process. */
  connect(url: string, role: "driver" | "passenger", accounts: readonly Account[]): Promise<void>;
  /** Sends `req` to every process; the answers in process order. */
  all<T>(req: ClientRequest): Promise<T[]>;
  stop(): Promise<void>;
}

/** Account `i` of `accounts` goes to share `i % size`, each with its index. */
export function splitAccounts(accounts: readonly Account[], size: number): IndexedAccount[][] {
  const shares: IndexedAccount[][] = Array.from({ length: size }, () => []);
  accounts.forEach((a, index) => shares[index % size]!.push({ index, uid: a.uid, token: a.token }));
  return shares;
}

export async function startClientPool(size: number): Promise<ClientPool> {
  const started = await Promise.allSettled(Array.from({ length: size }, () => startChild("./loadClient.ts")));
  const procs = started.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
  const stop = () => Promise.all(procs.map((p: Child) => p.stop())).then(() => undefined);
  const failed = started.find((s): s is PromiseRejectedResult => s.status === "rejected");
  if (failed) {
    await stop();
    throw failed.reason;
  }
  const all = <T>(req: ClientRequest) => Promise.all(procs.map((p) => p.call<T>(req)));
  return {
    size,
    all,
    async connect(url, role, accounts) {
      const shares = splitAccounts(accounts, size);
      await Promise.all(procs.map((p, w) => p.call({ op: "connect", url, role, accounts: shares[w]! })));
    },
    stop,
  };
}

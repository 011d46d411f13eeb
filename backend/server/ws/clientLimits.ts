/**
 * Server-wide counters behind the limits of one client: sockets open per address and per
 * account, and the write budget of each account (documents and bytes, refilled continuously).
 */
import type { ClientLimits } from "../config";

/** Places per key (an address, an account), at most `max` taken at once. */
export class PlaceCounter {
  private readonly taken = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Takes a place for `key`; false, with nothing taken, when all of them are. */
  take(key: string): boolean {
    const n = this.taken.get(key) ?? 0;
    if (n >= this.max) return false;
    this.taken.set(key, n + 1);
    return true;
  }

  release(key: string): void {
    const n = this.taken.get(key) ?? 0;
    if (n <= 1) this.taken.delete(key);
    else this.taken.set(key, n - 1);
  }

  count(key: string): number {
    return this.taken.get(key) ?? 0;
  }
}

interface Budget {
  docs: number;
  bytes: number;
  at: number;
}

const SWEEP_EVERY_MS = 60_000;

/** Token buckets per account: `writeBurst` documents and a minute's bytes at most, refilled evenly. */
export class WriteBudgets {
  private readonly budgets = new Map<string, Budget>();
  private lastSweep: number;

  constructor(
    private readonly limits: Pick<ClientLimits, "writesPerMinute" | "writeBurst" | "writeBytesPerMinute">,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.lastSweep = now();
  }

  private refilled(b: Budget, t: number): Budget {
    // Multiplied before dividing, so a whole second of 60 a minute gives back exactly one.
    const ms = Math.max(0, t - b.at);
    const { writeBurst, writesPerMinute, writeBytesPerMinute } = this.limits;
    return {
      docs: Math.min(writeBurst, b.docs + (ms * writesPerMinute) / 60_000),
      bytes: Math.min(writeBytesPerMinute, b.bytes + (ms * writeBytesPerMinute) / 60_000),
      at: t,
    };
  }

  /** Spends `docs` documents and `bytes` bytes of `key`'s budget; false, spending nothing, when short. */
  take(key: string, docs: number, bytes: number): boolean {
    const t = this.now();
    this.sweep(t);
    const full: Budget = { docs: this.limits.writeBurst, bytes: this.limits.writeBytesPerMinute, at: t };
    const b = this.refilled(this.budgets.get(key) ?? full, t);
    if (b.docs < docs || b.bytes < bytes) {
      this.budgets.set(key, b);
      return false;
    }
    this.budgets.set(key, { docs: b.docs - docs, bytes: b.bytes - bytes, at: t });
    return true;
  }

  /** Forgets the budgets that have filled up again (they read the same as a new one). */
  private sweep(t: number): void {
    if (t - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = t;
    for (const [key, b] of this.budgets) {
      const r = this.refilled(b, t);
      if (r.docs >= this.limits.writeBurst && r.bytes >= this.limits.writeBytesPerMinute)
        this.budgets.delete(key);
    }
  }
}

/**
 * Password hashing through a small fixed number of slots. Each scrypt hash holds 128 MiB while
 * it runs, so running them all at once lets a burst of sign-ups take the server's memory and
 * make every sign-in wait behind them. Here at most `concurrency` run at a time; sign-ins go
 * first and always have a slot of their own (other work may take all slots but one), and a lane
 * whose waiting line is full is refused at once with "too-many-requests" instead of queueing.
 */
import { AuthError } from "../../../model/errors";

/** "signIn" checks a password; "other" hashes a new one (sign-up, reset). */
export type HashLane = "signIn" | "other";

interface Job {
  readonly run: () => void;
}

export class HashQueue {
  private readonly running = { signIn: 0, other: 0 };
  private readonly waiting: Record<HashLane, Job[]> = { signIn: [], other: [] };

  constructor(
    private readonly concurrency: number,
    /** Longest waiting line of each lane. */
    private readonly maxWaiting: number,
  ) {
    if (!Number.isInteger(concurrency) || concurrency < 1) throw new Error("concurrency must be ≥ 1");
  }

  /** Hashes running now, of both lanes. */
  get active(): number {
    return this.running.signIn + this.running.other;
  }

  run<T>(lane: HashLane, work: () => Promise<T>): Promise<T> {
    if (this.waiting[lane].length >= this.maxWaiting) {
      return Promise.reject(new AuthError("too-many-requests", "Too many password checks waiting."));
    }
    return new Promise<T>((resolve, reject) => {
      this.waiting[lane].push({
        run: () => {
          this.running[lane]++;
          work()
            .then(resolve, reject)
            .finally(() => {
              this.running[lane]--;
              this.next();
            });
        },
      });
      this.next();
    });
  }

  private mayStart(lane: HashLane): boolean {
    if (this.active >= this.concurrency) return false;
    return lane === "signIn" || this.concurrency === 1 || this.running.other < this.concurrency - 1;
  }

  private next(): void {
    for (;;) {
      const lane: HashLane | null =
        this.waiting.signIn.length > 0 && this.mayStart("signIn")
          ? "signIn"
          : this.waiting.other.length > 0 && this.mayStart("other")
            ? "other"
            : null;
      if (lane === null) return;
      this.waiting[lane].shift()!.run();
    }
  }
}

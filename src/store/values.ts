/** A point in time with millisecond precision, as the store keeps it. */
export class Timestamp {
  constructor(private readonly ms: number) {}
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(ms);
  }
  static fromDate(d: Date): Timestamp {
    return new Timestamp(d.getTime());
  }
  toMillis(): number {
    return this.ms;
  }
  toDate(): Date {
    return new Date(this.ms);
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.ms === this.ms;
  }
  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: Math.floor(this.ms / 1000), nanoseconds: (this.ms % 1000) * 1e6 };
  }
}

/** Write-time placeholders resolved by the store when the write commits. */
export type FieldSentinel =
  | { readonly __sentinel: "serverTimestamp" }
  | { readonly __sentinel: "increment"; readonly n: number }
  | { readonly __sentinel: "delete" };

export function serverTimestamp(): FieldSentinel {
  return { __sentinel: "serverTimestamp" };
}
export function increment(n: number): FieldSentinel {
  return { __sentinel: "increment", n };
}
export function deleteField(): FieldSentinel {
  return { __sentinel: "delete" };
}
export function isSentinel(v: unknown): v is FieldSentinel {
  return typeof v === "object" && v !== null && "__sentinel" in v;
}

/** A value as it is stored: JSON plus timestamps. */
export type StoredValue =
  null | boolean | number | string | Timestamp | StoredValue[] | { [field: string]: StoredValue };

export type DocumentData = { [field: string]: StoredValue };

/** What callers may write: stored values and sentinels anywhere a field value goes. */
export type WriteValue = StoredValue | FieldSentinel | WriteValue[] | { [field: string]: WriteValue };

export type WriteData = { [field: string]: WriteValue | undefined };

/**
 * Stored values as every side sees them: JSON plus timestamps, the write-time sentinels, and
 * the equality and total order queries use (null < booleans < numbers < timestamps < strings <
 * arrays < maps, as Firestore).
 */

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

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * A deep copy of plain objects and arrays. Timestamps are immutable and kept; anything else
 * (a Date, a class instance) is kept as it is so that validation still sees and refuses it.
 */
export function cloneValue<T>(v: T): T {
  if (Array.isArray(v)) return v.map((x: unknown) => cloneValue(x)) as T;
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = cloneValue(x);
    return out as T;
  }
  return v;
}

/** The field at a dotted path (parts already split), undefined when any step is missing. */
export function getField(data: DocumentData, parts: readonly string[]): StoredValue | undefined {
  let cur: StoredValue | undefined = data;
  for (const p of parts) {
    if (!isPlainObject(cur)) return undefined;
    cur = (cur as { [k: string]: StoredValue })[p];
  }
  return cur;
}

/** The place of a value's type in the order (values of one type share it, as Firestore's). */
export function typeRank(v: StoredValue): number {
  if (v === null) return 0;
  if (typeof v === "boolean") return 1;
  if (typeof v === "number") return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === "string") return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

function cmp<T extends number | string | boolean>(a: T, b: T): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Total order of stored values. Numbers numerically, strings by UTF-16 code units. */
export function compareValues(a: StoredValue, b: StoredValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
    case 2:
    case 4:
      return cmp(a as number, b as number);
    case 3:
      return cmp((a as Timestamp).toMillis(), (b as Timestamp).toMillis());
    case 5: {
      const xa = a as StoredValue[];
      const xb = b as StoredValue[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i]!, xb[i]!);
        if (c !== 0) return c;
      }
      return xa.length - xb.length;
    }
    default: {
      const ma = a as { [k: string]: StoredValue };
      const mb = b as { [k: string]: StoredValue };
      const ka = Object.keys(ma).sort();
      const kb = Object.keys(mb).sort();
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const c = cmp(ka[i]!, kb[i]!) || compareValues(ma[ka[i]!]!, mb[kb[i]!]!);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}

export function valuesEqual(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  // Two different primitives differ (stored numbers are finite: no NaN).
  if (typeof a !== "object" && typeof b !== "object") return false;
  return compareValues(a, b) === 0;
}

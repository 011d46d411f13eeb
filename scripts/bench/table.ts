/** The human form of the figures: one row per figure with its target and whether it is met. */

type Target = { max?: number; min?: number; equals?: unknown; note?: string };

/**
 * Bounds are inclusive, and keys are the dotted paths flatten produces. Each entry sets exactly
 * one of max, min or equals: targetText prints a single bound, so a second one would be checked by
 * verdict without showing in the table.
 */
export const TARGETS: Record<string, Target> = {
  "bundle.initialJsKbGz": { max: 45 },
  "bundle.initialCssKbGz": { max: 12 },
  "bundle.mapInInitial": { equals: false },
  "bundle.firebaseInInitial": { equals: false },
  "firstPaint.splashVisibleMs": { max: 450 },
  "firstPaint.splashShownMs": { min: 2000 },
  "firstPaint.welcomeInteractiveMs": { max: 2600, note: "includes the splash's 2 s" },
  "firstPaint.firebaseSplashVisibleMs": { max: 600 },
  "map.drawnAfterTapMs": { max: 1000 },
  "map.drawnAfterTapColdMs": { max: 2500 },
  "fanout.ratioToRaw": { max: 1.5 },
  "writes.ratioToRaw": { max: 10, note: "raw SQLite rows per durable write" },
  "positions.p99Ms": { max: 50 },
  "server.rssMb": { max: 256 },
  "history.storedDocs": { min: 1_000_000 },
  "history.startMs": { max: 3000, note: "process start to /healthz" },
  "history.rssMb": { max: 256 },
  "history.userHistoryP99Ms": { max: 10 },
  "history.rssGrowthMbPer100k": { max: 5 },
};

/**
 * Turns nested objects into dotted keys in their own order: { fanout: { p50Ms: 40 } } gives
 * ["fanout.p50Ms", 40]. Null stays a leaf, an array is walked by index, and an empty object adds
 * no row.
 */
function flatten(obj: Record<string, unknown>, prefix = ""): [string, unknown][] {
  return Object.entries(obj).flatMap(([k, v]) =>
    v !== null && typeof v === "object"
      ? flatten(v as Record<string, unknown>, `${prefix}${k}.`)
      : [[`${prefix}${k}`, v] as [string, unknown]],
  );
}

/** "ok", "MISS" or "" (no target) for one figure. */
export function verdict(key: string, value: unknown, all: ReadonlyMap<string, unknown>): string {
  // The relative targets come before the TARGETS lookup because their limit depends on another
  // figure of the run. If that figure is absent, Number(undefined) is NaN, the comparison is false
  // and the mark is MISS.
  if (key === "matching.docsRead")
    return Number(value) <= 3 * Number(all.get("matching.matched")) ? "ok" : "MISS";
  if (key === "radar.requestsDelivered")
    return Number(value) <= 3 * Number(all.get("radar.requestsNear")) ? "ok" : "MISS";
  // Against the bare broadcast of the same run: absolute times here vary with the machine's load.
  if (key === "fanout.p99Ms")
    return Number(value) <= 4 * Number(all.get("fanout.rawWsP50Ms")) ? "ok" : "MISS";
  const t = TARGETS[key];
  if (!t) return "";
  // Strict equality with no conversion: the text "false" does not meet a target of false.
  if (t.equals !== undefined) return value === t.equals ? "ok" : "MISS";
  const n = Number(value);
  // The comparison is negated so that NaN counts as a MISS; written as n > t.max it would be false
  // for NaN and let the value pass.
  if (t.max !== undefined && !(n <= t.max)) return "MISS";
  if (t.min !== undefined && !(n >= t.min)) return "MISS";
  return "ok";
}

/**
 * The keys tested first must match the special cases in verdict, factors included, or the table
 * would print a different target from the one applied.
 */
function targetText(key: string): string {
  if (key === "matching.docsRead") return "≤ 3 × matched";
  if (key === "radar.requestsDelivered") return "≤ 3 × near";
  if (key === "fanout.p99Ms") return "≤ 4 × rawWsP50Ms";
  const t = TARGETS[key];
  if (!t) return "";
  const base =
    t.equals !== undefined ? `= ${String(t.equals)}` : t.max !== undefined ? `≤ ${t.max}` : `≥ ${t.min}`;
  return t.note ? `${base} (${t.note})` : base;
}

export function formatTable(figures: Record<string, unknown>): string {
  const rows = flatten(figures);
  // Built from the flattened rows, so verdict finds its reference figures under the same dotted
  // keys, wherever they stand in the table.
  const all = new Map(rows);
  const lines = rows.map(([k, v]) => [k, String(v), targetText(k), verdict(k, v, all)]);
  const head = ["figure", "value", "target", ""];
  // The heading counts towards each width, so the table keeps its shape with no rows. The fourth
  // heading is empty and its column takes the width of the longest mark, 4 once there is a MISS.
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const fmt = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join("  ")
      .trimEnd();
  return [fmt(head), fmt(widths.map((w) => "-".repeat(w))), ...lines.map(fmt)].join("\n");
}

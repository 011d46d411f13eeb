/**
 * Managua's calendar days (UTC−6 all year, no summer time), as the dashboard and the exports
 * count them: "YYYY-MM-DD" strings and the instants they start at.
 */
import { StoreError } from "../../model/errors";

export const DAY_MS = 86_400_000;
const MANAGUA_OFFSET_MS = -6 * 3_600_000;

export interface DayRange {
  readonly desde: string;
  readonly hasta: string;
}

/** "YYYY-MM-DD" of an instant, Managua time. */
export function managuaDay(ms: number): string {
  return new Date(ms + MANAGUA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The instant a Managua day starts. */
export function managuaDayStart(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) - MANAGUA_OFFSET_MS;
}

/** "YYYY-MM-DD HH:MM:SS" of an instant, Managua time. */
export const managuaDateTime = (ms: number | null): string | null =>
  ms === null ? null : new Date(ms + MANAGUA_OFFSET_MS).toISOString().slice(0, 19).replace("T", " ");

/** The last `days` days up to today. */
export function lastDays(now: number, days: number): DayRange {
  return { desde: managuaDay(now - (days - 1) * DAY_MS), hasta: managuaDay(now) };
}

/** Every day of the range, in order. */
export function daysOf(range: DayRange): string[] {
  const out: string[] = [];
  for (let t = managuaDayStart(range.desde); t <= managuaDayStart(range.hasta); t += DAY_MS)
    out.push(managuaDay(t));
  return out;
}

/** The instants [from, to) the range covers. */
export function rangeBounds(range: DayRange): { from: number; to: number } {
  return { from: managuaDayStart(range.desde), to: managuaDayStart(range.hasta) + DAY_MS };
}

export const DEFAULT_DAYS = 14;
const MAX_SPAN_MS = 366 * DAY_MS;

/**
 * The range a request names, with what it leaves out filled in: the last 14 days by default,
 * a lone `hasta` before them starting that day; at most a year and a day.
 */
export function resolveRange(r: { desde?: string; hasta?: string }, now: number): DayRange {
  const fallback = lastDays(now, DEFAULT_DAYS);
  const range = {
    desde: r.desde ?? (r.hasta && r.hasta < fallback.desde ? r.hasta : fallback.desde),
    hasta: r.hasta ?? fallback.hasta,
  };
  if (range.desde > range.hasta) range.desde = range.hasta;
  if (Date.parse(range.hasta) - Date.parse(range.desde) > MAX_SPAN_MS) {
    throw new StoreError("invalid-argument", "Datos no válidos: el rango es de un año como máximo");
  }
  return range;
}

/**
 * The business at a glance: trips per day (finished and cancelled) with their commissions,
 * recharges credited and pending, drivers online and open requests now, negative balances;
 * and the CSV export of trips and recharges for a range of days. Days are Managua's
 * (UTC−6 all year).
 */
import { SYSTEM, type Engine } from "../engine/types";
import { COLLECTIONS, userPath } from "../../model/layout";
import { readNumber, readString, readTimestampMillis } from "../../model/readers";
import { profileSaldo } from "../../model/documents";
import type { Dashboard, DayFigures, ExportKind } from "./apiTypes";
import { commissionOf } from "../../duties/commission";
import { isDriverAccount } from "./drivers";

/**
 * Managua keeps one offset all year, so each of its days is exactly this long and stepping by it
 * lands on the next midnight.
 */
const DAY_MS = 86_400_000;
/**
 * The sign is negative: adding this to an instant gives a value whose UTC fields read as the
 * Managua clock, and subtracting it goes back to the real instant.
 */
const MANAGUA_OFFSET_MS = -6 * 3_600_000;

/** "YYYY-MM-DD" of an instant, Managua time. */
export function managuaDay(ms: number): string {
  // Shifted first, cut second: 2025-01-01T03:00Z becomes 2024-12-31T21:00Z and yields
  // "2024-12-31". An `ms` that is NaN makes toISOString throw a RangeError.
  return new Date(ms + MANAGUA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The instant a Managua day starts. */
export function managuaDayStart(day: string): number {
  // The inverse of `managuaDay`: subtracting the negative offset adds six hours, so "2025-01-01"
  // starts at 06:00Z. Text that is no date gives NaN instead of throwing.
  return Date.parse(`${day}T00:00:00Z`) - MANAGUA_OFFSET_MS;
}

/**
 * Both ends are day names and both belong to the range; callers turn `hasta` into an exclusive
 * instant by adding one day.
 */
export interface DayRange {
  readonly desde: string;
  readonly hasta: string;
}

/** The last `days` days up to today. */
export function lastDays(now: number, days: number): DayRange {
  // Today counts as one of the days, hence `days - 1`: 7 gives today and the six days before it.
  return { desde: managuaDay(now - (days - 1) * DAY_MS), hasta: managuaDay(now) };
}

function daysOf(range: DayRange): string[] {
  const out: string[] = [];
  // Includes both ends. When `hasta` comes before `desde`, or either is NaN, the condition fails
  // at once and the list is empty.
  for (let t = managuaDayStart(range.desde); t <= managuaDayStart(range.hasta); t += DAY_MS)
    out.push(managuaDay(t));
  return out;
}

/**
 * Applied to finished sums, so that floating-point residue does not reach the answer: 0.1 + 0.2
 * comes out as 0.3.
 */
const cents = (n: number) => Math.round(n * 100) / 100;

/** The commission of a finished ride: the one recorded, else what it comes to. */
function rideCommission(r: Record<string, unknown>): number {
  const stored = readNumber(r.comisionOndrax, 0);
  // A recorded zero counts as not recorded, so the commission is then computed from the trip
  // itself.
  return stored > 0 ? stored : commissionOf(r as Parameters<typeof commissionOf>[0]);
}

export function dashboard(engine: Engine, range: DayRange): Dashboard {
  // Seeded with every day of the range, so a day without trips still appears with zeros. The keys
  // also act as the date filter, and their insertion order becomes the order of `dias`.
  const days = new Map<string, { finalizados: number; cancelados: number; comisiones: number }>(
    daysOf(range).map((d) => [d, { finalizados: 0, cancelados: 0, comisiones: 0 }]),
  );
  let open = 0;
  for (const d of engine.query(SYSTEM, { collection: COLLECTIONS.solicitudes_viaje, where: [] })) {
    const r = d.data ?? {};
    const estado = readString(r.estado, "");
    // Counted before the date is looked at: open requests are a figure of this moment, whatever
    // range was asked for.
    if (estado === "buscando") open++;
    const at = readTimestampMillis(r.fecha_creacion);
    const day = at === null ? undefined : days.get(managuaDay(at));
    // Skips trips with no readable creation date and trips of days outside the range, since
    // neither has an entry in the map.
    if (!day) continue;
    if (estado === "finalizado") {
      day.finalizados++;
      day.comisiones += rideCommission(r);
    } else if (estado === "cancelado") day.cancelados++;
  }
  const approved = { cantidad: 0, monto: 0 };
  const pending = { cantidad: 0, monto: 0 };
  const from = managuaDayStart(range.desde);
  // Exclusive end: adding a day takes in the whole of `hasta`, so a recharge at 23:59 of that day
  // counts and one at the next midnight does not.
  const to = managuaDayStart(range.hasta) + DAY_MS;
  for (const d of engine.query(SYSTEM, { collection: COLLECTIONS.recargas, where: [] })) {
    const r = d.data ?? {};
    const monto = readNumber(r.monto, 0);
    const estado = readString(r.estado, "");
    // Pending recharges count whatever their date, while approved ones count only when `fecha`
    // falls within the range.
    if (estado === "pendiente") {
      pending.cantidad++;
      pending.monto += monto;
    } else if (estado === "aprobada") {
      // An approved recharge without a readable date is treated as 1970, which leaves it out of
      // any present-day range.
      const at = readTimestampMillis(r.fecha) ?? 0;
      if (at >= from && at < to) {
        approved.cantidad++;
        approved.monto += monto;
      }
    }
  }
  let online = 0;
  const negative = { cantidad: 0, monto: 0 };
  for (const d of engine.query(SYSTEM, { collection: COLLECTIONS.usuarios, where: [] })) {
    const p = d.data ?? {};
    if (!isDriverAccount(p)) continue;
    if (p.conductor_online === true) online++;
    const saldo = profileSaldo(p);
    if (saldo < 0) {
      negative.cantidad++;
      // Adds up the balances with their sign, so the amount is zero or below: balances of -40 and
      // -10 give `cantidad` 2 and `monto` -50.
      negative.monto += saldo;
    }
  }
  // Each day is rounded here, and the total below adds the rounded figures, so it agrees with the
  // sum of the days shown.
  const list: DayFigures[] = [...days].map(([dia, f]) => ({ dia, ...f, comisiones: cents(f.comisiones) }));
  return {
    dias: list,
    comisiones: cents(list.reduce((s, d) => s + d.comisiones, 0)),
    recargas_aprobadas: { cantidad: approved.cantidad, monto: cents(approved.monto) },
    recargas_pendientes: { cantidad: pending.cantidad, monto: cents(pending.monto) },
    conductores_en_linea: online,
    solicitudes_abiertas: open,
    saldos_negativos: { cantidad: negative.cantidad, monto: cents(negative.monto) },
  };
}

/**
 * One CSV cell. Text that a spreadsheet would run as a formula (= + - @, tab, carriage
 * return first) is prefixed with an apostrophe: users write names, places and references.
 */
export function csvCell(v: string | number | null): string {
  if (v === null) return "";
  // Numbers leave before the formula check, so a negative amount such as -40 stays a number and
  // gets no apostrophe.
  if (typeof v === "number") return Number.isFinite(v) ? String(v) : "";
  // The prefix is added before the quoting test, so a cell can get both: "=a,b" becomes '=a,b and
  // is then wrapped in quotes.
  const text = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  // Semicolons are quoted too, although the separator here is a comma. Quotes inside the text are
  // doubled, as CSV requires.
  return /[",\r\n;]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const csv = (rows: readonly (readonly (string | number | null)[])[]) =>
  rows.map((r) => r.map(csvCell).join(",")).join("\r\n") + "\r\n";

/**
 * The first 19 characters drop the milliseconds and the "Z": 18:00Z on 2025-01-01 is written
 * "2025-01-01 12:00:00". A null stays null and becomes an empty cell.
 */
const isoManagua = (ms: number | null) =>
  ms === null ? null : new Date(ms + MANAGUA_OFFSET_MS).toISOString().slice(0, 19).replace("T", " ");

/**
 * Both exports keep records in any `estado` whose date lies in the range, oldest first. Cells are
 * matched to the headings by position alone, so a column added to the rows must be added at the
 * same place in the heading list.
 */
export function exportCsv(engine: Engine, kind: ExportKind, range: DayRange): string {
  const from = managuaDayStart(range.desde);
  const to = managuaDayStart(range.hasta) + DAY_MS;
  const within = (ms: number | null) => ms !== null && ms >= from && ms < to;
  if (kind === "viajes") {
    const rows = engine
      .query(SYSTEM, { collection: COLLECTIONS.solicitudes_viaje, where: [] })
      .map((d) => ({ id: d.path.slice(d.path.lastIndexOf("/") + 1), r: d.data ?? {} }))
      .map(({ id, r }) => ({ id, r, at: readTimestampMillis(r.fecha_creacion) }))
      .filter((x) => within(x.at))
      .sort((a, b) => (a.at ?? 0) - (b.at ?? 0))
      .map(({ id, r, at }) => {
        const estado = readString(r.estado, "");
        return [
          id,
          isoManagua(at),
          estado,
          readString(r.servicio, ""),
          readString(r.pasajero_id, ""),
          readString(r.pasajero_nombre, ""),
          readString(r.conductor_id, ""),
          readString(r.conductor_nombre, ""),
          readString(r.origen_nombre, ""),
          readString(r.destino_nombre, ""),
          readNumber(r.precio_ofertado, 0),
          estado === "finalizado" ? rideCommission(r) : 0,
        ];
      });
    return csv([
      [
        "id",
        "fecha",
        "estado",
        "servicio",
        "pasajero_id",
        "pasajero",
        "conductor_id",
        "conductor",
        "origen",
        "destino",
        "precio",
        "comision",
      ],
      ...rows,
    ]);
  }
  // Remembers names during one export, so a driver with many recharges is read from the engine
  // once.
  const names = new Map<string, string>();
  const nameOf = (uid: string) => {
    // An empty uid is answered with an empty name and never made into a document path. A profile
    // without a name is remembered as empty too, and so is not read again.
    if (!names.has(uid))
      names.set(uid, uid ? readString(engine.get(SYSTEM, userPath(uid)).data?.nombre, "") : "");
    return names.get(uid)!;
  };
  const rows = engine
    .query(SYSTEM, { collection: COLLECTIONS.recargas, where: [] })
    .map((d) => ({ id: d.path.slice(d.path.lastIndexOf("/") + 1), r: d.data ?? {} }))
    .map(({ id, r }) => ({ id, r, at: readTimestampMillis(r.fecha) }))
    .filter((x) => within(x.at))
    .sort((a, b) => (a.at ?? 0) - (b.at ?? 0))
    .map(({ id, r, at }) => {
      const uid = readString(r.conductor_id, "");
      return [
        id,
        isoManagua(at),
        readString(r.estado, ""),
        uid,
        nameOf(uid),
        readNumber(r.monto, 0),
        readString(r.referencia, ""),
      ];
    });
  return csv([["id", "fecha", "estado", "conductor_id", "conductor", "monto", "referencia"], ...rows]);
}

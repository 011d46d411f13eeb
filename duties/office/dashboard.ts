/**
 * The business at a glance: trips per day (finished and cancelled) with their commissions,
 * recharges credited and pending, drivers online and open requests now, negative balances;
 * and the CSV export of trips and recharges for a range of days (Managua's days).
 */
import { StoreError } from "../../model/errors";
import { COLLECTIONS, userPath } from "../../model/layout";
import { readNumber, readString, readTimestampMillis } from "../../model/readers";
import { profileSaldo } from "../../model/documents";
import { Timestamp, type DocumentData } from "../../model/values";
import type { Dashboard, DayFigures, ExportKind } from "./types";
import { isDriverAccount } from "../backoffice";
import { commissionOf } from "../commission";
import type { DutyQuery, DutyStore } from "../store";
import { csvText, type CsvValue } from "./csv";
import { daysOf, managuaDateTime, managuaDay, rangeBounds, type DayRange } from "./days";

const cents = (n: number) => Math.round(n * 100) / 100;

/** The commission of a finished ride: the one recorded, else what it comes to. */
function rideCommission(r: DocumentData): number {
  const stored = readNumber(r.comisionOndrax, 0);
  return stored > 0 ? stored : commissionOf(r);
}

interface Tally {
  cantidad: number;
  monto: number;
}

/** The documents of a collection dated within the range. */
function dated(store: DutyStore, collection: string, dateField: string, range: DayRange): DutyQuery {
  const { from, to } = rangeBounds(range);
  return store
    .collection(collection)
    .where(dateField, ">=", Timestamp.fromMillis(from))
    .where(dateField, "<", Timestamp.fromMillis(to));
}

/**
 * Reads only what the figures need: the range's rides and recharges, the open requests and
 * pending recharges of now, and the drivers online or in debt; never the whole history.
 */
export async function dashboard(store: DutyStore, range: DayRange): Promise<Dashboard> {
  const users = store.collection(COLLECTIONS.usuarios);
  const [rides, open, credited, waiting, online, debts] = await Promise.all([
    dated(store, COLLECTIONS.solicitudes_viaje, "fecha_creacion", range).get(),
    store.collection(COLLECTIONS.solicitudes_viaje).where("estado", "==", "buscando").count(),
    dated(store, COLLECTIONS.recargas, "fecha", range).get(),
    store.collection(COLLECTIONS.recargas).where("estado", "==", "pendiente").get(),
    users.where("conductor_online", "==", true).get(),
    users.where("saldo", "<", 0).get(),
  ]);
  const days = new Map<string, { finalizados: number; cancelados: number; comisiones: number }>(
    daysOf(range).map((d) => [d, { finalizados: 0, cancelados: 0, comisiones: 0 }]),
  );
  for (const d of rides.docs) {
    const r = d.data();
    const estado = readString(r.estado, "");
    const at = readTimestampMillis(r.fecha_creacion);
    const day = at === null ? undefined : days.get(managuaDay(at));
    if (!day) continue;
    if (estado === "finalizado") {
      day.finalizados++;
      day.comisiones += rideCommission(r);
    } else if (estado === "cancelado") day.cancelados++;
  }
  const approved: Tally = { cantidad: 0, monto: 0 };
  for (const d of credited.docs) {
    if (readString(d.data().estado, "") !== "aprobada") continue;
    approved.cantidad++;
    approved.monto += readNumber(d.data().monto, 0);
  }
  const pending: Tally = { cantidad: waiting.docs.length, monto: 0 };
  for (const d of waiting.docs) pending.monto += readNumber(d.data().monto, 0);
  const drivers = (docs: readonly { data(): DocumentData }[]) =>
    docs.filter((d) => isDriverAccount(d.data()));
  const negative: Tally = { cantidad: 0, monto: 0 };
  for (const d of drivers(debts.docs)) {
    const saldo = profileSaldo(d.data());
    if (saldo < 0) {
      negative.cantidad++;
      negative.monto += saldo;
    }
  }
  const list: DayFigures[] = [...days].map(([dia, f]) => ({ dia, ...f, comisiones: cents(f.comisiones) }));
  const money = (t: Tally) => ({ cantidad: t.cantidad, monto: cents(t.monto) });
  return {
    dias: list,
    comisiones: cents(list.reduce((s, d) => s + d.comisiones, 0)),
    recargas_aprobadas: money(approved),
    recargas_pendientes: money(pending),
    conductores_en_linea: drivers(online.docs).length,
    solicitudes_abiertas: open,
    saldos_negativos: money(negative),
  };
}

const TRIP_COLUMNS = [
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
];
const RECHARGE_COLUMNS = ["id", "fecha", "estado", "conductor_id", "conductor", "monto", "referencia"];

/** The documents of a collection dated within the range, oldest first. */
async function within(store: DutyStore, collection: string, dateField: string, range: DayRange) {
  return (await dated(store, collection, dateField, range).get()).docs
    .map((d) => ({ id: d.id, r: d.data(), at: readTimestampMillis(d.data()[dateField]) }))
    .sort((a, b) => (a.at ?? 0) - (b.at ?? 0));
}

/**
 * The most rows one export holds: its text travels in one answer (a callable's is limited to a
 * few tens of megabytes), so a longer range is refused, counted first, rather than fail halfway.
 */
export const EXPORT_MAX_ROWS = 100_000;

export async function exportCsv(
  store: DutyStore,
  kind: ExportKind,
  range: DayRange,
  maxRows = EXPORT_MAX_ROWS,
): Promise<string> {
  const [collection, dateField] =
    kind === "viajes" ? [COLLECTIONS.solicitudes_viaje, "fecha_creacion"] : [COLLECTIONS.recargas, "fecha"];
  const rowCount = await dated(store, collection, dateField, range).count();
  if (rowCount > maxRows) {
    throw new StoreError(
      "resource-exhausted",
      `Esas fechas tienen ${rowCount} filas y una exportación lleva ${maxRows} como máximo: elige menos días`,
    );
  }
  if (kind === "viajes") {
    const rows = (await within(store, COLLECTIONS.solicitudes_viaje, "fecha_creacion", range)).map(
      ({ id, r, at }): CsvValue[] => {
        const estado = readString(r.estado, "");
        return [
          id,
          managuaDateTime(at),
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
      },
    );
    return csvText([TRIP_COLUMNS, ...rows]);
  }
  const names = new Map<string, Promise<string>>();
  const nameOf = (uid: string) => {
    let name = names.get(uid);
    if (!name) {
      name = (async () => {
        try {
          return uid ? readString((await store.doc(userPath(uid)).get()).data()?.nombre, "") : "";
        } catch {
          return ""; // an id that is no path segment names no profile
        }
      })();
      names.set(uid, name);
    }
    return name;
  };
  const rows = await Promise.all(
    (await within(store, COLLECTIONS.recargas, "fecha", range)).map(async ({ id, r, at }) => {
      const uid = readString(r.conductor_id, "");
      return [
        id,
        managuaDateTime(at),
        readString(r.estado, ""),
        uid,
        await nameOf(uid),
        readNumber(r.monto, 0),
        readString(r.referencia, ""),
      ];
    }),
  );
  return csvText([RECHARGE_COLUMNS, ...rows]);
}

/**
 * A year of a small city, written straight into a data folder's SQLite file at raw speed: the
 * profiles, then ride after ride, each over (finished or cancelled) with its offers, the pushes
 * that announced it and, when it was carried out, some chat; now and then a reviewed recharge, a
 * support message. Rows are built by the persistence's own `documentRow`, with the residency the
 * engine would give them, so the seed reads exactly as a served history would. Deterministic.
 */
import { openDatabase } from "../../backend/server/db";
import { SET_LAST_VERSION, UPSERT_DOCUMENT, documentRow } from "../../backend/server/persistence";
import { isHot } from "../../backend/engine/residency";
import { Timestamp, type DocumentData } from "../../model/values";
import { SUPPORT_TOPICS, supportTicketId } from "../../model/layout";
import { seededRandom } from "../../src/platform/testing/seededRandom";
import {
  driverProfile,
  openRequestFields,
  passengerProfile,
  pointInNicaragua,
  type SeedDoc,
} from "./seedData";

export interface HistoryParties {
  /** Every passenger uid (the signed-in bench accounts first). */
  readonly passengers: readonly string[];
  readonly drivers: readonly string[];
}

/** Where a seed stopped, to go on from there. */
export interface HistoryCursor {
  readonly rides: number;
  readonly docs: number;
}

const YEAR_START = Date.UTC(2025, 0, 1);
const RIDE_EVERY_MS = (365 * 24 * 3600_000) / 130_000;

export function profileDocs(parties: HistoryParties): SeedDoc[] {
  const random = seededRandom(5);
  return [
    ...parties.drivers.map((uid, i) => driverProfile(uid, i, pointInNicaragua(random))),
    ...parties.passengers.map((uid, i) => passengerProfile(uid, i)),
  ];
}

/** The documents of ride number `n`: the ride, its offers and pushes, its chat, sometimes more. */
function rideDocs(n: number, parties: HistoryParties): SeedDoc[] {
  const random = seededRandom(1000 + n);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
  const passenger = parties.passengers[n % parties.passengers.length]!;
  const driver = parties.drivers[Math.floor(random() * parties.drivers.length)]!;
  const at = YEAR_START + n * RIDE_EVERY_MS;
  const ridePath = `solicitudes_viaje/h${n}`;
  const finished = random() < 0.85;
  const base = openRequestFields(passenger, pointInNicaragua(random), n);
  const ride: DocumentData = finished
    ? {
        ...base,
        estado: "finalizado",
        conductor_id: driver,
        conductor_nombre: "Conductor",
        fecha_creacion: Timestamp.fromMillis(at),
        comisionOndrax: 12,
        comision_registrada: true,
        comision_registrada_en: Timestamp.fromMillis(at + 1_800_000),
        campana_contado: false,
        comision_cobrada: true,
        calificacion_hacia_conductor: 5,
      }
    : { ...base, estado: "cancelado", cancelado_por: "pasajero", fecha_creacion: Timestamp.fromMillis(at) };
  const docs: SeedDoc[] = [{ path: ridePath, data: ride }];
  const offering = new Set([...(finished ? [driver] : []), pick(parties.drivers), pick(parties.drivers)]);
  for (const d of offering) {
    docs.push({
      path: `${ridePath}/ofertas/${d}`,
      data: {
        conductor_id: d,
        conductor_nombre: "Conductor",
        precio_ofertado: 120 + Math.floor(random() * 60),
        tiempo_llegada: "Cerca",
        timestamp: Timestamp.fromMillis(at + 20_000),
      },
    });
    docs.push({
      path: `${ridePath}/tokens_conductores/${d}`,
      data: { token: `token-${d}`, conductor_id: d, conductor_nombre: "Conductor", enviado: true },
    });
  }
  if (finished) {
    const messages = Math.floor(random() * 4);
    for (let m = 0; m < messages; m++) {
      docs.push({
        path: `${ridePath}/chat/m${m}`,
        data: {
          texto: m % 2 ? "Ya voy llegando" : "Estoy en la entrada",
          sender_id: m % 2 ? driver : passenger,
          timestamp: Timestamp.fromMillis(at + 60_000 * (m + 1)),
        },
      });
    }
  }
  if (n % 40 === 0) {
    docs.push({
      path: `recargas/h${n}`,
      data: {
        conductor_id: driver,
        monto: 500,
        referencia: `REF${n}`,
        estado: "aprobada",
        fecha: Timestamp.fromMillis(at),
        fecha_revision: Timestamp.fromMillis(at + 3_600_000),
      },
    });
  }
  // One passenger in ten writes to support: a ticket per topic on their first rides, then messages.
  const round = Math.floor(n / parties.passengers.length);
  if ((n % parties.passengers.length) % 10 === 0) {
    const tema = SUPPORT_TOPICS[round < 3 ? round : n % 3]!;
    const ticket = `soporte_tickets/${supportTicketId(passenger, tema)}`;
    if (round < 3) {
      docs.push({
        path: ticket,
        data: { uid: passenger, nombre: "Pasajero", tema, ultimo_mensaje: "Hola", fecha_actualizacion: at },
      });
    }
    docs.push({ path: `${ticket}/mensajes/h${n}`, data: { texto: "Hola", esAdmin: false, fecha: at } });
  }
  return docs;
}

/**
 * Writes documents into `dataDir` until it holds `total` rows, starting with the profiles
 * (`from` undefined) or going on after `from`; answers where it stopped. The data folder must
 * not be open elsewhere.
 */
export function seedHistory(
  dataDir: string,
  parties: HistoryParties,
  total: number,
  from?: HistoryCursor,
): HistoryCursor {
  const db = openDatabase(dataDir);
  // A bulk load: the sync per transaction buys nothing here, the file is closed at the end.
  db.pragma("synchronous = OFF");
  const upsert = db.prepare(UPSERT_DOCUMENT);
  const setLast = db.prepare(SET_LAST_VERSION);
  let docs = from?.docs ?? 0;
  let rides = from?.rides ?? 0;
  let version = docs;
  const write = db.transaction((batch: SeedDoc[]) => {
    for (const d of batch) {
      version++;
      upsert.run(...documentRow({ path: d.path, data: d.data, version, hot: isHot(d.path, d.data) }));
    }
    setLast.run(version);
  });
  try {
    if (!from) {
      const profiles = profileDocs(parties);
      write(profiles);
      docs += profiles.length;
    }
    while (docs < total) {
      const batch: SeedDoc[] = [];
      while (batch.length < 20_000 && docs + batch.length < total) {
        const next = rideDocs(rides++, parties);
        batch.push(...next.slice(0, total - docs - batch.length));
      }
      write(batch);
      docs += batch.length;
    }
    db.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    db.close();
  }
  return { rides, docs };
}

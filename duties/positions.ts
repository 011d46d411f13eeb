/**
 * The older position fields `latitud`/`longitud` the back office writes on a driver's profile.
 * The passenger's driver search finds such a driver only through the cell of that position
 * (`geohash5_legacy`), so every writer keeps the cell in step, and a repair brings stored
 * profiles written without it back in step.
 */
import { StoreError } from "../model/errors";
import { COLLECTIONS, userPath } from "../model/layout";
import ngeohash from "ngeohash";
import { readNumberOrNull, readString } from "../model/readers";
import { deleteField, type DocumentData, type WriteData } from "../model/values";
import type { DutyStore } from "./store";

export const LEGACY_CELL_FIELD = "geohash5_legacy";
/** The precision of the cells the driver search reads (`geohash5`: five characters). */
export const CELL_PRECISION = 5;

const cellOf = (lat: number, lng: number): string => ngeohash.encode(lat, lng, CELL_PRECISION);

const isLatitude = (v: number) => Number.isFinite(v) && v >= -90 && v <= 90;
const isLongitude = (v: number) => Number.isFinite(v) && v >= -180 && v <= 180;

/** The fields that store a driver's older position together with its cell. */
export function legacyPositionFields(lat: number, lng: number): WriteData {
  if (!isLatitude(lat) || !isLongitude(lng)) {
    throw new StoreError("invalid-argument", `Posición no válida: ${lat}, ${lng}`);
  }
  return { latitud: lat, longitud: lng, [LEGACY_CELL_FIELD]: cellOf(lat, lng) };
}

export async function setLegacyPosition(
  store: DutyStore,
  uid: string,
  lat: number,
  lng: number,
): Promise<void> {
  const fields = legacyPositionFields(lat, lng);
  const ref = store.doc(userPath(uid));
  if (!(await ref.get()).exists) throw new StoreError("not-found", "El perfil no existe");
  await ref.update(fields);
}

/** The change that brings one profile's cell in step with its older position, or null. */
export function legacyCellRepair(profile: DocumentData): WriteData | null {
  const lat = readNumberOrNull(profile.latitud);
  const lng = readNumberOrNull(profile.longitud);
  const stored = profile[LEGACY_CELL_FIELD];
  if (lat === null || lng === null || !isLatitude(lat) || !isLongitude(lng)) {
    return stored === undefined ? null : { [LEGACY_CELL_FIELD]: deleteField() };
  }
  const cell = cellOf(lat, lng);
  return readString(stored, "") === cell ? null : { [LEGACY_CELL_FIELD]: cell };
}

const WRITES_PER_COMMIT = 400;

/** Repairs every stored profile; answers how many were changed. Safe to run again. */
export async function repairLegacyCells(store: DutyStore): Promise<number> {
  const snap = await store.collection(COLLECTIONS.usuarios).get();
  const repairs = snap.docs.flatMap((d) => {
    const fix = legacyCellRepair(d.data());
    return fix ? [{ path: d.path, fix }] : [];
  });
  for (let i = 0; i < repairs.length; i += WRITES_PER_COMMIT) {
    const batch = store.batch();
    for (const r of repairs.slice(i, i + WRITES_PER_COMMIT)) batch.update(store.doc(r.path), r.fix);
    await batch.commit();
  }
  return repairs.length;
}

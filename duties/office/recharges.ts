/**
 * Recharges as the reviewer needs them: the driver's balance beside each report, and every
 * other report with the same reference or the very same voucher bytes named, so that a
 * voucher sent twice (or by two accounts) stands out before anyone approves it.
 */
import { COLLECTIONS, userPath } from "../../model/layout";
import { readNumber, readString, readTimestampMillis } from "../../model/readers";
import { profileSaldo } from "../../model/documents";
import type { RechargeState, RechargeView } from "./types";
import type { DutyStore } from "../store";
import type { OfficeFiles } from "./files";

export interface RechargeQuery {
  readonly estado?: RechargeState;
  readonly conductorId?: string;
}

const referenceKey = (r: string) => r.trim().toUpperCase().replace(/\s+/g, "");

/**
 * For each item, the other items that share its key (no key: none). Pure, so the duplicate
 * checks are the same whatever store the recharges come from.
 */
export function sharingKey<T extends { readonly id: string }>(
  items: readonly T[],
  keyOf: (item: T) => string | null,
): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  const keys = new Map<string, string>();
  for (const item of items) {
    const key = keyOf(item);
    if (!key) continue;
    keys.set(item.id, key);
    groups.set(key, [...(groups.get(key) ?? []), item.id]);
  }
  const out = new Map<string, string[]>();
  for (const item of items) {
    const key = keys.get(item.id);
    out.set(item.id, key === undefined ? [] : groups.get(key)!.filter((id) => id !== item.id));
  }
  return out;
}

/** The driver's name and balance, read once per driver however many recharges name them. */
function driverReader(store: DutyStore) {
  const known = new Map<string, Promise<{ nombre: string; saldo: number }>>();
  return (uid: string) => {
    let found = known.get(uid);
    if (!found) {
      found = (async () => {
        let p;
        try {
          p = uid ? (await store.doc(userPath(uid)).get()).data() : undefined;
        } catch {
          p = undefined; // an id that is no path segment names no profile
        }
        return { nombre: readString(p?.nombre, ""), saldo: profileSaldo(p) };
      })();
      known.set(uid, found);
    }
    return found;
  };
}

export async function listRechargeReviews(
  store: DutyStore,
  files: OfficeFiles,
  query: RechargeQuery,
): Promise<RechargeView[]> {
  // Duplicates are looked for among every recharge, whatever the filter shows.
  const all = (await store.collection(COLLECTIONS.recargas).get()).docs.map((d) => {
    const r = d.data();
    return {
      id: d.id,
      conductor_id: readString(r.conductor_id, ""),
      monto: readNumber(r.monto, 0),
      referencia: readString(r.referencia, ""),
      foto_url: readString(r.foto_url, ""),
      billetera_banpro: readString(r.billetera_banpro, ""),
      cuenta_lafise: readString(r.cuenta_lafise, ""),
      estado: readString(r.estado, ""),
      fecha: readTimestampMillis(r.fecha),
    };
  });
  const digests = new Map<string, string | null>();
  await Promise.all(
    all.map(async (r) => digests.set(r.id, r.foto_url ? await files.digest(r.foto_url) : null)),
  );
  const sameReference = sharingKey(all, (r) => referenceKey(r.referencia));
  const sameVoucher = sharingKey(all, (r) => digests.get(r.id) ?? null);
  const driver = driverReader(store);

  const shown = all.filter(
    (r) =>
      (query.estado === undefined || r.estado === query.estado) &&
      (query.conductorId === undefined || r.conductor_id === query.conductorId),
  );
  const views = await Promise.all(
    shown.map(async ({ foto_url, ...r }): Promise<RechargeView> => {
      const d = await driver(r.conductor_id);
      return {
        ...r,
        conductor_nombre: d.nombre,
        saldo_conductor: d.saldo,
        comprobante: files.image(foto_url),
        misma_referencia: sameReference.get(r.id) ?? [],
        mismo_comprobante: sameVoucher.get(r.id) ?? [],
      };
    }),
  );
  return views.sort((a, b) => (a.fecha ?? 0) - (b.fecha ?? 0));
}

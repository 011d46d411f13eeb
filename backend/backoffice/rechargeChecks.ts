/**
 * Recharges as the reviewer needs them: the driver's balance beside each report, and every
 * other report with the same reference or the very same voucher bytes named, so that a
 * voucher sent twice (or by two accounts) stands out before anyone approves it.
 */
import { SYSTEM, type Engine } from "../engine/types";
import { COLLECTIONS, userPath } from "../../model/layout";
import { readNumber, readString, readTimestampMillis } from "../../model/readers";
import { profileSaldo } from "../../model/documents";
import type { RechargeState, RechargeView } from "./apiTypes";
import { consoleImage } from "./documentImages";

/** The SHA-256 of the file behind a stored voucher address, or null when it is not ours or gone. */
export type VoucherHasher = (storedUrl: string) => Promise<string | null>;

export interface RechargeQuery {
  readonly estado?: RechargeState;
  readonly conductorId?: string;
}

const idOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);
const referenceKey = (r: string) => r.trim().toUpperCase().replace(/\s+/g, "");

export async function listRechargeReviews(
  engine: Engine,
  query: RechargeQuery,
  deps: { readonly publicUrl: string; readonly hashVoucher: VoucherHasher },
): Promise<RechargeView[]> {
  // Duplicates are looked for among every recharge, whatever the filter shows.
  const all = engine.query(SYSTEM, { collection: COLLECTIONS.recargas, where: [] }).map((d) => {
    const r = d.data ?? {};
    return {
      id: idOf(d.path),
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
  const hashes = new Map<string, string | null>();
  await Promise.all(
    all.map(async (r) => hashes.set(r.id, r.foto_url ? await deps.hashVoucher(r.foto_url) : null)),
  );
  const byReference = new Map<string, string[]>();
  const byBytes = new Map<string, string[]>();
  const add = (m: Map<string, string[]>, key: string, id: string) => m.set(key, [...(m.get(key) ?? []), id]);
  for (const r of all) {
    const ref = referenceKey(r.referencia);
    if (ref !== "") add(byReference, ref, r.id);
    const hash = hashes.get(r.id);
    if (hash) add(byBytes, hash, r.id);
  }
  const others = (m: Map<string, string[]>, key: string | null | undefined, id: string) =>
    key ? (m.get(key) ?? []).filter((x) => x !== id) : [];

  const names = new Map<string, { nombre: string; saldo: number }>();
  const driver = (uid: string) => {
    let known = names.get(uid);
    if (!known) {
      const p = uid ? engine.get(SYSTEM, userPath(uid)).data : undefined;
      known = { nombre: readString(p?.nombre, ""), saldo: profileSaldo(p) };
      names.set(uid, known);
    }
    return known;
  };

  return all
    .filter(
      (r) =>
        (query.estado === undefined || r.estado === query.estado) &&
        (query.conductorId === undefined || r.conductor_id === query.conductorId),
    )
    .map((r): RechargeView => {
      const { foto_url, ...rest } = r;
      const d = driver(r.conductor_id);
      return {
        ...rest,
        conductor_nombre: d.nombre,
        saldo_conductor: d.saldo,
        comprobante: consoleImage(foto_url, deps.publicUrl),
        misma_referencia: others(byReference, referenceKey(r.referencia), r.id),
        mismo_comprobante: others(byBytes, hashes.get(r.id), r.id),
      };
    })
    .sort((a, b) => (a.fecha ?? 0) - (b.fecha ?? 0));
}

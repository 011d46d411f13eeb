/**
 * What every access rule works with: the commit being judged (each document's change with the
 * ops that made it, and the other documents as they stood), the verdict type and the small
 * readers the rules share.
 */
import {
  Timestamp,
  isSentinel,
  type DocumentData,
  type StoredValue,
  type WriteValue,
} from "../../model/values";
import { SUPPORT_TOPIC_IDS, type DocPathMatch } from "../../model/layout";
import type { QuerySpec, WriteOp } from "../../model/query";
import { valuesEqual } from "../../model/values";
import type { Shape } from "../../model/policy/fields";
import { fitsShape } from "../../model/policy/shape";

/** Other documents as they stand before the commit being judged. */
export interface RuleDocuments {
  get(path: string): DocumentData | null;
  query?(querySpec: QuerySpec): readonly DocumentData[];
}

export const NO_DOCUMENTS: RuleDocuments = { get: () => null };

/** The stored files, as far as the rules need them. */
export interface RuleFiles {
  /** The storage path of the file a download URL of this store names; null for any other URL. */
  pathOf(url: string): string | null;
}

export const NO_FILES: RuleFiles = { pathOf: () => null };

/** What the rules consult besides the commit: the clock, the other documents, the stored files. */
export interface RuleEnv {
  readonly now: () => number;
  readonly documents: RuleDocuments;
  readonly files: RuleFiles;
}

// ---------------------------------------------------------------- small readers

export function pick(data: DocumentData, fields: readonly string[]): DocumentData {
  const out: DocumentData = {};
  for (const f of fields) if (f in data) out[f] = data[f]!;
  return out;
}

/** A number read through its text form, as the app reads stored numbers. */
export function numberOf(v: StoredValue | undefined, fallback: number): number {
  if (v === undefined || v === null || typeof v === "object") return fallback;
  const n = Number(String(v).trim());
  return String(v).trim() !== "" && Number.isFinite(n) ? n : fallback;
}

export function millisOf(v: StoredValue | undefined): number | null {
  return v instanceof Timestamp ? v.toMillis() : null;
}

/** Top-level fields whose value differs between before and after. */
export function changedFields(before: DocumentData, after: DocumentData): Set<string> {
  const out = new Set<string>();
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!valuesEqual(before[k], after[k])) out.add(k);
  }
  return out;
}

export function onlyChanged(changed: ReadonlySet<string>, allowed: readonly string[]): boolean {
  for (const f of changed) if (!allowed.includes(f)) return false;
  return true;
}

export function hasOnly(data: DocumentData, allowed: readonly string[]): boolean {
  return Object.keys(data).every((f) => allowed.includes(f));
}

/** A new document of a kind: only the fields of its shape, each holding what it should. */
export function shaped(data: DocumentData, shape: Shape): boolean {
  return hasOnly(data, Object.keys(shape)) && fitsShape(data, shape);
}

/**
 * How an op writes `field`: with a value of its own, inside it (a dotted update path), by
 * replacing the whole document (delete, or a plain set without it), or not at all (null).
 */
export function touches(op: WriteOp, field: string): { value: WriteValue } | "nested" | "replaced" | null {
  if (op.kind === "delete") return "replaced";
  for (const [k, v] of Object.entries(op.data)) {
    if (v === undefined) continue;
    if (k === field) return { value: v };
    if (k.startsWith(`${field}.`)) return "nested";
  }
  return op.kind === "set" && !op.merge ? "replaced" : null;
}

/** The increments a commit's ops apply to `field`; null when any op writes it otherwise. */
export function incrementsOf(ops: readonly WriteOp[], field: string): number[] | null {
  const out: number[] = [];
  for (const op of ops) {
    const t = touches(op, field);
    if (t === null) continue;
    if (typeof t === "string") return null;
    const v = t.value;
    if (!isSentinel(v) || v.__sentinel !== "increment") return null;
    out.push(v.n);
  }
  return out;
}

export function nearlyEqual(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
}

export function ownsTicket(uid: string, ticketId: string): boolean {
  return SUPPORT_TOPIC_IDS.some((topic) => ticketId === `${uid}_${topic}`);
}

export function whereEquals(querySpec: QuerySpec, field: string, value?: unknown): boolean {
  return querySpec.where.some(
    (w) =>
      w.field === field &&
      w.op === "==" &&
      (value === undefined ? typeof w.value === "string" : w.value === value),
  );
}

/** The id-shaped string a mark names, or null (so it can only ever name one document). */
export function idIn(v: StoredValue | undefined): string | null {
  return typeof v === "string" && /^[^/]+$/.test(v) && v !== "." && v !== ".." ? v : null;
}

// ---------------------------------------------------------------- driver states

/** The radar's gate (role selection): approved, or a configured vehicle that is not blocked. */
export function isApprovedDriver(profile: DocumentData | null): boolean {
  if (!profile) return false;
  const estado = profile.estado_conductor;
  return estado === "aprobado" || (profile.vehiculoConfigurado === true && estado !== "bloqueado_temporal");
}

/** The drawer's vehicle change: may this driver switch to `kind`? */
export function mayDriveKind(profile: DocumentData, kind: "moto" | "carro"): boolean {
  const approved = profile.estado_conductor === "aprobado" || profile.vehiculoConfigurado === true;
  if (!approved) return false;
  const current = profile.tipo_vehiculo === kind || profile.tipoVehiculo === kind;
  return kind === "moto"
    ? profile.moto_aprobada === true || profile.tiene_moto === true || current
    : profile.carro_aprobado === true || profile.tiene_carro === true || current;
}

/** One change per document, with every op of the commit that wrote it. */
export interface DocChange {
  readonly path: string;
  readonly match: DocPathMatch;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
  readonly ops: readonly WriteOp[];
}

/** The commit being judged, as each rule sees it. */
export interface Commit {
  /** Another document as it was before this commit; one the commit creates counts as it will be. */
  before(path: string): DocumentData | null;
  /** What the commit does to a document, undefined when it leaves it alone. */
  change(path: string): { before: DocumentData | null; after: DocumentData | null } | undefined;
}

export type Verdict = string | null;
export const ALLOW: Verdict = null;

/**
 * The back office's view of Cloud Storage: a stored download address of the project's own
 * bucket is shown as it is (the console loads it from Storage), anything else only by the
 * name of its host; and the digest of a voucher's bytes is the MD5 Storage keeps for every
 * object, so the duplicate check reads no file.
 */
import type { DocumentImage } from "../../duties/office/types";
import type { OfficeFiles } from "../../duties/office/files";

export const STORAGE_HOST = "firebasestorage.googleapis.com";

/** The part of a Storage bucket used here. */
export interface BucketLike {
  readonly name: string;
  file(path: string): { getMetadata(): Promise<[{ md5Hash?: string }, ...unknown[]]> };
}

/** The object path of a download address of this bucket, or null. */
export function objectPathOf(stored: string, bucket: string): string | null {
  let url: URL;
  try {
    url = new URL(stored.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.host !== STORAGE_HOST) return null;
  const m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
  if (!m || decodeURIComponent(m[1]!) !== bucket) return null;
  const path = decodeURIComponent(m[2]!);
  return path === "" || path.split("/").some((s) => s === "" || s === "." || s === "..") ? null : path;
}

export function storageImage(stored: string, bucket: string): DocumentImage {
  const text = stored.trim();
  if (text === "") return { url: "", externo: "" };
  if (objectPathOf(text, bucket) !== null) return { url: text, externo: "" };
  try {
    const url = new URL(text);
    return {
      url: "",
      externo: url.protocol === "http:" || url.protocol === "https:" ? url.host : url.protocol,
    };
  } catch {
    return { url: "", externo: "dirección no válida" };
  }
}

/** Digests kept by download address, so a listing does not ask Storage about each voucher again. */
export const DIGESTS_KEPT = 5000;
/** The owner may upload over their voucher, so a kept digest is asked again after a while. */
export const DIGEST_TTL_MS = 10 * 60_000;

/** Metadata reads in flight at once: a first listing of many vouchers asks Storage gradually. */
export const READS_AT_ONCE = 16;

export function storageFiles(bucket: BucketLike, now: () => number = Date.now): OfficeFiles {
  const known = new Map<string, { digest: string | null; at: number }>();
  let running = 0;
  const waiting: (() => void)[] = [];
  const read = async (path: string): Promise<string | null> => {
    // A finished read hands its slot straight to the next one waiting.
    if (running >= READS_AT_ONCE) await new Promise<void>((go) => waiting.push(go));
    else running++;
    try {
      return await readMetadata(path);
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
  const readMetadata = async (path: string): Promise<string | null> => {
    try {
      const [meta] = await bucket.file(path).getMetadata();
      return meta.md5Hash ? `md5:${meta.md5Hash}` : null;
    } catch (e) {
      if ((e as { code?: unknown }).code === 404) return null; // the file is gone
      throw e;
    }
  };
  return {
    image: (stored) => storageImage(stored, bucket.name),
    async digest(stored) {
      const path = objectPathOf(stored, bucket.name);
      if (path === null) return null;
      const kept = known.get(path);
      if (kept && now() - kept.at < DIGEST_TTL_MS) return kept.digest;
      const digest = await read(path);
      known.delete(path);
      if (known.size >= DIGESTS_KEPT) known.delete(known.keys().next().value!);
      known.set(path, { digest, at: now() });
      return digest;
    },
  };
}

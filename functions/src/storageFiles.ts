/**
 * The back office's view of Cloud Storage: a stored download address of the project's own
 * bucket is shown as it is (the console loads it from Storage), anything else only by the
 * name of its host; and the digest of a voucher's bytes is the MD5 Storage keeps for every
 * object, so the duplicate check reads no file.
 */
import type { DocumentImage } from "../../backend/backoffice/apiTypes";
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

export function storageFiles(bucket: BucketLike): OfficeFiles {
  return {
    image: (stored) => storageImage(stored, bucket.name),
    async digest(stored) {
      const path = objectPathOf(stored, bucket.name);
      if (path === null) return null;
      try {
        const [meta] = await bucket.file(path).getMetadata();
        return meta.md5Hash ? `md5:${meta.md5Hash}` : null;
      } catch (e) {
        if ((e as { code?: unknown }).code === 404) return null; // the file is gone
        throw e;
      }
    },
  };
}

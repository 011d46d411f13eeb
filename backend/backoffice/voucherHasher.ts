/**
 * The back office's view of this server's file store: photo addresses as paths the console may
 * load, and the SHA-256 of a stored file's bytes for the voucher duplicate check.
 */
import { createHash } from "node:crypto";
import type { FileStore } from "../server/files/fileStore";
import type { OfficeFiles } from "../../duties/office/files";
import { consoleImage } from "./documentImages";

/** The SHA-256 of the file behind a stored voucher address, or null when it is not ours or gone. */
export type VoucherHasher = (storedUrl: string) => Promise<string | null>;

/** Hashes the file behind one of this server's file addresses, remembered by file id. */
export function fileVoucherHasher(files: FileStore, publicUrl: string): VoucherHasher {
  const known = new Map<string, string | null>();
  return async (stored) => {
    const m = /^\/files\/o\/([0-9a-f]{32})\?token=(.+)$/.exec(consoleImage(stored, publicUrl).url);
    if (!m) return null;
    const id = m[1]!;
    if (known.has(id)) return known.get(id)!;
    const read = await files.read(id, decodeURIComponent(m[2]!));
    const hash = read.ok ? createHash("sha256").update(read.bytes).digest("hex") : null;
    // A file id never gets other bytes, so its hash is kept for good.
    known.set(id, hash);
    return hash;
  };
}

export const serverFiles = (publicUrl: string, hashVoucher: VoucherHasher): OfficeFiles => ({
  image: (stored) => consoleImage(stored, publicUrl),
  digest: hashVoucher,
});

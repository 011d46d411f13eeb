/**
 * The back office's view of this server's file store: photo addresses as paths the console may
 * load, and the SHA-256 of a stored file's bytes for the voucher duplicate check.
 */
import type { FileStore } from "../server/files/fileStore";
import type { OfficeFiles } from "../../duties/office/files";
import { consoleImage } from "./documentImages";

/** The SHA-256 of the file behind a stored voucher address, or null when it is not ours or gone. */
export type VoucherHasher = (storedUrl: string) => Promise<string | null>;

/** The digest the file store keeps for the file behind one of this server's file addresses. */
export function fileVoucherHasher(files: FileStore, publicUrl: string): VoucherHasher {
  return async (stored) => {
    const m = /^\/files\/o\/([0-9a-f]{32})\?token=(.+)$/.exec(consoleImage(stored, publicUrl).url);
    return m ? files.digest(m[1]!, decodeURIComponent(m[2]!)) : null;
  };
}

export const serverFiles = (publicUrl: string, hashVoucher: VoucherHasher): OfficeFiles => ({
  image: (stored) => consoleImage(stored, publicUrl),
  digest: hashVoucher,
});

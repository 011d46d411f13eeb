/**
 * In-memory FileStore for state-class tests: records every upload and answers
 * "mem://files/<path>?t=<n>" URLs (a new n on each upload, as a replaced file gets a new URL).
 * Paths must belong to the storage layout, as on the real backends.
 */
import { matchStoragePath } from "../../../model/layout";
import type { FileStore } from "../backend";
import { StoreError, type StoreErrorCode } from "../../../model/errors";

export interface FakeUpload {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly contentType: string;
  readonly url: string;
}

export interface FakeFiles extends FileStore {
  /** Every successful upload, oldest first. */
  readonly uploads: readonly FakeUpload[];
  /** The bytes now stored at the path, undefined when none. */
  bytesAt(path: string): Uint8Array | undefined;
  /** The next call rejects with this code and stores nothing. */
  failNext(code: StoreErrorCode): void;
  /** The path of the file a URL of this store names now; null for a replaced or unknown URL. */
  pathOf(url: string): string | null;
}

export function createFakeFiles(): FakeFiles {
  const uploads: FakeUpload[] = [];
  const latest = new Map<string, FakeUpload>();
  const failures: StoreErrorCode[] = [];
  let counter = 0;

  const enter = async () => {
    await Promise.resolve();
    const code = failures.shift();
    if (code) throw new StoreError(code, "fake failure");
  };

  return {
    uploads,
    bytesAt: (path) => latest.get(path)?.bytes,
    pathOf: (url) => uploads.find((u) => u.url === url && latest.get(u.path) === u)?.path ?? null,
    failNext(code) {
      failures.push(code);
    },

    async upload(path, data, contentType = "image/jpeg") {
      await enter();
      if (!matchStoragePath(path)) throw new StoreError("invalid-argument", `not a storage path: ${path}`);
      const bytes =
        data instanceof Uint8Array ? new Uint8Array(data) : new Uint8Array(await data.arrayBuffer());
      const upload = { path, bytes, contentType, url: `mem://files/${path}?t=${++counter}` };
      uploads.push(upload);
      latest.set(path, upload);
      return upload.url;
    },

    async getDownloadURL(path) {
      await enter();
      const found = latest.get(path);
      if (!found) throw new StoreError("not-found", `nothing uploaded to ${path}`);
      return found.url;
    },
  };
}

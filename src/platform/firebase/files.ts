/** FileStore over Cloud Storage for Firebase: uploads answer their download URL. */
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from "firebase/storage";
import type { FileStore } from "../backend";
import { StoreError } from "../../../model/errors";
import { toStoreError } from "./convert";

/** A storage path of the layout: relative, no empty, "." or ".." segment. */
function checkPath(path: string): void {
  // A value that is not a string becomes one empty segment, so the test below refuses it as well.
  // "/a", "a/" and "a//b" each split into at least one empty segment and fail the same way.
  const segments = typeof path === "string" ? path.split("/") : [""];
  if (segments.some((s) => s === "" || s === "." || s === "..")) {
    throw new StoreError("invalid-argument", `Not a storage path: ${JSON.stringify(path)}`);
  }
}

export function createFirebaseFiles(storage: FirebaseStorage): FileStore {
  const files: FileStore = {
    async upload(path, data, contentType = "image/jpeg") {
      checkPath(path);
      try {
        const result = await uploadBytes(ref(storage, path), data, { contentType });
        // The await matters: returning the bare promise would leave the try block first, and a
        // rejected URL lookup would reach the caller as a raw SDK error instead of a StoreError.
        return await getDownloadURL(result.ref);
      } catch (e) {
        throw toStoreError(e);
      }
    },
    async getDownloadURL(path) {
      checkPath(path);
      try {
        return await getDownloadURL(ref(storage, path));
      } catch (e) {
        throw toStoreError(e);
      }
    },
  };
  return files;
}

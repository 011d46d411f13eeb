/**
 * The back office's view of the stored files behind photo addresses, as each backend has them:
 * the embedded file store, or Cloud Storage.
 */
import type { DocumentImage } from "./types";

export interface OfficeFiles {
  /** A stored photo address as the console may show it. */
  image(stored: string): DocumentImage;
  /**
   * A digest of the bytes behind a stored address (equal bytes, equal digest), or null when the
   * address is not one of this backend's files or the file is gone.
   */
  digest(stored: string): Promise<string | null>;
}

import type { DeviceFile } from "./deviceFile";

/** "downloaded" where the platform has no share sheet for files and saved them instead. */
export type ShareOutcome = "shared" | "dismissed" | "downloaded";

export interface ShareSheet {
  shareFiles(files: readonly DeviceFile[], text?: string): Promise<ShareOutcome>;
}

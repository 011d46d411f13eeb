import type { DeviceFile } from "../../device/deviceFile";
import type { ShareOutcome, ShareSheet } from "../../device/shareSheet";
import { StoreError } from "../../../model/errors";
import { domErrorName } from "./browserTypes";

export interface WebShareEnv {
  share?: (data: { files: File[]; text?: string }) => Promise<void>;
  canShare?: (data: { files: File[] }) => boolean;
  /** Saves one file through the browser's download. */
  download(file: File): void;
}

/** The system share sheet where the browser shares files (`navigator.share`), else a download. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly env: WebShareEnv) {}

  async shareFiles(files: readonly DeviceFile[], text?: string): Promise<ShareOutcome> {
    const prepared = await Promise.all(
      files.map(async (f) => new File([await f.read()], f.name, { type: f.mimeType })),
    );
    const { share, canShare } = this.env;
    if (share && canShare?.({ files: prepared })) {
      try {
        await share(text === undefined ? { files: prepared } : { files: prepared, text });
        return "shared";
      } catch (e) {
        const name = domErrorName(e);
        if (name === "AbortError") return "dismissed";
        // NotAllowedError: the tap's activation ran out while the file was read; a download needs none.
        if (name !== "NotAllowedError") {
          throw new StoreError("internal", "No se pudo compartir el archivo", { cause: e });
        }
      }
    }
    for (const file of prepared) this.env.download(file);
    return "downloaded";
  }
}

/** A download through a temporary link; the address is freed once the browser had time to start it. */
export function downloadThroughLink(doc: Document, file: File): void {
  const url = URL.createObjectURL(file);
  const link = doc.createElement("a");
  link.href = url;
  link.download = file.name;
  link.style.display = "none";
  doc.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

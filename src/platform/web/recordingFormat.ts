export interface RecordingFormat {
  /** The type handed to MediaRecorder. */
  readonly mimeType: string;
  /** The type of the finished file. */
  readonly fileType: "audio/mp4" | "audio/webm";
  readonly extension: ".m4a" | ".webm";
}

// AAC in MPEG-4 first (the evidence format phones play everywhere), Opus in WebM where it is missing.
const CANDIDATES: readonly RecordingFormat[] = [
  { mimeType: "audio/mp4;codecs=mp4a.40.2", fileType: "audio/mp4", extension: ".m4a" },
  { mimeType: "audio/mp4", fileType: "audio/mp4", extension: ".m4a" },
  { mimeType: "audio/webm;codecs=opus", fileType: "audio/webm", extension: ".webm" },
  { mimeType: "audio/webm", fileType: "audio/webm", extension: ".webm" },
];

/** The first format the browser records, or null when it records none of them. */
export function chooseRecordingFormat(
  isTypeSupported: (mimeType: string) => boolean,
): RecordingFormat | null {
  return CANDIDATES.find((c) => isTypeSupported(c.mimeType)) ?? null;
}

/** File names the recorder accepts: letters, digits, "_" and "-", so a name can never be a path. */
export function isSafeFileBaseName(name: string): boolean {
  return /^[A-Za-z0-9_-]{1,120}$/.test(name);
}

/** A file kept on the device (a finished recording), readable and shareable. */
export interface DeviceFile {
  /** File name with its extension, such as "ondrax_evidencia_1700000000000.m4a". */
  readonly name: string;
  /** Where the file lives, as text ("opfs:/<name>" in the browser's private file system). */
  readonly path: string;
  /** Size in bytes. */
  readonly size: number;
  readonly mimeType: string;
  /** With its dot: ".m4a" or ".webm". */
  readonly extension: string;
  read(): Promise<Blob>;
}

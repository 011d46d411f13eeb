export type ImageSource = "camera" | "gallery";
export type CameraLens = "front" | "rear";

export interface PickOptions {
  source: ImageSource;
  /** Preferred camera; rear when absent. Ignored for the gallery. */
  lens?: CameraLens;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** A picked photo, already re-encoded as JPEG. */
export interface PickedImage {
  readonly blob: Blob;
  /** The same bytes, where the platform has them at hand. */
  readonly bytes?: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface ImagePicker {
  /** Answers null when the user cancels; rejects with a StoreError when the image cannot be read. */
  pick(options: PickOptions): Promise<PickedImage | null>;
}

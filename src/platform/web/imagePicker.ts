/*
 * Lets the user choose or take one photo in the browser and returns it as JPEG bytes with its
 * final size. A hidden file input supplies the file, which is then decoded to a bitmap, drawn on a
 * canvas at the reduced size and encoded. A cancelled choice skips the encoding, while an
 * unreadable or unencodable image rejects with a StoreError.
 */
import type { ImagePicker, PickedImage, PickOptions } from "../../device/imagePicker";
import { StoreError } from "../../../model/errors";
import { captureAttribute, jpegQuality, scaledSize } from "./imageScaling";

/**
 * Photos through `<input type="file" accept="image/*">`, re-encoded as JPEG through a canvas and
 * scaled down to at most 1600 px on the long side. The input's `cancel` event answers null.
 */
export class WebImagePicker implements ImagePicker {
  constructor(private readonly doc: Document) {}

  async pick(options: PickOptions): Promise<PickedImage | null> {
    const file = await this.chooseFile(options);
    return file ? encodeAsJpeg(this.doc, file, options.quality) : null;
  }

  private chooseFile(options: PickOptions): Promise<File | null> {
    const input = this.doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    const capture = captureAttribute(options);
    // For the gallery the value is null and the attribute is left off, since its mere presence
    // asks a phone for the camera.
    if (capture) input.setAttribute("capture", capture);
    input.style.display = "none";
    // Some mobile browsers only report the choice of an input that is part of the page.
    this.doc.body.appendChild(input);
    return new Promise((resolve) => {
      const finish = (file: File | null) => {
        // Both outcomes pass through here, so the input leaves the page whether a file was chosen
        // or not.
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => finish(null), { once: true });
      // Clicked only after both listeners are in place, so neither outcome can be missed.
      input.click();
    });
  }
}

async function encodeAsJpeg(doc: Document, file: Blob, quality: number): Promise<PickedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (cause) {
    throw new StoreError("invalid-argument", "No se pudo leer la imagen", { cause });
  }
  try {
    // A 4032 by 3024 photo gives a 1600 by 1200 canvas; the returned width and height are these,
    // not the original ones.
    const { width, height } = scaledSize(bitmap.width, bitmap.height);
    const canvas = doc.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new StoreError("internal", "No se pudo preparar la imagen");
    context.drawImage(bitmap, 0, 0, width, height);
    // toBlob reports through a callback and hands over null when encoding fails, hence the check
    // that follows.
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", jpegQuality(quality)),
    );
    if (!blob) throw new StoreError("internal", "No se pudo codificar la imagen");
    return { blob, bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
  } finally {
    // Frees the decoded pixels at once, also when drawing or encoding throws, rather than leaving
    // them to garbage collection.
    bitmap.close();
  }
}

/*
 * Lets the user choose or take a picture and returns it as JPEG bytes within the given limits.
 * `pick` first waits for a file from a temporary hidden input, then decodes, shrinks and
 * re-encodes it. Null means the user chose nothing; a file that cannot be decoded raises
 * NotAPictureError, and a canvas or encoding failure raises a plain Error.
 */
import { NotAPictureError, type ImagePicker, type PickLimits, type PictureSource } from "../image_picker";

/**
 * The browser's picker: a file input (with `capture` for the camera, which phones honour by
 * opening it), decoded and scaled down on a canvas, then compressed as JPEG.
 */
export class WebImagePicker implements ImagePicker {
  async requestCameraPermission(): Promise<boolean> {
    // The capture input asks the user itself; only a camera the user turned off refuses.
    try {
      const status = await navigator.permissions.query({ name: "camera" as PermissionName });
      // "prompt" passes too, since the user can still agree later.
      return status.state !== "denied";
    } catch {
      // Some browsers reject a query for this name, which says nothing about a refusal.
      return true;
    }
  }

  async pick(source: PictureSource, limits: PickLimits): Promise<Uint8Array | null> {
    const file = await chooseFile(source);
    if (!file) return null;
    return scaleAndCompress(file, limits);
  }
}

function chooseFile(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    // Without this, dismissing the dialog would leave the promise pending and the input in the
    // page.
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function scaleAndCompress(file: Blob, limits: PickLimits): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new NotAPictureError();
  }
  try {
    // The smallest ratio wins, which keeps the proportions, and the 1 prevents enlarging. A
    // 4000x3000 picture limited to 1600x1600 gives min(1, 0.4, 0.53) = 0.4, so 1600x1200.
    const scale = Math.min(1, limits.maxWidth / bitmap.width, limits.maxHeight / bitmap.height);
    // At least one pixel: a 5000x1 strip scaled by 0.2 would otherwise round to a height of 0.
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No canvas to scale the picture on");
    context.drawImage(bitmap, 0, 0, width, height);
    // The limit is in percent, while the canvas takes 0 to 1: 80 becomes 0.8.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", limits.quality / 100));
    if (!blob) throw new Error("The picture could not be compressed");
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Frees the decoded pixels at once, on failure too, rather than waiting for garbage
    // collection.
    bitmap.close();
  }
}

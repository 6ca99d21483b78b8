/** Where a picture comes from. */
export type PictureSource = "camera" | "gallery";

/** What the picker does to a picture before the app sees its bytes. */
export interface PickLimits {
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100; applies where the output format is lossy. */
  quality: number;
}

/** Thrown when the chosen file cannot be read as a picture. */
export class NotAPictureError extends Error {
  override name = "NotAPictureError";
  constructor() {
    super("That file is not a picture");
  }
  override toString(): string {
    return this.message;
  }
}

/** The image picker: one picture, scaled to fit the limits and compressed. */
export interface ImagePicker {
  /** True when the camera may be used (asking the user where the platform asks). */
  requestCameraPermission(): Promise<boolean>;
  /** The picture's bytes, or null when the user cancelled; `NotAPictureError` for a file that is no picture. */
  pick(source: PictureSource, limits: PickLimits): Promise<Uint8Array | null>;
}

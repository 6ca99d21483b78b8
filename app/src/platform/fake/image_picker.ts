import type { ImagePicker, PickLimits, PictureSource } from "../image_picker";

/** A picker that hands out what the test queued: bytes, null (cancelled) or an error. */
export class FakeImagePicker implements ImagePicker {
  cameraAllowed = true;
  readonly picks: { source: PictureSource; limits: PickLimits }[] = [];
  next: Uint8Array | null | Error = null;

  async requestCameraPermission(): Promise<boolean> {
    return this.cameraAllowed;
  }

  async pick(source: PictureSource, limits: PickLimits): Promise<Uint8Array | null> {
    this.picks.push({ source, limits });
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

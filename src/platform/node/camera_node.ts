import type { CameraCapture, PhotoCaptureOptions } from "../camera.js";

/**
 * The host has no camera: photos are handed in through `queuePhoto`, one per capture, as the
 * phone's camera would return them. A capture with nothing queued is a cancelled one.
 */
export class NodeCameraCapture implements CameraCapture {
  protected readonly queued: (Uint8Array | null)[] = [];
  readonly requests: PhotoCaptureOptions[] = [];

  async capturePhoto(options: PhotoCaptureOptions): Promise<Uint8Array | null> {
    this.requests.push(options);
    return this.queued.shift() ?? null;
  }

  /** The next capture returns these bytes (null: the user cancels it). */
  queuePhoto(bytes: Uint8Array | null): void {
    this.queued.push(bytes);
  }
}

import { getPlatform, type PhotoCaptureOptions } from "../platform/index.js";

/** One set of capture options for every photo the app takes: the rear camera, unscaled. */
export const PHOTO_CAPTURE_OPTIONS: PhotoCaptureOptions = Object.freeze({
  source: "camera",
  preferredCamera: "rear",
  requestFullMetadata: true,
});

/** Takes one photo; its bytes, or null when the user cancelled or the device has no camera. */
export async function takePhoto(): Promise<Uint8Array | null> {
  const camera = getPlatform().camera;
  if (!camera) return null;
  return camera.capturePhoto(PHOTO_CAPTURE_OPTIONS);
}

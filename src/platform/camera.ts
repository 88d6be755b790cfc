/** Where a captured photo comes from; the app only ever asks for the camera. */
export interface PhotoCaptureOptions {
  source: "camera";
  preferredCamera: "rear" | "front";
  requestFullMetadata: boolean;
  /** Absent: no limit. */
  maxWidth?: number;
  maxHeight?: number;
  imageQuality?: number;
}

/** The device's photo capture: one photo per call, its file's bytes; null when cancelled. */
export interface CameraCapture {
  capturePhoto(options: PhotoCaptureOptions): Promise<Uint8Array | null>;
}

/** Which camera the scanner films with. */
export type QrCameraFacing = "back" | "front";

export interface QrScanOptions {
  camera: QrCameraFacing;
  /** Code formats the scanner accepts; "all" takes every format it can decode. */
  formats: "all" | readonly string[];
}

/** One running scan; `stop` releases the camera and ends the codes. */
export interface QrScanSession {
  stop(): void;
}

/**
 * The QR code scanner of the device: films into `view` (where the platform draws the camera
 * picture) and hands every decoded code to `onCode` until the session is stopped. A code without
 * content arrives as null.
 */
export interface QrScanner {
  start(
    view: HTMLElement | null,
    options: QrScanOptions,
    onCode: (code: string | null) => void,
  ): QrScanSession;
  /** Reads a code from a picture file (for a device without a camera); null when it holds none. */
  scanImage?(image: Blob): Promise<string | null>;
}

import jsQR from "jsqr";
import { Logger } from "../../log/logger.js";
import type { QrScanner, QrScanOptions, QrScanSession } from "../qr_scanner.js";

const TAG = "WebQrScanner";
const FRAME_INTERVAL_MS = 150;
/** Frames are decoded at most this wide: enough for a code held before the camera, and quick. */
const MAX_FRAME_WIDTH = 800;
/** A code counts as shown again only after it was out of sight this long. */
export const CODE_GONE_MS = 2_000;

/**
 * Turns the decoded text of every frame into codes: a code that stays in view is handed on once,
 * and again only after it was out of sight for `CODE_GONE_MS` or another code came in between.
 */
export class FrameCodes {
  private last: string | undefined;
  private lastSeen = Number.NEGATIVE_INFINITY;

  /** The text to hand on for this frame, or undefined when nothing new is in view. */
  next(text: string | undefined, nowMs: number): string | undefined {
    if (text === undefined) return undefined;
    const fresh = text !== this.last || nowMs - this.lastSeen > CODE_GONE_MS;
    this.last = text;
    this.lastSeen = nowMs;
    return fresh ? text : undefined;
  }
}

/** The code's text in the pixels, "" for a code without content, undefined when none is found. */
function decodePixels(pixels: ImageData): string | undefined {
  const code = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: "attemptBoth" });
  return code ? code.data : undefined;
}

function pixelsOf(
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement,
): ImageData | undefined {
  if (width === 0 || height === 0) return undefined;
  const scale = Math.min(1, MAX_FRAME_WIDTH / width);
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const g = canvas.getContext("2d", { willReadFrequently: true });
  if (!g) return undefined;
  g.drawImage(source, 0, 0, canvas.width, canvas.height);
  return g.getImageData(0, 0, canvas.width, canvas.height);
}

/**
 * The browser's QR scanner: the camera through getUserMedia, its picture drawn into the view, and
 * the frames decoded with jsQR (which reads QR codes only). Without a camera (or when it is
 * refused) the view stays empty; `scanImage` then reads a code from a picture file.
 */
export class WebQrScanner implements QrScanner {
  start(
    view: HTMLElement | null,
    options: QrScanOptions,
    onCode: (code: string | null) => void,
  ): QrScanSession {
    let stopped = false;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    let video: HTMLVideoElement | undefined;
    const stop = () => {
      stopped = true;
      if (timer !== undefined) clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      video?.remove();
    };
    const run = async () => {
      const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
      if (!view || !media?.getUserMedia) {
        Logger.info(TAG, "No camera to scan with");
        return;
      }
      const facingMode = options.camera === "back" ? "environment" : "user";
      stream = await media.getUserMedia({ video: { facingMode: { ideal: facingMode } }, audio: false });
      if (stopped) {
        stop();
        return;
      }
      video = document.createElement("video");
      video.muted = true;
      video.playsInline = true;
      video.setAttribute("playsinline", "");
      video.style.cssText = "width: 100%; height: 100%; object-fit: cover; display: block";
      video.srcObject = stream;
      view.prepend(video);
      await video.play();
      const canvas = document.createElement("canvas");
      const codes = new FrameCodes();
      const shown = video;
      timer = setInterval(() => {
        if (stopped || shown.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
        const pixels = pixelsOf(shown, shown.videoWidth, shown.videoHeight, canvas);
        const text = codes.next(pixels && decodePixels(pixels), performance.now());
        if (text !== undefined && !stopped) onCode(text === "" ? null : text);
      }, FRAME_INTERVAL_MS);
    };
    run().catch((e: unknown) => {
      // Refused or missing camera: the picture file remains.
      Logger.info(TAG, `The camera does not film: ${e instanceof Error ? e.name : String(e)}`);
      stop();
    });
    return { stop };
  }

  async scanImage(image: Blob): Promise<string | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(image);
    } catch {
      return null;
    }
    try {
      const pixels = pixelsOf(bitmap, bitmap.width, bitmap.height, document.createElement("canvas"));
      const text = pixels && decodePixels(pixels);
      return text ? text : null;
    } finally {
      bitmap.close();
    }
  }
}

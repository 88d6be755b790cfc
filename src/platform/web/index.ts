import type { Platform } from "../index.js";
import { WebCameraCapture } from "./camera_web.js";
import { WebClipboard } from "./clipboard_web.js";
import { WebPageDocuments } from "./page_documents_web.js";
import { WebQrScanner } from "./qr_scanner_web.js";

/** Adds what only the page can do (camera, QR scanner, clipboard, blob URLs, inert HTML) to the page's platform. */
export function installWebCapabilities(platform: Platform): void {
  platform.qrScanner = new WebQrScanner();
  platform.clipboard = new WebClipboard();
  platform.camera = new WebCameraCapture();
  platform.pageDocuments = new WebPageDocuments();
}

export { WebCameraCapture } from "./camera_web.js";
export { WebClipboard } from "./clipboard_web.js";
export { WebPageDocuments } from "./page_documents_web.js";
export { FrameCodes, WebQrScanner } from "./qr_scanner_web.js";
export { openInBrowser } from "./url_opener_web.js";

import type { QrScanOptions, QrScanSession } from "../src/platform/index.js";
import { NodeQrScanner } from "../src/platform/node/qr_scanner_node.js";

/**
 * The Node scanner that also records how each scan was started and how many were stopped, and
 * reads every picture file as `pictureCode`.
 */
export class FakeQrScanner extends NodeQrScanner {
  readonly started: QrScanOptions[] = [];
  stopped = 0;
  /** What the next picture file reads as; the pictures handed in are kept. */
  pictureCode: string | null = null;
  readonly pictures: Blob[] = [];

  async scanImage(image: Blob): Promise<string | null> {
    this.pictures.push(image);
    return this.pictureCode;
  }

  override start(
    view: HTMLElement | null,
    options: QrScanOptions,
    onCode: (code: string | null) => void,
  ): QrScanSession {
    this.started.push(options);
    const session = super.start(view, options, onCode);
    return {
      stop: () => {
        this.stopped++;
        session.stop();
      },
    };
  }
}

import type { QrScanOptions, QrScanSession } from "../src/platform/index.js";
import { NodeQrScanner } from "../src/platform/node/qr_scanner_node.js";

/** The Node scanner that also records how each scan was started and how many were stopped. */
export class FakeQrScanner extends NodeQrScanner {
  readonly started: QrScanOptions[] = [];
  stopped = 0;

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

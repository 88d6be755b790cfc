import type { QrScanner, QrScanOptions, QrScanSession } from "../qr_scanner.js";

interface Running {
  options: QrScanOptions;
  onCode: (code: string | null) => void;
}

/**
 * The host has no camera: codes are handed in through `deliver`, as the phone's scanner would
 * report them, to every running session.
 */
export class NodeQrScanner implements QrScanner {
  protected readonly running = new Set<Running>();

  start(
    _view: HTMLElement | null,
    options: QrScanOptions,
    onCode: (code: string | null) => void,
  ): QrScanSession {
    const session: Running = { options, onCode };
    this.running.add(session);
    return { stop: () => this.running.delete(session) };
  }

  deliver(code: string | null): void {
    for (const session of [...this.running]) session.onCode(code);
  }

  get sessions(): number {
    return this.running.size;
  }
}

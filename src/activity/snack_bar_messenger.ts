import type { ReactNode } from "react";

/** How long a snack bar stays, in milliseconds. */
export const SNACK_BAR_MILLIS = 10_000;

export interface SnackBarEntry {
  readonly id: number;
  readonly message: ReactNode;
}

/**
 * The app root's snack bars, one at a time in the order asked for. Kept outside the pages so a
 * rebuild or a page change does not take a message away.
 */
export class SnackBarMessenger {
  private readonly queue: SnackBarEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  showSnackBar(message: ReactNode): void {
    this.queue.push({ id: this.nextId++, message });
    this.notify();
  }

  /** The one on display, if any. */
  get current(): SnackBarEntry | undefined {
    return this.queue[0];
  }

  /** Ends the shown snack bar (its time is up, or it was swiped); the next one follows. */
  hideCurrentSnackBar(): void {
    if (this.queue.length === 0) return;
    this.queue.shift();
    this.notify();
  }

  clear(): void {
    this.queue.length = 0;
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

import { Logger } from "../log/logger.js";
import { getPlatform } from "../platform/index.js";

/** How long after the new state shows a further tap is still taken for part of the same one. */
export const TAP_QUIET_MILLIS = 500;

type Phase = "idle" | "acting" | "redrawAsked" | "reloading";

/**
 * Lets one tap of a screen's registration buttons act at a time: the button that replaces the
 * tapped one sits in the same place, so a double tap would otherwise act twice.
 */
export class RegistrationTapGuard {
  private phase: Phase = "idle";
  private shownAt: number | undefined;

  constructor(private readonly tag: string) {}

  /** Runs the tap's action unless another tap still acts or its result has just been shown. */
  tap(action: () => Promise<void>): void {
    if (this.phase !== "idle") return;
    if (this.shownAt !== undefined && this.now() - this.shownAt < TAP_QUIET_MILLIS) return;
    this.phase = "acting";
    action()
      .catch((e: unknown) => {
        Logger.warn(this.tag, "Writing the schedule entry failed", e);
        this.settle();
      })
      .finally(() => {
        // Without a redraw the screen already shows the result (a message, or nothing).
        if (this.phase === "acting") this.settle();
      });
  }

  /** The action asks for the redraw that will show its result. */
  redrawing(): void {
    if (this.phase === "acting") this.phase = "redrawAsked";
  }

  /** A load starts; one that starts after the redraw was asked reads the action's result. */
  loading(): void {
    if (this.phase === "redrawAsked") this.phase = "reloading";
  }

  /** The screen draws what its load read: once that load is the action's, the quiet time runs. */
  shown(): void {
    if (this.phase === "reloading") this.settle();
  }

  /** The load after the action failed: the page stays as it was drawn, and taps act again. */
  loadFailed(): void {
    if (this.phase === "reloading") this.settle();
  }

  private settle(): void {
    this.phase = "idle";
    this.shownAt = this.now();
  }

  private now(): number {
    return getPlatform().clock.nowMillis();
  }
}

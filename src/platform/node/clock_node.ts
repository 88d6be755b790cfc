import { randomInt } from "node:crypto";
import { EventLoopClock, type RandomSource } from "../clock.js";

/** How far the interpolated time may stray from the wall clock before it is anchored again. */
const MAX_DRIFT_MICROS = 1000;
/** A step back larger than this is the wall clock being set back, which is followed. */
const MAX_SMOOTHED_STEP_BACK_MICROS = 2000;

/**
 * The wall clock with microsecond resolution. Both contexts read the same `Date.now()`, and the
 * microseconds between its ticks come from the monotonic timer, so lock-file stamps of the two
 * contexts compare within about a millisecond.
 */
export class NodeClock extends EventLoopClock {
  private anchorMicros = 0;
  private anchorHr = 0n;
  private last = 0;

  /** The process's monotonic timer itself, apart from `performance.now`, which tests of timed code replace. */
  override monotonicMillis(): number {
    return Number(process.hrtime.bigint() / 1000n) / 1000;
  }

  nowMicros(): number {
    const wallMicros = Date.now() * 1000;
    const hr = process.hrtime.bigint();
    let micros = this.anchorMicros + Number((hr - this.anchorHr) / 1000n);
    if (this.anchorMicros === 0 || Math.abs(micros - wallMicros) > MAX_DRIFT_MICROS) {
      this.anchorMicros = wallMicros;
      this.anchorHr = hr;
      micros = wallMicros;
    }
    // Re-anchoring may step back a little; keep the stamps of one context rising then.
    if (micros <= this.last && this.last - micros < MAX_SMOOTHED_STEP_BACK_MICROS) micros = this.last + 1;
    this.last = micros;
    return micros;
  }
}

export class NodeRandomSource implements RandomSource {
  nextInt(bound: number): number {
    if (!Number.isSafeInteger(bound) || bound <= 0) throw new RangeError(`Invalid bound: ${bound}`);
    return randomInt(bound);
  }
}

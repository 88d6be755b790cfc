/** Stops a timer of the clock; calling it again, or after a one-off timer fired, does nothing. */
export type StopTimer = () => void;

/** The wall clock, shared by both execution contexts, and timers. */
export interface Clock {
  nowMillis(): number;
  /** Microseconds since the epoch. */
  nowMicros(): number;
  /**
   * Milliseconds on a clock that only moves forward, at the pace of real time, whatever is done to
   * the wall clock; comparable only within one context.
   */
  monotonicMillis(): number;
  sleep(ms: number): Promise<void>;
  /** Calls `fire` once, `ms` from now, unless stopped before. */
  after(ms: number, fire: () => void): StopTimer;
  /** Calls `tick` every `ms`, the first time `ms` from now, until stopped. */
  every(ms: number, tick: () => void): StopTimer;
}

/** A general-purpose random source. */
export interface RandomSource {
  /** A uniformly drawn integer in [0, bound). */
  nextInt(bound: number): number;
}

/** Timers fire after 1 ms for delays beyond 2^31-1 ms, so longer ones go in pieces. */
const MAX_TIMER_MILLIS = 2_147_483_647;

/** The timers and the millisecond clock of the context's own event loop; only the microseconds differ. */
export abstract class EventLoopClock implements Clock {
  abstract nowMicros(): number;

  nowMillis(): number {
    return Date.now();
  }

  monotonicMillis(): number {
    return performance.now();
  }

  sleep(ms: number): Promise<void> {
    return new Promise((done) => this.after(ms, done));
  }

  after(ms: number, fire: () => void): StopTimer {
    let left = Math.max(0, ms);
    let handle: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      const piece = Math.min(left, MAX_TIMER_MILLIS);
      left -= piece;
      handle = setTimeout(() => (left > 0 ? next() : fire()), piece);
    };
    next();
    return () => clearTimeout(handle);
  }

  every(ms: number, tick: () => void): StopTimer {
    const handle = setInterval(tick, ms);
    return () => clearInterval(handle);
  }
}

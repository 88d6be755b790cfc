/** The wall clock, shared by both execution contexts, and timers. */
export interface Clock {
  nowMillis(): number;
  /** Microseconds since the epoch. */
  nowMicros(): number;
  sleep(ms: number): Promise<void>;
}

/** A general-purpose random source. */
export interface RandomSource {
  /** A uniformly drawn integer in [0, bound). */
  nextInt(bound: number): number;
}

/*
 * Checks the Node clock and random source against real time where readings are compared with
 * Date.now, and against fake timers where waits would be long. Tests that swap Date.now or the
 * timers put them back in a finally block, because both are shared by the whole process.
 */
import { describe, expect, it, vi } from "vitest";
import { NodeClock, NodeRandomSource } from "./clock_node.js";

describe("NodeClock", () => {
  it("reads the wall clock in microseconds, rising within a context", () => {
    const clock = new NodeClock();
    let previous = 0;
    for (let i = 0; i < 2000; i++) {
      const before = Date.now();
      const micros = clock.nowMicros();
      const after = Date.now();
      expect(micros).toBeGreaterThan(previous);
      // Within a millisecond of the wall clock that the other context reads too.
      expect(micros).toBeGreaterThanOrEqual((before - 1) * 1000);
      // A reading may run 1000 microseconds ahead of the tick before it is re-anchored, and the
      // rising rule can add a little more.
      expect(micros).toBeLessThanOrEqual((after + 2) * 1000);
      previous = micros;
    }
  });

  it("follows the wall clock when it is set back", () => {
    const clock = new NodeClock();
    const realNow = Date.now;
    const first = clock.nowMicros();
    try {
      const setBack = realNow() - 60_000;
      Date.now = () => setBack;
      // A drift of 60,000,000 microseconds forces a new anchor, and a step back over 2000 is not
      // smoothed; the last second is slack.
      expect(clock.nowMicros()).toBeLessThan(first - 59_000_000);
    } finally {
      Date.now = realNow;
    }
  });
});

describe("NodeClock.sleep", () => {
  it("waits the whole time also beyond the longest timer delay, which Node would cut to 1 ms", async () => {
    vi.useFakeTimers();
    try {
      let done = false;
      const sleeping = new NodeClock().sleep(3_000_000_000).then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(2_147_483_647);
      expect(done).toBe(false);
      // The remaining 852,516,353 ms complete the sleep.
      await vi.advanceTimersByTimeAsync(3_000_000_000 - 2_147_483_647);
      await sleeping;
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("NodeClock timers", () => {
  it("ticks every interval and fires a one-off timer once, each until stopped", () => {
    vi.useFakeTimers();
    try {
      const clock = new NodeClock();
      const seen: string[] = [];
      const stopTicks = clock.every(5000, () => seen.push("tick"));
      clock.after(7000, () => seen.push("once"));
      const stopNever = clock.after(8000, () => seen.push("never"));
      stopNever();
      vi.advanceTimersByTime(15_000);
      stopTicks();
      stopTicks();
      vi.advanceTimersByTime(15_000);
      // Ticks fall at 5000, 10,000 and 15,000 ms with the one-off at 7000; stopping twice is
      // harmless.
      expect(seen).toEqual(["tick", "once", "tick", "tick"]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("NodeRandomSource", () => {
  it("draws within the bound and rejects a bound that is no positive integer", () => {
    const random = new NodeRandomSource();
    const seen = new Set<number>();
    for (let i = 0; i < 200; i++) seen.add(random.nextInt(3));
    expect([...seen].sort()).toEqual([0, 1, 2]);
    for (const bound of [0, -1, 1.5]) expect(() => random.nextInt(bound)).toThrow(RangeError);
  });
});

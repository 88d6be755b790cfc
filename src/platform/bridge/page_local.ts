import { EventLoopClock, type RandomSource } from "../clock.js";
import { LocalMessagePorts } from "../message_port.js";

/**
 * The page's wall clock is the host's (same machine), so it is read here; the microseconds
 * between millisecond ticks come from the monotonic timer.
 */
export class PageClock extends EventLoopClock {
  private last = 0;

  nowMicros(): number {
    const wall = Date.now() * 1000;
    const sub = Math.floor((performance.now() * 1000) % 1000);
    let micros = wall + sub;
    // Keep one context's stamps rising between the two clocks' ticks.
    if (micros <= this.last && this.last - micros < 2000) micros = this.last + 1;
    this.last = micros;
    return micros;
  }
}

/** Uniform integers from the page's cryptographic source, without modulo bias. */
export class PageRandomSource implements RandomSource {
  nextInt(bound: number): number {
    if (!Number.isSafeInteger(bound) || bound <= 0 || bound > 2 ** 32)
      throw new RangeError(`Invalid bound: ${bound}`);
    const limit = 2 ** 32 - (2 ** 32 % bound);
    const word = new Uint32Array(1);
    for (;;) {
      crypto.getRandomValues(word);
      if (word[0] < limit) return word[0] % bound;
    }
  }
}

/** Named ports within the page; the service context reaches the page through the foreground service's data instead. */
export class PageMessagePorts extends LocalMessagePorts {}

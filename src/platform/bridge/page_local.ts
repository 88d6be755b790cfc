import { Logger } from "../../log/logger.js";
import type { Clock, RandomSource } from "../clock.js";
import type { MessagePorts, ReceivePort, SendPort } from "../message_port.js";

/**
 * The page's wall clock is the host's (same machine), so it is read here; the microseconds
 * between millisecond ticks come from the monotonic timer.
 */
export class PageClock implements Clock {
  private last = 0;

  nowMillis(): number {
    return Date.now();
  }

  nowMicros(): number {
    const wall = Date.now() * 1000;
    const sub = Math.floor((performance.now() * 1000) % 1000);
    let micros = wall + sub;
    // Keep one context's stamps rising between the two clocks' ticks.
    if (micros <= this.last && this.last - micros < 2000) micros = this.last + 1;
    this.last = micros;
    return micros;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((done) => setTimeout(done, Math.max(0, ms)));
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

class PageReceivePort<T> implements ReceivePort<T> {
  private listener: ((message: T) => void) | undefined;
  private closed = false;

  readonly sendPort: SendPort<T> = {
    // Cloned and delivered later, as between contexts, so no sender shares objects with the receiver.
    send: (message: T) => {
      if (this.closed) return;
      const copy = structuredClone(message);
      setTimeout(() => this.deliver(copy), 0);
    },
  };

  listen(onMessage: (message: T) => void): void {
    this.listener = onMessage;
  }

  close(): void {
    this.closed = true;
    this.listener = undefined;
  }

  private deliver(message: T): void {
    if (this.closed || !this.listener) return;
    try {
      this.listener(message);
    } catch (error) {
      Logger.warn("MessagePorts", "A port listener failed", error);
    }
  }
}

/** Named ports within the page; the service context reaches the page through the foreground service's data instead. */
export class PageMessagePorts implements MessagePorts {
  private readonly registry = new Map<string, SendPort>();

  openReceivePort<T = unknown>(): ReceivePort<T> {
    return new PageReceivePort<T>();
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.registry.has(name)) return false;
    this.registry.set(name, port);
    return true;
  }

  lookupPortByName<T = unknown>(name: string): SendPort<T> | undefined {
    return this.registry.get(name) as SendPort<T> | undefined;
  }

  removePortNameMapping(name: string): boolean {
    return this.registry.delete(name);
  }
}

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock, Platform, RandomSource, SecretStore } from "../src/platform/index.js";
import { installNodePlatform, NodeSecretStore } from "../src/platform/node/index.js";

interface FakeTimer {
  dueMicros: number;
  /** Absent for a one-off timer. */
  everyMicros?: number;
  fire: () => void;
}

/**
 * A clock that moves only when told to. `sleep` advances it by the slept time (and yields once),
 * so waiting code runs instantly and deterministically; `sleeps` records what was slept. Its
 * timers fire, in order of their time, while `advanceMillis` (or a sleep) passes them.
 */
export class FakeClock implements Clock {
  readonly sleeps: number[] = [];
  private timers: FakeTimer[] = [];

  /** Moved on only by `advanceMillis` (and so by sleeps): setting `micros` is a change of the wall clock. */
  monotonic = 0;

  constructor(public micros = 1_700_000_000_000_000) {}

  nowMillis(): number {
    return Math.floor(this.micros / 1000);
  }

  monotonicMillis(): number {
    return this.monotonic;
  }

  nowMicros(): number {
    return this.micros;
  }

  advanceMillis(ms: number): void {
    this.monotonic += ms;
    const end = this.micros + ms * 1000;
    for (;;) {
      const due = this.timers.filter((t) => t.dueMicros <= end).sort((a, b) => a.dueMicros - b.dueMicros)[0];
      if (due === undefined) break;
      this.micros = Math.max(this.micros, due.dueMicros);
      if (due.everyMicros === undefined) this.timers = this.timers.filter((t) => t !== due);
      else due.dueMicros += due.everyMicros;
      due.fire();
    }
    this.micros = end;
  }

  async sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.advanceMillis(ms);
    await new Promise((done) => setImmediate(done));
  }

  after(ms: number, fire: () => void): () => void {
    return this.start({ dueMicros: this.micros + Math.max(0, ms) * 1000, fire });
  }

  every(ms: number, tick: () => void): () => void {
    const everyMicros = Math.max(1, ms) * 1000;
    return this.start({ dueMicros: this.micros + everyMicros, everyMicros, fire: tick });
  }

  /** How many timers are still waiting. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  private start(timer: FakeTimer): () => void {
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }
}

export interface TestPlatform {
  platform: Platform;
  dataDir: string;
  cleanup(): Promise<void>;
}

/** Installs the Node platform on a fresh temporary data directory; call `cleanup` in afterEach. */
export async function installTestPlatform(
  options: { clock?: Clock; random?: RandomSource; secrets?: SecretStore } = {},
): Promise<TestPlatform> {
  const dataDir = await mkdtemp(join(tmpdir(), "app-test-"));
  // The key file of the secret store stays in the temporary directory too, never in the home.
  const secrets = options.secrets ?? new NodeSecretStore(join(dataDir, "keys", "password.key"));
  const platform = await installNodePlatform({ ...options, dataDir, secrets });
  // Retries: a file a test left being written (a WAL file, a large value) can make one pass fail.
  const cleanup = () => rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  return { platform, dataDir, cleanup };
}

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock, Platform, RandomSource, SecretStore } from "../src/platform/index.js";
import { installNodePlatform, NodeSecretStore } from "../src/platform/node/index.js";

/**
 * A clock that moves only when told to. `sleep` advances it by the slept time (and yields once),
 * so waiting code runs instantly and deterministically; `sleeps` records what was slept.
 */
export class FakeClock implements Clock {
  readonly sleeps: number[] = [];

  constructor(public micros = 1_700_000_000_000_000) {}

  nowMillis(): number {
    return Math.floor(this.micros / 1000);
  }

  nowMicros(): number {
    return this.micros;
  }

  advanceMillis(ms: number): void {
    this.micros += ms * 1000;
  }

  async sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.advanceMillis(ms);
    await new Promise((done) => setImmediate(done));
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

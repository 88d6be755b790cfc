/*
 * Spawns two worker processes that compete for one lock file and write rows, then disturbs the
 * lock by freezing a holder, deleting the file or shifting the clocks. Each worker reports on
 * stdout with lines such as "hold A 3" and "lost A 3", which the tests wait for and count.
 * Afterwards a stop file ends both workers, and the order of the rows in the shared database shows
 * whether two holds ever overlapped. The data directory, the lock path and the list of running
 * workers are shared state, set up before each test and cleared after it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFile, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { TEST_CLASSES, TestDao } from "../../../test-support/test_records.js";
import { ensureTables } from "../../../test-support/test_schema.js";
import { AbstractDao } from "../dao/abstract_dao.js";
import { databasePath } from "../dao/migration/database_file.js";

// Two real processes write rows through data access handles while the lock is put under a fault.
// Shortened limits keep the runs short; the rules are those of the full ones.
const STALE_MILLIS = 3000;
/**
 * Six renewals fit into the 3000 ms stale limit, so a single late one does not make a live holder
 * look dead.
 */
const HEARTBEAT_MILLIS = 500;

let env: TestPlatform;
let lockFile: string;
/**
 * Workers enter themselves here on construction, so the teardown also reaches those of a test that
 * failed midway.
 */
const running: Worker[] = [];

const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** One worker process of test-support/semaphore_worker.ts in its rows mode. */
class Worker {
  readonly lines: string[] = [];
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  private errors = "";

  constructor(readonly name: string) {
    this.child = spawn(
      process.execPath,
      ["--import", "tsx", "test-support/semaphore_worker.ts", env.dataDir, name, "rows"],
      {
        cwd: process.cwd(),
        env: {
          ...process.env,
          LOCK_STALE_MILLIS: String(STALE_MILLIS),
          LOCK_HEARTBEAT_MILLIS: String(HEARTBEAT_MILLIS),
        },
      },
    );
    createInterface({ input: this.child.stdout! }).on("line", (line) => this.lines.push(line));
    this.child.stderr!.on("data", (chunk) => {
      this.errors += String(chunk);
    });
    this.exited = new Promise((done) => this.child.on("exit", (code) => done(code)));
    running.push(this);
  }

  count(pattern: RegExp): number {
    return this.lines.filter((line) => pattern.test(line)).length;
  }

  /** The first line from now on that matches, with its captured number. */
  async next(pattern: RegExp, timeoutMs = 20_000): Promise<number> {
    // Fixed at the call, before the first await: with 7 lines already printed the search starts at
    // index 7. Call this before the awaited event can be printed, or it is missed.
    const from = this.lines.length;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const line of this.lines.slice(from)) {
        const match = pattern.exec(line);
        if (match) return Number(match[1]);
      }
      if (Date.now() > deadline) throw new Error(`${this.name} printed no ${pattern}: ${this.errors}`);
      await delay(5);
    }
  }

  signal(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  get failure(): string {
    return this.errors;
  }
}

async function startBoth(): Promise<[Worker, Worker]> {
  const pair: [Worker, Worker] = [new Worker("A"), new Worker("B")];
  // Both searches start before any output can arrive, so the first hold of each worker counts.
  await Promise.all(pair.map((w) => w.next(new RegExp(`^hold ${w.name} (\\d+)$`))));
  return pair;
}

async function stopBoth(pair: readonly Worker[]): Promise<void> {
  await writeFile(join(env.dataDir, "stop"), "");
  // A worker ended by a signal yields null instead of a code, which fails the comparison as well.
  const codes = await Promise.all(pair.map((w) => w.exited));
  expect(codes, pair.map((w) => w.failure).join("\n")).toEqual([0, 0]);
}

/**
 * The holds in the order their rows were written. Two holders writing at once would interleave
 * their rows, and a hold would then show in two separate runs.
 */
async function holdsInWriteOrder(): Promise<string[]> {
  const db = await env.platform.sqlite.openDatabase(await databasePath(), { readOnly: true });
  try {
    const rows = await db.rawQuery("SELECT title FROM test_notes ORDER BY rowid");
    const runs: string[] = [];
    for (const row of rows) {
      const hold = String(row.title).split(" ").slice(0, 2).join(" ");
      // Only neighbours collapse: rows of A 1, A 1, B 1, A 1 give the runs A 1, B 1, A 1, and the
      // repeated A 1 reveals the overlap.
      if (runs.at(-1) !== hold) runs.push(hold);
    }
    return runs;
  } finally {
    await db.close();
  }
}

async function expectNoTwoHoldersAtOnce(): Promise<void> {
  const runs = await holdsInWriteOrder();
  // Without a few runs the uniqueness check below would pass on an almost empty table.
  expect(runs.length).toBeGreaterThan(2);
  expect(runs.filter((hold, i) => runs.indexOf(hold) !== i)).toEqual([]);
}

async function lockLines(): Promise<string[]> {
  const text = await readFile(lockFile, "utf8").catch(() => "");
  return text.split("\n").filter((line) => line.trim() !== "");
}

beforeEach(async () => {
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
  // Has to match the path that FileSemaphore builds from the cache directory and LOCK_FILE_NAME.
  lockFile = join(env.dataDir, "cache", ".dbLock");
  const dao = await TestDao.newInstance(false, "LockFaults.setUp");
  await dao.release("LockFaults.setUp");
  await ensureTables(TEST_CLASSES);
});

afterEach(async () => {
  for (const worker of running.splice(0)) {
    // A test may fail while its worker is still stopped. The exit is awaited so that no worker
    // uses the directory during cleanup.
    worker.signal("SIGCONT");
    worker.signal("SIGKILL");
    await worker.exited;
  }
  await env.cleanup();
});

describe("two processes under lock faults", () => {
  it("a holder frozen past the stale limit loses the lock and writes nothing after it wakes", async () => {
    const [a, b] = await startBoth();
    const frozen = await a.next(/^hold A (\d+)$/);
    a.signal("SIGSTOP");
    const holdsOfB = b.count(/^hold B/);
    // The waiter counts from the last change it saw, so the line is dead about 3000 ms after the
    // freeze; the rest leaves time for the takeover.
    await delay(STALE_MILLIS + 1500);
    // The waiter took the lock from the frozen holder.
    expect(b.count(/^hold B/)).toBeGreaterThan(holdsOfB);
    a.signal("SIGCONT");
    expect(await a.next(/^lost A (\d+)$/)).toBe(frozen);
    await a.next(/^hold A (\d+)$/);
    await stopBoth([a, b]);
    await expectNoTwoHoldersAtOnce();
  }, 60_000);

  it("a holder whose lock file is deleted stops, and the waiter takes over only after it", async () => {
    const [a, b] = await startBoth();
    const robbed = await a.next(/^hold A (\d+)$/);
    // The holder first, the other waiting behind it.
    for (;;) {
      const lines = await lockLines();
      if (lines.length === 2 && lines[0].endsWith("/WorkerA.loop")) break;
      await delay(2);
    }
    await unlink(lockFile);
    // The holder notices at its next renewal, while the waiter, whose line vanished too, holds
    // back for twice CHECK_MILLIS before taking the lock.
    expect(await a.next(/^lost A (\d+)$/)).toBe(robbed);
    await b.next(/^hold B (\d+)$/);
    await a.next(/^hold A (\d+)$/);
    await stopBoth([a, b]);
    await expectNoTwoHoldersAtOnce();
  }, 60_000);

  it.each([
    ["forward", "SIGUSR1"],
    ["back", "SIGUSR2"],
  ] as const)(
    "a wall clock moved 2 h %s breaks no live holder",
    async (_, move) => {
      const [a, b] = await startBoth();
      await a.next(/^hold A (\d+)$/);
      a.signal(move);
      b.signal(move);
      // Past a hold of each and past the stale limit.
      await b.next(/^hold B (\d+)$/);
      await a.next(/^hold A (\d+)$/);
      // Judged by its stamp, a line two hours off would exceed the 3000 ms limit at once; the
      // monotonic clock keeps it alive.
      await delay(STALE_MILLIS);
      await stopBoth([a, b]);
      expect([...a.lines, ...b.lines].filter((line) => line.startsWith("lost"))).toEqual([]);
      await expectNoTwoHoldersAtOnce();
    },
    60_000,
  );
});

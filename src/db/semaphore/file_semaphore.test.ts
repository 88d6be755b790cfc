/*
 * Tests a lock whose queue is a text file of `micros/name` lines in the cache directory, where the
 * first non-blank line is the holder. Setup gives each test a new fake clock, platform and log
 * sink; the tests then write the file by hand, run one or more `FileSemaphore` instances on it and
 * compare the file, the recorded sleeps and the logged lines. Instances stand for separate
 * contexts, since they meet only through the file. Fake time drives staleness and pauses, while
 * file access takes real time, so tests poll for an effect before they assert it. The last group
 * uses two real processes.
 */
import { execFile } from "node:child_process";
import { appendFile, readFile, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock, installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { LOGGER_FILTER, type LogEntry, Logger, type LogSink } from "../../log/logger.js";
import type { FileAccess } from "../../platform/index.js";
import { DatabaseFailure } from "../../util/errors.js";
import { CHECK_MILLIS, FileSemaphore, isUnreadableLine, STALE_MILLIS } from "./file_semaphore.js";
import { FileLockSteps } from "./lock_file_steps.js";

let tp: TestPlatform;
let clock: FakeClock;
let lockFile: string;
let logged: string[];
let previousSink: LogSink;

const readLock = () => readFile(lockFile, "utf8");
/**
 * Lines of spaces are dropped, but the others come back untrimmed, so comparisons with the result
 * still see stray blanks around a line.
 */
const nonBlank = (text: string) => text.split("\n").filter((l) => l.trim() !== "");

/** Waits (real time: file I/O runs off the event loop) until `check` holds; the fake clock makes polls instant. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // The limit is real time, since the fake clock may stand still or jump. After 5 seconds the loop
  // gives up and the final expectation fails the test instead of letting it hang. That expectation
  // runs `check` once more, so a check must not change anything.
  const deadline = Date.now() + 5000;
  while (!(await check()) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 1));
  expect(await check()).toBe(true);
}

/**
 * Time moves only as the test says. The steps are quick enough that polls which each advanced
 * the clock would age the file's lines past the stale limit before the test looks.
 */
function holdTime(): void {
  // Each sleep is still recorded, so `clock.sleeps.length` counts polls. The real millisecond
  // hands control back to the event loop; without it a waiter would spin and starve the test.
  clock.sleep = async (ms: number) => {
    clock.sleeps.push(ms);
    await new Promise((done) => setTimeout(done, 1));
  };
}

beforeEach(async () => {
  clock = new FakeClock();
  tp = await installTestPlatform({ clock });
  lockFile = join(await tp.platform.dirs.cache(), ".dbLock");
  logged = [];
  LOGGER_FILTER.tags.add("Semaphore");
  // The sink and the filter tag are global to the logger, so `afterEach` has to undo both or later
  // tests would log into this array.
  previousSink = Logger.setSink((entry: LogEntry) => logged.push(entry.line));
});

afterEach(async () => {
  Logger.setSink(previousSink);
  LOGGER_FILTER.tags.delete("Semaphore");
  await tp.cleanup();
});

describe("unreadable lines", () => {
  const now = 1_700_000_000_000_000;
  // Readable means digits, a slash and then whatever follows, even nothing or further slashes. The
  // age of the stamp plays no part: an hour behind or ahead of `now` is still readable, because
  // staleness is judged elsewhere.
  it.each([
    [`${now - 29_999_999}/A.b`, false],
    [`${now - 3_600_000_000}/A.b`, false],
    [`${now + 3_600_000_000}/A.b`, false],
    [`${now}/`, false],
    [`  ${now}/A.b  `, false],
    [`${now}/A/b/c`, false],
    ["no slash", true],
    ["x12/A.b", true],
    [`${now}.5/A.b`, true],
    [`/A.b`, true],
    ["", true],
  ])("%j unreadable: %s", (line, unreadable) => {
    expect(isUnreadableLine(line)).toBe(unreadable);
  });
});

describe("acquire", () => {
  it("creates a missing lock file with a blank line and its own line and returns at once", async () => {
    const t = await new FileSemaphore().acquire("TourSyncJob._setTours");
    expect(t).toBe(clock.micros);
    // The line break in front of the entry matters when the file does not end with one. A release
    // leaves such a file, and without the break the new entry would be glued to the last one.
    expect(await readLock()).toBe(`\n${t}/TourSyncJob._setTours\n`);
    expect(clock.sleeps).toEqual([]);
  });

  it("grants when the first non-blank line is its own, compared trimmed", async () => {
    const t = clock.micros;
    await writeFile(lockFile, `\n\n   ${t}/A.b  \n`);
    expect(await new FileSemaphore().acquire("A.b")).toBe(t);
  });

  it("drops unreadable lines, keeps old and future ones and waits behind them in order", async () => {
    holdTime();
    const now = clock.micros;
    // One hour behind and one hour ahead. Both stay, since a stamp's distance from the present
    // does not make a line stale, and position in the file decides the turn: `Me.run` has a
    // smaller stamp than `Ahead.stamp` but still waits behind it.
    const kept = [`${now - 3_600_000_000}/Old.stamp`, `${now + 3_600_000_000}/Ahead.stamp`];
    await writeFile(lockFile, ["no slash", kept[0], "", "x1/Nan.x", kept[1]].join("\n"));
    const other = new FileSemaphore();
    let granted: number | undefined;
    const waiting = new FileSemaphore().acquire("Me.run").then((t) => {
      granted = t;
    });
    await until(() => clock.sleeps.length >= 3);
    expect(nonBlank(await readLock())).toEqual([...kept, `${now}/Me.run`]);
    expect(logged.at(-1)).toMatch(/QUARN \[Semaphore\] currently locked by Old\.stamp$/);
    // A release needs only the name and stamp of a line, so an instance that never acquired it can
    // remove it.
    await other.release("Old.stamp", now - 3_600_000_000);
    await until(() => logged.at(-1)?.endsWith("currently locked by Ahead.stamp") ?? false);
    expect(granted).toBeUndefined();
    await other.release("Ahead.stamp", now + 3_600_000_000);
    await waiting;
    expect(granted).toBe(now);
    // Polling every 50 ms.
    expect(new Set(clock.sleeps)).toEqual(new Set([50]));
  });

  it("drops a line it has seen unchanged for the stale limit on its own clock, whatever the wall clock does", async () => {
    holdTime();
    const now = clock.micros;
    const dead = `${now}/Dead.holder`;
    await writeFile(lockFile, `${dead}\n`);
    let granted: number | undefined;
    const waiting = new FileSemaphore().acquire("Me.run").then((t) => {
      granted = t;
    });
    await until(() => clock.sleeps.length >= 2);
    // The wall clock jumps both ways: the line's distance from it says nothing.
    for (const jump of [2 * 3_600_000_000, -4 * 3_600_000_000]) {
      // Changes the wall clock alone: two hours forward, then four back, ending two hours behind
      // the start. Only `advanceMillis` below moves the time by which the line's age is measured.
      clock.micros += jump;
      const polls = clock.sleeps.length;
      // Two more polls, because the first may belong to a pass that began before the jump; the
      // second proves that a whole pass ran after it.
      await until(() => clock.sleeps.length >= polls + 2);
      expect(nonBlank(await readLock())[0]).toBe(dead);
    }
    // Stops 100 ms short of the limit, where the line must survive. The next advance lands exactly
    // on the limit, which already counts as stale.
    clock.advanceMillis(STALE_MILLIS - 100);
    const polls = clock.sleeps.length;
    await until(() => clock.sleeps.length >= polls + 2);
    expect(granted).toBeUndefined();
    clock.advanceMillis(100);
    await waiting;
    // The returned stamp is the one the request started with, while its line may carry a later one
    // from a renewal. That is why the expectation below accepts any digits.
    expect(granted).toBe(now);
    expect(nonBlank(await readLock())).toEqual([expect.stringMatching(/^\d+\/Me\.run$/)]);
  });

  it("drops at its next acquire a line it saw unchanged the stale limit before, at once", async () => {
    const semaphore = new FileSemaphore();
    const first = await semaphore.acquire("A.first");
    // Seven microseconds off the holder's stamp and under another name, so nothing but staleness
    // can remove this line.
    const stuck = `${clock.micros + 7}/Stuck.waiter`;
    await appendFile(lockFile, `${stuck}\n`);
    // A check before a statement renews the holder's line and looks at the file.
    clock.advanceMillis(CHECK_MILLIS);
    await semaphore.ensureHeld("A.first", first);
    await semaphore.release("A.first", first);
    expect(nonBlank(await readLock())).toEqual([stuck]);
    // Counted from the look that `ensureHeld` took above. The instance remembers what it saw
    // between acquires, so the line goes in the first pass and no sleep is recorded.
    clock.advanceMillis(STALE_MILLIS);
    const t = await semaphore.acquire("A.second");
    expect(nonBlank(await readLock())).toEqual([`${t}/A.second`]);
    expect(clock.sleeps).toEqual([]);
  });

  it("a waiter keeps its own line fresh and drops a dead holder's line while it polls", async () => {
    holdTime();
    const now = clock.micros;
    await writeFile(lockFile, `${now}/Dead.holder\n`);
    const semaphore = new FileSemaphore();
    let granted: number | undefined;
    const waiting = semaphore.acquire("Me.run").then((t) => {
      granted = t;
    });
    await until(() => clock.sleeps.length >= 2);
    // Long enough for the waiter to renew its own line, too short for the dead one to be stale.
    // The renewal shows when the line with the old stamp is gone.
    clock.advanceMillis(20_000);
    await until(async () => !(await readLock()).includes(`${now}/Me.run`));
    expect(granted).toBeUndefined();
    // 35 s after the dead line, 15 s after the waiter's renewal: only the dead line is stale.
    clock.advanceMillis(15_000);
    await waiting;
    expect(granted).toBe(now);
    const lines = nonBlank(await readLock());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\d+\/Me\.run$/);
    expect(Number(lines[0].split("/")[0])).toBeGreaterThanOrEqual(now + 20_000_000);
    // Uses the original stamp although the line now carries one at least 20 seconds later. The
    // instance has to map the one to the other, or the renewed line would stay behind.
    await semaphore.release("Me.run", now);
    expect(nonBlank(await readLock())).toEqual([]);
  });

  it("a holder's heartbeat keeps a long hold from being taken for dead", async () => {
    const holder = new FileSemaphore({ heartbeatMillis: 10 });
    const t = await holder.acquire("Long.merge");
    const renewedAt = async (micros: number) =>
      until(async () => nonBlank(await readLock())[0] === `${micros}/Long.merge`);
    // Each round moves the clock by 20 seconds, below the stale limit, and waits until the
    // heartbeat has written the new stamp. After two rounds the hold is 40 seconds old, but its
    // line is fresh.
    for (let i = 0; i < 2; i++) {
      clock.advanceMillis(20_000);
      await renewedAt(clock.micros);
    }
    let granted: number | undefined;
    const next = new FileSemaphore().acquire("Next.one").then((n) => {
      granted = n;
    });
    await until(() => logged.some((line) => line.endsWith("currently locked by Long.merge")));
    expect(granted).toBeUndefined();
    await holder.release("Long.merge", t);
    await next;
    expect(nonBlank(await readLock())).toEqual([`${granted}/Next.one`]);
  });

  // An acquire less than 100,000 µs after the previous one first pauses 50 ms and takes its stamp
  // afterwards: 60,000 + 50,000 = 110,000. At exactly 100,000 there is no pause, so the stamp
  // equals the elapsed time.
  it.each([
    [60_000, [50], 110_000],
    [99_999, [50], 149_999],
    [100_000, [], 100_000],
    [150_000, [], 150_000],
  ])("a second acquire %i µs after the first sleeps %j and stamps +%i µs", async (after, sleeps, stamp) => {
    const semaphore = new FileSemaphore();
    const first = await semaphore.acquire("A.first");
    await semaphore.release("A.first", first);
    clock.micros = first + after;
    const t = await semaphore.acquire("A.second");
    expect(clock.sleeps).toEqual(sleeps);
    expect(t - first).toBe(stamp);
    expect(nonBlank(await readLock())).toEqual([`${t}/A.second`]);
  });

  it("queues again with a new line when the file is emptied while it waits", async () => {
    const now = clock.micros;
    await writeFile(lockFile, `${now}/Other.holder\n`);
    let granted: number | undefined;
    const waiting = new FileSemaphore().acquire("Me.run").then((t) => {
      granted = t;
    });
    await until(() => clock.sleeps.length >= 2);
    // Emptied as a context would: replaced whole, never overwritten in place under an append.
    await tp.platform.files.writeText(lockFile, "\n\n");
    await waiting;
    // Unlike a renewal, queueing again returns the stamp of the new line. It is later than `now`
    // because the polls move the clock here, `holdTime` not being in use.
    expect(granted).toBeGreaterThan(now);
    expect(nonBlank(await readLock())).toEqual([`${granted}/Me.run`]);
  });

  it("rewrites only when a line other than an empty one was dropped", async () => {
    const writes = vi.spyOn(tp.platform.lockFiles as FileAccess, "writeText");
    await writeFile(lockFile, "\n\n\n");
    const semaphore = new FileSemaphore();
    const t = await semaphore.acquire("A.b");
    expect(writes).not.toHaveBeenCalled();
    await semaphore.release("A.b", t);
    clock.advanceMillis(1000);
    await writeFile(lockFile, "  \n");
    await semaphore.acquire("A.c");
    // The first acquire only appends, since empty lines alone do not cause a rewrite. Its release
    // is write one; the line of two spaces is not empty, so dropping it at the second acquire is
    // write two.
    expect(writes).toHaveBeenCalledTimes(2);
  });

  it("rejects a name with a line break, which would break the line format", async () => {
    await expect(new FileSemaphore().acquire("A\nB")).rejects.toThrow("line break");
  });
});

describe("a holder that lost its line", () => {
  it("learns it from its heartbeat, and every later check fails at once", async () => {
    const holder = new FileSemaphore({ heartbeatMillis: 10 });
    const t = await holder.acquire("Long.merge");
    expect(holder.ensureHeld("Long.merge", t)).toBeUndefined();
    await writeFile(lockFile, "\n");
    await until(() => logged.some((line) => line.includes("Long.merge lost its lock line")));
    // Within the second since the last check, and still refused.
    await expect(holder.ensureHeld("Long.merge", t)).rejects.toBeInstanceOf(DatabaseFailure);
    // A holder whose line is already gone must still be able to release without an error.
    await holder.release("Long.merge", t);
  });

  it("does not look at the file again within a second of the last look", async () => {
    const holder = new FileSemaphore();
    const t = await holder.acquire("A.hold");
    clock.advanceMillis(CHECK_MILLIS - 1);
    // The answer is plain `undefined` and not a resolved promise, so a statement within the
    // interval needs no wait. One millisecond later the call returns a promise, and that look
    // starts a new interval.
    expect(holder.ensureHeld("A.hold", t)).toBeUndefined();
    clock.advanceMillis(1);
    await holder.ensureHeld("A.hold", t);
    // The look renewed the line.
    expect(nonBlank(await readLock())).toEqual([`${clock.micros}/A.hold`]);
    expect(holder.ensureHeld("A.hold", t)).toBeUndefined();
    await holder.release("A.hold", t);
  });

  it("is given time to notice before a waiter whose line vanished too takes the lock", async () => {
    // Without this the polls would use up the grace period on their own and the exact boundary
    // below could not be tested.
    holdTime();
    await writeFile(lockFile, `${clock.micros}/Other.holder\n`);
    let granted: number | undefined;
    const waiting = new FileSemaphore().acquire("Me.run").then((t) => {
      granted = t;
    });
    await until(() => clock.sleeps.length >= 2);
    await unlink(lockFile);
    await until(async () => nonBlank(await readLock().catch(() => "")).length === 1);
    // The waiter's new line is now the only one, yet it must hold back for two check intervals, so
    // that a holder that checks once per interval can find its line missing. One millisecond
    // before the end it is still waiting.
    clock.advanceMillis(2 * CHECK_MILLIS - 1);
    const polls = clock.sleeps.length;
    await until(() => clock.sleeps.length >= polls + 2);
    expect(granted).toBeUndefined();
    clock.advanceMillis(1);
    await waiting;
    expect(nonBlank(await readLock())).toEqual([expect.stringMatching(/\/Me\.run$/)]);
  });
});

describe("release", () => {
  it("removes exactly its own line and every blank line, keeping the others in order", async () => {
    await writeFile(lockFile, "\n5/A.b\n\n6/A.b\n  \n5/A.bc\n5/A.b \n7/C.d\n");
    await new FileSemaphore().release("A.b", 5);
    // Release compares whole lines exactly: `5/A.bc` is no prefix match, and `5/A.b ` stays
    // because of its trailing space, whereas acquire compares trimmed.
    expect(await readLock()).toBe("6/A.b\n5/A.bc\n5/A.b \n7/C.d");
    await new FileSemaphore().release("X.y", 1);
    expect(await readLock()).toBe("6/A.b\n5/A.bc\n5/A.b \n7/C.d");
  });

  it("rewrites a file of blank lines as empty and ignores a missing file", async () => {
    const semaphore = new FileSemaphore();
    await semaphore.release("A.b", 1);
    expect(await tp.platform.files.exists(lockFile)).toBe(false);
    await writeFile(lockFile, "\n\n \n");
    await semaphore.release("A.b", 1);
    expect(await readLock()).toBe("");
  });

  it.each([
    ["finishes", undefined],
    ["fails", new Error("disk I/O error")],
  ])(
    "with a connection whose close %s, keeps the line until the close is over, then removes it",
    async (_, failure) => {
      const semaphore = new FileSemaphore({ clock });
      const micros = await semaphore.acquire("A.hold");
      let finish!: () => void;
      const closing = new Promise<void>((done) => {
        finish = done;
      });
      const db = { close: vi.fn(() => closing.then(() => (failure ? Promise.reject(failure) : undefined))) };
      const released = semaphore.release("A.hold", micros, db as never);
      await until(() => db.close.mock.calls.length === 1);
      // Real time in which a removal that did not wait for the close would show up in the file.
      await new Promise((done) => setTimeout(done, 20));
      expect(nonBlank(await readLock())).toEqual([`${micros}/A.hold`]);
      finish();
      // Resolves in the failing case too: the close error does not reach the caller, and the line
      // is removed all the same.
      await released;
      expect(await readLock()).toBe("");
    },
  );
});

describe("a step of the lock file that fails", () => {
  /**
   * The platform's steps, with the named ones failing (once each, or for good); `done` fails
   * them after they ran, as when the answer to a step made on the host is lost.
   */
  function failing(names: string[], once: boolean, done = false): void {
    const steps = new FileLockSteps(tp.platform.files);
    const failed = new Set<string>();
    const flaky = new Proxy(steps, {
      get(target, name: string) {
        // Bound to the real object, so calls that a step makes on `this` bypass the proxy and only
        // steps requested from outside can fail.
        const step = Reflect.get(target, name).bind(target);
        return async (...args: unknown[]) => {
          if (names.includes(name) && !(once && failed.has(name))) {
            failed.add(name);
            if (done) await step(...args);
            throw new Error(`${name}: the host is away for a moment`);
          }
          return step(...args);
        };
      },
    });
    // The tests create their semaphore before this assignment, so it must look the steps up when
    // it works, not in its constructor.
    (tp.platform as { lockFileSteps?: unknown }).lockFileSteps = flaky;
  }
  const restore = () => {
    (tp.platform as { lockFileSteps?: unknown }).lockFileSteps = undefined;
  };
  /** Rejects instead of waiting for ever (the fake clock makes each poll instant). */
  const within = <T>(work: Promise<T>) =>
    Promise.race([
      work,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error("still waiting")), 3_000)),
    ]);

  // No other context may come along to drop what a failed request of this context left behind.
  it.each([
    ["while waiting", ["readLines"], true],
    ["while waiting, and so does the removal of its line", ["readLines", "removeLine"], true],
  ])("%s leaves no line that keeps this context's next request from the lock", async (_, names, once) => {
    // The other context's hold, and then its release.
    const held = `${clock.micros}/Other.hold`;
    await writeFile(lockFile, `\n${held}\n`);
    const ours = new FileSemaphore({ clock });
    failing(names, once);
    await expect(ours.acquire("Ours.first")).rejects.toThrow("away for a moment");
    // Takes out only the other context's line and keeps whatever the failed request left, which
    // would now be first in the queue.
    await writeFile(lockFile, (await readLock()).replace(held, ""));
    try {
      await within(ours.acquire("Ours.second"));
      expect(nonBlank(await readLock())).toEqual([expect.stringMatching(/^\d+\/Ours\.second$/)]);
    } finally {
      restore();
    }
  });

  it("at a renewal that took place leaves no line that keeps this context's next request from the lock", async () => {
    const ours = new FileSemaphore({ clock });
    const first = await ours.acquire("Ours.first");
    // The new stamp reaches the file but the call still rejects, so the holder cannot tell which
    // of the two stamps its line carries. Cleaning up has to cover both.
    failing(["replaceLine"], true, true);
    clock.advanceMillis(CHECK_MILLIS);
    await expect(ours.ensureHeld("Ours.first", first)).rejects.toBeInstanceOf(DatabaseFailure);
    await ours.release("Ours.first", first);
    try {
      await within(ours.acquire("Ours.second"));
      expect(nonBlank(await readLock())).toEqual([expect.stringMatching(/^\d+\/Ours\.second$/)]);
    } finally {
      restore();
    }
  });

  it("at a release leaves no line that keeps this context's next request from the lock", async () => {
    const ours = new FileSemaphore({ clock });
    const first = await ours.acquire("Ours.first");
    failing(["removeLine"], true);
    // The failure reaches the caller and the line is still in the file; the next acquire of the
    // same instance has to clear it, or it would queue behind itself.
    await expect(ours.release("Ours.first", first)).rejects.toThrow("away for a moment");
    try {
      await within(ours.acquire("Ours.second"));
      expect(nonBlank(await readLock())).toEqual([expect.stringMatching(/^\d+\/Ours\.second$/)]);
    } finally {
      restore();
    }
  });
});

describe("whole-file rewrites", () => {
  /** Lets the other context append while this one sits between its read and its rewrite. */
  function appendDuringNextRead(line: string): () => Promise<void> {
    // The other context reaches the file through an access of its own.
    const { files } = tp.platform;
    const steps = tp.platform.lockFiles as FileAccess;
    // Taken before the spy replaces the method, so the mock can still reach the real read.
    const read = steps.readText.bind(steps);
    let appended: Promise<void> = Promise.resolve();
    vi.spyOn(steps, "readText").mockImplementationOnce(async (path) => {
      const text = await read(path);
      // Started but not awaited: if the rewrite holds the guard during this read, waiting here for
      // an append that needs the same guard would block both for good.
      appended = files.withExclusiveGuard(lockFile, () => files.appendText(lockFile, `\n${line}\n`));
      await new Promise((done) => setTimeout(done, 30));
      return text;
    });
    // A function, because `appended` is assigned only once the read happens; returning the
    // variable directly would hand out the initial, already resolved promise.
    return () => appended;
  }

  it("keep a line that the other context appends during a release", async () => {
    const other = `${clock.micros}/Other.wait`;
    await writeFile(lockFile, `\n5/A.b\n`);
    const appended = appendDuringNextRead(other);
    await new FileSemaphore().release("A.b", 5);
    await appended();
    expect(nonBlank(await readLock())).toEqual([other]);
  });

  it("keep a line that the other context appends during a clean-up", async () => {
    const other = `${clock.micros}/Other.hold`;
    // A line that has to be dropped, so that the acquire below reads and rewrites the file instead
    // of only appending.
    await writeFile(lockFile, "unreadable\n");
    const appended = appendDuringNextRead(other);
    const waiting = new FileSemaphore().acquire("Me.run");
    await appended();
    // The read may not have happened yet when `appended()` was called, so this waits for both
    // lines to be in the file.
    await until(async () => nonBlank(await readLock()).length >= 2);
    // Which of the two appends wins the guard first is open; both lines must be there.
    const lines = nonBlank(await readLock());
    expect(lines).toContain(other);
    expect(lines.filter((line) => line.endsWith("/Me.run"))).toHaveLength(1);
    await new FileSemaphore().release("Other.hold", Number(other.split("/")[0]));
    await waiting;
  });
});

describe("two processes", () => {
  it("never hold the lock at the same time and lose no line", async () => {
    // Real clocks here: each process installs the Node platform on the shared data directory.
    await writeFile(join(tp.dataDir, "counter"), "0");
    const rounds = 100;
    const run = promisify(execFile);
    const worker = (name: string) =>
      run(
        process.execPath,
        ["--import", "tsx", "test-support/semaphore_worker.ts", tp.dataDir, name, String(rounds)],
        {
          cwd: process.cwd(),
        },
      );
    await Promise.all([worker("A"), worker("B")]);
    // With 100 rounds in each process the counter must reach 200; two holders at once could
    // overwrite each other's update and leave it lower.
    expect(await readFile(join(tp.dataDir, "counter"), "utf8")).toBe(String(2 * rounds));
    const journal = nonBlank(await readFile(join(tp.dataDir, "journal"), "utf8"));
    expect(journal).toHaveLength(4 * rounds);
    // Each round leaves an enter and an exit line, 400 in all. They are compared in pairs, so an
    // entry of the other process between an enter and its exit breaks the match.
    for (let i = 0; i < journal.length; i += 2) {
      expect(journal[i + 1]).toBe(journal[i].replace("enter", "exit"));
    }
    expect(new Set(journal.map((line) => line.split(" ")[1]))).toEqual(new Set(["A", "B"]));
    expect(nonBlank(await readLock())).toEqual([]);
  }, 120_000);
});

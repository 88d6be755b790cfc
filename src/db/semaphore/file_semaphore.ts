import { Logger } from "../../log/logger.js";
import { type Clock, getPlatform, type LockFileSteps, type SqliteDatabase } from "../../platform/index.js";
import type { DbSemaphore } from "./db_semaphore.js";
import { FileLockSteps, isStaleLine } from "./lock_file_steps.js";

export { isStaleLine, STALE_MICROS } from "./lock_file_steps.js";

const TAG = "Semaphore";
export const LOCK_FILE_NAME = ".dbLock";
const POLL_MILLIS = 50;
const SECOND_ACQUIRE_WAIT_MICROS = 100_000;
/** How often a live request rewrites its line's time, well inside the stale limit. */
export const HEARTBEAT_MILLIS = 5_000;

function holderOf(line: string): string {
  const slash = line.indexOf("/");
  return slash < 0 ? line : line.substring(slash + 1);
}

/** One request of this context, from the append of its line to its release. */
interface Request {
  who: string;
  /** The time stamp its line carries now; the heartbeat moves it on. */
  stamp: number;
  held: boolean;
  beat?: ReturnType<typeof setTimeout>;
  /** The heartbeat rewrite under way, which a release waits for. */
  beating?: Promise<void>;
}

function lineOf(request: Request): string {
  return `${request.stamp}/${request.who}`;
}

/**
 * The lock file shared by both execution contexts: each request appends its line, the first
 * non-blank line holds the lock. The file's steps are guarded (see `FileLockSteps`); a platform
 * whose files are remote runs each step in one exchange. A live request keeps its line fresh (heartbeat), so only a dead requester's line grows stale,
 * and a waiter drops a stale head line itself instead of waiting for a new request to do it.
 */
export class FileSemaphore implements DbSemaphore {
  private lockFile: string | undefined;
  private firstAcquireMicros: number | undefined;
  /** Granted requests by the line that `acquire` returned (its first time stamp and `who`). */
  private readonly granted = new Map<string, Request>();

  /** `clock` replaces the platform's clock, `heartbeatMillis` the heartbeat's period (tests). */
  constructor(
    private readonly clockOverride?: Clock,
    private readonly heartbeatMillis = HEARTBEAT_MILLIS,
  ) {}

  private get clock(): Clock {
    return this.clockOverride ?? getPlatform().clock;
  }

  private get steps(): LockFileSteps {
    const platform = getPlatform();
    return platform.lockFileSteps ?? new FileLockSteps(platform.lockFiles ?? platform.files);
  }

  private async file(): Promise<string> {
    if (this.lockFile === undefined) {
      const { dirs, paths } = getPlatform();
      this.lockFile = paths.join(await dirs.cache(), LOCK_FILE_NAME);
    }
    return this.lockFile;
  }

  async acquire(who: string): Promise<number> {
    if (/[\r\n]/.test(who)) throw new Error("A lock requester's name must not hold a line break");
    for (;;) {
      const file = await this.file();
      let t = this.clock.nowMicros();
      if (this.firstAcquireMicros === undefined) {
        this.firstAcquireMicros = t;
      } else if (t < this.firstAcquireMicros + SECOND_ACQUIRE_WAIT_MICROS) {
        await this.clock.sleep(POLL_MILLIS);
        t = this.clock.nowMicros();
      }
      const request: Request = { who, stamp: t, held: false };
      const own = lineOf(request);
      // Told before the append: a context ended right after it must not leave an unknown line.
      noteLine(file, own, true);
      const queued = await this.steps.cleanUpAndAppend(file, own, t);
      if (await this.waitForTurn(file, request, queued)) {
        request.held = true;
        this.granted.set(own, request);
        this.scheduleBeat(file, request);
        return t;
      }
      noteLine(file, lineOf(request), false);
    }
  }

  /** Polls until the request's line comes first; false when its line is gone and it must queue again. */
  private async waitForTurn(file: string, request: Request, queued: string[]): Promise<boolean> {
    let lastBeat = request.stamp;
    // The append's own read-back serves as the first look: a free lock costs no further step.
    let known: string[] | undefined = queued;
    for (;;) {
      const lines = known ?? (await this.steps.readLines(file));
      known = undefined;
      // Trimmed on both sides: a name ending in blanks must still recognise its own line.
      const own = lineOf(request).trim();
      // The file was emptied, or our line dropped (we were frozen past the stale limit): queue again.
      if (lines.length === 0 || !lines.includes(own)) return false;
      if (lines[0] === own) return true;
      const now = this.clock.nowMicros();
      if (isStaleLine(lines[0], now)) {
        // The holder is dead: drop its line now, as a new request would.
        await this.steps.cleanUp(file, now);
        continue;
      }
      if (now - lastBeat >= this.heartbeatMillis * 1000) {
        await this.beat(file, request);
        lastBeat = request.stamp;
      }
      Logger.info(TAG, `currently locked by ${holderOf(lines[0])}`);
      await this.clock.sleep(POLL_MILLIS);
    }
  }

  /** The holder's heartbeat runs on a timer: while it holds, no poll of its own runs. */
  private scheduleBeat(file: string, request: Request): void {
    request.beat = setTimeout(() => {
      request.beating = this.beat(file, request).finally(() => {
        request.beating = undefined;
        if (request.held) this.scheduleBeat(file, request);
      });
    }, this.heartbeatMillis);
    // A heartbeat alone must not keep a process alive.
    (request.beat as { unref?: () => void }).unref?.();
  }

  /** Rewrites the request's line in place with the current time; the line keeps its position. */
  private async beat(file: string, request: Request): Promise<void> {
    try {
      const old = lineOf(request);
      const stamp = this.clock.nowMicros();
      const renewed = `${stamp}/${request.who}`;
      noteLine(file, renewed, true);
      if (await this.steps.replaceLine(file, old, renewed)) {
        request.stamp = stamp;
        noteLine(file, old, false);
      } else {
        noteLine(file, renewed, false);
        if (request.held) Logger.warn(TAG, `${request.who} lost its lock line`);
      }
    } catch (error) {
      Logger.warn(TAG, "Failed to renew a lock line", error);
    }
  }

  async release(who: string, micros: number, db?: SqliteDatabase): Promise<void> {
    let file: string;
    try {
      file = await this.file();
    } catch (error) {
      await db?.close().catch(() => {});
      throw error;
    }
    const key = `${micros}/${who}`;
    const request = this.granted.get(key);
    let own = key;
    if (request) {
      this.granted.delete(key);
      request.held = false;
      clearTimeout(request.beat);
      await request.beating;
      own = lineOf(request);
    }
    // Close and removal in one step: over the bridge one call instead of two round trips.
    if (db) await this.steps.closeAndRemoveLine(db, file, own);
    else await this.steps.removeLine(file, own);
    noteLine(file, own, false);
  }
}

/** Tells the facility which lines this context has in the lock file, so it can remove them if it must end the context. */
function noteLine(file: string, line: string, present: boolean): void {
  getPlatform().foregroundService.noteLockLine?.(file, line, present);
}

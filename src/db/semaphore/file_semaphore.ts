import { Logger } from "../../log/logger.js";
import { type Clock, getPlatform, type LockFileSteps, type SqliteDatabase } from "../../platform/index.js";
import { DatabaseFailure } from "../../util/errors.js";
import type { DbSemaphore } from "./db_semaphore.js";
import { FileLockSteps, isUnreadableLine } from "./lock_file_steps.js";

export { isUnreadableLine } from "./lock_file_steps.js";

const TAG = "Semaphore";
export const LOCK_FILE_NAME = ".dbLock";
const POLL_MILLIS = 50;
const SECOND_ACQUIRE_WAIT_MICROS = 100_000;
/** How often a live request rewrites its line's time, well inside the stale limit. */
export const HEARTBEAT_MILLIS = 5_000;
/** A line seen unchanged this long belongs to a request that no longer renews it. */
export const STALE_MILLIS = 30_000;
/** A holder looks at its line before a statement when it last did so longer ago than this. */
export const CHECK_MILLIS = 1_000;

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
  /** Its line was found gone or no longer first while it held: no statement may run any more. */
  lost: boolean;
  /** When (monotonic) its line was last confirmed. */
  checkedAt: number;
  beat?: ReturnType<typeof setTimeout>;
  /** The renewal under way, which a check and a release wait for. */
  beating?: Promise<boolean>;
}

function lineOf(request: Request): string {
  return `${request.stamp}/${request.who}`;
}

export interface FileSemaphoreOptions {
  /** Replaces the platform's clock (tests). */
  clock?: Clock;
  heartbeatMillis?: number;
  staleMillis?: number;
}

/**
 * The lock file shared by both execution contexts: each request appends its line, the first
 * non-blank line holds the lock. The file's steps are guarded (see `FileLockSteps`); a platform
 * whose files are remote runs each step in one exchange.
 *
 * A live request keeps its line fresh (heartbeat). Whether a line is dead is judged by how long
 * this context has seen it unchanged on its own monotonic clock, never by the distance of its stamp
 * from the wall clock: a clock change must not hand a live holder's lock to a waiter. A holder
 * that finds its line gone or overtaken has lost the lock; its handle's statements then fail.
 */
export class FileSemaphore implements DbSemaphore {
  private lockFile: string | undefined;
  private firstAcquireMicros: number | undefined;
  /** Granted requests by the line that `acquire` returned (its first time stamp and `who`). */
  private readonly granted = new Map<string, Request>();
  /** The lines of this context's requests, never judged dead by itself. */
  private readonly own = new Set<string>();
  /** Every line of the file as last looked at, with the monotonic time since which it stands unchanged. */
  private readonly seen = new Map<string, number>();
  private readonly heartbeatMillis: number;
  private readonly staleMillis: number;

  constructor(private readonly options: FileSemaphoreOptions = {}) {
    this.heartbeatMillis = options.heartbeatMillis ?? HEARTBEAT_MILLIS;
    this.staleMillis = options.staleMillis ?? STALE_MILLIS;
  }

  private get clock(): Clock {
    return this.options.clock ?? getPlatform().clock;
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

  /** Notes the lines as looked at now: a line not seen before, or changed, starts its time afresh. */
  private observe(lines: readonly string[], now: number): void {
    const present = new Set(lines);
    for (const line of this.seen.keys()) if (!present.has(line)) this.seen.delete(line);
    for (const line of lines) if (!this.seen.has(line)) this.seen.set(line, now);
  }

  /**
   * The other requests' lines seen unchanged for the stale limit. Between two looks far apart the
   * judgement holds as well: a live request would have renewed its line meanwhile.
   */
  private deadLines(now: number): string[] {
    const dead: string[] = [];
    for (const [line, since] of this.seen) {
      if (!this.own.has(line) && now - since >= this.staleMillis) dead.push(line);
    }
    return dead;
  }

  private isDead(line: string, now: number): boolean {
    if (isUnreadableLine(line)) return true;
    const since = this.seen.get(line);
    return !this.own.has(line) && since !== undefined && now - since >= this.staleMillis;
  }

  private setOwn(file: string, line: string, present: boolean): void {
    if (present) this.own.add(line);
    else this.own.delete(line);
    noteLine(file, line, present);
  }

  async acquire(who: string): Promise<number> {
    if (/[\r\n]/.test(who)) throw new Error("A lock requester's name must not hold a line break");
    // Set when this request's line vanished: the holder of that time may not have noticed yet.
    const wait = { lossNoticedBy: 0 };
    for (;;) {
      const file = await this.file();
      let t = this.clock.nowMicros();
      if (this.firstAcquireMicros === undefined) {
        this.firstAcquireMicros = t;
      } else if (t >= this.firstAcquireMicros && t < this.firstAcquireMicros + SECOND_ACQUIRE_WAIT_MICROS) {
        await this.clock.sleep(POLL_MILLIS);
        t = this.clock.nowMicros();
      }
      const request: Request = { who, stamp: t, held: false, lost: false, checkedAt: 0 };
      const own = lineOf(request);
      // Told before the append: a context ended right after it must not leave an unknown line.
      this.setOwn(file, own, true);
      let turn: boolean;
      try {
        const queued = await this.steps.cleanUpAndAppend(
          file,
          own,
          this.deadLines(this.clock.monotonicMillis()),
        );
        turn = await this.waitForTurn(file, request, queued, wait);
      } catch (error) {
        // A line of this context is never taken for dead by it: one left in the file would
        // keep its next requests waiting for good. If it cannot go now, it is no longer ours.
        await this.steps.removeLine(file, lineOf(request)).catch(() => {});
        this.setOwn(file, lineOf(request), false);
        throw error;
      }
      if (turn) {
        request.held = true;
        request.checkedAt = this.clock.monotonicMillis();
        this.granted.set(own, request);
        this.scheduleBeat(file, request);
        return t;
      }
      this.setOwn(file, lineOf(request), false);
    }
  }

  /** Polls until the request's line comes first; false when its line is gone and it must queue again. */
  private async waitForTurn(
    file: string,
    request: Request,
    queued: string[],
    wait: { lossNoticedBy: number },
  ): Promise<boolean> {
    let lastBeat = this.clock.monotonicMillis();
    // The append's own read-back serves as the first look: a free lock costs no further step.
    let known: string[] | undefined = queued;
    for (;;) {
      const lines = known ?? (await this.steps.readLines(file));
      known = undefined;
      const now = this.clock.monotonicMillis();
      this.observe(lines, now);
      // Trimmed on both sides: a name ending in blanks must still recognise its own line.
      const own = lineOf(request).trim();
      if (!lines.includes(own)) {
        // The file was emptied or deleted, or our line dropped: queue again, and before taking the
        // lock give a holder that lost its line too the time to notice and stop.
        wait.lossNoticedBy = now + 2 * CHECK_MILLIS;
        return false;
      }
      const head = lines[0];
      if (head === own) {
        if (now >= wait.lossNoticedBy) return true;
      } else if (this.isDead(head, now)) {
        // The holder is dead: drop its line now, as a new request would.
        await this.steps.cleanUp(file, [head, ...this.deadLines(now)]);
        continue;
      }
      if (now - lastBeat >= this.heartbeatMillis) {
        await this.renew(file, request);
        lastBeat = now;
      }
      if (head !== own) Logger.info(TAG, `currently locked by ${holderOf(head)}`);
      await this.clock.sleep(POLL_MILLIS);
    }
  }

  /** The holder's heartbeat runs on a timer: while it holds, no poll of its own runs. */
  private scheduleBeat(file: string, request: Request): void {
    request.beat = setTimeout(() => {
      this.renew(file, request).finally(() => {
        if (request.held && !request.lost) this.scheduleBeat(file, request);
      });
    }, this.heartbeatMillis);
    // A heartbeat alone must not keep a process alive.
    (request.beat as { unref?: () => void }).unref?.();
  }

  /** One renewal at a time per request: a check and the heartbeat share the one under way. */
  private renew(file: string, request: Request): Promise<boolean> {
    request.beating ??= this.beat(file, request).finally(() => {
      request.beating = undefined;
    });
    return request.beating;
  }

  /**
   * Rewrites the request's line in place with the current time; the line keeps its position. Only
   * a line still there is renewed, so a waiter that dropped it as dead and this renewal exclude each
   * other under the file's guard. A holder whose line is gone or no longer first has lost the lock.
   * True when the line was renewed (and, for a holder, is still first).
   */
  private async beat(file: string, request: Request): Promise<boolean> {
    const checking = this.clock.monotonicMillis();
    let renewed: string | undefined;
    try {
      const old = lineOf(request);
      let stamp = this.clock.nowMicros();
      // The line must change, or a waiter would see it standing still.
      if (stamp === request.stamp) stamp++;
      renewed = `${stamp}/${request.who}`;
      this.setOwn(file, renewed, true);
      const lines = await this.steps.replaceLine(file, old, renewed);
      if (lines) this.observe(lines, checking);
      if (lines) {
        request.stamp = stamp;
        this.setOwn(file, old, false);
      } else {
        this.setOwn(file, renewed, false);
      }
      if (!request.held) return lines !== null;
      if (lines?.[0] === renewed) {
        request.checkedAt = checking;
        return true;
      }
      request.lost = true;
      clearTimeout(request.beat);
      Logger.warn(TAG, `${request.who} lost its lock line; its statements fail from now on`);
      return false;
    } catch (error) {
      // The step may have taken place all the same: a renewed line left as ours would never be
      // judged dead here and would keep this context's next requests waiting for good.
      if (renewed !== undefined) this.setOwn(file, renewed, false);
      Logger.warn(TAG, "Failed to renew a lock line", error);
      return false;
    }
  }

  /**
   * Before a statement of the handle granted as `micros`/`who`: nothing to wait for when its line
   * was confirmed within the last second, else a renewal that confirms it. Rejects with a database
   * failure once the lock is lost, and when the line cannot be confirmed.
   */
  ensureHeld(who: string, micros: number): Promise<void> | undefined {
    const request = this.granted.get(`${micros}/${who}`);
    if (!request) return undefined;
    if (request.lost) return Promise.reject(lostFailure(request));
    if (this.clock.monotonicMillis() - request.checkedAt < CHECK_MILLIS) return undefined;
    return (async () => {
      const file = await this.file();
      if (this.clock.monotonicMillis() - request.checkedAt < CHECK_MILLIS) return;
      if (await this.renew(file, request)) return;
      if (request.lost) throw lostFailure(request);
      throw new DatabaseFailure(`${request.who} could not confirm its database lock`);
    })();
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
    try {
      // Close and removal in one step: over the bridge one call instead of two round trips.
      if (db) await this.steps.closeAndRemoveLine(db, file, own);
      else await this.steps.removeLine(file, own);
    } finally {
      // Released even when the line could not go: left as ours, it would hold up our next requests.
      this.setOwn(file, own, false);
    }
  }
}

function lostFailure(request: Request): DatabaseFailure {
  return new DatabaseFailure(`${request.who} lost the database lock`);
}

/** Tells the facility which lines this context has in the lock file, so it can remove them if it must end the context. */
function noteLine(file: string, line: string, present: boolean): void {
  getPlatform().foregroundService.noteLockLine?.(file, line, present);
}

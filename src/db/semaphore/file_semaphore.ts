import { Logger } from "../../log/logger.js";
import { type Clock, getPlatform } from "../../platform/index.js";
import type { DbSemaphore } from "./db_semaphore.js";

const TAG = "Semaphore";
export const LOCK_FILE_NAME = ".dbLock";
/**
 * A line this old, or this far in the future (the clock was set back), belongs to a dead request:
 * every live request rewrites its own line's time while it waits and while it holds.
 */
export const STALE_MICROS = 30_000_000;
const POLL_MILLIS = 50;
const SECOND_ACQUIRE_WAIT_MICROS = 100_000;
/** How often a live request rewrites its line's time, well inside the stale limit. */
export const HEARTBEAT_MILLIS = 5_000;

const INTEGER = /^[+-]?\d+$/;

/** Whether a lock line is to be dropped: unreadable time stamp, or 30 s or more away from now. */
export function isStaleLine(line: string, nowMicros: number): boolean {
  const slash = line.indexOf("/");
  if (slash < 0) return true;
  const stamp = line.substring(0, slash).trim();
  if (!INTEGER.test(stamp)) return true;
  const age = nowMicros - Number(stamp);
  return age >= STALE_MICROS || age <= -STALE_MICROS;
}

function holderOf(line: string): string {
  const slash = line.indexOf("/");
  return slash < 0 ? line : line.substring(slash + 1);
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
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
 * non-blank line holds the lock. Every whole-file read-modify-write, and the append, runs under
 * the platform's exclusive guard, so no context's rewrite loses or revives another's line.
 * A live request keeps its line fresh (heartbeat), so only a dead requester's line grows stale,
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

  private async file(): Promise<string> {
    if (this.lockFile === undefined) {
      const { dirs, paths } = getPlatform();
      this.lockFile = paths.join(await dirs.cache(), LOCK_FILE_NAME);
    }
    return this.lockFile;
  }

  async acquire(who: string): Promise<number> {
    if (/[\r\n]/.test(who)) throw new Error("A lock requester's name must not hold a line break");
    const { files } = getPlatform();
    for (;;) {
      const file = await this.file();
      await this.cleanUp(file);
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
      await files.withExclusiveGuard(file, () => files.appendText(file, `\n${own}\n`));
      if (await this.waitForTurn(file, request)) {
        request.held = true;
        this.granted.set(own, request);
        this.scheduleBeat(file, request);
        return t;
      }
      noteLine(file, lineOf(request), false);
    }
  }

  /** Polls until the request's line comes first; false when its line is gone and it must queue again. */
  private async waitForTurn(file: string, request: Request): Promise<boolean> {
    let lastBeat = request.stamp;
    for (;;) {
      const lines = await this.readLines(file);
      // Trimmed on both sides: a name ending in blanks must still recognise its own line.
      const own = lineOf(request).trim();
      // The file was emptied, or our line dropped (we were frozen past the stale limit): queue again.
      if (lines.length === 0 || !lines.includes(own)) return false;
      if (lines[0] === own) return true;
      const now = this.clock.nowMicros();
      if (isStaleLine(lines[0], now)) {
        // The holder is dead: drop its line now, as a new request would.
        await this.cleanUp(file);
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
    const { files } = getPlatform();
    try {
      await files.withExclusiveGuard(file, async () => {
        if (!(await files.exists(file))) return;
        const old = lineOf(request);
        const lines = splitLines(await files.readText(file));
        const at = lines.indexOf(old);
        if (at < 0) {
          if (request.held) Logger.warn(TAG, `${request.who} lost its lock line`);
          return;
        }
        const stamp = this.clock.nowMicros();
        const renewed = `${stamp}/${request.who}`;
        noteLine(file, renewed, true);
        lines[at] = renewed;
        await files.writeText(file, lines.join("\n"));
        request.stamp = stamp;
        noteLine(file, old, false);
      });
    } catch (error) {
      Logger.warn(TAG, "Failed to renew a lock line", error);
    }
  }

  async release(who: string, micros: number): Promise<void> {
    const { files } = getPlatform();
    const file = await this.file();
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
    await files.withExclusiveGuard(file, async () => {
      if (!(await files.exists(file))) return;
      const kept = splitLines(await files.readText(file)).filter(
        (line) => line !== own && line.trim() !== "",
      );
      await files.writeText(file, kept.join("\n"));
    });
    noteLine(file, own, false);
  }

  /** Unguarded: rewrites replace the file whole, so a reader sees the old or the new content. */
  private async readLines(file: string): Promise<string[]> {
    const { files } = getPlatform();
    let text: string;
    try {
      if (!(await files.exists(file))) return [];
      text = await files.readText(file);
    } catch {
      // Gone between the test and the read.
      return [];
    }
    return splitLines(text)
      .map((line) => line.trim())
      .filter((line) => line !== "");
  }

  private async cleanUp(file: string): Promise<void> {
    const { files } = getPlatform();
    try {
      await files.withExclusiveGuard(file, async () => {
        if (!(await files.exists(file))) return;
        const now = this.clock.nowMicros();
        const kept: string[] = [];
        let changed = false;
        for (const line of splitLines(await files.readText(file))) {
          if (!isStaleLine(line, now)) kept.push(line);
          else if (line !== "") changed = true;
        }
        if (changed) await files.writeText(file, kept.join("\n"));
      });
    } catch {
      // A clean-up that cannot read or write the file is skipped; the stale lines wait for the next one.
    }
  }
}

/** Tells the facility which lines this context has in the lock file, so it can remove them if it must end the context. */
function noteLine(file: string, line: string, present: boolean): void {
  getPlatform().foregroundService.noteLockLine?.(file, line, present);
}

import { Logger } from "../../log/logger.js";
import { type Clock, getPlatform } from "../../platform/index.js";
import type { DbSemaphore } from "./db_semaphore.js";

const TAG = "Semaphore";
export const LOCK_FILE_NAME = ".dbLock";
/** A line this old, or this far in the future (the clock was set back), belongs to a dead request. */
export const STALE_MICROS = 30_000_000;
const POLL_MILLIS = 50;
const SECOND_ACQUIRE_WAIT_MICROS = 100_000;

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

/**
 * The lock file shared by both execution contexts: each request appends its line, the first
 * non-blank line holds the lock. Every whole-file read-modify-write, and the append, runs under
 * the platform's exclusive guard, so no context's rewrite loses or revives another's line.
 */
export class FileSemaphore implements DbSemaphore {
  private lockFile: string | undefined;
  private firstAcquireMicros: number | undefined;

  /** `clock` replaces the platform's clock (tests). */
  constructor(private readonly clockOverride?: Clock) {}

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
      const own = `${t}/${who}`;
      await files.withExclusiveGuard(file, () => files.appendText(file, `\n${own}\n`));
      // Trimmed on both sides: a name ending in blanks must still recognise its own line.
      const ownTrimmed = own.trim();
      for (;;) {
        const first = await this.readFirstLine(file);
        // The file was emptied (its content gone with our line): queue again.
        if (first === undefined) break;
        if (first === ownTrimmed) return t;
        Logger.info(TAG, `currently locked by ${holderOf(first)}`);
        await this.clock.sleep(POLL_MILLIS);
      }
    }
  }

  async release(who: string, micros: number): Promise<void> {
    const { files } = getPlatform();
    const file = await this.file();
    const own = `${micros}/${who}`;
    await files.withExclusiveGuard(file, async () => {
      if (!(await files.exists(file))) return;
      const kept = splitLines(await files.readText(file)).filter(
        (line) => line !== own && line.trim() !== "",
      );
      await files.writeText(file, kept.join("\n"));
    });
  }

  /** Unguarded: rewrites replace the file whole, so a reader sees the old or the new content. */
  private async readFirstLine(file: string): Promise<string | undefined> {
    const { files } = getPlatform();
    let text: string;
    try {
      if (!(await files.exists(file))) return undefined;
      text = await files.readText(file);
    } catch {
      // Gone between the test and the read.
      return undefined;
    }
    for (const line of splitLines(text)) {
      const trimmed = line.trim();
      if (trimmed !== "") return trimmed;
    }
    return undefined;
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

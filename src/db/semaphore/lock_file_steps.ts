import type { FileAccess, LockFileSteps, SqliteDatabase } from "../../platform/index.js";

/**
 * A line this old, or this far in the future (the clock was set back), belongs to a dead request:
 * every live request rewrites its own line's time while it waits and while it holds.
 */
export const STALE_MICROS = 30_000_000;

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

function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/**
 * The lock file's steps over whole-file access. Every read-modify-write, and the append, runs
 * under the files' exclusive guard, so no context's rewrite loses or revives another's line.
 */
export class FileLockSteps implements LockFileSteps {
  constructor(private readonly files: FileAccess) {}

  /** Cleans up, appends and reads back under one guard: the lines as they stand right after the append. */
  cleanUpAndAppend(file: string, line: string, nowMicros: number): Promise<string[]> {
    const { files } = this;
    return files.withExclusiveGuard(file, async () => {
      await this.dropStale(file, nowMicros);
      await files.appendText(file, `\n${line}\n`);
      return this.readLines(file);
    });
  }

  async cleanUp(file: string, nowMicros: number): Promise<void> {
    try {
      await this.files.withExclusiveGuard(file, () => this.dropStale(file, nowMicros));
    } catch {
      // A clean-up that cannot take the guard is skipped; the stale lines wait for the next one.
    }
  }

  /** Under the guard: rewrites the file without its stale lines. */
  private async dropStale(file: string, nowMicros: number): Promise<void> {
    const { files } = this;
    try {
      if (!(await files.exists(file))) return;
      const kept: string[] = [];
      let changed = false;
      for (const line of splitLines(await files.readText(file))) {
        if (!isStaleLine(line, nowMicros)) kept.push(line);
        else if (line !== "") changed = true;
      }
      if (changed) await files.writeText(file, kept.join("\n"));
    } catch {
      // A clean-up that cannot read or write the file is skipped; the stale lines wait for the next one.
    }
  }

  async readLines(file: string): Promise<string[]> {
    let text: string;
    try {
      if (!(await this.files.exists(file))) return [];
      text = await this.files.readText(file);
    } catch {
      // Gone between the test and the read.
      return [];
    }
    return splitLines(text)
      .map((line) => line.trim())
      .filter((line) => line !== "");
  }

  replaceLine(file: string, old: string, renewed: string): Promise<boolean> {
    const { files } = this;
    return files.withExclusiveGuard(file, async () => {
      if (!(await files.exists(file))) return false;
      const lines = splitLines(await files.readText(file));
      const at = lines.indexOf(old);
      if (at < 0) return false;
      lines[at] = renewed;
      await files.writeText(file, lines.join("\n"));
      return true;
    });
  }

  removeLine(file: string, line: string): Promise<void> {
    const { files } = this;
    return files.withExclusiveGuard(file, async () => {
      if (!(await files.exists(file))) return;
      const kept = splitLines(await files.readText(file)).filter((l) => l !== line && l.trim() !== "");
      await files.writeText(file, kept.join("\n"));
    });
  }

  async closeAndRemoveLine(db: SqliteDatabase, file: string, line: string): Promise<void> {
    try {
      await db.close();
    } catch {
      // A failure while closing does not keep the lock.
    }
    await this.removeLine(file, line);
  }
}

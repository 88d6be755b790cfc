import type { FileAccess, LockFileSteps, SqliteDatabase } from "../../platform/index.js";

const INTEGER = /^[+-]?\d+$/;

/**
 * Whether a lock line's time stamp cannot be read (no "/", or no integer before it): such a line
 * belongs to no request and is dropped by the next clean-up. Whether a readable line is dead is not
 * told by its stamp, which a clock change moves, but by how long a waiter has seen it unchanged.
 */
export function isUnreadableLine(line: string): boolean {
  const slash = line.indexOf("/");
  if (slash < 0) return true;
  return !INTEGER.test(line.substring(0, slash).trim());
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

function nonBlank(lines: readonly string[]): string[] {
  return lines.map((line) => line.trim()).filter((line) => line !== "");
}

/**
 * The lock file's steps over whole-file access. Every read-modify-write, and the append, runs
 * under the files' exclusive guard, so no context's rewrite loses or revives another's line.
 */
/** Told of each line a step puts into the lock file (before) and takes out of it (after). */
export interface LockLineObserver {
  note(file: string, line: string, present: boolean): void;
}

export class FileLockSteps implements LockFileSteps {
  constructor(
    private readonly files: FileAccess,
    private readonly observer?: LockLineObserver,
  ) {}

  /** Cleans up, appends and reads back under one guard: the lines as they stand right after the append. */
  cleanUpAndAppend(file: string, line: string, dead: readonly string[]): Promise<string[]> {
    const { files } = this;
    return files.withExclusiveGuard(file, async () => {
      await this.dropDead(file, dead);
      this.observer?.note(file, line, true);
      await files.appendText(file, `\n${line}\n`);
      return this.readLines(file);
    });
  }

  async cleanUp(file: string, dead: readonly string[]): Promise<void> {
    try {
      await this.files.withExclusiveGuard(file, () => this.dropDead(file, dead));
    } catch {
      // A clean-up that cannot take the guard is skipped; the stale lines wait for the next one.
    }
  }

  /**
   * Under the guard: rewrites the file without its unreadable lines and those named dead. A dead
   * line that its request renewed meanwhile no longer matches and stays.
   */
  private async dropDead(file: string, dead: readonly string[]): Promise<void> {
    const { files } = this;
    const named = new Set(dead);
    try {
      if (!(await files.exists(file))) return;
      const kept: string[] = [];
      let changed = false;
      for (const line of splitLines(await files.readText(file))) {
        if (!isUnreadableLine(line) && !named.has(line.trim())) kept.push(line);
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
    return nonBlank(splitLines(text));
  }

  replaceLine(file: string, old: string, renewed: string): Promise<string[] | null> {
    const { files } = this;
    const { observer } = this;
    return files.withExclusiveGuard(file, async () => {
      if (!(await files.exists(file))) return null;
      const lines = splitLines(await files.readText(file));
      const at = lines.indexOf(old);
      if (at < 0) return null;
      lines[at] = renewed;
      observer?.note(file, renewed, true);
      await files.writeText(file, lines.join("\n"));
      observer?.note(file, old, false);
      return nonBlank(lines);
    });
  }

  removeLine(file: string, line: string): Promise<void> {
    const { files } = this;
    return files.withExclusiveGuard(file, async () => {
      if (!(await files.exists(file))) return;
      const kept = splitLines(await files.readText(file)).filter((l) => l !== line && l.trim() !== "");
      await files.writeText(file, kept.join("\n"));
      this.observer?.note(file, line, false);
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

import type { SqliteDatabase } from "./sqlite.js";

/** Whole-file operations on absolute paths. */
export interface FileAccess {
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The bytes, or null when there is no file; where files are remote, in one exchange instead of two. */
  readBytesIfExists?(path: string): Promise<Uint8Array | null>;
  /** Per path its bytes, or null where there is no file; where files are remote, in one exchange. */
  readManyBytesIfExists(paths: readonly string[]): Promise<(Uint8Array | null)[]>;
  /**
   * Writes the whole file, flushed to disk before it resolves. Replaces it at once: a reader in
   * another context sees the old or the new content, never a partly written file.
   */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends and flushes to disk before it resolves; creates the file when absent. */
  appendText(path: string, text: string): Promise<void>;
  /** Removes the file; nothing when it does not exist. */
  delete(path: string): Promise<void>;
  /**
   * Runs `body` while holding an exclusive guard named after `path`, across threads and
   * processes of this machine. Used around each whole-file read-modify-write of a shared file.
   */
  withExclusiveGuard<T>(path: string, body: () => Promise<T>): Promise<T>;
}

/** The app's own directories; created private to the user. */
export interface AppDirectories {
  documents(): Promise<string>;
  cache(): Promise<string>;
  databases(): Promise<string>;
}

/** Path joining with the platform's separator. */
export interface PathAccess {
  join(...parts: string[]): string;
  /** True when `path` lies inside `dir` (after normalising both). */
  isInside(dir: string, path: string): boolean;
}

/**
 * The steps of the database lock file, each one guarded read-modify-write of the whole file.
 * Where files are remote, the side that holds them runs each step in one exchange.
 */
export interface LockFileSteps {
  /**
   * Drops the unreadable lines and those of `dead` (compared trimmed), then appends `line`; gives
   * the lines as `readLines` would right after.
   */
  cleanUpAndAppend(file: string, line: string, dead: readonly string[]): Promise<string[]>;
  /** Drops the unreadable lines and those of `dead`. A step that cannot read or write the file is skipped. */
  cleanUp(file: string, dead: readonly string[]): Promise<void>;
  /** The trimmed non-blank lines; none when the file is missing. Unguarded: rewrites replace it whole. */
  readLines(file: string): Promise<string[]>;
  /**
   * Replaces the line `old` in place and gives the lines as `readLines` would right after; null
   * when `old` is not there (or the file is gone).
   */
  replaceLine(file: string, old: string, renewed: string): Promise<string[] | null>;
  /** Removes `line` and the blank lines. */
  removeLine(file: string, line: string): Promise<void>;
  /**
   * Closes `db`, then removes `line` as `removeLine` does: the line never goes before the close has
   * finished, and a failing close still removes it. Where files are remote, in one exchange.
   */
  closeAndRemoveLine(db: SqliteDatabase, file: string, line: string): Promise<void>;
}

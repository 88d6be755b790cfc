import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { chmod, link, mkdir, open, readFile, rename, rm, stat, unlink } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { threadId } from "node:worker_threads";
import type { AppDirectories, FileAccess, PathAccess } from "../files.js";

/** A guard this old (or this far in the future, after the clock was set back) belongs to a dead context. */
export const GUARD_STALE_MILLIS = 10_000;
const GUARD_RETRY_MILLIS = 2;

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

function uniqueSuffix(): string {
  return `${process.pid}.${threadId}.${randomBytes(6).toString("hex")}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Appending opens the name itself: a link there (dangling ones included) is refused rather than
 * followed to a file it could create anywhere. The new files of `replace` are exclusive creations,
 * which never follow a link, and its rename replaces a link instead of writing through it.
 */
const APPEND_NO_LINK =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);

/** The app's files are the user's alone. */
export const FILE_MODE = 0o600;
export const DIRECTORY_MODE = 0o700;

/** A file of more than one name may be another's file planted here: written through, it would change theirs. */
export class LinkedFileRefusal extends Error {
  constructor(path: string) {
    super(`The file ${path} has another name (a hard link)`);
    this.name = "LinkedFileRefusal";
  }
}

/**
 * The file system calls the access below is made of. Two kinds: through the thread pool, and
 * immediate (the calling thread makes the system call itself). The immediate kind suits small
 * files touched often, such as the lock file: each pooled call costs a hop to another thread and
 * back, and on a busy machine the queue for the pool's few threads.
 */
interface FsCalls {
  stat(path: string): Promise<{ mtimeMs: number }> | { mtimeMs: number };
  readFile(path: string): Promise<Buffer> | Buffer;
  /** Opens with `flags`, writes `data`, syncs it to disk when `synced`, closes. */
  write(
    path: string,
    data: string | Uint8Array,
    flags: string | number,
    synced: boolean,
  ): Promise<void> | void;
  /** Creates `path` exclusively with `data`, unsynced; removes it again when the write fails. */
  create(path: string, data: string): Promise<void> | void;
  rename(from: string, to: string): Promise<void> | void;
  link(existing: string, path: string): Promise<void> | void;
  unlink(path: string): Promise<void> | void;
  rm(path: string): Promise<void> | void;
}

const POOLED: FsCalls = {
  stat,
  readFile: (path) => readFile(path),
  async write(path, data, flags, synced) {
    const handle = await open(path, flags, FILE_MODE);
    try {
      if ((await handle.stat()).nlink > 1) throw new LinkedFileRefusal(path);
      await handle.writeFile(data);
      if (synced) await handle.sync();
    } finally {
      await handle.close();
    }
  },
  async create(path, data) {
    const handle = await open(path, "wx", FILE_MODE);
    try {
      await handle.writeFile(data);
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => {});
      await unlink(path).catch(() => {});
      throw error;
    }
  },
  rename,
  link,
  unlink,
  rm: (path) => rm(path, { force: true }),
};

const IMMEDIATE: FsCalls = {
  stat: (path) => statSync(path),
  readFile: (path) => readFileSync(path),
  write(path, data, flags, synced) {
    const fd = openSync(path, flags, FILE_MODE);
    try {
      if (fstatSync(fd).nlink > 1) throw new LinkedFileRefusal(path);
      writeFileSync(fd, data);
      if (synced) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
  create(path, data) {
    const fd = openSync(path, "wx", FILE_MODE);
    try {
      writeFileSync(fd, data);
      closeSync(fd);
    } catch (error) {
      try {
        closeSync(fd);
      } catch {}
      try {
        unlinkSync(path);
      } catch {}
      throw error;
    }
  },
  rename: renameSync,
  link: linkSync,
  unlink: unlinkSync,
  rm: (path) => rmSync(path, { force: true }),
};

async function readIfPresent(fs: FsCalls, path: string): Promise<string | undefined> {
  try {
    return (await fs.readFile(path)).toString("utf8");
  } catch (error) {
    if (isCode(error, "ENOENT")) return undefined;
    throw error;
  }
}

export interface NodeFileAccessOptions {
  /** Whether writes wait for the disk (default); a file that need not outlive a crash can skip it. */
  synced?: boolean;
  /** Whether the calling thread makes the system calls itself, for small files touched often. */
  immediate?: boolean;
}

export class NodeFileAccess implements FileAccess {
  private readonly fs: FsCalls;
  private readonly synced: boolean;

  constructor(options: NodeFileAccessOptions = {}) {
    this.fs = options.immediate ? IMMEDIATE : POOLED;
    this.synced = options.synced ?? true;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fs.stat(path);
      return true;
    } catch (error) {
      if (isCode(error, "ENOENT") || isCode(error, "ENOTDIR")) return false;
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    return (await this.fs.readFile(path)).toString("utf8");
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await this.fs.readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  readManyBytesIfExists(paths: readonly string[]): Promise<(Uint8Array | null)[]> {
    // Read side by side: the disk's waits overlap instead of adding up.
    return Promise.all(paths.map((path) => this.readBytesOrNull(path)));
  }

  private async readBytesOrNull(path: string): Promise<Uint8Array | null> {
    try {
      return await this.readBytes(path);
    } catch (error) {
      if (isCode(error, "ENOENT") || isCode(error, "ENOTDIR")) return null;
      throw error;
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.replace(path, text);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.replace(path, bytes);
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.fs.write(path, text, APPEND_NO_LINK, this.synced);
  }

  async delete(path: string): Promise<void> {
    await this.fs.rm(path);
  }

  /**
   * Writes beside the target and renames over it, so a reader in another context sees the old
   * or the new content, never a truncated file.
   */
  private async replace(path: string, data: string | Uint8Array): Promise<void> {
    const temp = `${path}.${uniqueSuffix()}.tmp`;
    try {
      await this.fs.write(temp, data, "wx", this.synced);
      await this.fs.rename(temp, path);
    } catch (error) {
      try {
        await this.fs.rm(temp);
      } catch {
        // The write's failure is the one to report.
      }
      throw error;
    }
  }

  async withExclusiveGuard<T>(path: string, body: () => Promise<T>): Promise<T> {
    const guard = `${path}.guard`;
    const token = `${process.pid}/${threadId}/${Date.now()}/${randomBytes(8).toString("hex")}`;
    await acquireGuard(this.fs, guard, token);
    try {
      return await body();
    } finally {
      await releaseGuard(this.fs, guard, token);
    }
  }
}

async function acquireGuard(fs: FsCalls, guard: string, token: string): Promise<void> {
  for (;;) {
    try {
      // Not synced: the exclusive creation is what excludes, and a guard torn by a crash is
      // judged by its age like any stale one.
      await fs.create(guard, token);
      return;
    } catch (error) {
      if (!isCode(error, "EEXIST")) throw error;
    }
    await breakIfStale(fs, guard);
    await delay(GUARD_RETRY_MILLIS + Math.random() * GUARD_RETRY_MILLIS);
  }
}

/** The creation time a guard's token carries ("pid/thread/millis/random"), if readable. */
function guardTime(token: string): number | undefined {
  const millis = Number(token.split("/")[2]);
  return Number.isFinite(millis) && millis > 0 ? millis : undefined;
}

/**
 * Whether the process `pid` still runs. One that ended but was never waited for (its parent does
 * not reap, as many a container's first process) still has its id, and runs no more.
 */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // Another user's process still runs.
    return !isCode(error, "ESRCH");
  }
  let state: string | undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    state = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
  } catch {
    // No /proc to tell: the signal's answer stands.
  }
  return state !== "Z" && state !== "X";
}

/** Whether the token names another process that no longer runs (a reused id counts as running). */
function ownerProcessGone(token: string): boolean {
  const pid = Number(token.split("/")[0]);
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  return !processRuns(pid);
}

/**
 * Removes a guard left by a dead context: one whose process is gone at once, any other after
 * `GUARD_STALE_MILLIS`. Staleness is judged on the guard's own token.
 */
async function breakIfStale(fs: FsCalls, guard: string): Promise<void> {
  const seen = await readIfPresent(fs, guard);
  if (seen === undefined) return;
  if (ownerProcessGone(seen)) return removeGuardSeen(fs, guard, seen);
  let created = guardTime(seen);
  if (created === undefined) {
    // Empty or torn: its writer is either writing right now or died while doing so.
    try {
      created = (await fs.stat(guard)).mtimeMs;
    } catch (error) {
      if (isCode(error, "ENOENT")) return;
      throw error;
    }
  }
  if (Math.abs(Date.now() - created) < GUARD_STALE_MILLIS) return;
  await removeGuardSeen(fs, guard, seen);
}

/**
 * The guard is moved aside and compared with the token seen before it is removed: another context
 * may break the same guard and take a fresh one meanwhile, and a fresh guard moved aside by
 * mistake is put back.
 */
async function removeGuardSeen(fs: FsCalls, guard: string, seen: string): Promise<void> {
  const aside = `${guard}.${uniqueSuffix()}.stale`;
  try {
    await fs.rename(guard, aside);
  } catch (error) {
    if (isCode(error, "ENOENT")) return;
    throw error;
  }
  const moved = await readIfPresent(fs, aside);
  if (moved !== seen) {
    try {
      await fs.link(aside, guard);
    } catch (error) {
      // A third context took the guard in between; there is nothing sound left to restore.
      if (!isCode(error, "EEXIST")) throw error;
    }
  }
  try {
    await fs.unlink(aside);
  } catch {
    // Gone already.
  }
}

/** Removes the guard of `path` if a thread of this process, which has ended, left it behind. */
export async function removeGuardOfEndedThread(path: string, endedThreadId: number): Promise<void> {
  const guard = `${path}.guard`;
  const seen = await readIfPresent(POOLED, guard);
  if (seen?.startsWith(`${process.pid}/${endedThreadId}/`)) await removeGuardSeen(POOLED, guard, seen);
}

async function releaseGuard(fs: FsCalls, guard: string, token: string): Promise<void> {
  // Only our own guard: after a very long body another context may have broken it and holds its own.
  const content = await readIfPresent(fs, guard);
  if (content !== token) return;
  try {
    await fs.unlink(guard);
  } catch {
    // Broken by another context meanwhile.
  }
}

/**
 * The app's directories under one data directory; each created private to the user on demand,
 * and made private at the start also when they already existed.
 */
export class NodeAppDirectories implements AppDirectories {
  readonly dataDir: string;

  constructor(dataDir: string) {
    this.dataDir = resolve(dataDir);
  }

  private async ensure(name: string): Promise<string> {
    const dir = join(this.dataDir, name);
    await mkdir(dir, { recursive: true, mode: DIRECTORY_MODE });
    return dir;
  }

  documents(): Promise<string> {
    return this.ensure("documents");
  }

  cache(): Promise<string> {
    return this.ensure("cache");
  }

  databases(): Promise<string> {
    return this.ensure("databases");
  }

  async createAll(): Promise<void> {
    await mkdir(this.dataDir, { recursive: true, mode: DIRECTORY_MODE });
    const dirs = await Promise.all([this.documents(), this.cache(), this.databases()]);
    // A directory made earlier, or by hand, may let others in: the app's data are the user's alone.
    await Promise.all([this.dataDir, ...dirs].map((dir) => chmod(dir, DIRECTORY_MODE)));
  }
}

export class NodePathAccess implements PathAccess {
  join(...parts: string[]): string {
    return join(...parts);
  }

  isInside(dir: string, path: string): boolean {
    const rel = relative(resolve(dir), resolve(path));
    return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
  }
}

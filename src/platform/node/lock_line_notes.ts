import {
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { threadId as ownThreadId } from "node:worker_threads";
import { Logger } from "../../log/logger.js";
import { NodeFileAccess, processRuns } from "./files_node.js";

const TAG = "LockLineNotes";
/** The folder of the data directory that holds one note file per context that has lock lines. */
export const NOTES_DIR = "lock_lines";
const HOST_FILE = "host.pid";

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

/** The fields of /proc/<pid>/stat after the name; undefined where they cannot be read. */
function statOf(pid: number | "self"): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in parentheses may hold blanks; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return undefined;
  }
}

/**
 * When the process `pid` started, in clock ticks since boot, as Linux tells it; undefined where
 * that cannot be read. With the id it names one process: ids are reused, after a reboot often.
 */
function startTimeOf(pid: number | "self"): string | undefined {
  return statOf(pid)?.[19];
}

/** The claim's text: the process id and, where known, its start time. */
function claimText(): string {
  const started = startTimeOf("self");
  return started === undefined ? String(process.pid) : `${process.pid} ${started}`;
}

/** True when the claim `text` names a process that still runs, the same one and not a later one with its id. */
function claimHolderRuns(text: string): { pid: number; runs: boolean } {
  const [pidText, started] = text.trim().split(/\s+/);
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return { pid, runs: false };
  if (!processRuns(pid)) return { pid, runs: false };
  if (started === undefined) return { pid, runs: true };
  const now = startTimeOf(pid);
  return { pid, runs: now === undefined || now === started };
}

export function notesFileOf(dataDir: string, pid: number, thread: number): string {
  return join(dataDir, NOTES_DIR, `${pid}-${thread}.json`);
}

/**
 * The lock lines one context of this process has in the lock files, noted in a file named after
 * the process and thread: lock lines carry no process id, and a host that dies with lines in the
 * file would make the next start wait for the stale limit. Each change is written before the line
 * it announces goes into the lock file and after the line has left it.
 */
export class LockLineNotes {
  private readonly lines = new Map<string, Set<string>>();
  private readonly file: string;
  private dirMade = false;

  constructor(
    private readonly dataDir: string,
    thread = ownThreadId,
  ) {
    this.file = notesFileOf(dataDir, process.pid, thread);
  }

  note(lockFile: string, line: string, present: boolean): void {
    let lines = this.lines.get(lockFile);
    if (present === (lines?.has(line) ?? false)) return;
    if (!lines) {
      lines = new Set();
      this.lines.set(lockFile, lines);
    }
    if (present) lines.add(line);
    else lines.delete(line);
    if (lines.size === 0) this.lines.delete(lockFile);
    try {
      this.write();
    } catch (error) {
      // Without the note only the next start's clean-up misses the line; the lock works on.
      Logger.warn(TAG, "Failed to note the lock lines", error);
    }
  }

  private write(): void {
    if (this.lines.size === 0) {
      rmSync(this.file, { force: true });
      return;
    }
    if (!this.dirMade) {
      mkdirSync(join(this.dataDir, NOTES_DIR), { recursive: true, mode: 0o700 });
      this.dirMade = true;
    }
    const content: Record<string, string[]> = {};
    for (const [lockFile, lines] of this.lines) content[lockFile] = [...lines];
    // Replaced whole: a process killed while writing leaves the old notes or the new ones.
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, JSON.stringify(content), { mode: 0o600 });
    renameSync(temp, this.file);
  }
}

/** Removes the lines of `own` from the lock file under its guard; the number removed. */
export async function removeLockLines(lockFile: string, own: ReadonlySet<string>): Promise<number> {
  const files = new NodeFileAccess();
  return files.withExclusiveGuard(lockFile, async () => {
    if (!(await files.exists(lockFile))) return 0;
    const lines = (await files.readText(lockFile)).split("\n");
    const kept = lines.filter((line) => !own.has(line));
    if (kept.length !== lines.length) await files.writeText(lockFile, kept.join("\n"));
    return lines.length - kept.length;
  });
}

/** Removes the lines noted by the context `thread` of this process, which has ended, and its note file. */
export async function removeLinesOfEndedContext(dataDir: string, thread: number): Promise<number> {
  return removeNoted(notesFileOf(dataDir, process.pid, thread));
}

async function removeNoted(notesFile: string): Promise<number> {
  let noted: Record<string, unknown>;
  try {
    noted = JSON.parse(readFileSync(notesFile, "utf8")) as Record<string, unknown>;
  } catch (error) {
    if (isCode(error, "ENOENT")) return 0;
    // Torn or unreadable: nothing to go by.
    noted = {};
  }
  let removed = 0;
  for (const [lockFile, lines] of Object.entries(noted)) {
    if (!Array.isArray(lines)) continue;
    removed += await removeLockLines(lockFile, new Set(lines.filter((line) => typeof line === "string")));
  }
  rmSync(notesFile, { force: true });
  return removed;
}

/** Another host already runs on the data directory. */
export class DataDirectoryInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `Another device host (process ${pid}) already uses the data directory ${dataDir}. ` +
        "End it first, or give this host a data directory of its own.",
    );
    this.name = "DataDirectoryInUse";
  }
}

/**
 * Creates the claim whole or not at all: a claim read while it is being written would read
 * as empty, and so as that of an ended host, which another start would remove.
 */
function writeClaim(hostFile: string): void {
  const whole = `${hostFile}.${process.pid}.new`;
  writeFileSync(whole, claimText(), { mode: 0o600 });
  try {
    linkSync(whole, hostFile);
  } catch (error) {
    if (isCode(error, "EEXIST")) throw error;
    // A file system without links: the plain exclusive creation.
    writeFileSync(hostFile, claimText(), { flag: "wx", mode: 0o600 });
  } finally {
    rmSync(whole, { force: true });
  }
}

/**
 * Removes the claim `seen` of an ended host, and only that: a host starting at the same time
 * may have replaced it with its own claim since it was read, which a plain removal would take
 * away, and both would start. The claim is moved aside first, and put back if it is another.
 */
function removeEndedClaim(hostFile: string, seen: string): void {
  const aside = `${hostFile}.${process.pid}.ended`;
  try {
    renameSync(hostFile, aside);
  } catch (error) {
    if (isCode(error, "ENOENT")) return;
    throw error;
  }
  try {
    if (readFileSync(aside, "utf8") === seen) return;
    try {
      linkSync(aside, hostFile);
    } catch (error) {
      // A third host has claimed meanwhile: its claim stands.
      if (!isCode(error, "EEXIST")) throw error;
    }
  } finally {
    rmSync(aside, { force: true });
  }
}

/**
 * The start of a host on `dataDir`: refuses when the host noted there still runs, else takes the
 * directory for this process and removes the lock lines that contexts of ended processes left
 * behind. The claim ends with the process. Returns the notes of this thread's own lines.
 */
export async function claimDataDirectory(dataDir: string): Promise<LockLineNotes> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const hostFile = join(dataDir, HOST_FILE);
  // Ended hosts of this directory: their notes go even where another process has their id since.
  const ended = new Set<number>();
  for (;;) {
    try {
      writeClaim(hostFile);
      break;
    } catch (error) {
      if (!isCode(error, "EEXIST")) {
        // A full or read-only disk must not keep the app from starting; only the claim is missing.
        Logger.warn(TAG, "Failed to note this host in its data directory", error);
        return new LockLineNotes(dataDir);
      }
    }
    let seen: string;
    try {
      seen = readFileSync(hostFile, "utf8");
    } catch (error) {
      if (!isCode(error, "ENOENT")) throw error;
      continue;
    }
    const holder = claimHolderRuns(seen);
    if (holder.runs) throw new DataDirectoryInUse(dataDir, holder.pid);
    // The host of that time has ended (or the file is unreadable): its claim goes.
    ended.add(holder.pid);
    removeEndedClaim(hostFile, seen);
  }
  process.on("exit", () => {
    try {
      if (readFileSync(hostFile, "utf8").trim().split(/\s+/)[0] === String(process.pid)) unlinkSync(hostFile);
    } catch {
      // Gone already.
    }
  });
  let names: string[] = [];
  try {
    names = readdirSync(join(dataDir, NOTES_DIR));
  } catch (error) {
    if (!isCode(error, "ENOENT")) throw error;
  }
  let removed = 0;
  for (const name of names) {
    const match = /^(\d+)-\d+\.json(\.tmp)?$/.exec(name);
    const pid = Number(match?.[1]);
    // This process has no other context yet: a note with its id is from an ended one.
    if (!match || (pid !== process.pid && !ended.has(pid) && processRuns(pid))) continue;
    const path = join(dataDir, NOTES_DIR, name);
    if (match[2]) rmSync(path, { force: true });
    else removed += await removeNoted(path);
  }
  if (removed > 0) Logger.warn(TAG, `Removed ${removed} lock lines an ended host left`);
  return new LockLineNotes(dataDir);
}

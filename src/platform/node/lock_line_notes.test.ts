import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { zombieProcess } from "../../../test-support/zombie_process.js";
import {
  claimDataDirectory,
  DataDirectoryInUse,
  LockLineNotes,
  NOTES_DIR,
  notesFileOf,
} from "./lock_line_notes.js";

/** Runs once, just before this host first moves or removes the data directory's claim. */
const beforeClaimTouched = vi.hoisted(() => ({ run: undefined as (() => void) | undefined }));
/** Runs as soon as the claim exists, before anything else of this start happens. */
const claimAppeared = vi.hoisted(() => ({ run: undefined as (() => void) | undefined }));
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  const touching = (path: unknown) => {
    const run = beforeClaimTouched.run;
    if (run && String(path).endsWith("host.pid")) {
      beforeClaimTouched.run = undefined;
      run();
    }
  };
  return {
    ...real,
    // As the system does it: the file is created empty, then written.
    writeFileSync: (path: string, data: string, options?: { flag?: string; mode?: number }) => {
      if (!String(path).endsWith("host.pid")) return real.writeFileSync(path, data, options);
      const fd = real.openSync(path, options?.flag ?? "w", options?.mode);
      try {
        claimAppeared.run?.();
        real.writeSync(fd, data);
      } finally {
        real.closeSync(fd);
      }
    },
    linkSync: (from: string, to: string) => {
      real.linkSync(from, to);
      if (String(to).endsWith("host.pid")) claimAppeared.run?.();
    },
    renameSync: (from: string, to: string) => {
      touching(from);
      real.renameSync(from, to);
    },
    unlinkSync: (path: string) => {
      touching(path);
      real.unlinkSync(path);
    },
  };
});

let dataDir: string;
let lockFile: string;

/** The id of a process that has ended. */
function deadPid(): number {
  return Number(execFileSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]));
}

const lockLines = async () => (await readFile(lockFile, "utf8")).split("\n").filter((l) => l.trim() !== "");

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "lock-notes-"));
  lockFile = join(dataDir, "cache", ".dbLock");
  await mkdir(join(dataDir, "cache"));
  await mkdir(join(dataDir, NOTES_DIR));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("LockLineNotes", () => {
  it("keeps a context's lines in a file of its own, gone once no line is left", async () => {
    const notes = new LockLineNotes(dataDir, 7);
    const file = notesFileOf(dataDir, process.pid, 7);
    notes.note(lockFile, "1/A.hold", true);
    notes.note(lockFile, "2/A.wait", true);
    notes.note(lockFile, "1/A.hold", false);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ [lockFile]: ["2/A.wait"] });
    notes.note(lockFile, "2/A.wait", false);
    expect(existsSync(file)).toBe(false);
  });
});

/** The process's start time as /proc tells it. */
function startTime(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
}

describe("claimDataDirectory", () => {
  it("removes the lines noted by ended processes and leaves those of running ones", async () => {
    const dead = deadPid();
    const live = process.ppid;
    await writeFile(lockFile, "\n10/Dead.hold\n11/Live.wait\n12/Other.wait\n13/Dead.wait\n");
    await writeFile(
      notesFileOf(dataDir, dead, 0),
      JSON.stringify({ [lockFile]: ["10/Dead.hold", "13/Dead.wait"] }),
    );
    await writeFile(`${notesFileOf(dataDir, dead, 1)}.tmp`, "{");
    await writeFile(notesFileOf(dataDir, live, 0), JSON.stringify({ [lockFile]: ["11/Live.wait"] }));
    await claimDataDirectory(dataDir);
    expect(await lockLines()).toEqual(["11/Live.wait", "12/Other.wait"]);
    expect(await readdir(join(dataDir, NOTES_DIR))).toEqual([`${live}-0.json`]);
    expect((await readFile(join(dataDir, "host.pid"), "utf8")).split(" ")[0]).toBe(String(process.pid));
  });

  it("refuses while the host noted there runs, and takes over from one that ended", async () => {
    const parentStarted = startTime(process.ppid);
    for (const claim of [String(process.ppid), `${process.ppid} ${parentStarted}`]) {
      await writeFile(join(dataDir, "host.pid"), claim);
      await expect(claimDataDirectory(dataDir)).rejects.toBeInstanceOf(DataDirectoryInUse);
    }
    await writeFile(join(dataDir, "host.pid"), String(deadPid()));
    await claimDataDirectory(dataDir);
    expect((await readFile(join(dataDir, "host.pid"), "utf8")).split(" ")[0]).toBe(String(process.pid));
  });

  it("leaves the claim of a host that took over from the same ended one a moment before", async () => {
    const hostFile = join(dataDir, "host.pid");
    await writeFile(hostFile, String(deadPid()));
    const other = `${process.ppid} ${startTime(process.ppid)}`;
    // Between this start's look at the ended claim and its removal, another start replaces it.
    beforeClaimTouched.run = () => {
      rmSync(hostFile);
      writeFileSync(hostFile, other, { flag: "wx" });
    };
    await expect(claimDataDirectory(dataDir)).rejects.toBeInstanceOf(DataDirectoryInUse);
    expect(await readFile(hostFile, "utf8")).toBe(other);
    expect((await readdir(dataDir)).filter((name) => name.startsWith("host.pid"))).toEqual(["host.pid"]);
  });

  it("never lets another start see its claim unfinished, which would read as an ended host's", async () => {
    const hostFile = join(dataDir, "host.pid");
    let seen: string | undefined;
    claimAppeared.run = () => {
      seen = readFileSync(hostFile, "utf8");
    };
    try {
      await claimDataDirectory(dataDir);
    } finally {
      claimAppeared.run = undefined;
    }
    expect(seen).toBe(`${process.pid} ${startTime(process.pid)}`);
    expect((await readdir(dataDir)).filter((name) => name.startsWith("host.pid"))).toEqual(["host.pid"]);
  });

  it("takes over from a host that ended without being waited for, and removes its lines", async () => {
    const ended = await zombieProcess();
    try {
      await writeFile(join(dataDir, "host.pid"), `${ended.pid} ${startTime(ended.pid)}`);
      await writeFile(lockFile, "\n10/Ended.hold\n11/Other.wait\n");
      await writeFile(notesFileOf(dataDir, ended.pid, 0), JSON.stringify({ [lockFile]: ["10/Ended.hold"] }));
      await claimDataDirectory(dataDir);
      expect(await lockLines()).toEqual(["11/Other.wait"]);
    } finally {
      ended.end();
    }
  });

  it("takes over from an ended host whose process id another process has since, and removes its lines", async () => {
    // The running parent with another start time: the id was reused, as after a reboot.
    await writeFile(join(dataDir, "host.pid"), `${process.ppid} ${Number(startTime(process.ppid)) + 1}`);
    await writeFile(lockFile, "\n10/Ended.hold\n11/Other.wait\n");
    await writeFile(notesFileOf(dataDir, process.ppid, 0), JSON.stringify({ [lockFile]: ["10/Ended.hold"] }));
    await claimDataDirectory(dataDir);
    expect(await lockLines()).toEqual(["11/Other.wait"]);
    expect(await readFile(join(dataDir, "host.pid"), "utf8")).toBe(
      `${process.pid} ${startTime(process.pid)}`,
    );
  });
});

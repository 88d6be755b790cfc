/*
 * Runs the directory, path and file classes against a real file system and checks modes, links and
 * guards by looking at what ends up on disk. A hook before each test installs a platform, and the
 * one after it cleans up, so tests share the variables but not their values. The whole-file and
 * guard tests run twice, with `files` pointed at one kind of access and then the other, which
 * holds both to the same expectations. Guards of other contexts are imitated by writing their
 * token files by hand.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import {
  chmod,
  link,
  mkdir,
  readdir,
  readFile,
  readlink,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { zombieProcess } from "../../../test-support/zombie_process.js";
import type { FileAccess } from "../files.js";
import { GUARD_STALE_MILLIS, NodeAppDirectories, NodeFileAccess, NodePathAccess } from "./files_node.js";

/** Run as another account: prints the code of its failure to read $FILE, or "read". */
const READ_AS_OTHER = `try { require("node:fs").readFileSync(process.env.FILE); console.log("read"); } catch (e) { console.log(e.code); }`;

let tp: TestPlatform;
/**
 * Set again by the inner hook of the parameterised group below; tests there must not assume it is
 * the pooled access.
 */
let files: FileAccess;

beforeEach(async () => {
  tp = await installTestPlatform();
  files = tp.platform.files;
});

afterEach(() => tp.cleanup());

describe("directories", () => {
  it("creates the data directory and its three folders private to the user", async () => {
    const dataDir = join(tp.dataDir, "fresh");
    const dirs = new NodeAppDirectories(dataDir);
    await dirs.createAll();
    for (const dir of [dataDir, await dirs.documents(), await dirs.cache(), await dirs.databases()]) {
      // The mask drops the file-type bits that `mode` also carries: 0o40700 & 0o777 is 0o700.
      expect((await stat(dir)).mode & 0o777).toBe(0o700);
    }
    expect(await dirs.databases()).toBe(join(dataDir, "databases"));
  });

  it("makes a data directory that already existed private at the start, so that no other account reads in it", async () => {
    const dataDir = join(tp.dataDir, "own");
    await mkdir(join(dataDir, "databases"), { recursive: true, mode: 0o755 });
    await mkdir(join(dataDir, "documents"), { mode: 0o777 });
    // The file itself is left readable by others, so what keeps them out is the mode of the
    // directories above it.
    await writeFile(join(dataDir, "documents", "old.bin"), "x", { mode: 0o644 });
    // The mode given to `mkdir` is cut by the umask (0o777 under 022 becomes 0o755); `chmod` is
    // not, so the directory really starts wide open.
    await chmod(join(dataDir, "documents"), 0o777);
    const dirs = new NodeAppDirectories(dataDir);
    await dirs.createAll();
    for (const dir of [dataDir, await dirs.documents(), await dirs.cache(), await dirs.databases()])
      expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // Switching accounts needs root, so other users skip this part; `getuid` is absent on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) {
      const read = spawnSync(
        "setpriv",
        ["--reuid=nobody", "--regid=nogroup", "--clear-groups", process.execPath, "-e", READ_AS_OTHER],
        { encoding: "utf8", env: { FILE: join(dataDir, "documents", "old.bin") } },
      );
      expect(read.stdout.trim()).toBe("EACCES");
    }
  });

  // The last column follows from the relative path: the directory itself gives "" and is not
  // inside, "/a/docs2/x.bin" gives "../docs2/x.bin" although it shares the text prefix, and "..x"
  // is an ordinary name that merely begins with two dots.
  it.each([
    ["/a/docs", "/a/docs/x.bin", true],
    ["/a/docs", "/a/docs/sub/x.bin", true],
    ["/a/docs/", "/a/docs/./x.bin", true],
    ["/a/docs", "/a/docs", false],
    ["/a/docs", "/a/docs/../x.bin", false],
    ["/a/docs", "/a/docs2/x.bin", false],
    ["/a/docs", "/a/docs/..x", true],
    ["/a/docs", "/etc/passwd", false],
  ])("isInside(%s, %s) is %s", (dir, path, inside) => {
    expect(new NodePathAccess().isInside(dir, path)).toBe(inside);
  });
});

// The app's files go through the thread pool and wait for the disk; the lock file's steps make
// their calls immediately and unsynced. Both must behave the same.
describe.each([
  ["through the thread pool", "files"],
  ["immediate, unsynced", "lockFiles"],
] as const)("files %s", (_, kind) => {
  // Runs after the outer hook, so `tp` is already this test's platform when the access is picked
  // from it.
  beforeEach(() => {
    files = tp.platform[kind] as FileAccess;
  });

  describe("whole files", () => {
    it("writes, replaces, appends, reads and deletes", async () => {
      const dir = await tp.platform.dirs.cache();
      const file = join(dir, "f.txt");
      expect(await files.exists(file)).toBe(false);
      // The file does not exist yet: the first append creates it.
      await files.appendText(file, "a");
      await files.appendText(file, "\nb");
      expect(await files.readText(file)).toBe("a\nb");
      await files.writeText(file, "ü");
      expect(await files.readText(file)).toBe("ü");
      const bin = join(dir, "f.bin");
      await files.writeBytes(bin, new Uint8Array([1, 2, 250]));
      const bytes = await files.readBytes(bin);
      // A Buffer is a Uint8Array too and would pass an `instanceof` check; comparing prototypes
      // proves that a plain array comes back.
      expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
      expect([...bytes]).toEqual([1, 2, 250]);
      await files.delete(file);
      // Deleting a file that is already gone must succeed silently.
      await files.delete(file);
      expect(await files.exists(file)).toBe(false);
      // Replacing goes through a temporary file beside the target; none may be left.
      expect(await readdir(dir)).toEqual(["f.bin"]);
    });

    it("appends through no link, not even a dangling one, while replacing swaps the link for a file", async () => {
      const dir = await tp.platform.dirs.documents();
      const target = join(tp.dataDir, "outside.txt");
      const link = join(dir, "link.txt");
      // The target is never created, so the link dangles. An append that followed it would create
      // the file outside the directory, which the `existsSync` check would reveal.
      await symlink(target, link);
      await expect(files.appendText(link, "x")).rejects.toMatchObject({ code: "ELOOP" });
      expect(existsSync(target)).toBe(false);
      expect(await readlink(link)).toBe(target);
      // The rename puts a new file in the link's place, so the text never reaches the target.
      await files.writeText(link, "y");
      expect(existsSync(target)).toBe(false);
      expect(await files.readText(link)).toBe("y");
    });

    it("reads many files in one call, in the order asked, a missing one as null", async () => {
      const dir = await tp.platform.dirs.documents();
      await files.writeBytes(join(dir, "a"), Uint8Array.of(1));
      // An empty file must come back as an empty array, distinct from the null of a missing one.
      await files.writeBytes(join(dir, "b"), Uint8Array.of());
      const read = await files.readManyBytesIfExists([join(dir, "b"), join(dir, "none"), join(dir, "a")]);
      expect(read.map((bytes) => (bytes === null ? null : [...bytes]))).toEqual([[], null, [1]]);
    });

    it("reports a missing file on read", async () => {
      await expect(files.readText(join(tp.dataDir, "none"))).rejects.toMatchObject({ code: "ENOENT" });
    });
  });

  describe("exclusive guard", () => {
    it("lets one body at a time run and removes the guard, also after a failure", async () => {
      const file = join(tp.dataDir, "shared");
      let inside = 0;
      let most = 0;
      const body = async () => {
        inside++;
        most = Math.max(most, inside);
        // Holding the guard across a timer gives the other 19 calls time to get in; without a wait
        // the counter would go up and down in one go and `most` would stay 1 even if nothing
        // excluded them.
        await new Promise((done) => setTimeout(done, 2));
        inside--;
      };
      await Promise.all(Array.from({ length: 20 }, () => files.withExclusiveGuard(file, body)));
      expect(most).toBe(1);
      await expect(
        files.withExclusiveGuard(file, async () => {
          throw new Error("body failed");
        }),
      ).rejects.toThrow("body failed");
      // The guard must be gone although the body threw; otherwise the next call would have to wait
      // until it counted as stale.
      expect(await files.exists(`${file}.guard`)).toBe(false);
      expect(await files.withExclusiveGuard(file, async () => 42)).toBe(42);
    });

    it("waits for a live guard and breaks a stale one, judged by its token or, when torn, its age", async () => {
      const file = join(tp.dataDir, "shared");
      const guard = `${file}.guard`;
      // Token fields are process id, thread, creation time in milliseconds and a unique part.
      // Process 1 counts as running, so this guard can be broken by its age alone, and it is
      // fresh.
      await writeFile(guard, `1/0/${Date.now()}/live`);
      let ran = false;
      const waiting = files.withExclusiveGuard(file, async () => {
        ran = true;
      });
      // A waiter retries every 2 to 4 ms, so 30 ms covers several attempts that must all leave the
      // guard alone.
      await new Promise((done) => setTimeout(done, 30));
      expect(ran).toBe(false);
      await files.delete(guard);
      await waiting;
      expect(ran).toBe(true);

      // Age counts in both directions and the limit itself is stale. The future stamp gets an
      // extra second because its distance shrinks as the clock advances: checked 5 ms later it is
      // still 10,995 ms away, above the 10,000 limit.
      for (const token of [
        `1/0/${Date.now() - GUARD_STALE_MILLIS}/old`,
        `1/0/${Date.now() + GUARD_STALE_MILLIS + 1000}/ahead`,
      ]) {
        await writeFile(guard, token);
        expect(await files.withExclusiveGuard(file, async () => "broken")).toBe("broken");
      }
      // An empty token yields neither a usable process id nor a time, so the file's modification
      // time decides; `utimes` moves that 11 seconds back.
      await writeFile(guard, "");
      const old = new Date(Date.now() - GUARD_STALE_MILLIS - 1000);
      await utimes(guard, old, old);
      expect(await files.withExclusiveGuard(file, async () => "torn")).toBe("torn");
      // Breaking a guard first renames it to a ".stale" name beside it; the filter catches those
      // leftovers as well as the guard itself.
      expect((await readdir(tp.dataDir)).filter((n) => n.includes("guard"))).toEqual([]);
    });

    // `spawnSync` returns once the child has been waited for, so its id no longer names a process.
    // A zombie keeps its id and still answers a signal, so its state has to be read from /proc.
    it.each([
      ["has ended", async () => ({ pid: spawnSync(process.execPath, ["-e", ""]).pid, end: () => {} })],
      ["has ended without being waited for", zombieProcess],
    ])(
      "breaks at once a fresh guard whose process %s",
      async (_, ended) => {
        const file = join(tp.dataDir, "shared");
        const owner = await ended();
        try {
          await writeFile(`${file}.guard`, `${owner.pid}/0/${Date.now()}/dead`);
          // Waiting out the age limit would run past this test's time-out.
          expect(await files.withExclusiveGuard(file, async () => "taken")).toBe("taken");
        } finally {
          owner.end();
        }
      },
      5_000,
    );
  });
});

describe.each([
  ["pooled", {}],
  ["immediate", { immediate: true }],
])("files of the user's alone (%s calls)", (_, options) => {
  it("creates every file 0600, whatever the process's umask lets through", async () => {
    const access = new NodeFileAccess(options);
    const dir = await tp.platform.dirs.documents();
    await access.writeText(join(dir, "text"), "a");
    await access.writeBytes(join(dir, "bytes"), Uint8Array.of(1));
    await access.appendText(join(dir, "appended"), "a");
    // Starts at a value that fails the check below, so a body that never ran cannot pass. The mode
    // is read inside the body because the guard is removed once it ends.
    let guardMode = 0;
    await access.withExclusiveGuard(join(dir, "guarded"), async () => {
      guardMode = (await stat(join(dir, "guarded.guard"))).mode & 0o777;
    });
    // "text" and "bytes" carry the mode of the temporary file renamed into place, "appended" that
    // of its own creation.
    for (const name of ["text", "bytes", "appended"])
      expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
    expect(guardMode).toBe(0o600);
  });

  it("refuses to append to a file with another name, which would change the file there", async () => {
    const access = new NodeFileAccess(options);
    const victim = join(tp.dataDir, "elsewhere.txt");
    await writeFile(victim, "theirs");
    const planted = join(await tp.platform.dirs.cache(), ".dbLock");
    // Both names now lead to one file with a link count of 2. Refusing symbolic links at opening
    // does not stop this one, so the count is checked after opening and before writing.
    await link(victim, planted);
    await expect(access.appendText(planted, "\nmine")).rejects.toThrow("hard link");
    expect(await readFile(victim, "utf8")).toBe("theirs");
  });
});

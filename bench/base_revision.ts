// Runs a benchmark script against the code of another git revision, for figures beside a
// baseline measured in the same run: the revision's tree is unpacked into a scratch directory,
// this checkout's bench files are laid over it (so both sides run the same benchmark), and the
// script writes its results to a file.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const ROOT = new URL("..", import.meta.url).pathname;

/** The results `script` wrote after running with `--result-to FILE` on the tree of `revision`. */
export function runAtRevision<T>(revision: string, script: string): T {
  if (!/^[\w./^~-]+$/.test(revision)) throw new Error(`Not a revision: ${revision}`);
  const dir = mkdtempSync(join(tmpdir(), "bench-base-"));
  try {
    const tree = execFileSync("git", ["archive", "--format=tar", revision], {
      cwd: ROOT,
      maxBuffer: 1 << 30,
    });
    execFileSync("tar", ["-x", "-C", dir], { input: tree });
    symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"));
    for (const file of readdirSync(join(ROOT, "bench")))
      copyFileSync(join(ROOT, "bench", file), join(dir, "bench", file));
    const resultFile = join(dir, "result.json");
    execFileSync(join(ROOT, "node_modules", ".bin", "tsx"), [script, "--result-to", resultFile], {
      cwd: dir,
      stdio: ["ignore", "ignore", "inherit"],
    });
    return JSON.parse(readFileSync(resultFile, "utf8")) as T;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The value after `flag` on the command line, if given. */
export function argument(flag: string): string | undefined {
  const at = process.argv.indexOf(flag);
  return at < 0 ? undefined : process.argv[at + 1];
}

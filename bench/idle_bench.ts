// What the app costs when nothing changes. First an idle pass of a day's data (after a pass
// with changes) against the stand-in company: CPU, statements, rows written, bytes over the
// wire, files read, longest hold; then the same for the idle pass after it, the one a phone left
// alone runs again and again (nothing committed since a pass that found nothing to change). Then the host with the demo company, logged in through the
// page and left alone: over a few minutes after its first sync, under strace, the CPU time, the
// bytes written to the data directory and the opens of the database, the lock file and its
// guard, the unlinks and renames there, per minute. Needs a build (npm run build) and strace.
//   IDLE_MINUTES=n (default 3)   WARM_UP_S=n (default 90, the first sync after the login)
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startInChromium } from "./browser_start.js";
import { runScale } from "./scale_pass.js";
import type { PassFigures } from "./sync_pass.js";

const IDLE_MINUTES = Number(process.env.IDLE_MINUTES ?? 3);
const WARM_UP_S = Number(process.env.WARM_UP_S ?? 90);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

function printIdle(idle: PassFigures): void {
  console.log(`  CPU: ${idle.cpuMs.toFixed(0)} ms (baseline 950 ms, goal < 100 ms)`);
  console.log(`  statements: ${idle.statements} (baseline 3321, 3001 of them UPDATEs)`);
  console.log(
    `  rows written: ${idle.rowsWritten} (baseline 3001; goal: none that did not change)` +
      (idle.writtenBy.length > 0 ? `: ${idle.writtenBy.map(([what, n]) => `${what} ${n}`).join(", ")}` : ""),
  );
  console.log(`  written to disk: ${kb(idle.diskBytes)} (baseline 13 MB)`);
  console.log(`  bytes sent ${kb(idle.bytesSent)}, received ${kb(idle.bytesReceived)}`);
  console.log(
    `  files read: ${idle.filesRead}, ${kb(idle.fileBytesRead)} (goal: only those sent; the objection pull sends every photo)`,
  );
  console.log(`  longest hold: ${idle.longest.ms.toFixed(0)} ms by ${idle.longest.who}`);
}

async function idlePass(): Promise<void> {
  const { idle, idleAgain } = await runScale(1, false, true);
  console.log(
    "idle pass of a day's data (nothing changed on either side), the first after a pass with changes",
  );
  printIdle(idle);
  if (!idleAgain) return;
  console.log("the next idle pass (nothing committed since the last one, which changed nothing)");
  printIdle(idleAgain);
}

/** The demo's login: the code's picture from the host's demo page, then the terms. */
async function logIn(page: Page): Promise<void> {
  const png = await page.evaluate(async () => {
    const picture = new Uint8Array(await (await fetch("/demo/login-qr.png")).arrayBuffer());
    let binary = "";
    for (const byte of picture) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  await page.getByRole("button", { name: "Login" }).click();
  await page
    .getByLabel("QR-Code aus Bild lesen")
    .setInputFiles({ name: "login.png", mimeType: "image/png", buffer: Buffer.from(png, "base64") });
  for (const label of ["Ich akzeptiere die AGBs", "Ich akzeptiere die Bedingungen"]) {
    const box = page.getByLabel(label);
    await box.waitFor({ timeout: 60_000 });
    // A tap during the rebuild after the login may be lost: once more.
    for (let attempt = 0; attempt < 3 && !(await box.isChecked()); attempt++) {
      await box.click();
      await page.waitForTimeout(1000);
    }
  }
  await page.getByRole("button", { name: "Weiter" }).click();
  await page.getByRole("button", { name: "Statistik" }).waitFor({ timeout: 60_000 });
}

/** User and system CPU seconds of a process and its threads so far. */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime, fields 14 and 15 of the line, in clock ticks.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface FileCounts {
  written: number;
  databaseOpens: number;
  lockOpens: number;
  guardOpens: number;
  unlinks: number;
  renames: number;
  writtenBy: Map<string, number>;
}

const WRITE = /^(?:write|pwrite64|writev|pwritev2?)\((\d+)<([^>]*)>.*= (\d+)$/;
const OPEN = /^(?:openat|open|creat)\((?:[^,]*, )?"([^"]*)"/;
const UNLINK = /^(?:unlink|unlinkat)\((?:[^,]*, )?"([^"]*)"/;
const RENAME = /^(?:rename|renameat2?)\((?:[^,]*, )?"([^"]*)"/;

/** The traced calls on files of `dataDir` from `from` to `to` (seconds since the epoch). */
async function countCalls(traceDir: string, dataDir: string, from: number, to: number): Promise<FileCounts> {
  const counts: FileCounts = {
    written: 0,
    databaseOpens: 0,
    lockOpens: 0,
    guardOpens: 0,
    unlinks: 0,
    renames: 0,
    writtenBy: new Map(),
  };
  const kind = (path: string) =>
    path
      .slice(dataDir.length + 1)
      .replace(/\.[0-9a-f]{12,}.*$/, ".…")
      .replace(/\d+\.\d+\.[0-9a-f]+\.tmp$/, "….tmp")
      .replace(/documents\/.*/, "documents/…");
  for (const name of await readdir(traceDir)) {
    for (const line of (await readFile(join(traceDir, name), "utf8")).split("\n")) {
      const space = line.indexOf(" ");
      const at = Number(line.slice(0, space));
      if (!(at >= from && at < to)) continue;
      const call = line.slice(space + 1);
      const written = WRITE.exec(call);
      if (written) {
        if (!written[2].startsWith(dataDir)) continue;
        counts.written += Number(written[3]);
        const key = kind(written[2]);
        counts.writtenBy.set(key, (counts.writtenBy.get(key) ?? 0) + Number(written[3]));
        continue;
      }
      const opened = OPEN.exec(call);
      if (opened?.[1].startsWith(dataDir)) {
        const path = opened[1];
        if (path.endsWith(".dbLock")) counts.lockOpens++;
        else if (path.endsWith(".dbLock.guard")) counts.guardOpens++;
        else if (/\/databases\/[^/]+$/.test(path) && !/-(wal|shm|journal)$/.test(path))
          counts.databaseOpens++;
        continue;
      }
      if (UNLINK.exec(call)?.[1].startsWith(dataDir)) counts.unlinks++;
      else if (RENAME.exec(call)?.[1].startsWith(dataDir)) counts.renames++;
    }
  }
  return counts;
}

async function idleService(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "idle-bench-"));
  const dataDir = join(base, "data");
  const traceDir = join(base, "trace");
  try {
    execFileSync("mkdir", ["-p", traceDir]);
    const run = await startInChromium(dataDir, join(base, "browser"), {
      demo: true,
      under: [
        "strace",
        "-f",
        "-ff",
        "-qq",
        "-y",
        "-ttt",
        "--seccomp-bpf",
        "-e",
        "trace=open,openat,creat,write,pwrite64,writev,pwritev,pwritev2,unlink,unlinkat,rename,renameat,renameat2",
        "-o",
        join(traceDir, "t"),
      ],
    });
    try {
      await logIn(run.page);
      console.log(`logged in to the demo; the first sync runs for ${WARM_UP_S} s`);
      await new Promise((done) => setTimeout(done, WARM_UP_S * 1000));
      const tracer = run.hostPid as number;
      if (process.env.VERBOSE) console.error(`tracer ${tracer}`);
      const host = Number(
        (await readFile(`/proc/${tracer}/task/${tracer}/children`, "utf8")).trim().split(" ")[0],
      );
      const from = Date.now() / 1000;
      const cpuFrom = await cpuSeconds(host);
      await new Promise((done) => setTimeout(done, IDLE_MINUTES * 60_000));
      const to = Date.now() / 1000;
      const cpu = (await cpuSeconds(host)) - cpuFrom;
      // The tracer hands a stop on to nothing: the host itself is told.
      process.kill(host, "SIGTERM");
      await run.close();
      const c = await countCalls(traceDir, dataDir, from, to);
      const perMinute = (n: number) => n / IDLE_MINUTES;
      console.log(
        `idle service with the demo, logged in, over ${IDLE_MINUTES} minutes (host under strace), per minute`,
      );
      console.log(`  CPU: ${perMinute(cpu).toFixed(2)} s (host with its service worker)`);
      console.log(
        `  written to the data directory: ${kb(perMinute(c.written))} (baseline 1.8 MB, goal < 300 KB)`,
      );
      const by = [...c.writtenBy].sort((a, b) => b[1] - a[1]).slice(0, 6);
      console.log(`    by file: ${by.map(([file, n]) => `${file} ${kb(perMinute(n))}`).join(", ")}`);
      console.log(
        `  database opens ${perMinute(c.databaseOpens).toFixed(0)} (baseline 40), lock file opens ${perMinute(c.lockOpens).toFixed(0)} ` +
          `and guard opens ${perMinute(c.guardOpens).toFixed(0)} (baseline 161 each), unlinks ${perMinute(c.unlinks).toFixed(0)} ` +
          `(baseline 104), renames ${perMinute(c.renames).toFixed(0)} (baseline 43)`,
      );
    } catch (error) {
      await run.close();
      throw error;
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

if (process.env.PASS !== "0") await idlePass();
if (process.env.SERVICE !== "0") await idleService();

/*
 * Starts the real host as a child process on a throwaway data directory and checks what only whole
 * processes can show: how it ends, what it leaves behind and who may share its directory. A test
 * starts a host, reads the address it prints, takes the bridge token from the login redirect and
 * then sends framed calls as a page would. Spawned processes are recorded in one shared list,
 * which the cleanup after a test empties, so its first entry belongs to the running test. The
 * process checks rely on `ps` and on signals.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  BRIDGE_CALL_PATH,
  BRIDGE_CONTENT_TYPE,
  BRIDGE_TOKEN_HEADER,
  type BridgeReply,
  decodeFrame,
  encodeFrame,
} from "../src/platform/bridge/bridge_codec.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * The recursion has no end condition, so the count never sees a last row and the statement never
 * returns.
 */
const ENDLESS = "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c";

interface Host {
  child: ChildProcess;
  call(c: string, m: string, ...a: unknown[]): Promise<BridgeReply>;
  exited: Promise<void>;
}

const started: { child: ChildProcess; base: string }[] = [];

/** The host as `npm start` runs it, without the demo, on the data directory under `base`. */
function spawnHost(base: string, stderr: "inherit" | "pipe" = "inherit"): ChildProcess {
  // Settings from the developer's shell or the test runner must not reach the host; the ones it
  // needs are set explicitly below.
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env))
    if (!name.startsWith("QUARNET_") && !name.startsWith("VITEST")) env[name] = value;
  const child = spawn(process.execPath, ["--import", "tsx", "host/main.ts"], {
    cwd: ROOT,
    env: {
      ...env,
      HOME: base,
      QUARNET_DATA_DIR: join(base, "data"),
      QUARNET_SECRET_KEY_FILE: join(base, "password.key"),
      QUARNET_HOST_PORT: "0",
      QUARNET_DEMO: "0",
    },
    stdio: ["ignore", "pipe", stderr],
  });
  // Recorded before anything can fail, so the cleanup also kills a host that never printed its
  // address.
  started.push({ child, base });
  return child;
}

/** A host as `spawnHost` starts it, and a caller of its bridge with the token. */
async function startHost(given?: string): Promise<Host> {
  // A given base starts the host on the data an earlier one left; without one, the directory is
  // new.
  const base = given ?? (await mkdtemp(join(tmpdir(), "host-process-")));
  const child = spawnHost(base);
  // Listened for right after the spawn, since the exit event comes only once and a host may end
  // early.
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const loginUrl = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const found = /http:\/\/127\.0\.0\.1:\d+\S*/.exec(out);
      if (found) resolve(found[0]);
    });
    // Once the address was found this rejection has no effect, so a later exit does no harm.
    exited.then(() => reject(new Error(`The host ended before printing its address: ${out}`)));
  });
  // The printed address's redirect hands the tab its token in the fragment.
  const login = await fetch(loginUrl, { redirect: "manual" });
  // The slice drops the "#": "#bridge-token=abc" yields "abc".
  const token = new URLSearchParams(new URL(login.headers.get("location") ?? "", loginUrl).hash.slice(1)).get(
    "bridge-token",
  );
  if (!token) throw new Error("The login's redirect handed over no token");
  const call = async (c: string, m: string, ...a: unknown[]) => {
    const answer = await fetch(new URL(BRIDGE_CALL_PATH, loginUrl), {
      method: "POST",
      headers: { "Content-Type": BRIDGE_CONTENT_TYPE, [BRIDGE_TOKEN_HEADER]: token },
      body: encodeFrame({ c, m, a }) as Uint8Array<ArrayBuffer>,
    });
    return decodeFrame(new Uint8Array(await answer.arrayBuffer())) as BridgeReply;
  };
  return { child, call, exited };
}

/**
 * `ps` exits with an error when no process matches, which throws here and counts as no children.
 */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync("ps", ["--ppid", String(pid), "-o", "pid="], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map(Number);
  } catch {
    return [];
  }
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
    // is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function within(ms: number, check: () => boolean): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((done) => setTimeout(done, 100));
  }
  // One last look after the deadline, so a change during the final 100 ms pause still counts.
  return check();
}

/** A host whose page has started a statement without end on a database of its own. */
async function hostWithEndlessStatement(): Promise<{ host: Host; children: number[] }> {
  const host = await startHost();
  const hello = await host.call("host", "hello");
  if (!hello.ok) throw new Error(hello.e.message);
  const opened = await host.call(
    "sqlite",
    "open",
    join((hello.v as { databases: string }).databases, "x.db"),
    false,
  );
  if (!opened.ok) throw new Error(opened.e.message);
  const handle = (opened.v as { id: string }).id;
  // Read while the host lives: once it has ended, its children get another parent and could no
  // longer be found by its pid.
  const children = childrenOf(host.child.pid ?? 0);
  // Not awaited, because no answer comes; the catch takes the rejection that follows when the host
  // dies.
  void host.call("sqlite", "run", handle, "rawQuery", [ENDLESS]).catch(() => {});
  await new Promise((done) => setTimeout(done, 300));
  // The host still answers while the statement runs.
  expect((await host.call("host", "hello")).ok).toBe(true);
  return { host, children };
}

describe("the host process while a page's statement never ends", () => {
  afterEach(async () => {
    for (const { child, base } of started.splice(0)) {
      child.kill("SIGKILL");
      await rm(base, { recursive: true, force: true });
    }
  });

  it("ends on SIGTERM, and its database process with it", { timeout: 60_000 }, async () => {
    const { host, children } = await hostWithEndlessStatement();
    // With an empty list the last check would pass without proving anything.
    expect(children.length).toBeGreaterThan(0);
    const signalled = Date.now();
    host.child.kill("SIGTERM");
    await host.exited;
    expect(Date.now() - signalled).toBeLessThan(5_000);
    expect(await within(3_000, () => !children.some(isRunning))).toBe(true);
  });

  it("leaves no database process running when it is killed", { timeout: 60_000 }, async () => {
    const { host, children } = await hostWithEndlessStatement();
    // SIGKILL cannot be handled, so no shutdown code of the host runs and the database process has
    // to end without it.
    host.child.kill("SIGKILL");
    await host.exited;
    expect(await within(3_000, () => !children.some(isRunning))).toBe(true);
  });
});

describe("hosts one after the other on one data directory", () => {
  afterEach(async () => {
    // Two hosts of a test can share one base, so directories are collected once and removed only
    // after the processes have exited.
    const bases = new Set<string>();
    for (const { child, base } of started.splice(0)) {
      child.kill("SIGKILL");
      // A child that has already exited sends no second exit event; waiting for one would hang.
      const running = child.exitCode === null && child.signalCode === null;
      await new Promise((done) => (running ? child.once("exit", done) : done(null)));
      bases.add(base);
    }
    for (const base of bases) await rm(base, { recursive: true, force: true });
  });

  async function lockFileOf(host: Host): Promise<string> {
    const hello = await host.call("host", "hello");
    if (!hello.ok) throw new Error(hello.e.message);
    return join((hello.v as { cache: string }).cache, ".dbLock");
  }

  it("a start after a host was killed holding a lock line grants the first request at once", {
    timeout: 60_000,
  }, async () => {
    const first = await startHost();
    const base = started[0].base;
    const lockFile = await lockFileOf(first);
    // Milliseconds times 1000, so the second line can be one unit later and still sort after the
    // first.
    const now = Date.now() * 1000;
    // The page holds the lock and a second request of it waits when the host is killed.
    for (const line of [`${now}/Page.hold`, `${now + 1}/Page.wait`]) {
      const appended = await first.call("lockFile", "cleanUpAndAppend", lockFile, line, []);
      expect(appended.ok).toBe(true);
    }
    first.child.kill("SIGKILL");
    await first.exited;
    // The killed host must have left its line behind, or the next start would have nothing to
    // clear.
    expect(await readFile(lockFile, "utf8")).toContain(`${now}/Page.hold`);

    const second = await startHost(base);
    // Taken after the start, so the limit below covers only the lock request.
    const started2 = Date.now();
    const line = `${Date.now() * 1000}/Page.first`;
    const appended = await second.call("lockFile", "cleanUpAndAppend", lockFile, line, []);
    // Its line comes first: the request holds the lock without waiting for the stale limit.
    expect(appended).toEqual({ ok: true, v: [line] });
    expect(Date.now() - started2).toBeLessThan(1000);
  });

  it("refuses a second host while the first runs, with a clear message", { timeout: 60_000 }, async () => {
    await startHost();
    const base = started[0].base;
    const second = spawnHost(base, "pipe");
    let errors = "";
    second.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString("utf8");
    });
    // If the second host kept running, this would wait until the test's timeout.
    const code = await new Promise((done) => second.once("exit", done));
    expect(code).toBe(1);
    expect(errors).toMatch(/Another device host \(process \d+\) already uses the data directory /);
  });
});

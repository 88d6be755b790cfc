import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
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
const ENDLESS = "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c";

interface Host {
  child: ChildProcess;
  call(c: string, m: string, ...a: unknown[]): Promise<BridgeReply>;
  exited: Promise<void>;
}

const started: { child: ChildProcess; base: string }[] = [];

/** The host as `npm start` runs it, without the demo, and a caller of its bridge with the token. */
async function startHost(): Promise<Host> {
  const base = await mkdtemp(join(tmpdir(), "host-process-"));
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
    stdio: ["ignore", "pipe", "inherit"],
  });
  started.push({ child, base });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const loginUrl = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const found = /http:\/\/127\.0\.0\.1:\d+\S*/.exec(out);
      if (found) resolve(found[0]);
    });
    exited.then(() => reject(new Error(`The host ended before printing its address: ${out}`)));
  });
  // The printed address's redirect hands the tab its token in the fragment.
  const login = await fetch(loginUrl, { redirect: "manual" });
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
  const children = childrenOf(host.child.pid ?? 0);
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
    expect(children.length).toBeGreaterThan(0);
    const signalled = Date.now();
    host.child.kill("SIGTERM");
    await host.exited;
    expect(Date.now() - signalled).toBeLessThan(5_000);
    expect(await within(3_000, () => !children.some(isRunning))).toBe(true);
  });

  it("leaves no database process running when it is killed", { timeout: 60_000 }, async () => {
    const { host, children } = await hostWithEndlessStatement();
    host.child.kill("SIGKILL");
    await host.exited;
    expect(await within(3_000, () => !children.some(isRunning))).toBe(true);
  });
});

// The start of the host to the public dashboard in Chromium, on a fresh and on a used data
// directory: how long it takes, which bridge calls the page makes, and how many bytes the page
// fetched (as sent, compressed or not). Needs a build (npm run build).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { launchPhoneBrowser } from "../e2e/phone_browser.js";
import { decodeFrame } from "../src/platform/bridge/bridge_codec.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\S*/;

export interface BrowserRun {
  page: Page;
  context: BrowserContext;
  /** Bridge calls since the last `takeCalls`, as "capability.method". */
  takeCalls(): string[];
  /** Bytes of the bridge's frames both ways (calls and answers, the event poll aside) since the last take. */
  takeBridgeBytes(): number;
  /** Bytes of the files fetched so far, as sent, once every answer's size is known: scripts and all. */
  pageBytes(): Promise<{ script: number; fonts: number; all: number }>;
  /** Resolves with the time the last call ended once none is under way and none began for `quietMs`. */
  settled(quietMs?: number): Promise<number>;
  close(): Promise<void>;
}

function printedAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const found = ADDRESS.exec(out);
      if (found) resolve(found[0]);
    });
    child.once("exit", (code) => reject(new Error(`The host ended (${code}) before printing its address`)));
  });
}

export interface StartOptions {
  /** With the demo company (default without). */
  demo?: boolean;
  /** A command the host runs under, as a tracer: its arguments before the host's own. */
  under?: readonly string[];
}

/** Starts the host as `npm start` does in `dataDir` and opens the page; resolves when the dashboard shows. */
export async function startInChromium(
  dataDir: string,
  profile: string,
  options: StartOptions = {},
): Promise<BrowserRun & { startMs: number; hostPid: number | undefined }> {
  // The secret key's home sits beside the data directory, where a seeding process finds it too.
  const home = join(dataDir, "..", "home");
  await mkdir(home, { recursive: true });
  const started = performance.now();
  const host = [process.execPath, "--import", "tsx", "host/main.ts"];
  const [command, ...args] = [...(options.under ?? []), ...host];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      HOME: home,
      TZ: "Europe/Berlin",
      QUARNET_DATA_DIR: dataDir,
      QUARNET_SECRET_KEY_FILE: join(home, "password.key"),
      QUARNET_HOST_PORT: "0",
      QUARNET_DEMO: options.demo ? "1" : "0",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await printedAddress(child);
  const hostMs = performance.now() - started;
  const context = await launchPhoneBrowser(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  let calls: string[] = [];
  let bridgeBytes = 0;
  // The event poll's frames are left out, as from the settling: they wait for the service, not the screen.
  const pollIds = new Set<unknown>();
  const bytes = { script: 0, fonts: 0, all: 0 };
  // The sizes come after an answer has finished; the count waits for those still under way.
  const sizing = new Set<Promise<void>>();
  // Calls under way (the event poll aside) and when the last one began or ended.
  const open = new Set<unknown>();
  let lastChange = performance.now();
  // With TRACE set, each call's start and length in ms, to see where a screen's time goes.
  const trace = new Map<unknown, { call: string; at: number }>();
  const traceStart = performance.now();
  const began = (key: unknown, call: string) => {
    calls.push(call);
    if (process.env.TRACE) trace.set(key, { call, at: performance.now() });
    if (call === "events.next") return;
    open.add(key);
    lastChange = performance.now();
  };
  const ended = (key: unknown, answerBytes?: number) => {
    const traced = trace.get(key);
    if (traced) {
      trace.delete(key);
      const now = performance.now();
      const size = answerBytes === undefined ? "" : ` ${answerBytes} B`;
      console.log(
        `  ${(traced.at - traceStart).toFixed(0).padStart(7)} +${(now - traced.at).toFixed(1)} ${traced.call}${size}`,
      );
    }
    if (open.delete(key)) lastChange = performance.now();
  };
  page.on("request", (request) => {
    if (!request.url().endsWith("/bridge/call")) return;
    const body = request.postDataBuffer();
    if (!body) return;
    const frame = decodeFrame(new Uint8Array(body)) as { c: string; m: string };
    began(request, `${frame.c}.${frame.m}`);
    if (`${frame.c}.${frame.m}` === "events.next") return;
    bridgeBytes += body.length;
    request
      .sizes()
      .then(({ responseBodySize }) => {
        bridgeBytes += responseBodySize;
      })
      .catch(() => undefined);
  });
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  page.on("requestfinished", (request) => {
    if (request.url().includes("/bridge/")) return;
    // An answer that never reports its sizes (a redirect's, say) must not hold the count up.
    const gaveUp = new Promise<never>((_, fail) =>
      setTimeout(() => fail(new Error("no sizes")), 2000).unref(),
    );
    const sized = Promise.race([request.sizes(), gaveUp])
      .then(({ responseBodySize }) => {
        bytes.all += responseBodySize;
        const path = new URL(request.url()).pathname;
        if (path.endsWith(".js")) bytes.script += responseBodySize;
        if (/\.(woff2?|ttf)$/.test(path)) bytes.fonts += responseBodySize;
      })
      .catch(() => undefined)
      .finally(() => sizing.delete(sized));
    sizing.add(sized);
  });
  page.on("websocket", (socket) => {
    if (!socket.url().endsWith("/bridge/socket")) return;
    const idOf = (payload: string | Buffer) =>
      typeof payload === "string" ? undefined : (decodeFrame(new Uint8Array(payload)) as { i: number }).i;
    socket.on("framesent", ({ payload }) => {
      if (typeof payload === "string") return;
      const frame = decodeFrame(new Uint8Array(payload)) as { i: number; c: string; m: string };
      const call = `${frame.c}.${frame.m}`;
      began(`socket ${frame.i}`, call);
      if (call === "events.next") pollIds.add(frame.i);
      else bridgeBytes += payload.length;
    });
    socket.on("framereceived", ({ payload }) => {
      const id = idOf(payload);
      if (!pollIds.delete(id)) bridgeBytes += payload.length;
      ended(`socket ${id}`, payload.length);
    });
  });
  const browserMs = performance.now() - started;
  await page.goto(url);
  await page.getByRole("button", { name: "Login" }).waitFor({ timeout: 60_000 });
  const startMs = performance.now() - started;
  if (process.env.VERBOSE)
    console.log(
      `host up ${hostMs.toFixed(0)} ms, browser up ${browserMs.toFixed(0)} ms, dashboard ${startMs.toFixed(0)} ms`,
    );
  return {
    page,
    context,
    startMs,
    hostPid: child.pid,
    takeCalls: () => {
      const taken = calls;
      calls = [];
      return taken;
    },
    takeBridgeBytes: () => {
      const taken = bridgeBytes;
      bridgeBytes = 0;
      return taken;
    },
    pageBytes: async () => {
      while (sizing.size > 0) await Promise.all(sizing);
      return { ...bytes };
    },
    async settled(quietMs = 400) {
      const deadline = performance.now() + 30_000;
      for (;;) {
        if (performance.now() > deadline)
          throw new Error(`The bridge calls did not settle (${open.size} open)`);
        await new Promise((r) => setTimeout(r, 50));
        if (open.size === 0 && performance.now() - lastChange >= quietMs) return lastChange;
      }
    },
    async close() {
      await context.close();
      const exited = new Promise<void>((done) => child.once("exit", () => done()));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** How often each call was made, most first. */
export function tally(calls: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const call of calls) counts.set(call, (counts.get(call) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([call, n]) => `${call} ${n}`)
    .join(", ");
}

export async function runStartBench(runs: number): Promise<void> {
  const results: {
    fresh: number;
    used: number;
    freshCalls: number;
    usedCalls: number;
    scriptKb: number;
    allKb: number;
    fontKb: number;
    boldKb: number;
  }[] = [];
  let freshTally = "";
  for (let i = 0; i < runs; i++) {
    const base = await mkdtemp(join(tmpdir(), "start-bench-"));
    try {
      const dataDir = join(base, "data");
      const fresh = await startInChromium(dataDir, join(base, "browser1"));
      // The service's own first database use may come after the dashboard; let it settle.
      const freshCalls = fresh.takeCalls();
      const fetched = await fresh.pageBytes();
      // What the bold face costs once a screen draws German text in it, as the private screens do.
      await fresh.page.evaluate(() =>
        document.fonts.load('16px "SegeoBold"', "Übersicht größer Straße 12,50 €"),
      );
      const withBold = await fresh.pageBytes();
      freshTally = tally(freshCalls);
      await fresh.close();
      const used = await startInChromium(dataDir, join(base, "browser2"));
      const usedCalls = used.takeCalls();
      await used.close();
      results.push({
        fresh: fresh.startMs,
        used: used.startMs,
        freshCalls: freshCalls.length,
        usedCalls: usedCalls.length,
        scriptKb: fetched.script / 1024,
        allKb: fetched.all / 1024,
        fontKb: fetched.fonts / 1024,
        boldKb: (withBold.fonts - fetched.fonts) / 1024,
      });
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const pick = (key: keyof (typeof results)[number]) => median(results.map((r) => r[key]));
  console.log("start of the host to the public dashboard in Chromium (median of %d)", runs);
  console.log(`  fresh data directory: ${pick("fresh").toFixed(0)} ms (baseline 3100 ms, goal < 1500 ms)`);
  console.log(`  used data directory:  ${pick("used").toFixed(0)} ms (baseline 2100 ms, goal < 1500 ms)`);
  console.log(
    `  bridge calls before the dashboard: fresh ${pick("freshCalls")} (baseline 136), used ${pick("usedCalls")}`,
  );
  console.log(
    `  page script fetched on first load: ${pick("scriptKb").toFixed(0)} KB as sent (baseline 1568 KB, uncompressed; goal < 500 KB)`,
  );
  console.log(
    `  every file of the first load: ${pick("allKb").toFixed(0)} KB as sent, ${pick("fontKb").toFixed(0)} KB of it fonts (baseline 593 KB, 300 KB of it the regular font; goal < 320 KB)`,
  );
  console.log(
    `  the bold face for German text: ${pick("boldKb").toFixed(0)} KB as sent (baseline 278 KB; goal < 40 KB)`,
  );
  console.log(`  fresh start's calls: ${freshTally}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1])
  await runStartBench(Number(process.env.RUNS ?? 3));

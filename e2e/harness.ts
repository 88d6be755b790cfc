import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import {
  BRIDGE_CALL_PATH,
  BRIDGE_SOCKET_PATH,
  type BridgeRequest,
  decodeFrame,
} from "../src/platform/bridge/bridge_codec.js";
import { launchPhoneBrowser, PHONE_VIEWPORT, type PhoneScreen } from "./phone_browser.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

export { PHONE_VIEWPORT };

const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\S*/;
const START_TIMEOUT_MS = 30_000;

export interface AppOptions {
  /** Extra environment of the host, e.g. { QUARNET_DEMO: "0" }. */
  env?: Record<string, string>;
  /** Extra command-line switches of Chromium, e.g. a fake camera. */
  browserArgs?: string[];
  /** A touch screen, or one with scroll bars that take room. */
  screen?: PhoneScreen;
  /** Puts the data directory on a tmpfs of this many MB, so a test can fill it (root only). */
  dataDirTmpfsMb?: number;
}

/** One host in a fresh data directory and one Chromium on its printed address. */
export interface RunningApp {
  /** The address the host printed, as printed. */
  readonly url: string;
  /** Its scheme, host and port. */
  readonly origin: string;
  readonly dataDir: string;
  readonly context: BrowserContext;
  /** The first tab, already on the printed address. */
  readonly page: Page;
  /** What the host printed on stdout so far. */
  output(): string;
  /** Page errors and console errors of every tab since the last call. */
  takeErrors(): string[];
  /** Ends the host as Strg+C does; the browser stays. */
  stopHost(): Promise<void>;
  /** A new start of the host on the same port and data directory; gives its printed address. */
  startHostAgain(): Promise<string>;
  close(): Promise<void>;
}

function hostEnvironment(home: string, dataDir: string, extra: Record<string, string> | undefined) {
  const env: NodeJS.ProcessEnv = {};
  // The host's settings come from the test alone, never from the caller's shell.
  for (const [name, value] of Object.entries(process.env))
    if (!name.startsWith("QUARNET_") && !name.startsWith("VITEST")) env[name] = value;
  return {
    ...env,
    HOME: home,
    TZ: "Europe/Berlin",
    QUARNET_DATA_DIR: dataDir,
    QUARNET_SECRET_KEY_FILE: join(home, "keys", "password.key"),
    QUARNET_HOST_PORT: "0",
    ...extra,
  };
}

/** Resolves with the first loopback address the host prints; rejects when it exits first. */
function printedAddress(child: ChildProcess, out: { stdout: string; stderr: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(
          new Error(`The host printed no address within ${START_TIMEOUT_MS} ms:\n${out.stdout}${out.stderr}`),
        ),
      START_TIMEOUT_MS,
    );
    const check = () => {
      const found = ADDRESS.exec(out.stdout);
      if (found) {
        clearTimeout(timer);
        resolve(found[0]);
      }
    };
    child.stdout?.on("data", (chunk: Buffer) => {
      out.stdout += chunk.toString("utf8");
      check();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      out.stderr += chunk.toString("utf8");
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(
          `The host ended (${signal ?? code}) before printing an address:\n${out.stdout}${out.stderr}`,
        ),
      );
    });
  });
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: "ignore" });
    child.once("error", fail);
    child.once("exit", (code) => (code === 0 ? done() : fail(new Error(`${command} ended with ${code}`))));
  });
}

async function stopHost(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}

/** Starts the host as `npm start` does, in a fresh data directory, and opens its page in Chromium. */
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const base = await mkdtemp(join(tmpdir(), "app-e2e-"));
  const home = join(base, "home");
  const dataDir = join(base, "data");
  const profile = join(base, "browser");
  await Promise.all([mkdir(home), mkdir(profile)]);
  let mounted = false;
  if (options.dataDirTmpfsMb !== undefined) {
    await mkdir(dataDir);
    await run("mount", ["-t", "tmpfs", "-o", `size=${options.dataDirTmpfsMb}m,mode=0700`, "tmpfs", dataDir]);
    mounted = true;
  }
  let out = { stdout: "", stderr: "" };
  const spawnHost = (extra: Record<string, string> = {}) =>
    spawn(process.execPath, ["--import", "tsx", "host/main.ts"], {
      cwd: ROOT,
      env: hostEnvironment(home, dataDir, { ...options.env, ...extra }),
      stdio: ["ignore", "pipe", "pipe"],
    });
  let child = spawnHost();
  let context: BrowserContext | undefined;
  const cleanUp = async () => {
    await context?.close().catch(() => undefined);
    await stopHost(child);
    if (mounted) await run("umount", [dataDir]).catch(() => undefined);
    await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  };
  try {
    const url = await printedAddress(child, out);
    context = await launchPhoneBrowser(profile, options.browserArgs, options.screen);
    const errors: string[] = [];
    const watch = (page: Page) => {
      page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
      page.on("crash", () => errors.push(`page crashed: ${page.url()}`));
      page.on("console", (message) => {
        if (message.type() !== "error") return;
        const where = message.location().url;
        errors.push(`console error: ${message.text()}${where ? ` (${where})` : ""}`);
      });
    };
    context.pages().forEach(watch);
    context.on("page", watch);
    const page = context.pages()[0] ?? (await context.newPage());
    followBridgeCalls(page);
    await page.goto(url);
    const browser = context;
    return {
      url,
      origin: new URL(url).origin,
      dataDir,
      context: browser,
      page,
      output: () => out.stdout,
      takeErrors: () => errors.splice(0),
      stopHost: () => stopHost(child),
      startHostAgain: async () => {
        await stopHost(child);
        out = { stdout: "", stderr: "" };
        child = spawnHost({ QUARNET_HOST_PORT: new URL(url).port });
        return printedAddress(child, out);
      },
      close: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/**
 * One host and browser for the whole test file: started before its first test, closed after
 * its last. Every test fails on a page or console error it caused.
 */
export function useApp(options: AppOptions = {}): RunningApp {
  let app: RunningApp | undefined;
  const current = (): RunningApp => {
    if (!app) throw new Error("The app is not started yet: use it inside a test");
    return app;
  };
  beforeAll(async () => {
    app = await startApp(options);
  });
  afterEach(async (context) => {
    if (!app) return;
    if (context.task.result?.state === "fail") {
      // What the page showed when the test failed, for whoever reads the log.
      const file = join(tmpdir(), `e2e-failure-${context.task.name.replace(/\W+/g, "_").slice(0, 60)}.png`);
      await app.page.screenshot({ path: file }).then(
        () => console.error(`Screenshot of the failed test: ${file}`),
        () => undefined,
      );
    }
    expect(app.takeErrors(), "page and console errors").toEqual([]);
  });
  afterAll(async () => {
    await app?.close();
  });
  return {
    get url() {
      return current().url;
    },
    get origin() {
      return current().origin;
    },
    get dataDir() {
      return current().dataDir;
    },
    get context() {
      return current().context;
    },
    get page() {
      return current().page;
    },
    output: () => current().output(),
    takeErrors: () => current().takeErrors(),
    stopHost: () => current().stopHost(),
    startHostAgain: () => current().startHostAgain(),
    close: () => current().close(),
  };
}

type BridgeCallListener = (call: BridgeRequest) => void;
const bridgeListeners = new WeakMap<Page, Set<BridgeCallListener>>();

/** Follows the page's bridge calls from its start on: its socket opens before any test can listen. */
function followBridgeCalls(page: Page): void {
  const listeners = new Set<BridgeCallListener>();
  bridgeListeners.set(page, listeners);
  const tell = (body: Buffer) => {
    const call = decodeFrame(new Uint8Array(body)) as BridgeRequest;
    for (const listener of listeners) listener(call);
  };
  page.on("websocket", (socket) => {
    if (!socket.url().endsWith(BRIDGE_SOCKET_PATH)) return;
    socket.on("framesent", ({ payload }) => {
      if (typeof payload !== "string") tell(payload);
    });
  });
  page.on("request", (request) => {
    const body = request.url().endsWith(BRIDGE_CALL_PATH) ? request.postDataBuffer() : null;
    if (body) tell(body);
  });
}

/** Hands each bridge call the page makes from now on to `listener`, over its socket or by fetch. */
export function onBridgeCall(page: Page, listener: BridgeCallListener): void {
  const listeners = bridgeListeners.get(page);
  if (!listeners) throw new Error("The page was not opened by startApp");
  listeners.add(listener);
}

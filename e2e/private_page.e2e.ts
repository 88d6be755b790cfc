/*
 * Checks who gets the page, its bridge token and an answer from the bridge: the browser that
 * opened the printed address, a second tab with the cookie alone, a process of another account,
 * and a fresh browser. Two helpers write a Node script as text, run it as a child process and read
 * its findings back as JSON from standard output. The last test decodes the frames on the page's
 * socket to see what the host tells the page. All tests share one app, whose first page stays
 * logged in throughout, so extra tabs and listeners are removed again.
 */
import { execFileSync, spawn } from "node:child_process";
import { chromium, type Request, type WebSocket } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  BRIDGE_CALL_PATH,
  BRIDGE_SOCKET_PATH,
  BRIDGE_SOCKET_PROTOCOL,
  type BridgeReply,
  type BridgeRequest,
  decodeFrame,
  encodeFrame,
} from "../src/platform/bridge/bridge_codec.js";
import { PHONE_VIEWPORT, useApp } from "./harness.js";

/**
 * Plain ASCII and unlike anything else in the traffic, so a text search through raw frames can
 * find it.
 */
const AUTH_KEY = "e2e-auth-key-never-on-the-page";

/**
 * Another account of the machine: as root the probe runs as `nobody`, otherwise as a process of
 * its own without the browser's cookie. It reports what it got for the page and the bridge.
 */
function probeAsAnotherAccount(origin: string): Record<string, { status: number; token: boolean }> {
  // The frame is binary and the script travels as a command-line argument, so it goes in as base64
  // and is decoded there.
  const hello = Buffer.from(encodeFrame({ c: "host", m: "hello", a: [] })).toString("base64");
  // Values enter the script through `JSON.stringify`, which makes them valid literals. `redirect:
  // "manual"` records a redirect's own answer instead of the page behind it. The page counts as
  // holding a token when the name `bridge-token` appears, because this process does not know the
  // value. For the socket, an accepted handshake arrives as `upgrade` and a refusal as `response`;
  // a failed connection gives status 0, which the test's 401 tells apart from a refusal.
  const script = `
    const origin = ${JSON.stringify(origin)};
    const result = {};
    for (const path of ["/", "/index.html", "/?k=guessed", "/host/standort"]) {
      const answer = await fetch(origin + path, { redirect: "manual" });
      const text = await answer.text();
      result[path] = { status: answer.status, token: text.includes("bridge-token") };
    }
    const call = await fetch(origin + ${JSON.stringify(BRIDGE_CALL_PATH)}, {
      method: "POST",
      headers: { "Content-Type": "application/octet-stream" },
      body: Buffer.from(${JSON.stringify(hello)}, "base64"),
    });
    result.bridge = { status: call.status, token: false };
    // The socket without the token: its handshake must be refused as the call is.
    const { request } = await import("node:http");
    const target = new URL(origin);
    result.socket = await new Promise((resolve) => {
      const req = request({
        host: target.hostname,
        port: target.port,
        path: ${JSON.stringify(BRIDGE_SOCKET_PATH)},
        headers: {
          Connection: "Upgrade",
          Upgrade: "websocket",
          "Sec-WebSocket-Version": "13",
          "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
          "Sec-WebSocket-Protocol": ${JSON.stringify(BRIDGE_SOCKET_PROTOCOL)},
        },
      });
      req.on("upgrade", (res, socket) => {
        socket.destroy();
        resolve({ status: res.statusCode, token: false });
      });
      req.on("response", (res) => {
        res.resume();
        resolve({ status: res.statusCode, token: false });
      });
      req.on("error", () => resolve({ status: 0, token: false }));
      req.end();
    });
    console.log(JSON.stringify(result));
  `;
  // When running as root, `args` already ends with the path of Node, so the flags appended below
  // reach Node in both cases.
  const [command, args] = anotherAccount();
  // This call blocks the test's own process until the script ends, so the host has to answer from
  // another process. The working directory is `/` because the other account may have no access to
  // the project's directory.
  const out = execFileSync(command, [...args, "--input-type=module", "-e", script], {
    cwd: "/",
    encoding: "utf8",
  });
  return JSON.parse(out);
}

/** Node as another account: `nobody` where the test runs as root, else a process of its own. */
function anotherAccount(): [string, string[]] {
  // `getuid` does not exist on Windows; the optional call then gives undefined and the plain Node
  // process is chosen. `--clear-groups` drops root's supplementary groups, which changing the user
  // and group ids alone would leave in place.
  return process.getuid?.() === 0
    ? ["setpriv", ["--reuid=nobody", "--regid=nogroup", "--clear-groups", process.execPath]]
    : [process.execPath, []];
}

/**
 * `pages` is keyed by path and keeps `location`, since a token could also leak through a redirect.
 * `scripts` counts the assets fetched; an asset gets an entry in `pages` only if it held the
 * token. `bridge` and `socket` are HTTP statuses, 0 for a failed connection.
 */
interface StolenCookieReport {
  cookie: string;
  pages: Record<string, { status: number; token: boolean; location: string }>;
  scripts: number;
  bridge: number;
  socket: number;
}

/**
 * Another account's web server on another port of 127.0.0.1: browsers send it the host's
 * cookie, since cookies are not kept apart by port. It replays the cookie against the host,
 * fetching the page, its scripts and the bridge, and reports whether anything held `token`.
 */
async function stealCookie(
  origin: string,
  token: string,
  visit: (url: string) => Promise<void>,
): Promise<StolenCookieReport> {
  // The child prints its port, then waits for a request with a cookie; requests without one get
  // `ok` and change nothing. The visitor is answered before the replay starts, so its page load
  // need not wait for it. `/` is fetched first because its HTML supplies the asset paths. The
  // pattern writes a slash as `[/]`, since this template string would swallow the backslash of an
  // escaped one. `process.exit` ends the child even if a browser connection is still open.
  const script = `
    import { createServer, request } from "node:http";
    const origin = new URL(${JSON.stringify(origin)});
    const token = ${JSON.stringify(token)};
    const get = (path, headers, method = "GET", body) => new Promise((resolve) => {
      const req = request({ host: origin.hostname, port: origin.port, path, method, headers });
      req.on("upgrade", (res, socket) => { socket.destroy(); resolve({ status: res.statusCode, text: "", headers: res.headers }); });
      req.on("response", (res) => {
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString("latin1"), headers: res.headers }));
      });
      req.on("error", () => resolve({ status: 0, text: "", headers: {} }));
      req.end(body);
    });
    const server = createServer(async (req, res) => {
      const cookie = req.headers.cookie ?? "";
      res.end("ok");
      if (!cookie) return;
      server.close();
      const headers = { Cookie: cookie };
      const report = { cookie, pages: {}, scripts: 0 };
      let html = "";
      for (const path of ["/", "/index.html", "/some/history/path", "/?k=guessed", "/host/standort", "/demo"]) {
        const answer = await get(path, headers);
        if (path === "/") html = answer.text;
        const location = String(answer.headers.location ?? "");
        report.pages[path] = { status: answer.status, token: answer.text.includes(token) || location.includes(token), location };
      }
      for (const [, src] of html.matchAll(/(?:src|href)="([/]assets[/][^"]+)"/g)) {
        const answer = await get(src, headers);
        report.scripts += 1;
        if (answer.text.includes(token)) report.pages[src] = { status: answer.status, token: true, location: "" };
      }
      const hello = Buffer.from(${JSON.stringify(Buffer.from(encodeFrame({ c: "users", m: "all", a: [] })).toString("base64"))}, "base64");
      report.bridge = (await get(${JSON.stringify(BRIDGE_CALL_PATH)}, { ...headers, "Content-Type": "application/octet-stream" }, "POST", hello)).status;
      report.socket = (await get(${JSON.stringify(BRIDGE_SOCKET_PATH)}, {
        ...headers,
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
        "Sec-WebSocket-Protocol": ${JSON.stringify(BRIDGE_SOCKET_PROTOCOL)},
      })).status;
      console.log(JSON.stringify(report));
      process.exit(0);
    });
    server.listen(0, "127.0.0.1", () => console.log("port " + server.address().port));
  `;
  const [command, args] = anotherAccount();
  const child = spawn(command, [...args, "--input-type=module", "-e", script], {
    cwd: "/",
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  // Set up before the visit so that the child's exit cannot be missed; it resolves with the whole
  // output, one entry per line.
  const lines = new Promise<string[]>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    child.once("exit", () => resolve(out.trim().split("\n")));
    child.once("error", reject);
  });
  // Looks at the collected output every 20 ms until the port line is there: `port 40123` gives
  // `40123`. A child that ends first rejects here instead of leaving the loop running.
  const port = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const found = /^port (\d+)/.exec(out)?.[1];
      if (found) resolve(found);
      else if (child.exitCode !== null) reject(new Error(`The other account's server ended: ${out}`));
      else setTimeout(look, 20);
    };
    look();
  });
  // The report is written only after a request that carries a cookie, so `visit` has to use a
  // browser that is logged in to the host.
  await visit(`http://127.0.0.1:${port}/`);
  // The port line comes first and the report last, hence `at(-1)`.
  return JSON.parse((await lines).at(-1) ?? "{}");
}

describe("the page is private to the browser that opened the printed address", () => {
  // Names under `.test` are reserved and belong to no public site; being unmistakable, they show
  // below that the page uses the host's settings.
  const app = useApp({
    env: {
      QUARNET_JOB_APPLICATION_SITE: "https://jobs.e2e.test",
      QUARNET_ONLINE_CHECK_HOST: "online.e2e.test",
      QUARNET_COMMON_SERVER_HOST: "common.e2e.test",
      QUARNET_AUTH_KEY: AUTH_KEY,
    },
  });

  test("the printed link logs the browser in once: a strict HttpOnly cookie, then the address without the secret", async () => {
    expect(app.output().split("\n")[0]).toBe(`Quarnet Mobile 2 läuft: ${app.url}`);
    expect(new URL(app.url).searchParams.get("k")).toMatch(/^[\w-]{43,}$/);
    await app.page.getByRole("button", { name: "Login" }).waitFor();
    // `app.url` carries the secret in `k`, `app.origin` does not; the address bar must end up at
    // the bare origin.
    expect(app.page.url()).toBe(`${app.origin}/`);
    const cookies = await app.context.cookies(app.origin);
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/" });
    expect(cookies[0].value).not.toContain(new URL(app.url).searchParams.get("k"));
    // The tab keeps the token it was handed; the address and the cookie do not carry it.
    const token = await app.page.evaluate(() => sessionStorage.getItem("quarnet-bridge-token"));
    expect(token).toMatch(/^[\w-]{43,}$/);
    expect(cookies[0].value).not.toContain(token);
    // The bare origin works in this tab because the cookie comes along and `sessionStorage`
    // outlasts a navigation within the same tab.
    await app.page.goto(app.origin);
    await app.page.getByRole("button", { name: "Login" }).waitFor();
  });

  test("another tab of the same browser, with the cookie, gets no token until it opens the printed address", async () => {
    // A new page in the same context shares the cookies but starts with an empty `sessionStorage`.
    // The listeners are attached before the first navigation so that early calls are recorded too.
    const tab = await app.context.newPage();
    const calls: string[] = [];
    tab.on("websocket", (socket) => calls.push(socket.url()));
    tab.on("request", (request) => {
      if (request.url().includes("/bridge/")) calls.push(request.url());
    });
    try {
      const answer = await tab.goto(app.origin);
      // The cookie makes the difference between this 200 and the 403 a browser without it gets,
      // although both show the same heading.
      expect(answer?.status()).toBe(200);
      await tab.getByRole("heading", { name: "Bitte die Adresse aus dem Terminal öffnen" }).waitFor();
      // Has to be checked before the printed address is opened, because from then on the tab calls
      // the bridge.
      expect(calls).toEqual([]);
      await tab.goto(app.url);
      await tab.getByRole("button", { name: "Login" }).waitFor();
      expect(tab.url()).toBe(`${app.origin}/`);
    } finally {
      await tab.close();
    }
  });

  test("a cookie stolen by another account's server on another port gets neither the token nor a bridge call", async () => {
    const token = (await app.page.evaluate(() => sessionStorage.getItem("quarnet-bridge-token"))) ?? "";
    const report = await stealCookie(app.origin, token, async (url) => {
      // The tab belongs to the app's own context, so the browser attaches the host's cookie to the
      // visit.
      const tab = await app.context.newPage();
      try {
        await tab.goto(url);
      } finally {
        await tab.close();
      }
    });
    // The browser did hand the cookie to the other port: the attack is real.
    expect(report.cookie).toContain(`quarnet_session_${new URL(app.origin).port}=`);
    expect(report.pages["/"]).toEqual({ status: 200, token: false, location: "" });
    expect(Object.entries(report.pages).filter(([, seen]) => seen.token)).toEqual([]);
    // Without this, a pattern that matched no asset would let the token search pass with nothing
    // searched.
    expect(report.scripts).toBeGreaterThan(0);
    expect(report.bridge).toBe(401);
    expect(report.socket).toBe(401);
  });

  test("a second account's request without the secret gets no token, neither from the page nor the bridge", async () => {
    const seen = probeAsAnotherAccount(app.origin);
    // The path is given as the message, so a failure names the address that answered differently.
    for (const path of ["/", "/index.html", "/?k=guessed", "/host/standort"])
      expect(seen[path], path).toEqual({ status: 403, token: false });
    expect(seen.bridge.status).toBe(401);
    expect(seen.socket.status).toBe(401);
  });

  test("a browser without the cookie gets the German page that points to the printed address", async () => {
    // A separately launched browser has its own empty profile, whereas a new page in the app's
    // context would bring the cookie.
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    });
    try {
      const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
      const answer = await page.goto(app.origin);
      expect(answer?.status()).toBe(403);
      await page.getByRole("heading", { name: "Bitte die Adresse aus dem Terminal öffnen" }).waitFor();
      expect(await page.locator('meta[name="bridge-token"]').count()).toBe(0);
    } finally {
      await browser.close();
    }
  });

  test("the page works with the host's settings and never holds its Auth-Key", async () => {
    const calls: BridgeRequest[] = [];
    const replies: { call: string; reply: BridgeReply }[] = [];
    const frames: string[] = [];
    // The page calls over its socket; a call by fetch would show as a request.
    const sent = new Map<number, BridgeRequest>();
    const onSocket = (socket: WebSocket) => {
      if (!socket.url().endsWith(BRIDGE_SOCKET_PATH)) return;
      // Text frames arrive as strings and are skipped; the bridge's frames are binary. Latin-1
      // turns each byte into one character, so ASCII text inside a frame stays searchable.
      socket.on("framesent", ({ payload }) => {
        if (typeof payload === "string") return;
        frames.push(payload.toString("latin1"));
        const call = decodeFrame(new Uint8Array(payload)) as BridgeRequest & { i: number };
        sent.set(call.i, call);
        calls.push(call);
      });
      socket.on("framereceived", ({ payload }) => {
        if (typeof payload === "string") return;
        frames.push(payload.toString("latin1"));
        const reply = decodeFrame(new Uint8Array(payload)) as BridgeReply & { i: number };
        // A reply carries the number of its call, not the name. If call 7 was `host` and `hello`,
        // the reply with `i` 7 is filed as `host.hello`; one without a known call is not filed,
        // but its bytes are still searched for the key.
        const call = sent.get(reply.i);
        if (call) replies.push({ call: `${call.c}.${call.m}`, reply });
      });
    };
    const onRequest = (request: Request) => {
      if (request.url().endsWith(BRIDGE_CALL_PATH)) calls.push({ c: "fetch", m: request.url(), a: [] });
    };
    // Attached before the reload, because the `websocket` event fires when a socket opens and the
    // hello is among the calls checked below.
    app.page.on("websocket", onSocket);
    app.page.on("request", onRequest);
    await app.page.reload();
    await app.page.getByRole("button", { name: "Bewerbung" }).click();
    await expect
      .poll(() => calls.find((c) => c.c === "urlLauncher" && c.m === "launchUrl")?.a[0])
      .toMatch(/^https:\/\/jobs\.e2e\.test\//);
    const hello = replies.find((r) => r.call === "host.hello")?.reply;
    expect(hello).toMatchObject({
      ok: true,
      v: { settings: { onlineCheckHost: "online.e2e.test", commonServerHost: "common.e2e.test" } },
    });
    // `frames` holds both directions, so the key is looked for in what the page sends as well as
    // in what it receives.
    expect(frames.some((frame) => frame.includes(AUTH_KEY))).toBe(false);
    expect(calls.filter((c) => c.c === "fetch")).toEqual([]);
    app.page.off("request", onRequest);
    app.page.off("websocket", onSocket);
  });
});

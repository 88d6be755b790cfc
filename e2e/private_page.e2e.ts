/*
 * Checks that only a browser holding the login cookie is served, and that the Auth-Key stays out
 * of the traffic with the page. The first test follows the printed link to its cookie. The next
 * two come without one, first from a separate process with plain HTTP requests, then from a
 * freshly launched Chromium. The last test listens to the bridge socket during a reload, pairs
 * replies with calls by number and searches the raw frames for the key. The tests share one
 * running app and its page.
 */
import { execFileSync } from "node:child_process";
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
 * The host gets this value through its environment, and the last test looks for it in the frames.
 * It must be a text that appears nowhere else, or the search would hit something harmless.
 */
const AUTH_KEY = "e2e-auth-key-never-on-the-page";

/**
 * Another account of the machine: as root the probe runs as `nobody`, otherwise as a process of
 * its own without the browser's cookie. It reports what it got for the page and the bridge.
 */
function probeAsAnotherAccount(origin: string): Record<string, { status: number; token: boolean }> {
  // The hello call is encoded here because the probe script imports no codec. The frame is binary
  // and the script is text, so the bytes travel as base64 and are decoded just before the call is
  // sent.
  const hello = Buffer.from(encodeFrame({ c: "host", m: "hello", a: [] })).toString("base64");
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
  // Platforms without user ids have no getuid; the result is then undefined and the probe runs
  // under the current account.
  const asNobody = process.getuid?.() === 0;
  const [command, args] = asNobody
    ? ["setpriv", ["--reuid=nobody", "--regid=nogroup", "--clear-groups", process.execPath]]
    : [process.execPath, []];
  // The script is passed on the command line and uses only what Node brings along, so the probe
  // needs no file of the project. Starting in "/" gives it a working directory that another
  // account can enter as well.
  const out = execFileSync(command, [...args, "--input-type=module", "-e", script], {
    cwd: "/",
    encoding: "utf8",
  });
  // The script's one console.log is its whole answer; a further line on its standard output would
  // make this parse fail.
  return JSON.parse(out);
}

describe("the page is private to the browser that opened the printed address", () => {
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
    // At least 43 characters of the URL-safe Base64 alphabet carry 43 × 6 = 258 bits, enough to
    // write 32 bytes without padding.
    expect(new URL(app.url).searchParams.get("k")).toMatch(/^[\w-]{43,}$/);
    // The dashboard's button shows that the redirect is over; the address read next would
    // otherwise still be in motion.
    await app.page.getByRole("button", { name: "Login" }).waitFor();
    expect(app.page.url()).toBe(`${app.origin}/`);
    const cookies = await app.context.cookies(app.origin);
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/" });
    // The cookie must not hand on the secret of the printed link.
    expect(cookies[0].value).not.toContain(new URL(app.url).searchParams.get("k"));
    // From now on the cookie alone carries the browser: the address without the secret works.
    await app.page.goto(app.origin);
    await app.page.getByRole("button", { name: "Login" }).waitFor();
  });

  test("a second account's request without the secret gets no token, neither from the page nor the bridge", async () => {
    const seen = probeAsAnotherAccount(app.origin);
    for (const path of ["/", "/index.html", "/?k=guessed", "/host/standort"])
      expect(seen[path], path).toEqual({ status: 403, token: false });
    // The page answers 403 where the bridge answers 401. A probe whose socket request fails
    // outright reports 0, so a dead connection does not pass as a refusal.
    expect(seen.bridge.status).toBe(401);
    expect(seen.socket.status).toBe(401);
  });

  test("a browser without the cookie gets the German page that points to the printed address", async () => {
    // A separate browser process starts with an empty profile, so the cookie of the app's own
    // context cannot reach it. An empty CHROMIUM_PATH also falls back to the default path.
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
      // The page may open other sockets; only the bridge's frames can be decoded below.
      if (!socket.url().endsWith(BRIDGE_SOCKET_PATH)) return;
      socket.on("framesent", ({ payload }) => {
        if (typeof payload === "string") return;
        // Latin-1 turns each byte into exactly one character, so an ASCII key inside a binary
        // frame stays findable by a plain text search.
        frames.push(payload.toString("latin1"));
        const call = decodeFrame(new Uint8Array(payload)) as BridgeRequest & { i: number };
        // Replies carry only the number of their call. The call is kept under it, so that a reply
        // can be filed under a name such as "host.hello".
        sent.set(call.i, call);
        calls.push(call);
      });
      socket.on("framereceived", ({ payload }) => {
        if (typeof payload === "string") return;
        frames.push(payload.toString("latin1"));
        const reply = decodeFrame(new Uint8Array(payload)) as BridgeReply & { i: number };
        // A frame whose number matches no recorded call is left out of the replies, but its bytes
        // are already among the frames searched for the key.
        const call = sent.get(reply.i);
        if (call) replies.push({ call: `${call.c}.${call.m}`, reply });
      });
    };
    // A call by fetch is recorded under the made-up component "fetch", which the end of the test
    // expects to find nowhere.
    const onRequest = (request: Request) => {
      if (request.url().endsWith(BRIDGE_CALL_PATH)) calls.push({ c: "fetch", m: request.url(), a: [] });
    };
    // Both listeners are in place before the reload, because the new page's hello is among the
    // first frames and would otherwise be missed.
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
    // Frames of both directions are searched, taken from the reload up to the launch of the job
    // site.
    expect(frames.some((frame) => frame.includes(AUTH_KEY))).toBe(false);
    expect(calls.filter((c) => c.c === "fetch")).toEqual([]);
    app.page.off("request", onRequest);
    app.page.off("websocket", onSocket);
  });
});

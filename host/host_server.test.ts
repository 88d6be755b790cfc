import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BRIDGE_TOKEN_HEADER, decodeFrame, encodeFrame } from "../src/platform/bridge/bridge_codec.js";
import { configureSettings, getSettings } from "../src/settings/app_settings.js";
import { testSocket } from "../test-support/bridge_socket_client.js";
import { installTestPlatform, type TestPlatform } from "../test-support/test_platform.js";
import { type RunningHost, startHost } from "./host_server.js";

/**
 * The body stays raw bytes, because tests decompress it or decode it as a bridge frame. Header
 * names are lower case, as Node delivers them, and a header that was not sent reads as undefined.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Raw requests: fetch would not let a test set "Host" or "Origin". */
function send(
  host: RunningHost,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Uint8Array,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default Host, so a test replaces it by passing
    // "Host" in that same spelling.
    const req = request(
      {
        host: "127.0.0.1",
        port: host.port,
        method,
        path,
        headers: { Host: `127.0.0.1:${host.port}`, ...headers },
      },
      (res) => {
        // A body can arrive in several pieces; they are joined once at the end, so compressed data
        // is decoded whole.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    // With no body given this just ends the request after its headers.
    req.end(body);
  });
}

/**
 * A well-formed call that the host answers with ok. As the default body it makes sure that a
 * refusal comes from the headers under test and not from the frame.
 */
const hello = encodeFrame({ c: "host", m: "hello", a: [] });

/** Opens the printed address as a browser would and gives the cookie it got for it. */
async function logIn(host: RunningHost): Promise<string> {
  // Only path and query go into the request line; the connection itself goes to the host's port in
  // send.
  const answer = await send(host, "GET", new URL(host.loginUrl).pathname + new URL(host.loginUrl).search);
  // A failed login stops here, before a useless cookie can make later tests fail for the wrong
  // reason.
  expect(answer.status).toBe(303);
  const cookie = String(answer.headers["set-cookie"]);
  // Set-Cookie reads "name=value; HttpOnly; ..."; a Cookie header takes just the pair before the
  // first semicolon.
  return cookie.split(";")[0];
}

/** A raw connection: the request is written as given and whatever comes back is collected until it closes. */
function rawExchange(
  host: RunningHost,
  head: string,
  body: string,
): Promise<{ text: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    // The clock starts before connecting, so the measured time covers the connection, the request
    // and the wait for the close.
    const started = Date.now();
    const socket = connect(host.port, "127.0.0.1", () => socket.write(head + body));
    let text = "";
    socket.on("data", (chunk) => {
      // latin1 turns each byte into one character, so a character split between two chunks cannot
      // garble the text.
      text += chunk.toString("latin1");
    });
    // A reset by the host is an accepted ending here. Without a listener the error event would be
    // thrown; with it, the close event that follows still delivers what was received.
    socket.on("error", () => {});
    socket.on("close", () => resolve({ text, closedAfterMs: Date.now() - started }));
    // A connection the host leaves open fails with the text received so far. The timer also fires
    // after a normal close, where destroying the socket and rejecting the settled promise change
    // nothing.
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`no end of the connection; so far: ${text}`));
    }, 4_000);
  });
}

/**
 * Adds no token: each caller passes it, or leaves it out to be refused. The headers come last, so
 * a caller can also replace the content type.
 */
function bridgeCall(host: RunningHost, headers: Record<string, string>, body: Uint8Array = hello) {
  return send(host, "POST", "/bridge/call", { "Content-Type": "application/octet-stream", ...headers }, body);
}

/**
 * Another account of the machine opening connections, `held` at a time, each one the host closes
 * replaced at once, until killed. Each shows nothing, or sends `request` and again each time it
 * is answered, a little later, as a browser keeps a connection. As root it runs as `nobody`.
 */
function floodAsAnotherAccount(port: number, held: number, request = ""): ChildProcess {
  const script = `
    const { connect } = await import("node:net");
    const request = ${JSON.stringify(request)};
    let opened = 0;
    const one = () => {
      const socket = connect(${port}, "127.0.0.1");
      opened += 1;
      socket.on("error", () => {});
      socket.on("close", one);
      if (!request) return;
      socket.on("connect", () => socket.write(request));
      socket.on("data", () => setTimeout(() => socket.writable && socket.write(request), 1000));
    };
    for (let i = 0; i < ${held}; i++) one();
    setInterval(() => console.log(opened), 100);
  `;
  const asNobody = process.getuid?.() === 0;
  const [command, args] = asNobody
    ? ["setpriv", ["--reuid=nobody", "--regid=nogroup", "--clear-groups", process.execPath]]
    : [process.execPath, []];
  return spawn(command, [...args, "--input-type=module", "-e", script], {
    cwd: "/",
    stdio: ["ignore", "pipe", "inherit"],
  });
}

/** The descriptors this process holds: the host's connections among them. */
const openDescriptors = () => readdirSync("/proc/self/fd").length;

describe("device host", () => {
  let env: TestPlatform;
  // Parent of the page directory. It also holds a file beside that directory, which gives the path
  // tests something real to reach if a ".." got through.
  let base: string;
  let dist: string;
  let host: RunningHost;
  let cookie: string;

  beforeAll(async () => {
    env = await installTestPlatform();
    base = await mkdtemp(join(tmpdir(), "host-dist-"));
    dist = join(base, "dist");
    await mkdir(dist);
    // The closing head tag matters: the page test expects the token's meta tag directly in front
    // of it.
    await writeFile(
      join(dist, "index.html"),
      '<!doctype html><html lang="de"><head><title>x</title></head><body></body></html>',
    );
    await mkdir(join(dist, "assets"));
    await writeFile(join(dist, "assets", "app.js"), "console.log(1);");
    await writeFile(join(base, "outside.txt"), "secret");
    await mkdir(join(dist, "assets", "images"));
    await writeFile(join(dist, "assets", "images", "application_icon.png"), "PNG icon");
    // Port 0 lets the system choose a free port. The short body deadline of 300 ms keeps the tests
    // with stalled bodies quick.
    host = await startHost({ platform: env.platform, distDir: dist, port: 0, bodyDeadlineMs: 300 });
    // Needs the running host, so it comes last; the later tests send this cookie to count as
    // logged in.
    cookie = await logIn(host);
  });

  afterAll(async () => {
    // The host stops before its files and the platform under it are taken away.
    await host.close();
    await rm(base, { recursive: true, force: true });
    await env.cleanup();
  });

  it("listens on the loopback address only and serves the page to the cookie, uncached and without the token", async () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
    // Browsers send the cookie to every port of 127.0.0.1: what it opens must not unlock the bridge.
    for (const path of ["/", "/index.html", "/some/history/path", "/?k=wrong", "/assets/app.js"]) {
      const page = await send(host, "GET", path, { Cookie: cookie });
      expect([path, page.body.toString().includes(host.token)]).toEqual([path, false]);
      expect(String(page.headers.location ?? "")).not.toContain(host.token);
      if (path === "/?k=wrong") continue;
      expect(page.status).toBe(200);
      expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    }
    expect((await send(host, "GET", "/", { Cookie: cookie })).headers["cache-control"]).toBe("no-store");
    const asset = await send(host, "GET", "/assets/app.js", { Cookie: cookie });
    expect(asset.headers["content-type"]).toMatch(/^text\/javascript/);
    expect((await bridgeCall(host, { Cookie: cookie })).status).toBe(401);
  });

  it("compresses the built files as the browser accepts, preferring the build's own copy while it is current", async () => {
    // This makes 3316 characters, enough to be compressed, while app.js with its 15 is served as
    // it is further down.
    const script = `const text = "${"Zustellung ".repeat(300)}";`;
    await writeFile(join(dist, "assets", "big.js"), script);
    const decoded = (answer: Answer) =>
      answer.headers["content-encoding"] === "br"
        ? brotliDecompressSync(answer.body).toString()
        : answer.headers["content-encoding"] === "gzip"
          ? gunzipSync(answer.body).toString()
          : answer.body.toString();
    // Pairs of Accept-Encoding and expected Content-Encoding. Brotli wins wherever it is accepted,
    // "*" included; q=0 rules it out and leaves gzip; "identity" or no header at all gives the
    // plain file.
    const cases: [string | undefined, string | undefined][] = [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip;q=0.5", "gzip"],
      ["*", "br"],
      ["identity", undefined],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of cases) {
      const headers: Record<string, string> = { Cookie: cookie };
      if (accept !== undefined) headers["Accept-Encoding"] = accept;
      const answer = await send(host, "GET", "/assets/big.js", headers);
      // The request header stands on both sides of the comparison, so a failure shows which case
      // it was.
      expect([accept, answer.headers["content-encoding"]]).toEqual([accept, encoding]);
      // Expected on the uncompressed answers as well, since a cache must not hand one browser's
      // encoding to another.
      expect(answer.headers.vary).toBe("Accept-Encoding");
      expect(decoded(answer)).toBe(script);
    }
    // Small files go as they are.
    const small = await send(host, "GET", "/assets/app.js", { Cookie: cookie, "Accept-Encoding": "br" });
    expect(small.headers["content-encoding"]).toBeUndefined();

    const brOf = (text: string) => brotliCompressSync(Buffer.from(text));
    const sibling = join(dist, "assets", "big.js.br");
    // The sibling's text differs from the script on purpose: the decoded answer then tells which
    // of the two was served. It is written after the script, so it counts as current.
    await writeFile(sibling, brOf("from the build"));
    const fromBuild = await send(host, "GET", "/assets/big.js", { Cookie: cookie, "Accept-Encoding": "br" });
    expect(decoded(fromBuild)).toBe("from the build");
    // A copy older than its file is stale, and a changed file is compressed anew.
    const past = new Date(Date.now() - 60_000);
    // Makes the sibling a minute old, and the script is rewritten just below, so the sibling is
    // now the older of the two.
    await utimes(sibling, past, past);
    // The added text also shows that the compressed result of the earlier requests is not served
    // again for the changed file.
    const changed = `${script}// 2`;
    await writeFile(join(dist, "assets", "big.js"), changed);
    const fresh = await send(host, "GET", "/assets/big.js", { Cookie: cookie, "Accept-Encoding": "br" });
    expect(decoded(fresh)).toBe(changed);
  });

  it("makes a new token and a new secret at each start", async () => {
    // Runs beside the shared host on the same platform and files, so differing tokens and secrets
    // can come only from the separate start.
    const other = await startHost({ platform: env.platform, distDir: dist, port: 0 });
    try {
      expect(other.token).not.toBe(host.token);
      expect(other.token.length).toBeGreaterThanOrEqual(43);
      const secret = new URL(other.loginUrl).searchParams.get("k") ?? "";
      expect(secret.length).toBeGreaterThanOrEqual(43);
      expect(secret).not.toBe(new URL(host.loginUrl).searchParams.get("k"));
      expect(other.loginUrl).toBe(`${other.url}?k=${secret}`);
      // The old start's cookie is no session of the new one.
      const page = await send(other, "GET", "/", { Cookie: cookie.replace(/_\d+=/, `_${other.port}=`) });
      // The cookie's name carries the port and was rewritten to this host's port above. So the
      // refusal is about the value, not about an unfamiliar name.
      expect(page.status).toBe(403);
    } finally {
      await other.close();
    }
  });

  it("logs a browser in with the secret: an HttpOnly, strict cookie, and the token only in the fragment of the redirect", async () => {
    const login = new URL(host.loginUrl);
    const answer = await send(host, "GET", `/some/path${login.search}&tab=2`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe(`/some/path?tab=2#bridge-token=${host.token}`);
    expect(answer.headers["cache-control"]).toBe("no-store");
    const setCookie = String(answer.headers["set-cookie"]);
    expect(setCookie).toMatch(new RegExp(`^quarnet_session_${host.port}=[^;]{43,}`));
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Strict/);
    expect(setCookie).not.toContain(login.searchParams.get("k"));
    expect(setCookie).not.toContain(host.token);
    expect(answer.body.toString()).not.toContain(host.token);
    // Logged in, the printed address hands the token to each tab that opens it; another secret only leaves.
    const again = await send(host, "GET", login.pathname + login.search, { Cookie: cookie });
    expect(again.headers.location).toBe(`/#bridge-token=${host.token}`);
    expect(again.headers["set-cookie"]).toBeUndefined();
    const wrong = await send(host, "GET", "/?k=wrong&tab=2", { Cookie: cookie });
    expect([wrong.status, wrong.headers.location]).toEqual([303, "/?tab=2"]);
  });

  it.each([
    ["//evil.example/x", "/evil.example/x"],
    ["///evil.example/x", "/evil.example/x"],
    // Node's parser refuses a backslash in the request line before any route sees it.
    ["/\\evil.example/x", null],
    ["/%2F%2Fevil.example/x", "/%2F%2Fevil.example/x"],
  ])("redirects the printed address at %s only to a path of this host", async (path, target) => {
    const login = new URL(host.loginUrl);
    for (const headers of [{}, { Cookie: cookie }] as Record<string, string>[]) {
      const answer = await send(host, "GET", `${path}${login.search}`, headers);
      expect(answer.status).toBe(target === null ? 400 : 303);
      if (target !== null) expect(String(answer.headers.location).split("#")[0]).toBe(target);
    }
  });

  it.each([
    ["no cookie", "/", {}],
    ["a wrong secret", "/?k=wrong", {}],
    ["a secret of the right length but wrong", `/?k=${"A".repeat(43)}`, {}],
    ["a forged cookie", "/", { Cookie: `quarnet_session_0=${"A".repeat(43)}` }],
    ["an asset without the cookie", "/assets/app.js", {}],
  ])(
    "gives the German page that asks for the printed address for %s, and no token",
    async (_, path, headers) => {
      const page = await send(host, "GET", path, headers as Record<string, string>);
      expect(page.status).toBe(403);
      const body = page.body.toString();
      expect(body).toContain('lang="de"');
      expect(body).toContain("Adresse");
      expect(body).not.toContain(host.token);
      // This is the content of app.js: the refused asset request must not carry any of it.
      expect(body).not.toContain("console.log");
      expect(page.headers["set-cookie"]).toBeUndefined();
    },
  );

  it("shows the host's location settings, its file of positions, to the logged-in browser only", async () => {
    // The angle brackets in the name check that the path is escaped before it goes into the HTML.
    const file = join(base, "pos<1>.json");
    // Two entries of which one is null, hence the expected "2 Einträgen (1 Position)".
    await writeFile(file, JSON.stringify([{ longitude: 13.4, latitude: 52.5 }, null]));
    const previous = getSettings();
    // The host is already running, so its page has to read the settings at the time of the
    // request. They are global to the process and are restored below whatever the outcome.
    configureSettings({ ...previous, locationSourceFile: file });
    try {
      expect((await send(host, "GET", "/host/standort")).status).toBe(403);
      const page = await send(host, "GET", "/host/standort", { Cookie: cookie });
      expect(page.status).toBe(200);
      const body = page.body.toString();
      expect(body).toContain(`<code>${join(base, "pos&lt;1&gt;.json")}</code>`);
      expect(body).toContain("2 Einträgen (1 Position)");
      expect(body).toContain("QUARNET_LOCATION_SOURCE_FILE");
      expect(body).not.toContain(host.token);
    } finally {
      configureSettings(previous);
    }
  });

  it("serves the app icon as favicon.ico to anyone", async () => {
    // Sent without a cookie on purpose. The bytes are those written to
    // assets/images/application_icon.png during setup.
    const icon = await send(host, "GET", "/favicon.ico");
    expect(icon.status).toBe(200);
    expect(icon.headers["content-type"]).toBe("image/png");
    expect(icon.body.toString()).toBe("PNG icon");
  });

  it.each([
    ["no token", {}],
    ["a wrong token", { [BRIDGE_TOKEN_HEADER]: "wrong" }],
    ["a token of the wrong length", { [BRIDGE_TOKEN_HEADER]: "x" }],
  ])("answers a bridge call with %s with 401", async (_, headers) => {
    const answer = await bridgeCall(host, headers);
    expect(answer.status).toBe(401);
    expect(answer.body.toString()).not.toContain(host.token);
  });

  it("answers a call with the right token", async () => {
    // No cookie goes along: for a bridge call the token is enough.
    const answer = await bridgeCall(host, { [BRIDGE_TOKEN_HEADER]: host.token });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/octet-stream");
    expect(decodeFrame(new Uint8Array(answer.body))).toMatchObject({ ok: true });
  });

  it.each([
    ["a foreign Host on the page (rebinding)", "GET", "/", { Host: "evil.example" }],
    ["another port in Host", "GET", "/", { Host: "127.0.0.1:1" }],
    ["a foreign Host on the bridge", "POST", "/bridge/call", { Host: "evil.example" }],
    ["a foreign Origin on the bridge", "POST", "/bridge/call", { Origin: "http://evil.example" }],
    ["the null Origin of a sandboxed frame", "POST", "/bridge/call", { Origin: "null" }],
    ["a cross-site fetch", "POST", "/bridge/call", { "Sec-Fetch-Site": "cross-site" }],
  ])("refuses %s with 403", async (_, method, path, headers) => {
    // The POST cases carry the right token and a valid call, so the one replaced or added header
    // is what gets them refused.
    const answer = await send(
      host,
      method,
      path,
      {
        [BRIDGE_TOKEN_HEADER]: host.token,
        "Content-Type": "application/octet-stream",
        ...headers,
      },
      method === "POST" ? hello : undefined,
    );
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).not.toContain(host.token);
  });

  it("accepts the page's own origin under both loopback names", async () => {
    for (const name of ["127.0.0.1", "localhost"]) {
      const answer = await bridgeCall(host, {
        Host: `${name}:${host.port}`,
        Origin: `http://${name}:${host.port}`,
        [BRIDGE_TOKEN_HEADER]: host.token,
      });
      expect(answer.status).toBe(200);
    }
  });

  it("sends no CORS permission, not even to a preflight", async () => {
    // A browser asks this way before a cross-origin request with a custom header, and gives up
    // unless the answer allows it. Even the host's own origin gets no such header.
    const preflight = await send(host, "OPTIONS", "/bridge/call", {
      Origin: `http://127.0.0.1:${host.port}`,
      "Access-Control-Request-Method": "POST",
      "Access-Control-Request-Headers": BRIDGE_TOKEN_HEADER,
    });
    const call = await bridgeCall(host, { [BRIDGE_TOKEN_HEADER]: host.token });
    for (const answer of [preflight, call])
      expect(Object.keys(answer.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
  });

  // The second frame decodes but has no proper call in it, while the third case sends a valid
  // call, so 415 is about the content type alone.
  it.each([
    ["a body that is no frame", "application/octet-stream", Uint8Array.of(1, 2, 3), 400],
    ["a frame that is no call", "application/octet-stream", encodeFrame({ c: 1 }), 400],
    ["a body sent as text", "text/plain", hello, 415],
  ])("refuses %s", async (_, type, body, status) => {
    const answer = await bridgeCall(host, { [BRIDGE_TOKEN_HEADER]: host.token, "Content-Type": type }, body);
    expect(answer.status).toBe(status);
  });

  // "%2e" is a dot and "%2f" a slash. The raw request sends them undecoded, where a URL parser
  // could resolve the dots first. The status is left open, because a path without a file may get
  // the page itself.
  it.each(["/%2e%2e/outside.txt", "/..%2foutside.txt", "/assets/..%2f..%2foutside.txt"])(
    "serves nothing outside the built page: %s",
    async (path) => {
      const answer = await send(host, "GET", path, { Cookie: cookie });
      expect(answer.body.toString()).not.toContain("secret");
    },
  );

  describe("bodies", () => {
    // A function, because the port is known only once the host runs. Each header passed in ends
    // with its own line break; the last one here closes the head.
    const head = (headers: string) =>
      `POST /bridge/call HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nContent-Type: application/octet-stream\r\n${headers}\r\n`;

    it("answers a call without the token before reading its body, and closes the connection", async () => {
      // One chunk of a body that never ends: the answer must not wait for the rest.
      const answer = await rawExchange(
        host,
        head("Transfer-Encoding: chunked\r\n"),
        "10\r\n0123456789abcdef\r\n",
      );
      // "10" is hexadecimal for the 16 bytes sent, and the closing chunk of length 0 never comes.
      // An answer therefore proves that the host did not wait for the end.
      expect(answer.text).toMatch(/^HTTP\/1\.1 401 /);
      expect(answer.closedAfterMs).toBeLessThan(2_000);
    });

    it("cuts off a body that stalls", async () => {
      const answer = await rawExchange(
        host,
        head(`${BRIDGE_TOKEN_HEADER}: ${host.token}\r\nContent-Length: 100\r\n`),
        "0123456789",
      );
      // Ten of 100 declared bytes arrive. An error answer and a bare close both pass; the call
      // just must not succeed.
      expect(answer.text).not.toMatch(/^HTTP\/1\.1 200 /);
      // Slightly under the deadline of 300 ms, to allow for timer inaccuracy while still showing
      // that the host waited.
      expect(answer.closedAfterMs).toBeGreaterThanOrEqual(250);
    });

    // The length is one byte over 64 MiB, 67108865, and nothing of the body is sent, so the header
    // alone has to lead to the 413.
    it("refuses a body over the limit by its declared length without waiting for it", async () => {
      const answer = await rawExchange(
        host,
        head(`${BRIDGE_TOKEN_HEADER}: ${host.token}\r\nContent-Length: ${64 * 1024 * 1024 + 1}\r\n`),
        "",
      );
      expect(answer.text).toMatch(/^HTTP\/1\.1 413 /);
    });
  });

  describe("socket", () => {
    const socketUrl = (on = host) => `ws://127.0.0.1:${on.port}/bridge/socket`;
    const own = (on = host) => ({ Origin: `http://127.0.0.1:${on.port}` });

    /** The status a handshake gets; 101 is the socket opened. */
    function handshake(headers: Record<string, string>, path = "/bridge/socket"): Promise<number> {
      return new Promise((resolve, reject) => {
        const req = request({
          host: "127.0.0.1",
          port: host.port,
          path,
          headers: {
            Host: `127.0.0.1:${host.port}`,
            Connection: "Upgrade",
            Upgrade: "websocket",
            "Sec-WebSocket-Version": "13",
            "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
            ...headers,
          },
        });
        // Node reports a 101 as an upgrade, not as a response. The opened socket is of no further
        // use and is destroyed so that it does not linger.
        req.on("upgrade", (res, socket) => {
          socket.destroy();
          resolve(res.statusCode ?? 0);
        });
        // A refused handshake comes back as an ordinary response; its body is drained so that the
        // connection can finish.
        req.on("response", (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
    }

    /** Opens a socket with the token, sends `bytes` and gives the code the host closed it with. */
    async function closedWith(
      bytes: (masked: (frame: Buffer) => Buffer) => Buffer,
      on = host,
    ): Promise<number | undefined> {
      const socket = testSocket(socketUrl(on), ["quarnet-bridge", on.token], { headers: own(on) });
      await new Promise((opened) => {
        socket.onopen = opened;
      });
      const closed = new Promise((done) => {
        socket.onclose = done;
      });
      const mask = Buffer.from([1, 2, 3, 4]);
      socket.sendRaw(
        bytes((frame) => {
          // Sets the mask bit and masks the payload of a frame built unmasked.
          const out = Buffer.concat([frame.subarray(0, 2), mask, frame.subarray(2)]);
          out[1] |= 0x80;
          for (let i = 6; i < out.length; i++) out[i] ^= mask[(i - 6) & 3];
          return out;
        }),
      );
      await closed;
      return socket.closeCode;
    }

    it("answers numbered calls over the socket of the page's own origin", async () => {
      const socket = testSocket(socketUrl(), ["quarnet-bridge", host.token], { headers: own() });
      const replies: unknown[] = [];
      socket.onmessage = ({ data }) => replies.push(decodeFrame(new Uint8Array(data as ArrayBuffer)));
      await new Promise((opened) => {
        socket.onopen = opened;
      });
      socket.send(encodeFrame({ i: 7, c: "host", m: "hello", a: [] }));
      // An unknown method is answered under its own number with ok false.
      socket.send(encodeFrame({ i: 8, c: "host", m: "nothing", a: [] }));
      await expect.poll(() => replies.length).toBe(2);
      // Replies are matched by number and not by position, so their order does not matter.
      expect(replies).toContainEqual(expect.objectContaining({ i: 7, ok: true }));
      expect(replies).toContainEqual(
        expect.objectContaining({ i: 8, ok: false, e: expect.objectContaining({ name: "BridgeRefusal" }) }),
      );
      socket.close();
    });

    it.each([
      ["no token", { "Sec-WebSocket-Protocol": "quarnet-bridge" }, 401],
      ["a wrong token", { "Sec-WebSocket-Protocol": "quarnet-bridge, wrong" }, 401],
      ["the token without the protocol", { "Sec-WebSocket-Protocol": "TOKEN" }, 401],
      [
        "a foreign Origin",
        { "Sec-WebSocket-Protocol": "quarnet-bridge, TOKEN", Origin: "http://evil.example" },
        403,
      ],
      ["a foreign Host", { "Sec-WebSocket-Protocol": "quarnet-bridge, TOKEN", Host: "evil.example" }, 403],
      [
        "a cross-site page",
        { "Sec-WebSocket-Protocol": "quarnet-bridge, TOKEN", "Sec-Fetch-Site": "cross-site" },
        403,
      ],
      [
        "another WebSocket version",
        { "Sec-WebSocket-Protocol": "quarnet-bridge, TOKEN", "Sec-WebSocket-Version": "8" },
        400,
      ],
    ])("refuses a handshake with %s", async (_, headers, status) => {
      // The case table is built before the host starts, so it says TOKEN where the real token is
      // put in now. The cases expecting 403 or 400 carry the right token and fail on another
      // header.
      const given = Object.fromEntries(
        Object.entries(headers as Record<string, string>).map(([k, v]) => [
          k,
          v.replace("TOKEN", host.token),
        ]),
      );
      expect(await handshake(given)).toBe(status);
    });

    it("opens only at its own path", async () => {
      const headers = { "Sec-WebSocket-Protocol": `quarnet-bridge, ${host.token}` };
      // No Origin is sent here, and the handshake still succeeds with the token.
      expect(await handshake(headers)).toBe(101);
      // The path has to match exactly; even a query string after it is refused.
      expect(await handshake(headers, "/bridge/socket?x=1")).toBe(404);
      expect(await handshake(headers, "/")).toBe(404);
    });

    it.each([
      ["a text message", (m: (f: Buffer) => Buffer) => m(Buffer.from([0x81, 2, 0x7b, 0x7d])), 1003],
      ["an unmasked frame", () => Buffer.from([0x82, 2, 0, 0]), 1002],
      ["a message that is no call", (m: (f: Buffer) => Buffer) => m(Buffer.from([0x82, 3, 1, 2, 3])), 1007],
      [
        "a frame declared over the limit, before its payload",
        () => {
          const head = Buffer.alloc(14);
          head[0] = 0x82;
          head[1] = 0x80 | 127;
          head.writeBigUInt64BE(BigInt(64 * 1024 * 1024 + 1), 2);
          return head;
        },
        1009,
      ],
      [
        "a message that stalls",
        () => {
          const head = Buffer.alloc(8);
          head[0] = 0x82;
          head[1] = 0x80 | 126;
          head.writeUInt16BE(1000, 2);
          return head;
        },
        1008,
      ],
      [
        "a message that stalls after a whole call in the same write",
        (m: (f: Buffer) => Buffer) => {
          const call = encodeFrame({ i: 1, c: "host", m: "hello", a: [] });
          return Buffer.concat([
            m(Buffer.concat([Buffer.from([0x82, call.length]), call])),
            m(Buffer.from([0x02, 10, 1, 2])),
          ]);
        },
        1008,
      ],
      // Close frames: what RFC 6455 wants answered with a protocol error or an invalid-data code.
      ["a close frame of one byte", (m: (f: Buffer) => Buffer) => m(Buffer.from([0x88, 1, 0x03])), 1002],
      [
        "a close reason that is no UTF-8",
        (m: (f: Buffer) => Buffer) => m(Buffer.from([0x88, 4, 0x03, 0xe8, 0xc3, 0x28])),
        1007,
      ],
      ["the close code 0", (m: (f: Buffer) => Buffer) => m(Buffer.from([0x88, 2, 0, 0])), 1002],
      ["the close code 1005", (m: (f: Buffer) => Buffer) => m(Buffer.from([0x88, 2, 0x03, 0xed])), 1002],
      ["the close code 5000", (m: (f: Buffer) => Buffer) => m(Buffer.from([0x88, 2, 0x13, 0x88])), 1002],
      ["a normal close", (m: (f: Buffer) => Buffer) => m(Buffer.from([0x88, 2, 0x03, 0xe8])), 1000],
    ])("closes the socket on %s", async (_, bytes, code) => {
      expect(await closedWith(bytes)).toBe(code);
    });

    describe("on a host that waits long for a call's bytes and briefly for an idle socket", () => {
      let patient: RunningHost;

      beforeAll(async () => {
        patient = await startHost({
          platform: env.platform,
          distDir: dist,
          port: 0,
          bodyDeadlineMs: 60_000,
          socketIdleMs: 400,
        });
      });

      afterAll(() => patient.close());

      it("closes a message in more fragments than a page sends, each empty, long before its deadline", async () => {
        const empty = (m: (f: Buffer) => Buffer) =>
          Buffer.concat([
            m(Buffer.from([0x02, 0])),
            ...Array.from({ length: 1000 }, () => m(Buffer.from([0x00, 0]))),
          ]);
        expect(await closedWith(empty, patient)).toBe(1008);
      });

      it("closes a socket without calls once idle, not while a call is under way", async () => {
        const socket = testSocket(socketUrl(patient), ["quarnet-bridge", patient.token], {
          headers: own(patient),
        });
        const replies: unknown[] = [];
        socket.onmessage = ({ data }) => replies.push(decodeFrame(new Uint8Array(data as ArrayBuffer)));
        const closed = new Promise((done) => {
          socket.onclose = done;
        });
        await new Promise((opened) => {
          socket.onopen = opened;
        });
        const asked = Date.now();
        // An event poll that waits a second, longer than the idle bound, for events that never come.
        socket.send(encodeFrame({ i: 1, c: "events", m: "next", a: [1_000_000, 1_000] }));
        await expect.poll(() => replies.length, { timeout: 3_000 }).toBe(1);
        expect(Date.now() - asked).toBeGreaterThanOrEqual(900);
        await closed;
        expect(socket.closeCode).toBe(1000);
      });
      it("closes a socket whose peer takes none of its answers", async () => {
        const hello = (await patient.bridge.handle({ c: "host", m: "hello", a: [] })) as {
          v: { documents: string };
        };
        const file = join(hello.v.documents, "unread.bin");
        await writeFile(file, Buffer.alloc(256 * 1024, 1));
        const socket = testSocket(socketUrl(patient), ["quarnet-bridge", patient.token], {
          headers: own(patient),
        });
        let answered = 0;
        let closed = false;
        socket.onmessage = () => {
          answered += 1;
        };
        socket.onclose = () => {
          closed = true;
        };
        await new Promise((opened) => {
          socket.onopen = opened;
        });
        try {
          socket.pause();
          for (let i = 1; i <= 100; i++)
            socket.send(encodeFrame({ i, c: "files", m: "readBytes", a: [file] }));
          // The idle bound, then the wait for a close frame that cannot be sent.
          await new Promise((done) => setTimeout(done, 2_000));
          socket.resume();
          await expect.poll(() => closed, { timeout: 3_000 }).toBe(true);
          expect(answered).toBeLessThan(100);
        } finally {
          await rm(file, { force: true });
        }
      });
    });

    /** A socket opened with the token, beneath any WebSocket client: bytes go as written, nothing is read. */
    function rawSocket(): Promise<Socket> {
      return new Promise((resolve, reject) => {
        const req = request({
          host: "127.0.0.1",
          port: host.port,
          path: "/bridge/socket",
          headers: {
            ...own(),
            Connection: "Upgrade",
            Upgrade: "websocket",
            "Sec-WebSocket-Version": "13",
            "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
            "Sec-WebSocket-Protocol": `quarnet-bridge, ${host.token}`,
          },
        });
        req.on("upgrade", (_res, socket: Socket) => resolve(socket));
        req.on("response", () => reject(new Error("no upgrade")));
        req.on("error", reject);
        req.end();
      });
    }

    it("ends its side of a socket whose peer went away without a close frame", async () => {
      const socket = await rawSocket();
      const ended = new Promise((done) => socket.once("end", done));
      socket.end();
      await ended;
    });

    it("cuts off a peer that pings and never reads the pongs", async () => {
      const socket = await rawSocket();
      socket.pause();
      let closed = false;
      socket.on("error", () => {});
      socket.on("close", () => {
        closed = true;
      });
      const ping = Buffer.concat([Buffer.from([0x89, 0x80 | 125, 1, 2, 3, 4]), Buffer.alloc(125, 7)]);
      const batch = Buffer.concat(Array.from({ length: 1000 }, () => ping));
      let written = 0;
      while (!closed && written < 256 * 1024 * 1024) {
        written += batch.length;
        if (!socket.write(batch)) await new Promise((done) => setTimeout(done, 5));
      }
      // Kernel buffers take a few megabytes of pongs; the host holds no more than a few dozen beyond.
      expect(closed).toBe(true);
      expect(written).toBeLessThan(64 * 1024 * 1024);
    });

    it("stops taking calls while their answers are not read, and answers them all once they are", async () => {
      const hostHello = (await host.bridge.handle({ c: "host", m: "hello", a: [] })) as {
        v: { documents: string };
      };
      const file = join(hostHello.v.documents, "quarter-megabyte.bin");
      await writeFile(file, Buffer.alloc(256 * 1024, 1));
      const handle = vi.spyOn(host.bridge, "handle");
      const socket = testSocket(socketUrl(), ["quarnet-bridge", host.token], { headers: own() });
      let answered = 0;
      socket.onmessage = () => {
        answered += 1;
      };
      await new Promise((opened) => {
        socket.onopen = opened;
      });
      try {
        socket.pause();
        const calls = 400;
        for (let i = 1; i <= calls; i++)
          socket.send(encodeFrame({ i, c: "files", m: "readBytes", a: [file] }));
        let started = -1;
        while (started !== handle.mock.calls.length) {
          started = handle.mock.calls.length;
          await new Promise((done) => setTimeout(done, 300));
        }
        // 100 MB of answers would be held without a bound; a few megabytes are.
        expect(started).toBeLessThan(100);
        socket.resume();
        await expect.poll(() => answered, { timeout: 10_000 }).toBe(calls);
      } finally {
        handle.mockRestore();
        socket.close();
        await rm(file, { force: true });
      }
    });

    describe("a page that goes away with lock lines", () => {
      const GONE_MS = 300;
      let quick: RunningHost;
      let lockFile: string;

      beforeAll(async () => {
        quick = await startHost({
          platform: env.platform,
          distDir: dist,
          port: 0,
          bridge: { closedPageLinesMs: GONE_MS },
        });
        lockFile = join(await env.platform.dirs.cache(), ".dbLock");
      });
      afterAll(() => quick.close());

      /** Opens a page's socket and gives a call over it. */
      async function page() {
        const socket = testSocket(socketUrl(quick), ["quarnet-bridge", quick.token], { headers: own(quick) });
        const replies = new Map<number, unknown>();
        socket.onmessage = ({ data }) => {
          const reply = decodeFrame(new Uint8Array(data as ArrayBuffer)) as { i: number; ok: boolean };
          replies.set(reply.i, reply);
        };
        await new Promise((opened) => {
          socket.onopen = opened;
        });
        let last = 0;
        const call = async (m: string, ...a: unknown[]) => {
          last += 1;
          const i = last;
          socket.send(encodeFrame({ i, c: "lockFile", m, a }));
          await expect.poll(() => replies.get(i)).toMatchObject({ ok: true });
        };
        const closed = new Promise((done) => {
          socket.onclose = done;
        });
        return {
          call,
          close: () => {
            socket.close();
            return closed;
          },
        };
      }

      const lines = async () => (await readFile(lockFile, "utf8")).split("\n").filter((l) => l !== "");

      it("has its lines removed, and only its own, once it has not renewed them for a while", async () => {
        await writeFile(lockFile, "100/MainService.execute\n");
        const gone = await page();
        await gone.call("cleanUpAndAppend", lockFile, "200/DashboardActivity.fillData", []);
        await gone.close();
        await new Promise((done) => setTimeout(done, GONE_MS + 200));
        expect(await lines()).toEqual(["100/MainService.execute"]);
      });

      it("keeps the line of a page that renews it over a new socket", async () => {
        await writeFile(lockFile, "");
        const first = await page();
        await first.call("cleanUpAndAppend", lockFile, "300/DashboardActivity.fillData", []);
        await first.close();
        const again = await page();
        await again.call(
          "replaceLine",
          lockFile,
          "300/DashboardActivity.fillData",
          "301/DashboardActivity.fillData",
        );
        await new Promise((done) => setTimeout(done, GONE_MS + 200));
        expect(await lines()).toEqual(["301/DashboardActivity.fillData"]);
        await again.close();
      });
    });
  });

  it.each([
    ["show no credential", () => ""],
    // Browsers send the cookie to every port of 127.0.0.1: another account's server may have caught it.
    [
      "show a caught cookie",
      () => `GET /assets/app.js HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nCookie: ${cookie}\r\n\r\n`,
    ],
  ])("holds connections that %s to a few while the page's socket and calls go on", async (_, shown) => {
    const page = testSocket(`ws://127.0.0.1:${host.port}/bridge/socket`, ["quarnet-bridge", host.token], {
      headers: { Origin: `http://127.0.0.1:${host.port}` },
    });
    let replies = 0;
    page.onmessage = () => {
      replies += 1;
    };
    await new Promise((opened) => {
      page.onopen = opened;
    });
    const before = openDescriptors();
    const flood = floodAsAnotherAccount(host.port, 2_000, shown());
    let opened = 0;
    flood.stdout?.on("data", (chunk: Buffer) => {
      opened = Number(chunk.toString().trim().split("\n").pop());
    });
    try {
      await expect.poll(() => opened, { timeout: 10_000 }).toBeGreaterThan(4_000);
      let most = 0;
      const statuses: number[] = [];
      for (let i = 1; i <= 40; i++) {
        page.send(encodeFrame({ i, c: "host", m: "hello", a: [] }));
        // A fresh connection each time, as a new page load would open.
        const agent = new Agent({ keepAlive: false });
        const answer = await new Promise<number>((resolve) => {
          const req = request(
            {
              host: "127.0.0.1",
              port: host.port,
              method: "POST",
              path: "/bridge/call",
              agent,
              headers: {
                Host: `127.0.0.1:${host.port}`,
                "Content-Type": "application/octet-stream",
                [BRIDGE_TOKEN_HEADER]: host.token,
              },
            },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on("error", () => resolve(0));
          req.end(hello);
        });
        statuses.push(answer);
        most = Math.max(most, openDescriptors() - before);
      }
      expect(statuses.every((status) => status === 200)).toBe(true);
      await expect.poll(() => replies).toBe(40);
      // The host's share of the flood: the few it holds, and those it is closing.
      expect(most).toBeLessThan(200);
    } finally {
      flood.kill();
      page.close();
    }
  });

  it("asks for the build in German while there is no built page", async () => {
    // The directory does not exist, yet the host must start and log a browser in; just the page is
    // answered with 503.
    const bare = await startHost({ platform: env.platform, distDir: join(dist, "missing"), port: 0 });
    try {
      const page = await send(bare, "GET", "/", { Cookie: await logIn(bare) });
      expect(page.status).toBe(503);
      expect(page.body.toString()).toContain("npm run build");
      expect(page.body.toString()).toContain('lang="de"');
    } finally {
      await bare.close();
    }
  });
});

import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, resolve, sep } from "node:path";
import { type HttpBindings, serve } from "@hono/node-server";
import { type Context, Hono } from "hono";
import { getCookie, setCookie } from "hono/cookie";
import { Logger } from "../src/log/logger.js";
import {
  BRIDGE_CALL_PATH,
  BRIDGE_CONTENT_TYPE,
  BRIDGE_SOCKET_PATH,
  BRIDGE_TOKEN_FRAGMENT,
  BRIDGE_TOKEN_HEADER,
  type BridgeRequest,
  decodeFrame,
  encodeFrame,
} from "../src/platform/bridge/bridge_codec.js";
import { HOST_LOCATION_SETTINGS_PATH } from "../src/platform/bridge/host_pages.js";
import type { Platform } from "../src/platform/index.js";
import { getSettings } from "../src/settings/app_settings.js";
import { BridgeService, type BridgeServiceOptions, PageLockLines } from "./bridge_service.js";
import {
  type BridgeSocket,
  CLOSE,
  isHandshakeKey,
  offeredToken,
  refuseUpgrade,
  serveBridgeSocket,
} from "./bridge_socket.js";
import { CompressedFiles, chooseEncoding, isCompressible } from "./compressed_files.js";
import { locationSettingsPage } from "./location_settings_page.js";
import { StrangerConnections } from "./stranger_connections.js";

const TAG = "DeviceHost";
const LOOPBACK = "127.0.0.1";
/** Photos and PDFs cross the bridge whole; anything larger is no request of the app's. */
const MAX_BRIDGE_BODY = 64 * 1024 * 1024;
/** Over the loopback even the largest body arrives in well under a second; a slower one is stalling. */
const BODY_DEADLINE_MS = 5_000;
/** The query parameter of the printed address that carries the secret of this start. */
export const LOGIN_PARAMETER = "k";
/** The app's icon in the build, also answered for /favicon.ico. */
const APP_ICON = "/assets/images/application_icon.png";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".pdf": "application/pdf",
};

// Emotion injects style elements and pdf.js may start its worker from a blob.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

export const NOT_BUILT_PAGE = `<!doctype html>
<html lang="de">
<head><meta charset="utf-8"><title>Quarnet Mobile 2</title></head>
<body>
<h1>Die Oberfläche ist noch nicht gebaut</h1>
<p>Bitte zuerst <code>npm run build</code> ausführen und den Host danach neu starten.</p>
</body>
</html>
`;

export const LOGIN_NEEDED_PAGE = `<!doctype html>
<html lang="de">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>Quarnet Mobile 2</title>
<style>body { font-family: sans-serif; margin: 16px; line-height: 1.4; }</style></head>
<body>
<h1>Bitte die Adresse aus dem Terminal öffnen</h1>
<p>Diese Seite gehört dem Host, der sie gestartet hat. Öffnen Sie die Adresse, die der Host beim Start
ausgegeben hat (<code>Quarnet Mobile 2 läuft: http://127.0.0.1:…/?k=…</code>), in diesem Browser.</p>
</body>
</html>
`;

export interface HostOptions {
  /** The platform the bridge answers with; installed by the caller. */
  platform: Platform;
  /** The built page; a missing directory gives a page that asks for the build. */
  distDir: string;
  /** 0 picks a free port. */
  port?: number;
  bridge?: BridgeServiceOptions;
  /** How long a bridge call's body may take to arrive. */
  bodyDeadlineMs?: number;
  /** How long the bridge's socket may stay without a call. */
  socketIdleMs?: number;
  /** Further pages of the host (the demo's login page), only for the browser the page is for. */
  routes?: (app: Hono) => void;
}

export interface RunningHost {
  /** "http://127.0.0.1:port/" */
  readonly url: string;
  /** The address to print once: `url` with the secret of this start, which logs a browser in. */
  readonly loginUrl: string;
  readonly port: number;
  /** The bridge token of this start; the redirect of `loginUrl` hands it to the tab that opened it. */
  readonly token: string;
  readonly bridge: BridgeService;
  close(): Promise<void>;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * A redirect's target on this host: leading slashes (and the backslashes a browser reads as
 * slashes) folded into one, so "//evil.example/x" cannot name another host.
 */
export function ownPath(pathname: string): string {
  return pathname.replace(/^[/\\]+/, "/");
}

function pageHeaders(c: Context): void {
  c.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
  c.header("X-Content-Type-Options", "nosniff");
  c.header("X-Frame-Options", "DENY");
  c.header("Referrer-Policy", "no-referrer");
  c.header("Cross-Origin-Opener-Policy", "same-origin");
  c.header("Cross-Origin-Resource-Policy", "same-origin");
}

/**
 * The device host: the built page and the bridge on 127.0.0.1. Every request must name this
 * host exactly (no rebinding of another name onto it); a page of another origin gets neither
 * the token nor an answer it can read, since no CORS header is ever sent. Other accounts of the
 * machine reach 127.0.0.1 too: the page's files go only to a browser that opened the printed
 * address with this start's secret and keeps the session cookie it got for it. Browsers send
 * that cookie to every port of 127.0.0.1, so it never yields the token: only the redirect of
 * the printed address hands the token over, in the fragment, to the tab that opened it.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = randomBytes(32).toString("base64url");
  const secret = randomBytes(32).toString("base64url");
  const session = randomBytes(32).toString("base64url");
  const bodyDeadlineMs = options.bodyDeadlineMs ?? BODY_DEADLINE_MS;
  const bridge = await BridgeService.create(options.platform, options.bridge);
  const distDir = resolve(options.distDir);
  const files = new CompressedFiles();
  const allowedHosts = new Set<string>();
  const allowedOrigins = new Set<string>();
  // Cookies are not kept apart by port: each host's cookie has its own name.
  let cookieName = "";

  let pages: Hono | undefined;
  if (options.routes) {
    pages = new Hono();
    options.routes(pages);
  }

  const app = new Hono();
  app.onError((error, c) => {
    // The name only: a request's address may carry the secret.
    Logger.warn(TAG, `A request failed: ${error.name}`);
    return c.text("Internal Server Error", 500);
  });

  /** A request that names another host, comes from another origin or from another site. */
  const foreign = (host: string | undefined, origin: string | undefined, site: string | undefined) =>
    !allowedHosts.has((host ?? "").toLowerCase()) ||
    (origin !== undefined && !allowedOrigins.has(origin.toLowerCase())) ||
    (site !== undefined && site !== "same-origin" && site !== "none");

  const strangers = new StrangerConnections();
  app.use("*", async (c, next) => {
    if (foreign(c.req.header("host"), c.req.header("origin"), c.req.header("sec-fetch-site")))
      return c.text("Forbidden", 403);
    const login = new URL(c.req.url).searchParams.get(LOGIN_PARAMETER);
    const { socket } = (c.env as HttpBindings).incoming;
    if (
      sameText(c.req.header(BRIDGE_TOKEN_HEADER) ?? "", token) ||
      (login !== null && sameText(login, secret))
    )
      strangers.known(socket);
    else if (sameText(getCookie(c, cookieName) ?? "", session)) strangers.shownShared(socket);
    await next();
    c.header("X-Content-Type-Options", "nosniff");
  });

  app.post(BRIDGE_CALL_PATH, async (c) => {
    // Before any byte of the body is read: a stranger's body is never taken in.
    const given = c.req.header(BRIDGE_TOKEN_HEADER);
    if (given === undefined || !sameText(given, token)) return refuseBody(c, "Unauthorized", 401);
    const type = c.req.header("content-type") ?? "";
    if (type.split(";")[0].trim().toLowerCase() !== BRIDGE_CONTENT_TYPE)
      return refuseBody(c, "Unsupported Media Type", 415);
    const body = await readBody(c, MAX_BRIDGE_BODY, bodyDeadlineMs);
    if (body === "too large") return refuseBody(c, "Payload Too Large", 413);
    if (body === "too slow") return refuseBody(c, "Request Timeout", 408);
    let request: BridgeRequest;
    try {
      const value = decodeFrame(body) as Partial<BridgeRequest> | null;
      if (
        value === null ||
        typeof value !== "object" ||
        typeof value.c !== "string" ||
        typeof value.m !== "string" ||
        !Array.isArray(value.a)
      )
        return c.text("Bad Request", 400);
      request = value as BridgeRequest;
    } catch {
      return c.text("Bad Request", 400);
    }
    const reply = await bridge.handle(request);
    c.header("Cache-Control", "no-store");
    return c.body(encodeFrame(reply) as Uint8Array<ArrayBuffer>, 200, {
      "Content-Type": BRIDGE_CONTENT_TYPE,
    });
  });
  app.all("/bridge/*", (c) => c.text("Not Found", 404));

  // The icon carries nothing private; browsers ask for it without being told where it is.
  app.get("/favicon.ico", (c) => serveFile(c, files, distDir, APP_ICON));

  app.get("*", async (c) => {
    const loggedIn = sameText(getCookie(c, cookieName) ?? "", session);
    const url = new URL(c.req.url);
    const given = url.searchParams.get(LOGIN_PARAMETER);
    const opensLink = given !== null && sameText(given, secret);
    if (opensLink || (given !== null && loggedIn)) {
      // The secret leaves the address bar at once; the cookie stands for it from now on.
      if (!loggedIn) setCookie(c, cookieName, session, { path: "/", httpOnly: true, sameSite: "Strict" });
      url.searchParams.delete(LOGIN_PARAMETER);
      pageHeaders(c);
      c.header("Cache-Control", "no-store");
      const handover = opensLink ? `#${BRIDGE_TOKEN_FRAGMENT}=${token}` : "";
      return c.redirect(`${ownPath(url.pathname)}${url.search}${handover}`, 303);
    }
    if (!loggedIn) {
      pageHeaders(c);
      return c.html(LOGIN_NEEDED_PAGE, 403, { "Cache-Control": "no-store" });
    }
    if (pages) {
      const answer = await pages.fetch(c.req.raw);
      if (answer.status !== 404) return answer;
    }
    if (url.pathname === HOST_LOCATION_SETTINGS_PATH) {
      pageHeaders(c);
      return c.html(await locationSettingsPage(getSettings().locationSourceFile), 200, {
        "Cache-Control": "no-store",
      });
    }
    return servePage(c, files, distDir);
  });

  const server = await new Promise<Server>((resolveServer, reject) => {
    const s = serve(
      {
        fetch: app.fetch,
        hostname: LOOPBACK,
        port: options.port ?? 0,
        // Backstops for whatever the bridge's own deadline does not see (headers sent slowly).
        serverOptions: { headersTimeout: 10_000, requestTimeout: 30_000 },
      },
      () => resolveServer(s as Server),
    ) as Server;
    s.once("error", reject);
  });
  strangers.watch(server);
  const sockets = new Set<BridgeSocket>();
  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // The HTTP server no longer looks after this socket: a peer's reset must not throw.
    socket.on("error", () => socket.destroy());
    const { headers } = req;
    const one = (name: string) => {
      const value = headers[name];
      return Array.isArray(value) ? value[0] : value;
    };
    if (foreign(one("host"), one("origin"), one("sec-fetch-site")))
      return refuseUpgrade(socket, 403, "Forbidden");
    if (req.url !== BRIDGE_SOCKET_PATH) return refuseUpgrade(socket, 404, "Not Found");
    // The token before anything else of the page's: a stranger gets no socket.
    const given = offeredToken(req);
    if (given === undefined || !sameText(given, token)) return refuseUpgrade(socket, 401, "Unauthorized");
    if (
      req.method !== "GET" ||
      one("upgrade")?.toLowerCase() !== "websocket" ||
      one("sec-websocket-version") !== "13" ||
      !isHandshakeKey(one("sec-websocket-key"))
    )
      return refuseUpgrade(socket, 400, "Bad Request");
    strangers.known(socket);
    const page = new PageLockLines();
    const opened = serveBridgeSocket(req, socket, head, {
      maxMessage: MAX_BRIDGE_BODY,
      deadlineMs: bodyDeadlineMs,
      idleMs: options.socketIdleMs,
      answer: (request) => bridge.handle(request, page),
      closed: () => {
        sockets.delete(opened);
        bridge.pageClosed(page);
      },
    });
    sockets.add(opened);
  });
  const port = (server.address() as AddressInfo).port;
  cookieName = `quarnet_session_${port}`;
  for (const name of [LOOPBACK, "localhost"]) {
    allowedHosts.add(`${name}:${port}`);
    allowedOrigins.add(`http://${name}:${port}`);
  }
  const url = `http://${LOOPBACK}:${port}/`;

  return {
    url,
    loginUrl: `${url}?${LOGIN_PARAMETER}=${secret}`,
    port,
    token,
    bridge,
    async close() {
      for (const socket of [...sockets]) socket.close(CLOSE.goingAway);
      await bridge.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}

/** An answer that leaves the body unread; the connection is closed rather than drained. */
function refuseBody(c: Context, message: string, status: 401 | 408 | 413 | 415): Response {
  c.header("Connection", "close");
  return c.text(message, status);
}

/** The body whole, or why not: larger than the limit, or not there within the deadline. */
async function readBody(
  c: Context,
  maxBytes: number,
  deadlineMs: number,
): Promise<Uint8Array | "too large" | "too slow"> {
  const declared = c.req.header("content-length");
  if (declared !== undefined && Number(declared) > maxBytes) return "too large";
  const stream = c.req.raw.body;
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    reader.cancel().catch(() => {});
  }, deadlineMs);
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (late) return "too slow";
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => {});
        return "too large";
      }
      chunks.push(value);
    }
  } catch (error) {
    if (late) return "too slow";
    throw error;
  } finally {
    clearTimeout(timer);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

async function servePage(c: Context, files: CompressedFiles, distDir: string): Promise<Response> {
  let relative: string;
  try {
    relative = decodeURIComponent(new URL(c.req.url).pathname);
  } catch {
    return c.text("Bad Request", 400);
  }
  return serveFile(c, files, distDir, relative, true);
}

/** A file of the built page; with `page`, paths of the page's own history get the page itself. */
async function serveFile(
  c: Context,
  files: CompressedFiles,
  distDir: string,
  relative: string,
  page = false,
): Promise<Response> {
  pageHeaders(c);
  let root: string;
  try {
    root = await realpath(distDir);
  } catch {
    return c.html(NOT_BUILT_PAGE, 503, { "Cache-Control": "no-store" });
  }
  if (relative.includes("\0")) return c.text("Bad Request", 400);
  let file = resolve(root, `.${relative.startsWith("/") ? relative : `/${relative}`}`);
  let found = await regularFile(root, file);
  if (!found && page && extname(relative) === "") {
    file = resolve(root, "index.html");
    found = await regularFile(root, file);
    if (!found) return c.html(NOT_BUILT_PAGE, 503, { "Cache-Control": "no-store" });
  }
  if (!found) return c.text("Not Found", 404);
  if (file === resolve(root, "index.html")) {
    if (!page) return c.text("Not Found", 404);
    // The page carries no token: the redirect of the printed address hands it to the tab.
    return c.html(await readFile(file, "utf8"), 200, { "Cache-Control": "no-store" });
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  const headers: Record<string, string> = { "Content-Type": type, "Cache-Control": "no-cache" };
  const info = await stat(file);
  if (isCompressible(file, info.size)) {
    headers.Vary = "Accept-Encoding";
    const encoding = chooseEncoding(c.req.header("accept-encoding"));
    if (encoding) {
      const data = await files.body(file, info, encoding, (path) => regularFile(root, path));
      return c.body(new Uint8Array(data), 200, { ...headers, "Content-Encoding": encoding });
    }
  }
  const data = await readFile(file);
  return c.body(new Uint8Array(data), 200, headers);
}

/** True for a regular file inside the root, after links are followed. */
async function regularFile(root: string, file: string): Promise<boolean> {
  try {
    const real = await realpath(file);
    if (real !== root && !real.startsWith(root.endsWith(sep) ? root : `${root}${sep}`)) return false;
    return (await stat(real)).isFile();
  } catch {
    return false;
  }
}

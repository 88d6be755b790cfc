import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_SOCKET_PROTOCOL,
  type BridgeReply,
  type BridgeRequest,
  decodeFrame,
  encodeFrame,
} from "../src/platform/bridge/bridge_codec.js";

/** Close codes used here (RFC 6455, 7.4.1). */
export const CLOSE = {
  normal: 1000,
  goingAway: 1001,
  unsupportedData: 1003,
  invalidPayload: 1007,
  policyViolation: 1008,
} as const;

/** Calls of one socket under way at once; further calls wait, and the socket is not read meanwhile. */
const MAX_CALLS_UNDER_WAY = 32;
/** Answers written but not yet taken by the peer beyond which no further call is started. */
const MAX_UNSENT_BYTES = 4 * 1024 * 1024;
/** A message in more fragments than this is no page's: the browser sends each in one frame. */
const MAX_FRAGMENTS = 64;
/** Pongs the peer has not taken yet; a peer that pings without reading is cut off after these. */
const MAX_UNSENT_PONGS = 60;
/** A peer that does not answer our close frame is not waited for. */
const CLOSE_TIMEOUT_MS = 1_000;
/**
 * Without a call for this long, and none under way, the socket is closed (the page opens a new
 * one); so is a socket whose peer has taken none of its answers for as long.
 */
export const SOCKET_IDLE_MS = 120_000;

export interface BridgeSocketOptions {
  /** The largest call, as for a call's body over HTTP. */
  maxMessage: number;
  /** How long a call may take to arrive once its first frame has begun. */
  deadlineMs: number;
  /** How long a socket may stay without a call; SOCKET_IDLE_MS unless given. */
  idleMs?: number;
  answer(request: BridgeRequest): Promise<BridgeReply>;
  closed(): void;
}

/** The opened bridge socket of one page. */
export interface BridgeSocket {
  close(code: number): void;
}

/** The token travels as the second offered subprotocol: a browser's socket cannot send a header of its own. */
export function offeredToken(req: IncomingMessage): string | undefined {
  const offered = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
  if (offered.length !== 2 || offered[0] !== BRIDGE_SOCKET_PROTOCOL) return undefined;
  return offered[1];
}

/** A handshake key is 16 random bytes in base64. */
export function isHandshakeKey(key: string | undefined): key is string {
  return key !== undefined && /^[A-Za-z0-9+/]{22}==$/.test(key);
}

/** Refuses an upgrade before the socket is taken over: an HTTP answer, then the end. */
export function refuseUpgrade(socket: Socket, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.once("finish", () => socket.destroy());
  // A peer that reads nothing would keep the answer, and so the socket, forever.
  setTimeout(() => socket.destroy(), CLOSE_TIMEOUT_MS).unref();
}

function isCall(value: unknown): value is BridgeRequest & { i: number } {
  if (value === null || typeof value !== "object") return false;
  const call = value as Partial<BridgeRequest & { i: number }>;
  return (
    Number.isSafeInteger(call.i) &&
    typeof call.c === "string" &&
    typeof call.m === "string" &&
    Array.isArray(call.a)
  );
}

/** The parts of ws's receiver that tell whether a frame or a message is partly in. */
interface ReceiverState {
  _state: number;
  _bufferedBytes: number;
  _fragmented: number;
}

/**
 * Whether the peer has begun a frame or a message that is not whole yet. ws has no event for a
 * message's start, so its receiver's state is read (the version is pinned exactly); 0 is the
 * state of waiting for a frame's first bytes.
 */
function partlyReceived(socket: WebSocket): boolean {
  const receiver = (socket as unknown as { _receiver?: ReceiverState })._receiver;
  if (!receiver) return false;
  return receiver._state !== 0 || receiver._bufferedBytes > 0 || receiver._fragmented !== 0;
}

function socketServer(maxMessage: number): WebSocketServer {
  return new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: maxMessage,
    maxFragments: MAX_FRAGMENTS,
    // One event per tick: a pong's write completes before the next ping counts as unanswered.
    allowSynchronousEvents: false,
    handleProtocols: () => BRIDGE_SOCKET_PROTOCOL,
    // Options of ws's that its type declarations do not know yet.
    ...{ maxPendingAutoPongs: MAX_UNSENT_PONGS, closeTimeout: CLOSE_TIMEOUT_MS },
  });
}

/**
 * The page's calls over one WebSocket: each binary message one call with its number, answered
 * with that number as soon as it is done, so calls run side by side as over HTTP. A round trip
 * costs a fraction of a fetch's in the browser. The caller has checked the handshake (host,
 * origin, token); here the socket keeps the body rules of the HTTP bridge: binary only, the same
 * size limit (ws refuses a frame declared over it before its payload), the same deadline for a
 * call under way. A peer that does not take its answers is not read further until it does.
 */
export function serveBridgeSocket(
  req: IncomingMessage,
  socket: Socket,
  head: Buffer,
  options: BridgeSocketOptions,
): BridgeSocket {
  const idleMs = options.idleMs ?? SOCKET_IDLE_MS;
  let peer: WebSocket | undefined;
  let ended = false;
  let underWay = 0;
  const waiting: Buffer[] = [];
  let deadline: ReturnType<typeof setTimeout> | undefined;
  let idle: ReturnType<typeof setTimeout> | undefined;

  const close = (code: number) => {
    if (ended) return;
    ended = true;
    clearTimeout(deadline);
    clearTimeout(idle);
    waiting.length = 0;
    if (peer) peer.close(code);
    else socket.destroy();
  };
  const congested = (open: WebSocket) =>
    underWay >= MAX_CALLS_UNDER_WAY || open.bufferedAmount >= MAX_UNSENT_BYTES;
  /** The deadline runs while a frame is partly in and the socket is being read. */
  const review = () => {
    if (ended || !peer) return;
    if (peer.isPaused || !partlyReceived(peer)) {
      clearTimeout(deadline);
      deadline = undefined;
    } else if (deadline === undefined) {
      deadline = setTimeout(() => {
        deadline = undefined;
        if (peer && !peer.isPaused && partlyReceived(peer)) close(CLOSE.policyViolation);
      }, options.deadlineMs);
    }
  };
  /**
   * Restarted by each call that arrives and each answer the peer takes; it runs while no call is
   * under way, and also while the peer takes none of its answers, so neither waits forever.
   */
  const restartIdle = () => {
    clearTimeout(idle);
    idle = undefined;
    if (ended || !peer) return;
    const behind = peer.bufferedAmount >= MAX_UNSENT_BYTES;
    if (!behind && (underWay > 0 || waiting.length > 0)) return;
    idle = setTimeout(() => close(behind ? CLOSE.policyViolation : CLOSE.normal), idleMs);
    idle.unref();
  };
  const answer = async (open: WebSocket, data: Buffer) => {
    let call: unknown;
    try {
      call = decodeFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    } catch {
      call = undefined;
    }
    if (!isCall(call)) return close(CLOSE.invalidPayload);
    const reply = await options.answer({ c: call.c, m: call.m, a: call.a });
    if (ended || open.readyState !== open.OPEN) return;
    const sent = new Promise<void>((done) =>
      open.send(encodeFrame({ ...reply, i: call.i }), { binary: true }, () => done()),
    );
    // The peer may be behind from this answer on.
    restartIdle();
    await sent;
  };
  /** Starts the calls that may start now; stops reading while the peer is behind. */
  const pump = (open: WebSocket) => {
    while (!ended && waiting.length > 0 && !congested(open)) {
      const data = waiting.shift() as Buffer;
      underWay += 1;
      answer(open, data)
        .catch(() => close(CLOSE.invalidPayload))
        .finally(() => {
          underWay -= 1;
          pump(open);
          restartIdle();
        });
    }
    if (ended) return;
    if (waiting.length > 0 || congested(open)) {
      open.pause();
      review();
    } else if (open.isPaused) {
      open.resume();
      review();
    }
  };

  // Checked by the caller already; ws's own checks of method, key and version find nothing more.
  socketServer(options.maxMessage).handleUpgrade(req, socket, head, (open) => {
    peer = open;
    open.binaryType = "nodebuffer";
    open.on("message", (data: Buffer, isBinary: boolean) => {
      if (ended) return;
      if (!isBinary) return close(CLOSE.unsupportedData);
      waiting.push(data);
      pump(open);
      restartIdle();
      // The receiver reads on once this event is handled: then it is known whether more is partly in.
      queueMicrotask(review);
    });
    // The receiver has taken a chunk of bytes by the time this listener runs: ws's comes first.
    socket.on("data", review);
    // Protocol faults are answered by ws with their close code; the socket ends after.
    open.on("error", () => {});
    restartIdle();
  });
  // Also when ws gives the socket up before it is opened (the peer had already gone).
  socket.once("close", () => {
    ended = true;
    clearTimeout(deadline);
    clearTimeout(idle);
    waiting.length = 0;
    options.closed();
  });
  return { close };
}

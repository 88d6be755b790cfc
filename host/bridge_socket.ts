import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import {
  BRIDGE_SOCKET_PROTOCOL,
  type BridgeReply,
  type BridgeRequest,
  decodeFrame,
  encodeFrame,
} from "../src/platform/bridge/bridge_codec.js";
import { acceptKey, CLOSE, closePayload, OPCODE, SocketFrameReader, socketFrame } from "./socket_frames.js";

export interface BridgeSocketOptions {
  /** The largest call, as for a call's body over HTTP. */
  maxMessage: number;
  /** How long a call may take to arrive once its first frame has begun. */
  deadlineMs: number;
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

/** Refuses an upgrade before the socket is taken over: an HTTP answer, then the end. */
export function refuseUpgrade(socket: Socket, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.once("finish", () => socket.destroy());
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

/**
 * The page's calls over one WebSocket: each binary message one call with its number, answered
 * with that number as soon as it is done, so calls run side by side as over HTTP. A round trip
 * costs a fraction of a fetch's in the browser. The caller has checked the handshake (host,
 * origin, token); here the socket keeps the body rules of the HTTP bridge: binary only, the same
 * size limit, the same deadline for a call under way.
 */
export function serveBridgeSocket(
  req: IncomingMessage,
  socket: Socket,
  head: Buffer,
  options: BridgeSocketOptions,
): BridgeSocket {
  socket.setNoDelay(true);
  socket.write(
    "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
      `Sec-WebSocket-Accept: ${acceptKey(String(req.headers["sec-websocket-key"]))}\r\n` +
      `Sec-WebSocket-Protocol: ${BRIDGE_SOCKET_PROTOCOL}\r\n\r\n`,
  );
  let closing = false;
  let deadline: ReturnType<typeof setTimeout> | undefined;
  const send = (opcode: number, payload: Uint8Array) => {
    if (!closing && socket.writable) socket.write(socketFrame(opcode, payload));
  };
  const close = (code: number) => {
    if (closing) return;
    send(OPCODE.close, closePayload(code));
    closing = true;
    clearTimeout(deadline);
    socket.end();
    // A peer that does not finish the closing handshake is not waited for.
    setTimeout(() => socket.destroy(), 1_000).unref();
  };
  const answer = async (data: Buffer) => {
    let call: unknown;
    try {
      call = decodeFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    } catch {
      call = undefined;
    }
    if (!isCall(call)) return close(CLOSE.invalidPayload);
    const reply = await options.answer({ c: call.c, m: call.m, a: call.a });
    send(OPCODE.binary, encodeFrame({ ...reply, i: call.i }));
  };
  const reader = new SocketFrameReader(
    { masked: true, maxMessage: options.maxMessage, text: false },
    {
      started: () => {
        deadline = setTimeout(() => close(CLOSE.policyViolation), options.deadlineMs);
      },
      message: (_opcode, data) => {
        clearTimeout(deadline);
        answer(data).catch(() => close(CLOSE.invalidPayload));
      },
      control: (opcode, data) => {
        if (opcode === OPCODE.ping) send(OPCODE.pong, data);
        else if (opcode === OPCODE.close) close(CLOSE.normal);
      },
      failed: (code) => close(code),
    },
  );
  socket.on("data", (chunk: Buffer) => {
    if (!closing) reader.push(chunk);
  });
  socket.on("error", () => socket.destroy());
  socket.once("close", () => {
    closing = true;
    clearTimeout(deadline);
    options.closed();
  });
  if (head.length > 0) reader.push(head);
  return { close };
}

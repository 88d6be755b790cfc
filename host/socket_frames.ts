import { createHash } from "node:crypto";

/** The frame kinds of the WebSocket protocol (RFC 6455). */
export const OPCODE = { continuation: 0, text: 1, binary: 2, close: 8, ping: 9, pong: 10 } as const;

/** Close codes used here. */
export const CLOSE = {
  normal: 1000,
  goingAway: 1001,
  protocolError: 1002,
  unsupportedData: 1003,
  invalidPayload: 1007,
  policyViolation: 1008,
  tooBig: 1009,
} as const;

const ACCEPT_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
const MAX_CONTROL_PAYLOAD = 125;

/** The answer to a handshake's key. */
export function acceptKey(key: string): string {
  return createHash("sha1")
    .update(key + ACCEPT_GUID)
    .digest("base64");
}

/** A handshake key is 16 random bytes in base64. */
export function isHandshakeKey(key: string | undefined): key is string {
  return key !== undefined && /^[A-Za-z0-9+/]{22}==$/.test(key);
}

function unmask(data: Buffer, mask: Buffer): void {
  for (let i = 0; i < data.length; i++) data[i] ^= mask[i & 3];
}

/** One whole frame; a client's frames are masked with `mask`, a server's are not. */
export function socketFrame(opcode: number, payload: Uint8Array, mask?: Buffer): Buffer {
  const length = payload.byteLength;
  const size = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.alloc(size + (mask ? 4 : 0) + length);
  frame[0] = 0x80 | opcode;
  const maskBit = mask ? 0x80 : 0;
  if (size === 2) frame[1] = maskBit | length;
  else if (size === 4) {
    frame[1] = maskBit | 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = maskBit | 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  const body = frame.subarray(size + (mask ? 4 : 0));
  body.set(payload);
  if (mask) {
    mask.copy(frame, size);
    unmask(body, mask);
  }
  return frame;
}

/** A close frame's payload: the code, then the reason. */
export function closePayload(code: number, reason = ""): Buffer {
  const payload = Buffer.alloc(2 + Buffer.byteLength(reason));
  payload.writeUInt16BE(code, 0);
  payload.write(reason, 2);
  return payload;
}

export interface FrameReaderOptions {
  /** Whether the peer must mask its frames (it must when it is a client). */
  masked: boolean;
  /** The largest message, over all its fragments. */
  maxMessage: number;
  /** Whether text messages are taken at all. */
  text: boolean;
}

export interface FrameReaderHandlers {
  /** The first frame of a data message has begun. */
  started(): void;
  message(opcode: number, data: Buffer): void;
  control(opcode: number, data: Buffer): void;
  /** The peer broke the protocol or a limit; nothing more is read. */
  failed(code: number): void;
}

interface FrameInProgress {
  fin: boolean;
  opcode: number;
  length: number;
  mask?: Buffer;
  parts: Buffer[];
  got: number;
}

/**
 * Reads frames out of the byte stream as it comes. A frame's declared length is checked against
 * the limit before any of its payload is taken in; payloads are joined once, when whole.
 */
export class SocketFrameReader {
  private readonly head = Buffer.alloc(14);
  private headLength = 0;
  private frame: FrameInProgress | undefined;
  /** The data message being assembled from fragments. */
  private message: { opcode: number; parts: Buffer[]; size: number } | undefined;
  private broken = false;

  constructor(
    private readonly options: FrameReaderOptions,
    private readonly handlers: FrameReaderHandlers,
  ) {}

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.broken) {
      const frame = this.frame;
      if (!frame) {
        this.head[this.headLength++] = chunk[at++];
        const needed = this.headNeeded();
        if (this.headLength === needed) this.begin();
        continue;
      }
      const take = Math.min(chunk.length - at, frame.length - frame.got);
      frame.parts.push(chunk.subarray(at, at + take));
      frame.got += take;
      at += take;
      if (frame.got === frame.length) this.end();
    }
  }

  private headNeeded(): number {
    if (this.headLength < 2) return 2;
    const short = this.head[1] & 0x7f;
    const extended = short === 126 ? 2 : short === 127 ? 8 : 0;
    return 2 + extended + (this.head[1] & 0x80 ? 4 : 0);
  }

  /** Always false, so a check can end `begin` with it. */
  private fail(code: number): false {
    this.broken = true;
    this.handlers.failed(code);
    return false;
  }

  private begin(): boolean {
    const { head } = this;
    const fin = (head[0] & 0x80) !== 0;
    const opcode = head[0] & 0x0f;
    const masked = (head[1] & 0x80) !== 0;
    // No extension is ever agreed, so no reserved bit may be set.
    if ((head[0] & 0x70) !== 0 || masked !== this.options.masked) return this.fail(CLOSE.protocolError);
    const short = head[1] & 0x7f;
    let length = short;
    let at = 2;
    if (short === 126) {
      length = head.readUInt16BE(2);
      at = 4;
    } else if (short === 127) {
      const high = head.readUInt32BE(2);
      if (high > 0x1fffff) return this.fail(CLOSE.tooBig);
      length = high * 2 ** 32 + head.readUInt32BE(6);
      at = 10;
    }
    const mask = masked ? Buffer.from(head.subarray(at, at + 4)) : undefined;
    this.headLength = 0;
    if (opcode >= 8) {
      const known = opcode === OPCODE.close || opcode === OPCODE.ping || opcode === OPCODE.pong;
      if (!known || !fin || length > MAX_CONTROL_PAYLOAD) return this.fail(CLOSE.protocolError);
    } else if (opcode === OPCODE.continuation) {
      if (!this.message) return this.fail(CLOSE.protocolError);
    } else if (opcode === OPCODE.text || opcode === OPCODE.binary) {
      if (this.message) return this.fail(CLOSE.protocolError);
      if (opcode === OPCODE.text && !this.options.text) return this.fail(CLOSE.unsupportedData);
      this.message = { opcode, parts: [], size: 0 };
      this.handlers.started();
    } else {
      return this.fail(CLOSE.protocolError);
    }
    if (opcode < 8 && this.message && this.message.size + length > this.options.maxMessage)
      return this.fail(CLOSE.tooBig);
    this.frame = { fin, opcode, length, mask, parts: [], got: 0 };
    if (length === 0) this.end();
    return true;
  }

  private end(): void {
    const frame = this.frame as FrameInProgress;
    this.frame = undefined;
    const data = Buffer.concat(frame.parts, frame.length);
    if (frame.mask) unmask(data, frame.mask);
    if (frame.opcode >= 8) {
      this.handlers.control(frame.opcode, data);
      return;
    }
    const message = this.message as { opcode: number; parts: Buffer[]; size: number };
    message.parts.push(data);
    message.size += data.length;
    if (!frame.fin) return;
    this.message = undefined;
    this.handlers.message(
      message.opcode,
      message.parts.length === 1 ? message.parts[0] : Buffer.concat(message.parts),
    );
  }
}

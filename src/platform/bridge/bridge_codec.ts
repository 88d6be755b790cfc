/**
 * The bridge's wire form, the same in the page and the host: a JSON head and the raw bytes of
 * every byte array after it, so bytes travel as bytes and 64-bit integers as whole values.
 *
 * Frame: u32 big-endian length of the head, the head as UTF-8, then the byte arrays in order.
 * Head: { v: encoded value, b: [length of each byte array] }. Tagged values are one-key objects:
 * {"$bigint": "123"}, {"$bytes": index}, {"$num": "NaN"}, {"$undef": 1}; a plain object whose only key starts
 * with "$" is wrapped as {"$obj": {...}} so it is never taken for a tag.
 */

export const BRIDGE_CONTENT_TYPE = "application/octet-stream";

/** The bridge's bytes could not be read: a truncated or foreign body. */
export class BridgeCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeCodecError";
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function encodeValue(value: unknown, blobs: Uint8Array[]): Json {
  if (value === null) return null;
  // Kept apart from null: an absent optional argument (a WHERE clause) must not arrive as null.
  if (value === undefined) return { $undef: 1 };
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      return Number.isFinite(value) ? value : { $num: String(value) };
    case "bigint":
      return { $bigint: value.toString() };
    case "object":
      break;
    default:
      throw new TypeError(`Cannot send a ${typeof value} over the bridge`);
  }
  if (value instanceof Uint8Array) {
    blobs.push(value);
    return { $bytes: blobs.length - 1 };
  }
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, blobs));
  if (!isPlainObject(value)) throw new TypeError("Only plain data can be sent over the bridge");
  const out: { [key: string]: Json } = {};
  const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
  for (const [key, item] of entries) out[key] = encodeValue(item, blobs);
  if (entries.length === 1 && entries[0][0].startsWith("$")) return { $obj: out };
  return out;
}

function decodeValue(json: Json, blobs: Uint8Array[]): unknown {
  if (json === null || typeof json !== "object") return json;
  if (Array.isArray(json)) return json.map((item) => decodeValue(item, blobs));
  const keys = Object.keys(json);
  if (keys.length === 1 && keys[0].startsWith("$")) {
    const tagged = json[keys[0]];
    switch (keys[0]) {
      case "$bigint":
        if (typeof tagged !== "string" || !/^-?\d+$/.test(tagged)) throw new BridgeCodecError("Bad integer");
        return BigInt(tagged);
      case "$bytes": {
        const blob = typeof tagged === "number" ? blobs[tagged] : undefined;
        if (!blob) throw new BridgeCodecError("Bad byte reference");
        return blob;
      }
      case "$undef":
        return undefined;
      case "$num":
        if (tagged !== "NaN" && tagged !== "Infinity" && tagged !== "-Infinity")
          throw new BridgeCodecError("Bad number");
        return Number(tagged);
      case "$obj":
        if (tagged === null || typeof tagged !== "object" || Array.isArray(tagged))
          throw new BridgeCodecError("Bad object");
        return decodeObject(tagged, blobs);
      default:
        throw new BridgeCodecError(`Unknown tag ${keys[0]}`);
    }
  }
  return decodeObject(json, blobs);
}

function decodeObject(json: { [key: string]: Json }, blobs: Uint8Array[]): Record<string, unknown> {
  // No prototype: keys such as "__proto__" from the other side stay plain data.
  const out: Record<string, unknown> = Object.create(null);
  for (const [key, item] of Object.entries(json)) out[key] = decodeValue(item, blobs);
  return Object.setPrototypeOf(out, Object.prototype);
}

export function encodeFrame(value: unknown): Uint8Array {
  const blobs: Uint8Array[] = [];
  const head = new TextEncoder().encode(
    JSON.stringify({ v: encodeValue(value, blobs), b: blobs.map((b) => b.byteLength) }),
  );
  const total = 4 + head.byteLength + blobs.reduce((sum, b) => sum + b.byteLength, 0);
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, head.byteLength);
  frame.set(head, 4);
  let offset = 4 + head.byteLength;
  for (const blob of blobs) {
    frame.set(blob, offset);
    offset += blob.byteLength;
  }
  return frame;
}

export function decodeFrame(frame: Uint8Array): unknown {
  if (frame.byteLength < 4) throw new BridgeCodecError("Frame too short");
  const headLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (4 + headLength > frame.byteLength) throw new BridgeCodecError("Frame head truncated");
  let head: { v: Json; b: unknown };
  try {
    head = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(frame.subarray(4, 4 + headLength)));
  } catch {
    throw new BridgeCodecError("Frame head is not JSON");
  }
  if (head === null || typeof head !== "object" || !Array.isArray(head.b))
    throw new BridgeCodecError("Frame head malformed");
  const blobs: Uint8Array[] = [];
  let offset = 4 + headLength;
  for (const length of head.b) {
    if (!Number.isSafeInteger(length) || length < 0 || offset + length > frame.byteLength)
      throw new BridgeCodecError("Frame bytes truncated");
    // A copy: the caller may keep the bytes while the frame's buffer is reused.
    blobs.push(frame.slice(offset, offset + length));
    offset += length;
  }
  if (offset !== frame.byteLength) throw new BridgeCodecError("Frame has trailing bytes");
  return decodeValue(head.v, blobs);
}

/** One bridge call: capability, method and its arguments. */
export interface BridgeRequest {
  c: string;
  m: string;
  a: unknown[];
}

/** The answer: a value, or the failure's class name and text. */
export type BridgeReply = { ok: true; v: unknown } | { ok: false; e: { name: string; message: string } };

/** Endpoint paths and header names shared by page and host. */
export const BRIDGE_CALL_PATH = "/bridge/call";
export const BRIDGE_TOKEN_HEADER = "X-Bridge-Token";
/** The page's WebSocket: each message one call `{ i, c, m, a }`, answered by `{ i, ...reply }`. */
export const BRIDGE_SOCKET_PATH = "/bridge/socket";
/** Offered first; the token is offered second, since a browser's socket sends no header of its own. */
export const BRIDGE_SOCKET_PROTOCOL = "quarnet-bridge";
/**
 * The key under which the printed address's redirect hands the token to the page, in the
 * address's fragment: browsers never send a fragment to a server, so only that tab learns it.
 */
export const BRIDGE_TOKEN_FRAGMENT = "bridge-token";

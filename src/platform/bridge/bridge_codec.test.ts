/*
 * Sends values through encodeFrame and straight back through decodeFrame, expecting equality, then
 * feeds decodeFrame damaged or foreign frames and expects a BridgeCodecError. Frames that
 * encodeFrame would not produce are built by frameOf, which puts a correct length before any head
 * text.
 */
import { describe, expect, it } from "vitest";
import { BridgeCodecError, decodeFrame, encodeFrame } from "./bridge_codec.js";

const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

describe("bridge frames", () => {
  it.each([
    ["64-bit integers beyond the safe range", [9223372036854775807n, -9223372036854775808n, 0n]],
    [
      "bytes of every value, bytes that are no UTF-8, empty bytes",
      [allBytes, Uint8Array.of(0xc3, 0x28), new Uint8Array(0)],
    ],
    ["numbers JSON cannot carry", [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 1.5]],
    ["absent arguments apart from null", ["t", undefined, null]],
    ["objects whose one key looks like a tag", { a: [{ $bytes: 0 }, { $bigint: "x" }], $obj: 1 }],
    ["rows of mixed values", [{ id: 1n, name: "Müller", photo: allBytes, price: 2.5, note: null }]],
  ])("keep %s", (_, value) => {
    expect(decodeFrame(encodeFrame(value))).toEqual(value);
  });

  it("hands bytes back as a plain Uint8Array that survives reuse of the frame", () => {
    const frame = encodeFrame({ photo: allBytes });
    const decoded = decodeFrame(frame) as { photo: Uint8Array };
    // Wiping the frame would show in the photo if decodeFrame returned a view; it slices each byte
    // array out instead.
    frame.fill(0);
    expect(decoded.photo.constructor).toBe(Uint8Array);
    expect(decoded.photo).toEqual(allBytes);
  });

  it("keeps a sent __proto__ key as data", () => {
    // Written as JSON text because in an object literal `__proto__` would set the prototype
    // instead of making a key.
    const decoded = decodeFrame(new Uint8Array([...frameOf('{"v":{"__proto__":{"polluted":true}},"b":[]}')]));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  // Each row stops at a different check: 0,0,0,9,1 claims a 9-byte head in a 5-byte frame, and
  // `"b":[5]` wants five bytes where none follow.
  it.each([
    ["too short", Uint8Array.of(0, 0)],
    ["a head longer than the frame", Uint8Array.of(0, 0, 0, 9, 1)],
    ["a head that is no JSON", frameOf("{nope")],
    ["a byte reference to nothing", frameOf('{"v":{"$bytes":0},"b":[]}')],
    ["byte lengths beyond the frame", frameOf('{"v":null,"b":[5]}')],
    ["trailing bytes", Uint8Array.of(...frameOf('{"v":null,"b":[]}'), 7)],
    ["an unknown tag", frameOf('{"v":{"$date":1},"b":[]}')],
    ["a malformed integer", frameOf('{"v":{"$bigint":"1e3"},"b":[]}')],
  ])("refuses %s", (_, frame) => {
    expect(() => decodeFrame(frame)).toThrow(BridgeCodecError);
  });

  it("refuses values that are not plain data", () => {
    // The function is refused by its typeof, the Map by its prototype.
    expect(() => encodeFrame([() => 1])).toThrow(TypeError);
    expect(() => encodeFrame(new Map())).toThrow(TypeError);
  });
});

function frameOf(head: string): Uint8Array {
  const text = new TextEncoder().encode(head);
  const frame = new Uint8Array(4 + text.length);
  // setUint32 writes big-endian by default, as decodeFrame reads: `{nope` gives 0,0,0,5 and then
  // five bytes.
  new DataView(frame.buffer).setUint32(0, text.length);
  frame.set(text, 4);
  return frame;
}

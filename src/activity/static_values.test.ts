/*
 * Checks the image size reader and the start-up measuring of the header images without real files.
 * Small functions build just enough of a PNG, GIF or JPEG header for the reader to find the size.
 * The start-up tests replace the static asset loader with one that returns such headers. Loader
 * and size map are shared static state, so both are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HEADER_IMAGE_PATHS, readImageSize, StaticValues } from "./static_values.js";

/** The first bytes of a PNG of the given size: signature and IHDR. */
function pngHeader(width: number, height: number): Uint8Array {
  // Signature (8 bytes) plus the whole IHDR chunk (25) make 33. Bytes not set here stay zero,
  // which the reader does not look at.
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(b.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order of PNG.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return b;
}

/**
 * GIF stores the low byte first: a width of 300 becomes 44 and 1, read back as 44 + 1 * 256. Ten
 * bytes are the least the reader accepts.
 */
function gifHeader(width: number, height: number): Uint8Array {
  return Uint8Array.from([
    0x47,
    0x49,
    0x46,
    0x38,
    0x39,
    0x61,
    width & 0xff,
    width >> 8,
    height & 0xff,
    height >> 8,
  ]);
}

/** SOI, an APP0 segment to skip, then a baseline frame header. */
function jpegHeader(width: number, height: number): Uint8Array {
  // The APP0 length of 4 counts its own two bytes, so the reader steps from offset 2 to 2 + 2 + 4
  // = 8, where the frame marker stands. Height comes before width there, at offsets 13 and 15.
  return Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x04,
    0x4a,
    0x46,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0,
    0,
    0,
    0,
  ]);
}

afterEach(() => StaticValues.resetContextForTests());

describe("readImageSize", () => {
  // A width of 70000 does not fit in 16 bits, so the PNG row also covers the upper bytes.
  it.each([
    { kind: "PNG", bytes: pngHeader(70000, 48), size: { width: 70000, height: 48 } },
    { kind: "GIF", bytes: gifHeader(300, 2), size: { width: 300, height: 2 } },
    { kind: "JPEG", bytes: jpegHeader(640, 480), size: { width: 640, height: 480 } },
  ])("reads the size of a $kind header", ({ bytes, size }) => {
    expect(readImageSize(bytes)).toEqual(size);
  });

  // Cut at 20 bytes, the PNG keeps its signature and width but loses the height.
  it.each([
    { kind: "unknown bytes", bytes: Uint8Array.from([1, 2, 3]) },
    { kind: "a cut PNG", bytes: pngHeader(1, 1).subarray(0, 20) },
  ])("refuses $kind", ({ bytes }) => {
    expect(() => readImageSize(bytes)).toThrow("The image size cannot be read");
  });
});

describe("StaticValues.initialize", () => {
  it("measures the three header images one after the other, by their asset paths", async () => {
    const loaded: string[] = [];
    StaticValues.assetLoader = async (path) => {
      // The path is recorded before the size is built, so the widths 11, 12 and 13 reveal the
      // loading order.
      loaded.push(path);
      return pngHeader(10 + loaded.length, 20);
    };
    await StaticValues.initialize();
    expect(loaded).toEqual(HEADER_IMAGE_PATHS);
    expect([...StaticValues.headerImageSizeMap.entries()]).toEqual([
      ["assets/images/home.png", { width: 11, height: 20 }],
      ["assets/images/arrow_back_top.png", { width: 12, height: 20 }],
      ["assets/images/settings.png", { width: 13, height: 20 }],
    ]);
    expect(StaticValues.headerImageSizeMap.has("assets/images/title.png")).toBe(false);
  });

  it("fails when an asset is missing", async () => {
    StaticValues.assetLoader = async (path) => {
      // The settings image is the last to load, so the failure comes after two images were
      // measured and still rejects the whole call.
      if (path.endsWith("settings.png")) throw new Error(`Asset not found: ${path}`);
      return pngHeader(1, 1);
    };
    await expect(StaticValues.initialize()).rejects.toThrow("Asset not found: assets/images/settings.png");
  });
});

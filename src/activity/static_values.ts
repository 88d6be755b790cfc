import type { Size } from "./header_image.js";

/** Loads the bytes of one of the app's assets by its path. */
export type AssetLoader = (path: string) => Promise<Uint8Array>;

/** The page serves the assets beside itself, under their asset paths. */
export const fetchAsset: AssetLoader = async (path) => {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`Asset not found: ${path}`);
  return new Uint8Array(await response.arrayBuffer());
};

export const HEADER_IMAGE_PATHS: readonly string[] = [
  "assets/images/home.png",
  "assets/images/arrow_back_top.png",
  "assets/images/settings.png",
];

function u16be(b: Uint8Array, i: number): number {
  return (b[i] << 8) | b[i + 1];
}

function u32be(b: Uint8Array, i: number): number {
  return ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
}

function startsWith(b: Uint8Array, prefix: readonly number[]): boolean {
  return b.length >= prefix.length && prefix.every((v, i) => b[i] === v);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from the header of a PNG, GIF or JPEG file. */
export function readImageSize(bytes: Uint8Array): Size {
  if (startsWith(bytes, PNG_SIGNATURE) && bytes.length >= 24) {
    return { width: u32be(bytes, 16), height: u32be(bytes, 20) };
  }
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38]) && bytes.length >= 10) {
    return { width: bytes[6] | (bytes[7] << 8), height: bytes[8] | (bytes[9] << 8) };
  }
  if (startsWith(bytes, [0xff, 0xd8])) {
    let i = 2;
    while (i + 9 < bytes.length) {
      if (bytes[i] !== 0xff) break;
      const marker = bytes[i + 1];
      // Start-of-frame markers carry the size; C4, C8 and CC are other segments of the same range.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: u16be(bytes, i + 7), height: u16be(bytes, i + 5) };
      }
      i += 2 + u16be(bytes, i + 2);
    }
  }
  throw new Error("The image size cannot be read");
}

/** Values measured once at start-up of the user-interface context. */
export class StaticValues {
  /** Measured size of each header image, by asset path. */
  static readonly headerImageSizeMap = new Map<string, Size>();
  static assetLoader: AssetLoader = fetchAsset;

  static async initialize(): Promise<void> {
    await StaticValues._initializeHeaderImages();
  }

  static async _initializeHeaderImages(): Promise<void> {
    for (const path of HEADER_IMAGE_PATHS) {
      const bytes = await StaticValues.assetLoader(path);
      StaticValues.headerImageSizeMap.set(path, readImageSize(bytes));
    }
  }

  static resetContextForTests(): void {
    StaticValues.headerImageSizeMap.clear();
    StaticValues.assetLoader = fetchAsset;
  }
}

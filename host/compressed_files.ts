import type { Stats } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

export type ContentEncoding = "br" | "gzip";

/** Text-like files shrink to a fraction; images, fonts in woff and PDFs are compressed already. */
const COMPRESSIBLE = /\.(?:m?js|css|html|json|map|svg|txt|ttf|otf|wasm)$/i;
/** Below this, the headers of an encoded answer cost about what the encoding saves. */
const MIN_SIZE = 1024;
/** What the build writes beside a file, named by appending the encoding's suffix. */
export const PRECOMPRESSED_SUFFIX: Record<ContentEncoding, string> = { br: ".br", gzip: ".gz" };

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Compresses for the build: as small as the encoders go, since it runs once. */
export function compressSmallest(data: Uint8Array, encoding: ContentEncoding): Promise<Buffer> {
  return encoding === "br"
    ? brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.byteLength,
        },
      })
    : gzipAsync(data, { level: 9 });
}

/** Compresses while a request waits: brotli's middle quality is fast and still beats gzip. */
function compressQuickly(data: Uint8Array, encoding: ContentEncoding): Promise<Buffer> {
  return encoding === "br"
    ? brotli(data, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: data.byteLength },
      })
    : gzipAsync(data, { level: 6 });
}

export function isCompressible(file: string, size: number): boolean {
  return size >= MIN_SIZE && COMPRESSIBLE.test(file);
}

/** The encoding to answer with: brotli before gzip, each only when the client accepts it. */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding | undefined {
  if (!acceptEncoding) return undefined;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split("=");
      if (key === "q") q = Number(value);
    }
    accepted.set(name.trim(), Number.isFinite(q) ? q : 0);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get("*") ?? 0;
  for (const encoding of ["br", "gzip"] as const) if (weight(encoding) > 0) return encoding;
  return undefined;
}

interface CachedBody {
  mtimeMs: number;
  size: number;
  data: Buffer;
}

/**
 * Encoded bodies of the built files: the build's precompressed copy when it is not older than the
 * file, else one compressed here and kept until the file changes.
 */
export class CompressedFiles {
  private readonly _cache = new Map<string, CachedBody>();

  /** `inside` tells whether a path is a regular file that may be served, after links are followed. */
  async body(
    file: string,
    info: Stats,
    encoding: ContentEncoding,
    inside: (path: string) => Promise<boolean>,
  ): Promise<Buffer> {
    const sibling = `${file}${PRECOMPRESSED_SUFFIX[encoding]}`;
    if (await inside(sibling)) {
      const siblingInfo = await stat(sibling);
      if (siblingInfo.mtimeMs >= info.mtimeMs) return readFile(sibling);
    }
    const key = `${encoding}:${file}`;
    const cached = this._cache.get(key);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached.data;
    const data = await compressQuickly(await readFile(file), encoding);
    this._cache.set(key, { mtimeMs: info.mtimeMs, size: info.size, data });
    return data;
  }
}

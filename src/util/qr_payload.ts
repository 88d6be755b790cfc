import { CryptUtil } from "./crypt_util.js";

/** What a login QR code carries: the server URLs and, when given, the credentials. */
export interface QrPayload {
  urls: string[];
  user?: string;
  password?: string;
}

/**
 * The QR code cannot be used. Deliberately without cause or detail: the parser's messages
 * quote the decrypted text, which holds the password.
 */
export class UnreadableQrCodeError extends Error {
  constructor() {
    super("QR code unreadable");
    this.name = "UnreadableQrCodeError";
  }
}

/**
 * Decrypts and checks the scanned text: pieces separated by blanks, each one RSA block. The
 * bytes of all pieces are joined before UTF-8 decoding, so a character that the producer split
 * across two pieces survives.
 */
export function decryptQrPayload(scannedText: string, pem: string): QrPayload {
  let json: unknown;
  try {
    const pieces = scannedText
      .split(" ")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== "")
      .map((piece) => CryptUtil.decryptBytes(piece, pem));
    const joined = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    let offset = 0;
    for (const piece of pieces) {
      joined.set(piece, offset);
      offset += piece.length;
    }
    json = JSON.parse(new TextDecoder("utf-8", { ignoreBOM: true }).decode(joined));
  } catch {
    throw new UnreadableQrCodeError();
  }
  return validPayload(json);
}

function validPayload(json: unknown): QrPayload {
  if (typeof json !== "object" || json === null || Array.isArray(json)) throw new UnreadableQrCodeError();
  const { urls, user, password } = json as Record<string, unknown>;
  if (!Array.isArray(urls) || urls.length === 0 || !urls.every(isHttpUrl)) throw new UnreadableQrCodeError();
  if (user !== undefined && typeof user !== "string") throw new UnreadableQrCodeError();
  if (password !== undefined && typeof password !== "string") throw new UnreadableQrCodeError();
  const payload: QrPayload = { urls: [...urls] };
  if (user !== undefined) payload.user = user;
  if (password !== undefined) payload.password = password;
  return payload;
}

function isHttpUrl(value: unknown): value is string {
  if (typeof value !== "string" || !/^https?:\/\//i.test(value)) return false;
  try {
    return new URL(value).hostname !== "";
  } catch {
    return false;
  }
}

import forge from "node-forge";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CryptUtil } from "./crypt_util.js";
import { decryptQrPayload, UnreadableQrCodeError } from "./qr_payload.js";

// A fresh key pair per run: no key is ever committed. 1024 bits keep generation quick.
let publicKey: forge.pki.rsa.PublicKey;
let pem: string;

beforeAll(() => {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
  publicKey = keys.publicKey;
  pem = forge.pki.privateKeyInfoToPem(
    forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(keys.privateKey)),
  );
});

afterEach(() => {
  vi.restoreAllMocks();
});

function encryptPiece(bytes: Uint8Array): string {
  return forge.util.encode64(publicKey.encrypt(forge.util.binary.raw.encode(bytes), "RSAES-PKCS1-V1_5"));
}

/** The QR text of `plain`, its UTF-8 bytes cut at the given byte offsets, pieces joined by blanks. */
function qrText(plain: string, cuts: number[] = []): string {
  const bytes = new TextEncoder().encode(plain);
  const bounds = [0, ...cuts, bytes.length];
  return bounds
    .slice(1)
    .map((end, i) => encryptPiece(bytes.slice(bounds[i], end)))
    .join(" ");
}

function unreadable(scanned: string, key = pem): UnreadableQrCodeError {
  try {
    decryptQrPayload(scanned, key);
  } catch (error) {
    expect(error).toBeInstanceOf(UnreadableQrCodeError);
    return error as UnreadableQrCodeError;
  }
  throw new Error("QR text was accepted");
}

const PAYLOAD = {
  urls: ["https://zentrale.example.de:8443/", "http://10.0.0.7"],
  user: "m.kraus",
  password: "Ös€l-9",
};

describe("decryptQrPayload", () => {
  it("decrypts the pieces in their order and joins them", () => {
    const json = JSON.stringify(PAYLOAD);
    expect(decryptQrPayload(qrText(json, [40, 80]), pem)).toEqual(PAYLOAD);
  });

  it("reads pieces wrapped in CR/LF lines, with extra blanks around and between them", () => {
    const pieces = qrText(JSON.stringify(PAYLOAD), [50]).split(" ");
    const wrapped = pieces.map((piece) => (piece.match(/.{1,30}/g) ?? []).join("\r\n"));
    expect(decryptQrPayload(`  ${wrapped[0]}   ${wrapped[1]}\n `, pem)).toEqual(PAYLOAD);
  });

  it("keeps a character that the producer split across two pieces", () => {
    const json = JSON.stringify(PAYLOAD);
    const bytes = new TextEncoder().encode(json);
    const euro = bytes.indexOf(0xe2);
    const scanned = qrText(json, [euro + 1, euro + 2]);
    expect(decryptQrPayload(scanned, pem).password).toBe("Ös€l-9");
    // Decoding each piece on its own would have broken it.
    const perPiece = scanned
      .split(" ")
      .map((piece) => CryptUtil.decrypt(piece, pem))
      .join("");
    expect(perPiece).not.toContain("€");
  });

  it("leaves out user and password when the code has none", () => {
    const payload = decryptQrPayload(qrText(JSON.stringify({ urls: ["https://a.example"], extra: 1 })), pem);
    expect(payload).toEqual({ urls: ["https://a.example"] });
    expect(Object.keys(payload)).toEqual(["urls"]);
  });

  it.each([
    ["not JSON", "urls: https://a.example"],
    ["a JSON list", '["https://a.example"]'],
    ["JSON null", "null"],
    ["no urls", '{"user":"u","password":"p"}'],
    ["empty urls", '{"urls":[]}'],
    ["urls as one text", '{"urls":"https://a.example"}'],
    ["a URL of another scheme", '{"urls":["https://a.example","ftp://b.example"]}'],
    ["a relative URL", '{"urls":["a.example/servlet"]}'],
    ["a URL without host", '{"urls":["https://"]}'],
    ["a URL that is no text", '{"urls":[42]}'],
    ["a user that is no text", '{"urls":["https://a.example"],"user":7}'],
    ["a password that is null", '{"urls":["https://a.example"],"password":null}'],
  ])("refuses a payload with %s", (_, json) => {
    unreadable(qrText(json));
  });

  it.each([
    ["empty text", () => ""],
    ["only blanks", () => "   "],
    ["a piece that is not Base64", () => `${qrText('{"urls":["https://a.example"]}')} Zm9v!`],
    ["a piece of the wrong size", () => "QUJD"],
  ])("refuses %s", (_, scanned) => {
    unreadable(scanned());
  });

  it("refuses a code when the key is not usable", () => {
    unreadable(
      qrText(JSON.stringify(PAYLOAD)),
      "-----BEGIN PRIVATE KEY-----\nQUJD\n-----END PRIVATE KEY-----\n",
    );
  });

  it("neither logs nor reveals the decrypted text", () => {
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => {}),
    );
    decryptQrPayload(qrText(JSON.stringify(PAYLOAD)), pem);
    // Cut off so that the parser fails on text that holds the password.
    const error = unreadable(qrText('{"urls":["https://a.example"],"password":"Geheim-42"'));
    expect(error.cause).toBeUndefined();
    expect(`${error.message} ${error.stack} ${JSON.stringify(error)}`).not.toContain("Geheim");
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

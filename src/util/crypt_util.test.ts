import { constants, generateKeyPairSync, publicEncrypt } from "node:crypto";
import forge from "node-forge";
import { beforeAll, describe, expect, it } from "vitest";
import { CryptUtil, decodeBase64Strict } from "./crypt_util.js";

// A fresh key pair per run: no key is ever committed. 1024 bits keep generation quick.
let keys: forge.pki.rsa.KeyPair;
let pem: string;

beforeAll(() => {
  keys = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
  pem = forge.pki.privateKeyInfoToPem(
    forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(keys.privateKey)),
  );
});

const MAX_PLAINTEXT = 128 - 11;

function encrypt(plain: Uint8Array): string {
  const cipher = keys.publicKey.encrypt(forge.util.binary.raw.encode(plain), "RSAES-PKCS1-V1_5");
  return forge.util.encode64(cipher);
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("decodeBase64Strict", () => {
  it.each([
    ["", []],
    ["QQ==", [0x41]],
    ["QUI=", [0x41, 0x42]],
    ["QUJD", [0x41, 0x42, 0x43]],
    ["+/8A", [0xfb, 0xff, 0x00]],
  ])("decodes %j", (text, bytes) => {
    expect([...decodeBase64Strict(text)]).toEqual(bytes);
  });

  it("agrees with the standard encoding for every length", () => {
    for (let length = 0; length < 40; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 31) & 0xff);
      expect(decodeBase64Strict(Buffer.from(bytes).toString("base64"))).toEqual(bytes);
    }
  });

  it.each([
    ["missing padding", "QQ"],
    ["a short final group", "QUJDQ=="],
    ["too much padding", "Q==="],
    ["padding inside", "QQ==QUJD"],
    ["a blank", "QU I="],
    ["the URL-safe alphabet", "QUJ-"],
    ["a letter outside ASCII", "QUJä"],
    ["bits after the last byte", "QR=="],
    ["bits after the last two bytes", "QUJ="],
  ])("refuses %s", (_, text) => {
    expect(() => decodeBase64Strict(text)).toThrow(/not Base64/);
  });
});

describe("CryptUtil.decrypt", () => {
  it("decrypts one block, also at the largest plaintext the key allows", () => {
    expect(CryptUtil.decrypt(encrypt(utf8("Zustellung 5 € ✓")), pem)).toBe("Zustellung 5 € ✓");
    const longest = "x".repeat(MAX_PLAINTEXT);
    expect(CryptUtil.decrypt(encrypt(utf8(longest)), pem)).toBe(longest);
  });

  it("decrypts what another PKCS#1 v1.5 implementation encrypted", () => {
    const publicPem = forge.pki.publicKeyToPem(keys.publicKey);
    const cipher = publicEncrypt({ key: publicPem, padding: constants.RSA_PKCS1_PADDING }, utf8("abc"));
    expect(CryptUtil.decrypt(cipher.toString("base64"), pem)).toBe("abc");
  });

  it.each([
    ["line feeds", "\n"],
    ["carriage-return line feeds", "\r\n"],
    ["carriage returns", "\r"],
  ])("reads a piece broken over lines with %s like the unbroken piece", (_, lineEnd) => {
    const piece = encrypt(utf8("getrennt"));
    const wrapped = (piece.match(/.{1,20}/g) ?? []).join(lineEnd) + lineEnd;
    expect(CryptUtil.decrypt(wrapped, pem)).toBe("getrennt");
  });

  it("replaces malformed UTF-8 instead of failing, while decryptBytes gives the bytes", () => {
    const plain = new Uint8Array([0x41, 0xff, 0x42, 0xc3]);
    expect(CryptUtil.decrypt(encrypt(plain), pem)).toBe("A\uFFFDB\uFFFD");
    expect(CryptUtil.decryptBytes(encrypt(plain), pem)).toEqual(plain);
  });

  it("keeps a leading byte order mark", () => {
    expect(CryptUtil.decrypt(encrypt(new Uint8Array([0xef, 0xbb, 0xbf, 0x41])), pem)).toBe("\uFEFFA");
  });

  it("fails on padding that does not check out", () => {
    // A whole block with signature padding (type 1) instead of encryption padding (type 2).
    const block = new Uint8Array(128).fill(0xff);
    block[0] = 0x00;
    block[1] = 0x01;
    block[100] = 0x00;
    const cipher = keys.publicKey.encrypt(forge.util.binary.raw.encode(block), "RAW");
    expect(() => CryptUtil.decrypt(forge.util.encode64(cipher), pem)).toThrow();
  });

  it("fails on ciphertext that is not one block of the key's size", () => {
    const half = forge.util.encode64(forge.util.decode64(encrypt(utf8("abc"))).slice(0, 64));
    expect(() => CryptUtil.decrypt(half, pem)).toThrow();
  });

  it("fails on text that is not Base64", () => {
    const piece = encrypt(utf8("abc"));
    expect(() => CryptUtil.decrypt(`${piece.slice(0, 10)}*${piece.slice(11)}`, pem)).toThrow(/not Base64/);
    expect(() => CryptUtil.decrypt(`${piece.slice(0, 10)} ${piece.slice(11)}`, pem)).toThrow(/not Base64/);
  });

  describe("refuses keys that are not PKCS#8 RSA private keys in PEM form", () => {
    const cases: [string, () => string][] = [
      ["no PEM at all", () => "not a key"],
      ["an empty body", () => "-----BEGIN PRIVATE KEY-----\n-----END PRIVATE KEY-----\n"],
      ["a body that is not Base64", () => pem.replace(/\n(.)/, "\n*")],
      ["a cut-off body", () => `${pem.split("\n").slice(0, 4).join("\n")}\n-----END PRIVATE KEY-----\n`],
      ["a bare PKCS#1 key", () => forge.pki.privateKeyToPem(keys.privateKey)],
      [
        "a PKCS#1 key under PKCS#8 markers",
        () => forge.pki.privateKeyToPem(keys.privateKey).replace(/RSA PRIVATE KEY/g, "PRIVATE KEY"),
      ],
      ["a public key", () => forge.pki.publicKeyToPem(keys.publicKey)],
      [
        "a PKCS#8 key of another algorithm",
        () =>
          generateKeyPairSync("ec", { namedCurve: "prime256v1" })
            .privateKey.export({ type: "pkcs8", format: "pem" })
            .toString(),
      ],
    ];
    it.each(cases)("%s", (_, badPem) => {
      const piece = encrypt(utf8("abc"));
      expect(() => CryptUtil.decrypt(piece, badPem())).toThrow();
    });

    it("while the same key in CRLF lines is read", () => {
      expect(CryptUtil.decrypt(encrypt(utf8("abc")), pem.replace(/\n/g, "\r\n"))).toBe("abc");
    });
  });
});

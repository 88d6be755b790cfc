import forge from "node-forge";

const RSA_ENCRYPTION_OID = "1.2.840.113549.1.1.1";
const PEM_BEGIN = "-----BEGIN PRIVATE KEY-----";
const PEM_END = "-----END PRIVATE KEY-----";
const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64_VALUES: ReadonlyMap<string, number> = new Map(
  [...BASE64_ALPHABET].map((char, index) => [char, index]),
);

/**
 * Decryption of the login QR code's pieces: RSA with PKCS#1 v1.5 padding, one block per piece.
 * Neither the key nor any plaintext is ever logged.
 */
export class CryptUtil {
  /** One piece as text; malformed UTF-8 becomes replacement characters, a BOM is kept. */
  static decrypt(text: string, pem: string): string {
    return new TextDecoder("utf-8", { ignoreBOM: true }).decode(CryptUtil.decryptBytes(text, pem));
  }

  /** One piece as bytes, so that pieces split inside a character can be joined before decoding. */
  static decryptBytes(text: string, pem: string): Uint8Array {
    // A fresh key per call: nothing of the key outlives the call.
    const key = readPrivateKey(pem);
    const cipher = decodeBase64Strict(text.replace(/[\r\n]/g, ""));
    const plain = key.decrypt(forge.util.binary.raw.encode(cipher), "RSAES-PKCS1-V1_5");
    return forge.util.binary.raw.decode(plain);
  }
}

/**
 * Standard Base64 with padding, refusing anything else. Our own, because the common decoders
 * silently skip characters outside the alphabet.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error("Text is not Base64: length is not a multiple of 4");
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = base64Value(text, i);
    const b = base64Value(text, i + 1);
    const c = last && padding === 2 ? 0 : base64Value(text, i + 2);
    const d = last && padding >= 1 ? 0 : base64Value(text, i + 3);
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    if (last && padding > 0 && (group & (padding === 2 ? 0xffff : 0xff)) !== 0) {
      throw new Error("Text is not Base64: bits after the last byte are not zero");
    }
    bytes[out++] = group >> 16;
    if (out < bytes.length) bytes[out++] = (group >> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = group & 0xff;
  }
  return bytes;
}

function base64Value(text: string, index: number): number {
  const value = BASE64_VALUES.get(text[index]);
  if (value === undefined) throw new Error(`Text is not Base64: bad character at ${index}`);
  return value;
}

/** A PKCS#8 RSA private key in PEM form; a bare PKCS#1 key or any other key type is refused. */
function readPrivateKey(pem: string): forge.pki.rsa.PrivateKey {
  const lines = pem
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const begin = lines.indexOf(PEM_BEGIN);
  const end = lines.indexOf(PEM_END);
  if (begin !== 0 || end < begin + 2) throw new Error("Key is not a PEM private key");
  const der = decodeBase64Strict(lines.slice(begin + 1, end).join(""));
  const info = forge.asn1.fromDer(forge.util.binary.raw.encode(der), true);
  if (!isRsaPrivateKeyInfo(info)) throw new Error("Key is not a PKCS#8 RSA private key");
  return forge.pki.privateKeyFromAsn1(info);
}

function isRsaPrivateKeyInfo(node: forge.asn1.Asn1): boolean {
  const { Class, Type } = forge.asn1;
  const isUniversal = (n: forge.asn1.Asn1 | undefined, type: forge.asn1.Type): n is forge.asn1.Asn1 =>
    n !== undefined && n.tagClass === Class.UNIVERSAL && n.type === type;
  if (!isUniversal(node, Type.SEQUENCE) || !Array.isArray(node.value) || node.value.length < 3) return false;
  const [version, algorithm, privateKey] = node.value;
  if (!isUniversal(version, Type.INTEGER) || !isUniversal(privateKey, Type.OCTETSTRING)) return false;
  if (!isUniversal(algorithm, Type.SEQUENCE) || !Array.isArray(algorithm.value)) return false;
  const oid = algorithm.value[0];
  if (!isUniversal(oid, Type.OID) || typeof oid.value !== "string") return false;
  return forge.asn1.derToOid(oid.value) === RSA_ENCRYPTION_OID;
}

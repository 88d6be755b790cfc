import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdir, open, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { SecretStore } from "../secrets.js";

const VERSION_PREFIX = "v1:";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * AES-256-GCM with a random IV per write; the key lives in its own file (mode 0600), created
 * at first use. Stored form: "v1:" + Base64(iv | tag | ciphertext).
 */
export class NodeSecretStore implements SecretStore {
  private key: Promise<Buffer> | undefined;

  constructor(private readonly keyFile: string) {}

  private loadKey(): Promise<Buffer> {
    this.key ??= this.readOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async readOrCreateKey(): Promise<Buffer> {
    try {
      const key = await readFile(this.keyFile);
      if (key.length !== KEY_BYTES) throw new Error("The password key file is damaged");
      return key;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    await mkdir(dirname(this.keyFile), { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    try {
      const handle = await open(this.keyFile, "wx", 0o600);
      try {
        await handle.writeFile(key);
        await handle.sync();
      } finally {
        await handle.close();
      }
      return key;
    } catch (error) {
      // Another context created it first: use that one.
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return readFile(this.keyFile);
      throw error;
    }
  }

  async protect(clearText: string): Promise<string> {
    const key = await this.loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(clearText, "utf8"), cipher.final()]);
    return VERSION_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
  }

  async unprotect(protectedText: string): Promise<string | null> {
    if (!protectedText.startsWith(VERSION_PREFIX)) return null;
    const raw = Buffer.from(protectedText.slice(VERSION_PREFIX.length), "base64");
    if (raw.length < IV_BYTES + TAG_BYTES) return null;
    const key = await this.loadKey();
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        "utf8",
      );
    } catch {
      return null;
    }
  }
}

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { link, mkdir, open, readFile, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { threadId } from "node:worker_threads";
import type { SecretStore } from "../secrets.js";

const VERSION_PREFIX = "v1:";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The key file's bytes, none when there is no such file. */
async function readKeyFile(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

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
    const existing = await readKeyFile(this.keyFile);
    if (existing?.length === KEY_BYTES) return existing;
    await mkdir(dirname(this.keyFile), { recursive: true, mode: 0o700 });
    // A key file of the wrong length decrypts nothing: it counts as lost, like a missing one.
    if (existing !== undefined) await rm(this.keyFile, { force: true });
    const key = randomBytes(KEY_BYTES);
    // Written beside it and linked in, so no context ever reads a key file that is still being written.
    const temp = `${this.keyFile}.${process.pid}.${threadId}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      const handle = await open(temp, "wx", 0o600);
      try {
        await handle.writeFile(key);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await link(temp, this.keyFile);
      return key;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // Another context created it first: use that one.
      const other = await readKeyFile(this.keyFile);
      if (other?.length !== KEY_BYTES) throw new Error("The password key file is damaged");
      return other;
    } finally {
      await rm(temp, { force: true });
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

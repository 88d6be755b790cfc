/*
 * Runs NodeSecretStore against real key files in a temporary directory made anew for each test. A
 * new store instance stands for a later start of the program: it has no key in memory and must
 * take it from the file. The cases cover a missing key, a replaced or damaged one, and stored
 * texts that cannot be read.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeSecretStore } from "./secrets_node.js";

let dir: string;
let keyFile: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "secrets-"));
  // The "keys" directory does not exist yet, so the store has to create it along with the file.
  keyFile = join(dir, "keys", "password.key");
});

afterEach(() => rm(dir, { recursive: true, force: true }));

describe("NodeSecretStore", () => {
  it("creates a private key at first use and reads back what it protected, in another instance too", async () => {
    const stored = await new NodeSecretStore(keyFile).protect("geheim ü");
    expect(stored.startsWith("v1:")).toBe(true);
    expect(stored).not.toContain("geheim");
    expect(await new NodeSecretStore(keyFile).unprotect(stored)).toBe("geheim ü");
    // The mask drops the file type bits that stat reports together with the permissions.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    // The temporary file the key was written to must be gone.
    expect(await readdir(join(dir, "keys"))).toEqual(["password.key"]);
  });

  it.each([
    ["another key", async () => writeFile(keyFile, Buffer.alloc(32, 1))],
    ["a key file that a first use left unwritten", async () => writeFile(keyFile, "")],
    ["a torn key file", async () => writeFile(keyFile, Buffer.alloc(7, 2))],
  ])("with %s, old texts read as none and new ones round-trip", async (_name, plant) => {
    // Protected under a key in a different file, so its authentication tag matches none of the
    // keys used below.
    const old = await new NodeSecretStore(join(dir, "old.key")).protect("alt");
    await mkdir(join(dir, "keys"), { recursive: true });
    await plant();
    const store = new NodeSecretStore(keyFile);
    expect(await store.unprotect(old)).toBeNull();
    const fresh = await store.protect("neu");
    expect(await new NodeSecretStore(keyFile).unprotect(fresh)).toBe("neu");
    // A file of 0 or 7 bytes has been replaced by a full key, while the planted 32-byte key is
    // kept and used.
    expect((await readFile(keyFile)).length).toBe(32);
  });

  // Each is turned down before a key is loaded: either the prefix is wrong, or too little follows
  // it. "AAAA" decodes to 3 bytes, where IV and tag alone take 28.
  it.each(["", "plain", "v1:", "v1:AAAA", "v2:abc"])(
    "an unreadable stored form %j reads as none",
    async (text) => {
      expect(await new NodeSecretStore(keyFile).unprotect(text)).toBeNull();
    },
  );
});

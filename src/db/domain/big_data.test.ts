/*
 * Checks how `BigData` moves bytes between memory and files, using a test platform with a real
 * documents directory. Each test gets its own platform, so the directory listing shows just the
 * files that test left behind.
 */
import { readdir } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { BigData } from "./big_data.js";

let env: TestPlatform;

const documents = async () => readdir(await env.platform.dirs.documents());

beforeEach(async () => {
  env = await installTestPlatform();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.cleanup();
});

describe("BigData", () => {
  // A decoder drops a leading U+FEFF by default, so this fails if `ignoreBOM` is lost. The byte
  // 0xc3 opens a two-byte sequence and is invalid alone, so strict decoding has to throw.
  it("keeps a text byte for byte, a leading byte order mark included", async () => {
    const text = "\uFEFFÄrger über Maße";
    const stored = BigData.stringBased(text);
    const path = await stored.store();
    const read = await BigData.fromFile(path);
    expect(read.getDataAsString()).toBe(text);
    expect(() => new BigData(new Uint8Array([0xc3])).getDataAsString()).toThrow();
  });

  // The new file is written before the old one is removed, hence two different paths but one file
  // left.
  it("a second store writes a new file and leaves only that one", async () => {
    const value = new BigData(new Uint8Array(2500).fill(3));
    const first = await value.store();
    const second = await value.store();
    expect(second).not.toBe(first);
    expect(await documents()).toEqual([second?.split("/").at(-1)]);
    expect((await BigData.fromFile(second)).getDataAsByteArray()).toEqual(new Uint8Array(2500).fill(3));
  });

  it.each([null, "", "  "])("fromFile(%j) holds nothing and reads no file", async (path) => {
    const exists = vi.spyOn(env.platform.files, "exists");
    const value = await BigData.fromFile(path);
    expect([value.getDataAsByteArray(), value.hasFile()]).toEqual([null, false]);
    expect(exists).not.toHaveBeenCalled();
  });

  it("a value without data stores no file; delete of a value never stored does nothing", async () => {
    const remove = vi.spyOn(env.platform.files, "delete");
    const empty = BigData.stringBased(null);
    // Stopped by the file flag, which is still false.
    await new BigData(new Uint8Array([1])).delete();
    expect(await empty.store()).toBeNull();
    // After `store` the flag is true but the path is null, so here the blank-path check prevents
    // the removal.
    await empty.delete();
    expect(remove).not.toHaveBeenCalled();
    expect(await documents()).toEqual([]);
  });
});

/*
 * Runs both credential providers through their public call: the one that reads the user table of
 * the test platform's database, and the one given fixed values. Each case starts on a newly
 * installed platform; rows go in through saveUser, and the provider is asked without a handle, so
 * the database one has to take and release its own. Some cases then read the lock file to see that
 * no handle was left behind.
 */
import { readFile } from "node:fs/promises";
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../test-support/test_platform.js";
import { ensureTables } from "../../test-support/test_schema.js";
import { AbstractDao, MoreThanOneRowError } from "../db/dao/abstract_dao.js";
import { MainDaoImpl } from "../db/dao/main_dao_impl.js";
import { UserDo } from "../db/domain/user_data/user_do.js";
import type { Credentials } from "./credential_provider.js";
import { DefaultCredentialProvider } from "./default_credential_provider.js";
import { StaticCredentialProvider } from "./static_credential_provider.js";

let env: TestPlatform;

/**
 * Starts from an empty UserDo, so each call adds a row; two calls leave two users. The returned
 * object stands for its row and can be changed and saved again.
 */
async function saveUser(login: string | null, password: string | null): Promise<UserDo> {
  const user = UserDo.empty();
  user.login = login;
  user.password = password;
  const dao = await MainDaoImpl.newInstance(false, "Test.saveUser");
  try {
    await dao.saveOrUpdate(user);
  } finally {
    // In finally, so that a failing save does not leave this handle open.
    await dao.release("Test.saveUser");
  }
  return user;
}

/**
 * A file that can't be read counts as empty: "" splits into one blank line, which the filter
 * drops, giving [].
 */
async function lockLines(): Promise<string[]> {
  const text = await readFile(`${env.dataDir}/cache/.dbLock`, "utf8").catch(() => "");
  return text.split("\n").filter((l) => l.trim() !== "");
}

function plain(c: Credentials): [string | null, string | null, string] {
  return [c.user, c.password, c.customerNumber];
}

beforeEach(async () => {
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
  await (await MainDaoImpl.newInstance(true, "Test.warmUp")).release("Test.warmUp");
  await ensureTables([UserDo.DESCRIPTOR]);
});

afterEach(async () => {
  await env.cleanup();
});

describe("DefaultCredentialProvider", () => {
  // Each row holds a title, the setup and the expected user, password and customer number. A
  // missing row and a missing password both show up as null, while the customer number stays "?".
  it.each<[string, () => Promise<unknown>, [string | null, string | null, string]]>([
    ["no user row", async () => {}, [null, null, "?"]],
    ["a user row", () => saveUser("anna", "gehe im"), ["anna", "gehe im", "?"]],
    ["a user row without password", () => saveUser("anna", null), ["anna", null, "?"]],
  ])("%s", async (_, arrange, expected) => {
    await arrange();
    expect(plain(await new DefaultCredentialProvider().getCredentials())).toEqual(expected);
    // The provider opened its own handle here, so its lock entry must be gone by the time the
    // promise has resolved.
    expect(await lockLines()).toEqual([]);
  });

  it("reads the row anew on every call", async () => {
    const provider = new DefaultCredentialProvider();
    const user = await saveUser("anna", "alt");
    expect((await provider.getCredentials()).password).toBe("alt");
    // Changes the object already saved, not a new one: a second row would make the next read fail,
    // as the following test shows.
    user.login = "berta";
    user.password = "neu";
    await MainDaoImpl.newInstance(false, "Test.update").then(async (dao) => {
      await dao.saveOrUpdate(user);
      await dao.release("Test.update");
    });
    expect(plain(await provider.getCredentials())).toEqual(["berta", "neu", "?"]);
  });

  // Two user rows make the single-row read reject; the provider has no catch, so the caller meets
  // the original error class.
  it("passes a failed read on unchanged and still releases the handle", async () => {
    await saveUser("a", "1");
    await saveUser("b", "2");
    await expect(new DefaultCredentialProvider().getCredentials()).rejects.toBeInstanceOf(
      MoreThanOneRowError,
    );
    expect(await lockLines()).toEqual([]);
  });

  // JSON.stringify takes own enumerable properties only, and the password is reached through a
  // getter on the prototype backed by a private field.
  it("keeps the clear password out of JSON and inspection", async () => {
    await saveUser("anna", "geheim");
    const credentials = await new DefaultCredentialProvider().getCredentials();
    expect(JSON.stringify(credentials)).not.toContain("geheim");
    expect(inspect(credentials)).not.toContain("geheim");
  });
});

describe("StaticCredentialProvider", () => {
  // An empty password must not turn into null: the communicator leaves out its Password header
  // only for null or undefined.
  it("yields the given login and password, an empty password included", async () => {
    expect(plain(await new StaticCredentialProvider("bob", "").getCredentials())).toEqual(["bob", "", "?"]);
    expect(plain(await new StaticCredentialProvider("bob", "pw").getCredentials())).toEqual([
      "bob",
      "pw",
      "?",
    ]);
  });
});

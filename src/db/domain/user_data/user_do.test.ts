/*
 * Checks how the user record keeps its password and what an empty user stores. The tests save a
 * user through the DAO, then compare up to three views: the record read back, the raw row from a
 * separate read-only connection, and the bytes of the files in the data directory. The log is
 * captured during each test, so that the password and its stored form can be searched for there as
 * well. The helpers open and close their own DAO or connection for each call.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixtureUser } from "../../../../test-support/domain_fixtures_user.js";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/test_platform.js";
import { TestDao } from "../../../../test-support/test_records.js";
import { databasePath, getPlatform } from "../../../../test-support/test_schema.js";
import { LOGGER_FILTER, type LogEntry, Logger, type LogSink } from "../../../log/logger.js";
import { NodeSecretStore } from "../../../platform/node/secrets_node.js";
import type { SqlRow } from "../../../platform/sqlite.js";
import { AbstractDao } from "../../dao/abstract_dao.js";
import { Parcel } from "../parcel.js";
import { UserDo } from "./user_do.js";

/**
 * Has to equal the password of `fixtureUser`. The ä takes two bytes in UTF-8, so the round trip
 * covers more than ASCII.
 */
const PASSWORD = "Geheim#42ä";
const TAGS = ["UserDo", "AbstractDao"];

let env: TestPlatform;
let logged: LogEntry[];
let previousSink: LogSink;

beforeEach(async () => {
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
  logged = [];
  for (const tag of TAGS) LOGGER_FILTER.tags.add(tag);
  // The sink in place before is kept, because `afterEach` puts it back.
  previousSink = Logger.setSink((entry) => logged.push(entry));
});

afterEach(async () => {
  Logger.setSink(previousSink);
  for (const tag of TAGS) LOGGER_FILTER.tags.delete(tag);
  await env.cleanup();
});

async function withDao<T>(body: (dao: TestDao) => Promise<T>): Promise<T> {
  const dao = await TestDao.newInstance(false, "UserDoTest");
  // `finally` releases the DAO even when the body fails, so that a failed test does not hold on to
  // it during the next one.
  try {
    return await body(dao);
  } finally {
    await dao.release("UserDoTest");
  }
}

async function saveUser(user: UserDo): Promise<UserDo> {
  await withDao((dao) => dao.saveOrUpdate(user));
  return user;
}

async function readUser(): Promise<UserDo> {
  // Takes the first row, so a user has to be saved before.
  return withDao(async (dao) => (await dao.fetchAll(UserDo.DESCRIPTOR))[0]);
}

/**
 * Reads past the data layer: `password` comes out here in its stored form, not as clear text.
 */
async function rawUserRow(): Promise<SqlRow> {
  const db = await getPlatform().sqlite.openDatabase(await databasePath(), { readOnly: true });
  try {
    return (await db.rawQuery("SELECT * FROM user"))[0];
  } finally {
    await db.close();
  }
}

/** Every file under the data directory: database, its journal files, the large values. */
async function allFileBytes(): Promise<Buffer> {
  const entries = await readdir(env.dataDir, { recursive: true, withFileTypes: true });
  const files = entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  return Buffer.concat(await Promise.all(files.map((f) => readFile(f))));
}

function expectNoLogLineWith(...secrets: string[]): void {
  // Without a captured entry the loop would check nothing and pass.
  expect(logged.length).toBeGreaterThan(0);
  for (const entry of logged) for (const secret of secrets) expect(entry.line).not.toContain(secret);
}

describe("UserDo password", () => {
  it("keeps only a protected form on disk and offers the clear text after a read", async () => {
    const user = await saveUser(fixtureUser());
    // The record in memory keeps the clear text for the credentials.
    expect(user.password).toBe(PASSWORD);

    const stored = (await rawUserRow()).password as string;
    expect(stored).toMatch(/^v1:/);
    expect(stored).not.toContain(PASSWORD);
    const disk = await allFileBytes();
    expect(disk.includes(Buffer.from(PASSWORD, "utf8"))).toBe(false);
    // Searched in UTF-16 too, as the UTF-8 search would miss text stored that way.
    expect(disk.includes(Buffer.from(PASSWORD, "utf16le"))).toBe(false);

    expect((await readUser()).password).toBe(PASSWORD);
    expectNoLogLineWith(PASSWORD, stored);
  });

  it("reads as none with a warning when the key is lost, the rest of the row intact", async () => {
    await saveUser(fixtureUser());
    const stored = (await rawUserRow()).password as string;
    // Another key file plays the part of the lost key: the value saved under the first key can no
    // longer be unprotected.
    getPlatform().secrets = new NodeSecretStore(join(env.dataDir, "keys", "replaced.key"));

    const user = await readUser();
    expect(user.password).toBeNull();
    expect(user.login).toBe("ubrandt");
    const warnings = logged.filter((e) => e.level === "warning");
    // Exactly one, so the lost key is reported once for the one read of the row.
    expect(warnings).toHaveLength(1);
    expect(warnings[0].line).toContain("[UserDo]");
    expectNoLogLineWith(PASSWORD, stored);
  });

  it("stays none both ways without a warning", async () => {
    const user = fixtureUser();
    user.password = null;
    await saveUser(user);
    expect((await rawUserRow()).password).toBeNull();
    expect((await readUser()).password).toBeNull();
    expect(logged.filter((e) => e.level === "warning")).toEqual([]);
  });

  it("is not shown when the record is printed", async () => {
    await saveUser(fixtureUser());
    const user = await readUser();
    expect(user.password).toBe(PASSWORD);
    expect(JSON.stringify(user)).not.toContain(PASSWORD);
    // `showHidden` makes the output include non-enumerable properties, which would show a password
    // kept in one.
    expect(inspect(user, { depth: 5, showHidden: true })).not.toContain(PASSWORD);
    expect(String(user)).not.toContain(PASSWORD);
  });
});

describe("UserDo.empty", () => {
  it("stores no icon files and APPLE navigation, and reads back an empty address", async () => {
    const user = UserDo.empty();
    user.login = "neu";
    await saveUser(user);

    const row = await rawUserRow();
    // Icons made with null bytes must leave NULL in the file columns, not a path to an empty file.
    expect([row.user_icon, row.default_icon, row.apple_navigation_type]).toEqual([null, null, "APPLE"]);
    const back = await readUser();
    expect(back.appleNavigationType).toBe("APPLE");
    expect(back.userIcon.getDataAsByteArray()).toBeNull();
    expect(back.delivererLocation.equals(new Parcel())).toBe(true);
  });
});

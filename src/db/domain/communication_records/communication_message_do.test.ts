/*
 * Tests messages, their attachments and area substitution requests against a test database and
 * files on disk. Records are saved through the DAO and read back as new instances, while rawRow()
 * shows the stored paths and NULLs. Several tests put spies on the DAO or on the file access to
 * count calls, because caching and batch reading return the same data as the slow way and can be
 * told apart just by that count. `env` and `dao` are set again before each test.
 */
import { existsSync, rmSync, statSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fixtureAttachment, fixtureMessage } from "../../../../test-support/domain_fixtures_communication.js";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/test_platform.js";
import { TestDao } from "../../../../test-support/test_records.js";
import { databasePath, getPlatform } from "../../../../test-support/test_schema.js";
import type { SqlRow } from "../../../platform/sqlite.js";
import { AbstractDao } from "../../dao/abstract_dao.js";
import { BigData } from "../big_data.js";
import { DecoratedCursor } from "../decorated_cursor.js";
import { AreaSubstitutionRequestDo } from "./area_substitution_request_do.js";
import { CommunicationMessageAttachmentDo } from "./communication_message_attachment_do.js";
import { CommunicationMessageDo } from "./communication_message_do.js";

let env: TestPlatform;
let dao: TestDao;

beforeEach(async () => {
  // Clears the static DAO context before a new platform and a new DAO are set up on top of it.
  AbstractDao.resetContextForTests();
  env = await installTestPlatform();
  dao = await TestDao.newInstance(false, "CommunicationMessageTest");
});

afterEach(async () => {
  await dao.release("CommunicationMessageTest");
  await env.cleanup();
});

/**
 * Opens its own read-only connection and returns the bare row, with file columns as paths;
 * undefined when the id is not there.
 */
async function rawRow(table: string, id: number | null): Promise<SqlRow> {
  const db = await getPlatform().sqlite.openDatabase(await databasePath(), { readOnly: true });
  try {
    return (await db.rawQuery(`SELECT * FROM ${table} WHERE id = ?`, [BigInt(id as number)]))[0];
  } finally {
    await db.close();
  }
}

/**
 * Returns a new instance on each call, with its files loaded and its attachment cache still empty.
 */
async function readMessage(id: number | null): Promise<CommunicationMessageDo> {
  return (await dao.get(CommunicationMessageDo.DESCRIPTOR, [id as number]))[0];
}

describe("messages", () => {
  it("a message without text keeps an empty text file; one without icon stores NULL", async () => {
    // Text and icon are both null here but end differently: the text becomes a file of 0 bytes,
    // the icon a NULL column with no file.
    const message = new CommunicationMessageDo(new Date(2024, 2, 1), "Hinweis", null, "OPEN", "MSG-1", null);
    await dao.saveOrUpdate(message);
    const row = await rawRow("communication_message", message.id);
    // Checked before the cast below, since statSync needs a real path.
    expect(row.content).toEqual(expect.any(String));
    expect(statSync(row.content as string).size).toBe(0);
    expect(row.icon).toBeNull();

    const back = await readMessage(message.id);
    expect(back.content.getDataAsString()).toBe("");
    expect(back.icon.getDataAsByteArray()).toBeNull();
  });

  it("reads text and icon back and deletes both files with the message", async () => {
    const message = fixtureMessage();
    await dao.saveOrUpdate(message);
    const back = await readMessage(message.id);
    expect(back.content.getDataAsString()).toBe("<b>Änderung</b> der Abholzeiten");
    expect(back.icon.getDataAsByteArray()).toEqual(Uint8Array.from([0x89, 0x50, 0x4e, 0x47]));
    expect(back.getBigDataColumns()).toEqual(CommunicationMessageDo.DESCRIPTOR.BIG_DATA_COLUMNS);

    // Kept before the delete, to look for the same two files once the message is gone.
    const paths = back.getBigDatas().map((d) => d.getPath() as string);
    expect(paths.every((p) => existsSync(p))).toBe(true);
    await dao.delete([back]);
    expect(paths.some((p) => existsSync(p))).toBe(false);
  });

  it("getAttachments returns the message's own attachments once and keeps them", async () => {
    const message = fixtureMessage();
    // Its attachment x.pdf is saved between the two of `message`, so a query that ignored the
    // parent would show it.
    const other = fixtureMessage();
    await dao.saveOrUpdate(message);
    await dao.saveOrUpdate(other);
    for (const [parent, name] of [
      [message, "a.pdf"],
      [other, "x.pdf"],
      [message, "b.png"],
    ] as const) {
      const attachment = fixtureAttachment();
      attachment.name = name;
      // The link is set by hand and needs the parent's id, which is why both messages are saved
      // first.
      attachment.communicationMessage = parent.id;
      await dao.saveOrUpdate(attachment);
    }
    const back = await readMessage(message.id);
    const fetch = vi.spyOn(dao, "fetchChildren");

    const first = await back.getAttachments(dao);
    expect(first.map((a) => a.name).sort()).toEqual(["a.pdf", "b.png"]);
    // Works whichever attachment comes first, as both are made from the same fixture and differ
    // only in name and parent.
    expect(first[0].content.getDataAsByteArray()).toEqual(Uint8Array.from([0x25, 0x50, 0x44, 0x46]));
    const late = fixtureAttachment();
    late.communicationMessage = message.id;
    await dao.saveOrUpdate(late);
    // The late attachment is in the database, yet the same array comes back, so the list is
    // neither extended nor fetched again.
    expect(await back.getAttachments(dao)).toBe(first);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("attachAttachments gives many messages the lists getAttachments would, in one query", async () => {
    // `none` gets no attachments, to check that the batch gives it an empty list.
    const [a, b, none] = [fixtureMessage(), fixtureMessage(), fixtureMessage()];
    for (const message of [a, b, none]) await dao.saveOrUpdate(message);
    for (const [parent, name] of [
      [b, "b1.pdf"],
      [a, "a1.pdf"],
      [b, "b2.png"],
    ] as const) {
      const attachment = fixtureAttachment();
      attachment.name = name;
      attachment.communicationMessage = parent.id;
      await dao.saveOrUpdate(attachment);
    }
    // These instances fill their caches one by one and serve as the reference for the batch below.
    const one = await Promise.all([a, b, none].map((m) => readMessage(m.id)));
    const each: string[][] = [];
    for (const message of one) each.push((await message.getAttachments(dao)).map((x) => x.name ?? ""));

    // Read again on purpose: the instances above already hold their lists and would hide whether
    // attachAttachments did anything.
    const batch = await Promise.all([a, b, none].map((m) => readMessage(m.id)));
    const fetch = vi.spyOn(dao, "fetchChildrenByParentIds");
    await CommunicationMessageDo.attachAttachments(batch, dao);
    const lists: string[][] = [];
    for (const message of batch) lists.push((await message.getAttachments(dao)).map((x) => x.name ?? ""));
    expect(lists).toEqual(each);
    // Pins the actual lists too, since two equally wrong results would pass the comparison above.
    // The attachment of `a` was saved between those of `b`, so the rows must be sorted out by
    // parent.
    expect(lists).toEqual([["a1.pdf"], ["b1.pdf", "b2.png"], []]);
    // Counted after the getAttachments loop, so a further call to this method from there would
    // fail the test as well.
    expect(fetch).toHaveBeenCalledTimes(1);
    fetch.mockRestore();
  });

  it.each([
    [
      "message",
      () => CommunicationMessageDo.cursor(new DecoratedCursor({ id: 1n, title: "T" })),
      ["content", "icon"],
    ],
    [
      "attachment",
      () => CommunicationMessageAttachmentDo.cursor(new DecoratedCursor({ id: 1n })),
      ["content"],
    ],
  ] as const)("a %s read without its files throws on its large values", (_kind, read, fields) => {
    // Built by the cursor alone, from a row with almost no columns; nothing has loaded the files
    // yet.
    const bare = read();
    for (const field of fields) {
      expect(() => Reflect.get(bare, field)).toThrow(`Field '${field}' has not been initialized`);
    }
    expect(() => bare.getContentValues()).toThrow(/has not been initialized/);
  });
});

describe("many messages read at once", () => {
  it("reads the files of all of them in one call, each message its own text and icon", async () => {
    const texts = ["erste", "zweite", "dritte"];
    const messages = texts.map((text, i) => {
      // Dates run from 1 to 3 March 2024, so ordering by `date` later returns the messages in the
      // order of `texts`.
      const message = new CommunicationMessageDo(new Date(2024, 2, i + 1), `M${i}`, text, "OPEN", null, null);
      // Only the third message gets an icon, so a mix-up of files between messages would show in
      // the results.
      if (i === 2) message.icon = new BigData(Uint8Array.of(9));
      return message;
    });
    for (const message of messages) await dao.saveOrUpdate(message);
    // A text file gone from the disk reads as an empty text, as a single read gives it.
    const gone = (await rawRow("communication_message", messages[0].id)).content as string;
    // Deletes the file of "erste" while its row keeps the path, so one batch holds a missing file,
    // present files and NULL icons.
    rmSync(gone);
    // Set after the saves, so that the count covers the reading alone.
    const many = vi.spyOn(getPlatform().files, "readManyBytesIfExists");
    const back = await dao.fetchAll(CommunicationMessageDo.DESCRIPTOR, ["date"]);
    expect(many).toHaveBeenCalledTimes(1);
    expect(back.map((m) => [m.content.getDataAsString(), m.icon.getDataAsByteArray()])).toEqual([
      ["", null],
      ["zweite", null],
      ["dritte", Uint8Array.of(9)],
    ]);
    // The first message keeps its stored path although the file is gone; just its text reads as
    // empty.
    expect(back.map((m) => m.content.getPath())).toEqual(
      await Promise.all(messages.map(async (m) => (await rawRow("communication_message", m.id)).content)),
    );
  });
});

describe("area substitution requests", () => {
  it("a request first stored from the server reads back with response status OPEN", async () => {
    const request = new AreaSubstitutionRequestDo(
      6001,
      new Date(2024, 7, 15),
      "L3",
      "C12",
      "Süd",
      "R2",
      "NEW",
    );
    await dao.saveOrUpdate(request);
    const [stored] = await dao.get(AreaSubstitutionRequestDo.DESCRIPTOR, [request.id as number]);
    // "NEW" was passed in; "OPEN" was not, it comes from the constructor and has to survive the
    // round trip through the database.
    expect([stored.status, stored.responseStatus]).toEqual(["NEW", "OPEN"]);
  });
});

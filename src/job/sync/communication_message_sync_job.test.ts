/*
 * Runs the message job against a test server and a database and compares what was sent, what was
 * answered and what is stored afterwards. A typical case stores messages, sets the server's
 * answer, executes the job and reads the rows back. Sent messages and answered items belong
 * together by position: items at sent positions update or delete a row, and items beyond them may
 * create one. The order in which rows are stored and items are listed is therefore part of each
 * case.
 */
import { create, isFieldSet, type MessageInitShape } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CompanyServer } from "../../../test-support/company_server.js";
import { fixtureAttachment, fixtureMessage } from "../../../test-support/domain_fixtures_communication.js";
import { type JobTestEnv, startJobTestEnv } from "../../../test-support/job_test_env.js";
import {
  type CommunicationMessage,
  type CommunicationMessageList,
  CommunicationMessageListSchema,
  CommunicationMessageSchema,
  CommunicationMessage_MessageStatus as MessageStatus,
} from "../../communication/proto/gen/mobile_pb.js";
import { CommunicationDaoImpl } from "../../db/dao/communication_dao_impl.js";
import { CommunicationMessageAttachmentDo } from "../../db/domain/communication_records/communication_message_attachment_do.js";
import { CommunicationMessageDo } from "../../db/domain/communication_records/communication_message_do.js";
import { getPlatform } from "../../platform/index.js";
import type { CommunicationMessageStatus } from "../../util/enums.js";
import { CommunicationMessageSyncJob } from "./communication_message_sync_job.js";
import { withDao } from "./sync_job_util.js";

const OP = ["communication", "fetchMessages"] as const;

function item(values: MessageInitShape<typeof CommunicationMessageSchema>): CommunicationMessage {
  return create(CommunicationMessageSchema, values);
}

function answer(...items: CommunicationMessage[]) {
  return { message: create(CommunicationMessageListSchema, { messages: items }) };
}

/**
 * Only the id and the state are overridden; text and icon come from the fixture, so the cases on
 * files have real paths to check.
 */
function message(
  externalId: string | null,
  status: CommunicationMessageStatus | null,
): CommunicationMessageDo {
  const m = fixtureMessage();
  m.externalId = externalId;
  m.status = status;
  return m;
}

/**
 * Saves in argument order under one writable handle. Saved records carry their row id afterwards,
 * which the deletion case needs to link an attachment to its message.
 */
async function store(
  ...records: (CommunicationMessageDo | CommunicationMessageAttachmentDo)[]
): Promise<void> {
  await withDao(CommunicationDaoImpl, false, "Test.store", async (dao) => {
    for (const record of records) await dao.saveOrUpdate(record);
  });
}

/**
 * Sorted by row id, so the cases can pick rows by position in the order they were stored.
 */
function stored(): Promise<{
  messages: CommunicationMessageDo[];
  attachments: CommunicationMessageAttachmentDo[];
}> {
  return withDao(CommunicationDaoImpl, true, "Test.read", async (dao) => ({
    messages: await dao.fetchAll(CommunicationMessageDo.DESCRIPTOR, ["id"]),
    attachments: await dao.fetchAll(CommunicationMessageAttachmentDo.DESCRIPTOR, ["id"]),
  }));
}

describe("CommunicationMessageSyncJob", () => {
  let server: CompanyServer;
  let env: JobTestEnv;
  // One instance serves all cases, because a job keeps no state between runs and starts from the
  // database each time.
  const job = new CommunicationMessageSyncJob();

  beforeAll(async () => {
    server = await CompanyServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    env = await startJobTestEnv({ server });
  });
  afterEach(async () => {
    await env.cleanup();
  });

  // Takes the latest request, since a case may run the job more than once.
  function sent(): CommunicationMessageList {
    const requests = server.requestsFor(...OP);
    return requests[requests.length - 1].message as CommunicationMessageList;
  }

  it("sends only id and read state of every message, and an empty list when none is stored", async () => {
    await job.execute();
    expect(sent().messages).toEqual([]);

    await store(message("M1", "VIEWED"), message("M2", "OPEN"), message(null, null));
    // Three items for three sent messages: with fewer, the job would throw while matching. M3
    // stands opposite the message without id and counts as an update of it, not as a new message.
    server.answer(...OP, answer(item({ id: "M1" }), item({ id: "M2" }), item({ id: "M3" })));
    await job.execute();
    const wire = sent().messages;
    expect(wire.map((m) => [m.id, m.status])).toEqual([
      ["M1", MessageStatus.READ],
      ["M2", MessageStatus.NEW],
      ["", MessageStatus.NEW],
    ]);
    // Reading an unset id also gives "", so the values above cannot tell a missing id from an
    // empty one. Checking which fields are set shows that a null id is left off the wire, and that
    // title, text and icon are not sent.
    const setFields = wire.map((m) =>
      CommunicationMessageSchema.fields.filter((f) => isFieldSet(m, f)).map((f) => f.name),
    );
    expect(setFields).toEqual([["id", "status"], ["id", "status"], ["status"]]);
  });

  // Nothing is stored beforehand, so both items lie beyond the sent messages and are created. The
  // empty item shows the defaults, and also that a blank id means deletion only at a sent
  // position: here it becomes a row with id "".
  it("stores the items after the sent messages as new messages with their attachments", async () => {
    server.answer(
      ...OP,
      answer(
        item({
          id: "N1",
          date: 1_711_846_799_051n,
          title: "Hallo",
          content: "Text",
          icon: Uint8Array.of(1, 2),
          status: MessageStatus.REFUSED,
          attachments: [
            { name: "a.pdf", content: Uint8Array.of(9), type: "application/pdf" },
            { name: "b.txt", type: "text/plain" },
          ],
        }),
        item({}),
      ),
    );
    await job.execute();

    const { messages, attachments } = await stored();
    expect(messages).toHaveLength(2);
    const [full, bare] = messages;
    // REFUSED is stored as VIEWED because every state except NEW counts as read; the bare item has
    // no status, is taken as NEW and becomes OPEN.
    expect(full).toMatchObject({ externalId: "N1", title: "Hallo", status: "VIEWED" });
    expect(full.date?.getTime()).toBe(1_711_846_799_051);
    expect(full.content.getDataAsString()).toBe("Text");
    expect(full.icon.getDataAsByteArray()).toEqual(Uint8Array.of(1, 2));
    expect(bare).toMatchObject({ externalId: "", title: "", status: "OPEN" });
    expect(bare.date?.getTime()).toBe(0);
    expect(bare.content.getDataAsString()).toBe("");
    expect(bare.icon.getPath()).toBeNull();

    expect(attachments.map((a) => [a.name, a.type, a.communicationMessage])).toEqual([
      ["a.pdf", "application/pdf", full.id],
      ["b.txt", "text/plain", full.id],
    ]);
    expect(attachments[0].content.getDataAsByteArray()).toEqual(Uint8Array.of(9));
    expect(attachments[1].content.getPath()).toBeNull();
  });

  // Each of the five sent messages meets one item. M1 goes from VIEWED to OPEN on NEW, M2 stays
  // VIEWED on REFUSED, M3 goes from OPEN to VIEWED on DELETED, and M4 meets an item without
  // status, which reads as OPEN and changes nothing. M5 meets an id of white space and is deleted;
  // the DELETED state alone removes no row.
  it("merges the read states by position and deletes messages answered without id, with their files", async () => {
    const reopened = message("M1", "VIEWED");
    const refused = message("M2", "VIEWED");
    const read = message("M3", "OPEN");
    const unchanged = message("M4", "OPEN");
    const gone = message("M5", "VIEWED");
    await store(reopened, refused, read, unchanged, gone);
    const attachment = fixtureAttachment();
    attachment.communicationMessage = gone.id;
    await store(attachment);
    // Noted before the run, because the rows that hold these paths are gone afterwards.
    const files = [gone.content.getPath(), gone.icon.getPath(), attachment.content.getPath()] as string[];

    server.answer(
      ...OP,
      answer(
        item({ id: "M1", status: MessageStatus.NEW }),
        item({ id: "M2", status: MessageStatus.REFUSED }),
        item({ id: "M3", status: MessageStatus.DELETED }),
        // Not compared, not taken: only the state counts.
        item({ id: "other", title: "Anders", content: "Anders" }),
        item({ id: " \t" }),
      ),
    );
    await job.execute();

    const { messages, attachments } = await stored();
    expect(messages.map((m) => [m.externalId, m.status])).toEqual([
      ["M1", "OPEN"],
      ["M2", "VIEWED"],
      ["M3", "VIEWED"],
      ["M4", "OPEN"],
    ]);
    expect(messages[3]).toEqual(unchanged);
    expect(messages[3].title).toBe(unchanged.title);
    expect(messages[3].content.getDataAsString()).toBe(unchanged.content.getDataAsString());
    expect(attachments).toEqual([]);
    for (const path of files) expect(await getPlatform().files.exists(path)).toBe(false);
  });

  it("reads no message's files to send and merge the states, and keeps them when a state changes", async () => {
    const read = message("M1", "OPEN");
    const kept = message("M2", "VIEWED");
    await store(read, kept);
    const paths = [read.content.getPath(), read.icon.getPath()];
    const files = getPlatform().files;
    const readPaths: string[] = [];
    // Records each requested path and answers null, so a read by the job shows up in the list
    // instead of passing unnoticed.
    const readMany = vi.spyOn(files, "readManyBytesIfExists").mockImplementation(async (wanted) => {
      readPaths.push(...wanted);
      return wanted.map(() => null);
    });
    server.answer(
      ...OP,
      answer(item({ id: "M1", status: MessageStatus.READ }), item({ id: "M2", status: MessageStatus.READ })),
    );
    await job.execute();
    // Restored before the rows are read back, so that the text compared below comes from the real
    // file and the check's own reads are not recorded.
    readMany.mockRestore();
    expect(readPaths).toEqual([]);
    const [stateChanged] = (await stored()).messages;
    expect(stateChanged.status).toBe("VIEWED");
    expect([stateChanged.content.getPath(), stateChanged.icon.getPath()]).toEqual(paths);
    expect(stateChanged.content.getDataAsString()).toBe(read.content.getDataAsString());
  });

  it("keeps a message read on the screen while its unread state was on the way", async () => {
    const m = message("M1", "OPEN");
    await store(m);
    // The callback runs after the job has sent OPEN and before the answer is merged. The row is
    // then VIEWED while the sent copy is still OPEN, and this difference makes the merge keep the
    // local state; otherwise NEW would set it back to OPEN.
    server.answer(...OP, async () => {
      m.status = "VIEWED";
      await store(m);
      return answer(item({ id: "M1", status: MessageStatus.NEW }));
    });
    await job.execute();
    expect((await stored()).messages[0].status).toBe("VIEWED");
  });

  it("writes nothing and fails the run when the answer is shorter than what was sent", async () => {
    await store(message("M1", "VIEWED"), message("M2", "VIEWED"));
    // The second message, index 1, has no item, so matching throws before the merge begins. M1
    // therefore stays VIEWED, although its own item would have made it OPEN.
    server.answer(...OP, answer(item({ id: "M1", status: MessageStatus.NEW })));
    await expect(job.execute()).rejects.toThrow();
    expect(server.requestsFor(...OP)).toHaveLength(1);
    expect((await stored()).messages.map((x) => x.status)).toEqual(["VIEWED", "VIEWED"]);
  });

  // The first M1 item belongs to the sent message and the other three lie beyond it. The second M1
  // is dropped because its id is stored; the first N2 is created and its id remembered, which
  // drops the second.
  it("folds an id that the answer repeats, or that is stored already, into its one row", async () => {
    await store(message("M1", "OPEN"));
    server.answer(
      ...OP,
      answer(
        item({ id: "M1", status: MessageStatus.NEW }),
        item({ id: "M1", title: "Nochmal" }),
        item({ id: "N2", title: "Neu" }),
        item({ id: "N2", title: "Neu doppelt" }),
      ),
    );
    await job.execute();
    expect((await stored()).messages.map((m) => m.externalId)).toEqual(["M1", "N2"]);
  });
});

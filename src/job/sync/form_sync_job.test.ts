/*
 * Exercises the form sync from the request it sends to the rows and document files it leaves
 * behind. store() seeds rows, answer() scripts the reply, and after the job has run stored() and
 * documents() show the database and the files on disk. The position of a form in the answer
 * decides which stored row it applies to, so the order of the fixtures matters.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { create, fromBinary, isFieldSet, toBinary } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AnswerScript, CompanyServer } from "../../../test-support/company_server.js";
import { type JobTestEnv, startJobTestEnv } from "../../../test-support/job_test_env.js";
import {
  type Form,
  type FormList,
  FormListSchema,
  FormSchema,
  SubFormSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { TourDaoImpl } from "../../db/dao/tour_dao_impl.js";
import { FormDo } from "../../db/domain/tours/form_do.js";
import { FormSyncJob } from "./form_sync_job.js";
import { withDao } from "./sync_job_util.js";

/**
 * A name adds one sub form, which gives the message some content beyond its id and version for the
 * byte comparisons.
 */
function form(id: number, version: number, hasVersion = true, name = ""): Form {
  return create(FormSchema, {
    id: BigInt(id),
    version,
    hasVersion,
    subForms: name ? [create(SubFormSchema, { name })] : [],
  });
}

describe("FormSyncJob", () => {
  let server: CompanyServer;
  let env: JobTestEnv;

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

  const answer = (...forms: Form[]) =>
    server.answer("tour", "pullForms", { message: create(FormListSchema, { forms }) });

  // Returns the very objects that were saved, so a test can use their ids and file paths later.
  // Rows are saved one at a time, which keeps ids in argument order.
  async function store(...forms: [Uint8Array, number | null, number | null][]): Promise<FormDo[]> {
    return withDao(TourDaoImpl, false, "Test.store", async (dao) => {
      const rows = forms.map(([data, version, externalId]) => new FormDo(data, version, externalId));
      for (const row of rows) await dao.saveOrUpdate(row);
      return rows;
    });
  }

  const stored = () =>
    withDao(TourDaoImpl, true, "Test.read", (dao) => dao.fetchAll(FormDo.DESCRIPTOR, ["id"]));

  // Sorted because readdir promises no order. The form data lives in files here, so the listing
  // reveals files left behind or removed.
  const documents = async () => (await readdir(join(env.dataDir, "documents"))).sort();

  it("sends an empty list with no stored forms and inserts every form of the answer", async () => {
    const first = form(11, 1, true, "Zustellung");
    const second = form(12, 4);
    answer(first, second);
    await new FormSyncJob().execute();

    const [request] = server.requestsFor("tour", "pullForms");
    expect((request.message as FormList).forms).toEqual([]);
    const rows = await stored();
    expect(rows.map((r) => [r.externalId, r.version])).toEqual([
      [11, 1],
      [12, 4],
    ]);
    // The whole form as received, so the stop screen can build it from the stored bytes.
    expect(fromBinary(FormSchema, rows[0].formData.getDataAsByteArray() as Uint8Array)).toEqual(first);
    expect(rows[1].formData.getDataAsByteArray()).toEqual(toBinary(FormSchema, second));
  });

  it("sends id and version only where stored, and merges the answer position by position", async () => {
    // The names tell the fate of each row. The answer below lines up with them one to one: same
    // version, new version, two without a version, and a new version for the row that had none.
    const [kept, changed, withdrawn, beyond, unversioned] = await store(
      [new Uint8Array([1]), 1, 21],
      [new Uint8Array([2]), 2, 22],
      [new Uint8Array([3]), 3, 23],
      [new Uint8Array([4]), 4, 24],
      [new Uint8Array([5]), null, null],
    );
    const before = await documents();
    // Taken before the job runs, to prove afterwards that an unchanged form still points to the
    // same file and was not written again.
    const keptPath = kept.formData.getPath();
    const changedForm = form(22, 7, true, "Neu");
    answer(form(21, 1), changedForm, form(23, 3, false), form(0, 0, false), form(25, 9));
    await new FormSyncJob().execute();

    const sent = (server.requestsFor("tour", "pullForms")[0].message as FormList).forms;
    expect(sent.map((f) => [f.id, f.version])).toEqual([
      [21n, 1],
      [22n, 2],
      [23n, 3],
      [24n, 4],
      [0n, 0],
    ]);
    // An unset id reads as 0n, just like an id of zero, so the values above cannot tell the two
    // apart; isFieldSet can.
    expect(sent.map((f) => isFieldSet(f, FormSchema.field.id))).toEqual([true, true, true, true, false]);
    expect(isFieldSet(sent[4], FormSchema.field.version)).toBe(false);
    expect(sent.some((f) => isFieldSet(f, FormSchema.field.hasVersion))).toBe(false);

    const rows = await stored();
    // Unchanged and withdrawn rows keep or lose their files; the changed one gets a new file;
    // the position answered with a new version replaces an unversioned row in place.
    expect(rows.map((r) => [r.id, r.externalId, r.version])).toEqual([
      [kept.id, 21, 1],
      [changed.id, 22, 7],
      [unversioned.id, null, 9],
    ]);
    expect(rows[0].formData.getPath()).toBe(keptPath);
    expect(rows[1].formData.getDataAsByteArray()).toEqual(toBinary(FormSchema, changedForm));
    const after = await documents();
    for (const gone of [changed, withdrawn, beyond, unversioned])
      expect(after).not.toContain(gone.formData.getPath()?.split("/").pop());
    // Two rows are deleted along with their files, and two are updated, each trading an old file
    // for a new one. That makes a net change of minus two.
    expect(after).toHaveLength(before.length - 2);
  });

  // Three ways to get no usable answer: bytes that do not decode, an error status and no
  // connection. "offline" is a marker and not a server script, so the test switches the network
  // off for it.
  it.each<[string, AnswerScript | "offline"]>([
    ["an answer that cannot be decoded", { bodyBytes: new Uint8Array([0xff, 0xff, 0xff]) }],
    ["a refused request", { status: 500 }],
    ["no network", "offline"],
  ])("changes nothing on %s", async (_, script) => {
    await store([new Uint8Array([1]), 1, 31]);
    const before = await stored();
    if (script === "offline") env.setOnline(false);
    else server.answer("tour", "pullForms", script);
    // The job has to swallow the failure and resolve; a rejected promise fails this line.
    await expect(new FormSyncJob().execute()).resolves.toBeUndefined();
    expect(await stored()).toEqual(before);
  });
});

/*
 * Checks that the FAQ and quiz tables are replaced from the common server's answers, and that a
 * failed answer leaves its table alone. Setup starts an environment, points the HTTP client and
 * the settings at a TLS test server, and seeds old rows in both tables. The tests then script the
 * two answers, execute the job and compare the tables through stored().
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CompanyServer } from "../../../test-support/company_server.js";
import { type JobTestEnv, startJobTestEnv } from "../../../test-support/job_test_env.js";
import {
  FaqListSchema,
  FaqSchema,
  QuizEntryListSchema,
  QuizEntrySchema,
} from "../../communication/proto/gen/mobile_common_pb.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { FaqDo } from "../../db/domain/user_data/faq_do.js";
import { QuizDo } from "../../db/domain/user_data/quiz_do.js";
import { NodeHttpClient } from "../../platform/node/http_node.js";
import { configureSettings, getSettings } from "../../settings/app_settings.js";
import { FaqQuizSyncJob } from "./faq_quiz_sync_job.js";
import { withDao } from "./sync_job_util.js";

describe("FaqQuizSyncJob", () => {
  let common: CompanyServer;
  let env: JobTestEnv;

  beforeAll(async () => {
    common = await CompanyServer.start({ tls: true });
  });
  afterAll(async () => {
    await common.close();
  });
  beforeEach(async () => {
    env = await startJobTestEnv();
    // The server outlives the single test, and the first test compares its complete request list,
    // so requests from earlier tests must not carry over.
    common.reset();
    // The test server presents a certificate from its own authority, which the client has to be
    // told about or the TLS handshake would fail. The client can be swapped only once the
    // environment exists.
    env.platform.http = new NodeHttpClient({ extraCa: [common.ca as string] });
    configureSettings({
      ...getSettings(),
      commonServerHost: "127.0.0.1",
      commonServerPort: common.port,
      authKey: "Faq-Key",
    });
    // The old sort orders 5, 6 and 9 differ from the positions 0 and 1 the job assigns, so a
    // leftover row is easy to tell from a new one.
    await withDao(MainDaoImpl, false, "Test.store", async (dao) => {
      for (const faq of [new FaqDo("Alt 1", "a", 5), new FaqDo("Alt 2", "b", 6)]) await dao.saveOrUpdate(faq);
      await dao.saveOrUpdate(new QuizDo("Alte Frage", "1", "2", "3", "4", 2, 9));
    });
  });
  afterEach(async () => {
    await env.cleanup();
  });

  // Ids are used for ordering but left out of the result, because replaced rows are new rows and
  // their ids are of no interest here.
  const stored = () =>
    withDao(MainDaoImpl, true, "Test.read", async (dao) => ({
      faqs: (await dao.fetchAll(FaqDo.DESCRIPTOR, ["id"])).map((f) => [f.question, f.answer, f.sortOrder]),
      quiz: (await dao.fetchAll(QuizDo.DESCRIPTOR, ["id"])).map((q) => [
        q.question,
        q.answer1,
        q.answer2,
        q.answer3,
        q.answer4,
        q.correctAnswer,
        q.sortOrder,
      ]),
    }));

  it("asks the common server for the FAQ, then the quiz, and replaces both tables in answer order", async () => {
    // 86400 seconds is 24 * 60 * 60, one day.
    expect(new FaqQuizSyncJob().getExecutionIntervalInSeconds()).toBe(86400);
    common.answer("faq", "syncFaqs", {
      message: create(FaqListSchema, {
        faqs: [
          create(FaqSchema, { question: "Wann?", answer: "Morgens" }),
          create(FaqSchema, { question: "Wo?" }),
        ],
      }),
    });
    common.answer("quiz", "syncQuiz", {
      message: create(QuizEntryListSchema, {
        entries: [
          create(QuizEntrySchema, {
            question: "Q1",
            answer1: "a",
            answer2: "b",
            answer3: "c",
            answer4: "d",
            correctAnswer: 3,
          }),
          create(QuizEntrySchema, { question: "Q2" }),
        ],
      }),
    });
    await new FaqQuizSyncJob().execute();

    // Comparing the full list checks the order as well: the FAQ request comes first, and there are
    // exactly two requests.
    expect(common.requests.map((r) => [r.global, r.command, r.op])).toEqual([
      [true, "faq", "syncFaqs"],
      [true, "quiz", "syncQuiz"],
    ]);
    // Fields left unset in the answer are stored as protobuf defaults, an empty string or 0, not
    // as null. The last number in each row is its position in the answer.
    expect(await stored()).toEqual({
      faqs: [
        ["Wann?", "Morgens", 0],
        ["Wo?", "", 1],
      ],
      quiz: [
        ["Q1", "a", "b", "c", "d", 3, 0],
        ["Q2", "", "", "", "", 0, 1],
      ],
    });
  });

  it("empties the FAQ on an empty answer and keeps the quiz when its request fails", async () => {
    common.answer("faq", "syncFaqs", { message: create(FaqListSchema) });
    // The failure is limited to the quiz: the FAQ table has already been emptied by its own answer
    // and stays empty.
    common.answer("quiz", "syncQuiz", { status: 503 });
    const before = await stored();
    await new FaqQuizSyncJob().execute();
    expect(await stored()).toEqual({ faqs: [], quiz: before.quiz });
  });

  it("keeps both tables when the answers cannot be decoded or the device is offline", async () => {
    const before = await stored();
    common.answer("faq", "syncFaqs", { bodyBytes: new Uint8Array([0x0a, 0x09]) });
    common.answer("quiz", "syncQuiz", { bodyBytes: new Uint8Array([0xff]) });
    await new FaqQuizSyncJob().execute();
    // The second run covers the offline case. One comparison at the end is enough for both runs,
    // since a change made by either would show.
    env.setOnline(false);
    await new FaqQuizSyncJob().execute();
    expect(await stored()).toEqual(before);
  });
});

/*
 * Requests the FAQ and then the quiz, and swaps the content of each table for the list in its
 * answer. A message handler is given the schema and the replace function, which receives the
 * decoded message and does its deletes and inserts inside mergeAnswer. The two tables are
 * independent, so one can be replaced while the other keeps its rows.
 */
import { FaqServerRequestObjectImpl } from "../../communication/faq_server_request_object_impl.js";
import {
  type FaqList,
  FaqListSchema,
  type QuizEntryList,
  QuizEntryListSchema,
} from "../../communication/proto/gen/mobile_common_pb.js";
import { QuizServerRequestObjectImpl } from "../../communication/quiz_server_request_object_impl.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { FaqDo } from "../../db/domain/user_data/faq_do.js";
import { QuizDo } from "../../db/domain/user_data/quiz_do.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { MessageMergeHandler } from "./sync_job_server_request_result_handler.js";
import { mergeAnswer, newRequestObject } from "./sync_job_util.js";

const TAG = "FaqQuizSyncJob";

/** Replaces the public FAQ and quiz with the common server's lists, once a day; needs no login. */
export class FaqQuizSyncJob extends AbstractSyncJob {
  /**
   * The requests are awaited one after the other, so the quiz is not asked for until the FAQ call
   * has finished.
   */
  async executeImmediate(_argument?: unknown): Promise<void> {
    await newRequestObject(FaqServerRequestObjectImpl).updateFaqs(
      new MessageMergeHandler(FaqListSchema, _replaceFaqs),
    );
    await newRequestObject(QuizServerRequestObjectImpl).updateQuizEntries(
      new MessageMergeHandler(QuizEntryListSchema, _replaceQuizEntries),
    );
  }

  override getExecutionIntervalInSeconds(): number {
    return 86400;
  }
}

/**
 * Rows are not matched against old ones: the table is cleared first, then filled, and the reverse
 * order would delete the new rows too. The index becomes the sort order, so the second FAQ gets 1.
 * An empty list leaves an empty table.
 */
async function _replaceFaqs(answer: FaqList): Promise<void> {
  const who = "FaqQuizSyncJob.FaqServerRequestResultHandler.handleByteResult";
  await mergeAnswer(TAG, MainDaoImpl, who, async (dao) => {
    await dao.deleteAll([FaqDo.DESCRIPTOR]);
    for (const [position, faq] of answer.faqs.entries())
      await dao.saveOrUpdate(new FaqDo(faq.question, faq.answer, position));
  });
}

async function _replaceQuizEntries(answer: QuizEntryList): Promise<void> {
  const who = "FaqQuizSyncJob.QuizEntryServerRequestResultHandler.handleByteResult";
  await mergeAnswer(TAG, MainDaoImpl, who, async (dao) => {
    await dao.deleteAll([QuizDo.DESCRIPTOR]);
    // The first "entries" is the message's list field, the second is the array method that yields
    // index and element pairs.
    for (const [position, entry] of answer.entries.entries()) {
      await dao.saveOrUpdate(
        new QuizDo(
          entry.question,
          entry.answer1,
          entry.answer2,
          entry.answer3,
          entry.answer4,
          entry.correctAnswer,
          position,
        ),
      );
    }
  });
}

/*
 * Describes the `quiz` table and the record of one question. The four answers are separate columns
 * rather than a list, and `correctAnswer` points at one of them by number: 3 means the text in
 * `answer3`. Rows are read through the descriptor's `cursor`, while the constructor makes new
 * records.
 */
import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";

class _QuizDoDescriptor extends DomainDescriptor<QuizDo> {}

/** A question of the public quiz with four answers. */
export class QuizDo extends AbstractDo {
  static readonly DESCRIPTOR: DomainDescriptor<QuizDo> = new _QuizDoDescriptor({
    table: "quiz",
    columns: [
      Col.text("question"),
      Col.text("answer1"),
      Col.text("answer2"),
      Col.text("answer3"),
      Col.text("answer4"),
      Col.int("correct_answer"),
      Col.int("sort_order"),
    ],
    prototype: QuizDo.prototype,
  });

  /**
   * Taken from `DESCRIPTOR`, so it has to stay below it: static fields are initialised from top to
   * bottom.
   */
  static readonly cursor = QuizDo.DESCRIPTOR.cursor;

  declare question: string | null;
  declare answer1: string | null;
  declare answer2: string | null;
  declare answer3: string | null;
  declare answer4: string | null;
  /** Number of the correct answer, 1 to 4. */
  declare correctAnswer: number | null;
  /** Position in the server's list, from 0. */
  declare sortOrder: number | null;

  constructor(
    question: string | null,
    answer1: string | null,
    answer2: string | null,
    answer3: string | null,
    answer4: string | null,
    correctAnswer: number | null,
    sortOrder: number | null,
  ) {
    super(null);
    Object.assign(this, {
      question,
      answer1,
      answer2,
      answer3,
      answer4,
      correctAnswer,
      sortOrder,
    } satisfies Partial<QuizDo>);
  }
}

/*
 * Maps a quiz question between a row of the quiz table and an object in memory. Rows come in
 * through cursor, which DESCRIPTOR carries as a callback, and go out through getContentValues,
 * whose keys are the column names. A new column therefore has to be added to the column list, the
 * type list, the reader and the writer together.
 */
import { AbstractDo, type ContentValues } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _QuizDoDescriptor extends DomainDescriptor<QuizDo> {}

/** A question of the public quiz with four answers. */
export class QuizDo extends AbstractDo {
  static readonly COLUMNS: readonly string[] = [
    "id",
    "question",
    "answer1",
    "answer2",
    "answer3",
    "answer4",
    "correct_answer",
    "sort_order",
  ];
  static readonly TYPES: readonly SqlType[] = [
    "INTEGER",
    "TEXT",
    "TEXT",
    "TEXT",
    "TEXT",
    "TEXT",
    "INTEGER",
    "INTEGER",
  ];
  /**
   * Static fields are set from top to bottom, so this one has to stay below COLUMNS and TYPES;
   * above them it would receive undefined for both.
   */
  static readonly DESCRIPTOR: DomainDescriptor<QuizDo> = new _QuizDoDescriptor({
    table: "quiz",
    columns: QuizDo.COLUMNS,
    types: QuizDo.TYPES,
    cursor: (c) => QuizDo.cursor(c),
  });

  question: string | null;
  answer1: string | null;
  answer2: string | null;
  answer3: string | null;
  answer4: string | null;
  /** Number of the correct answer, 1 to 4. */
  correctAnswer: number | null;
  /** Position in the server's list, from 0. */
  sortOrder: number | null;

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
    this.question = question;
    this.answer1 = answer1;
    this.answer2 = answer2;
    this.answer3 = answer3;
    this.answer4 = answer4;
    this.correctAnswer = correctAnswer;
    this.sortOrder = sortOrder;
  }

  static cursor(c: DecoratedCursor): QuizDo {
    // Arguments match by position and the texts share one type, so swapping answer3 and answer4
    // here would still compile, and a correct_answer of 3 would then pick the text of the fourth
    // column.
    const r = new QuizDo(
      c.getString("question"),
      c.getString("answer1"),
      c.getString("answer2"),
      c.getString("answer3"),
      c.getString("answer4"),
      c.getInt("correct_answer"),
      c.getInt("sort_order"),
    );
    // The constructor takes no id, so the row's key is set afterwards.
    r.id = c.getInt("id");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<QuizDo> {
    return QuizDo.DESCRIPTOR;
  }

  getContentValues(): ContentValues {
    return {
      id: this.id,
      question: this.question,
      answer1: this.answer1,
      answer2: this.answer2,
      answer3: this.answer3,
      answer4: this.answer4,
      correct_answer: this.correctAnswer,
      sort_order: this.sortOrder,
    };
  }
}

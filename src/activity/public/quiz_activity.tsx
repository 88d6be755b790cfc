/*
 * Runs a multiple-choice quiz on one page: it loads the questions, shows them one after another
 * and ends with a score. The provider holds all progress as the loaded list, a position in it, a
 * count of right picks and the pick for the current question. Each draw derives the whole screen
 * from these fields, so they are changed inside the activity's `setState`. A pick colours the
 * tiles and starts a timer, and when that ends the position moves on and the pick is cleared. Once
 * the position reaches the list's length, the score screen takes over.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { ReactElement, ReactNode } from "react";
import { QuizDo } from "../../db/domain/user_data/quiz_do.js";
import { Logger } from "../../log/logger.js";
import { getPlatform } from "../../platform/index.js";
import { AppFonts } from "../../settings/app_fonts.js";
import { TextStyle, TextStyles } from "../../settings/text_styles.js";
import { AppColors, Color } from "../../util/app_colors.js";
import { Strings } from "../../util/strings.js";
import { screenClass } from "../abstract_activity.js";
import { ActivityNavigator } from "../activity_navigator.js";
import type { ActivityOptions, WidgetBuilder } from "../activity_options.js";
import { PublicInfoActivityProvider } from "./public_info_activity_provider.js";

const TAG = "QuizActivity";
export const QUIZ_ADVANCE_MILLIS = 5000;

/** The texts and answer tiles keep off the screen's edges. */
const OFF_THE_EDGES = { paddingX: "10px" } as const;
/**
 * The count of right answers goes in first and the number of questions second, matching the order
 * of the array passed in `_createFinishScreen`.
 */
export const QUIZ_RESULT_TEMPLATE = "Sie haben %0 von %1 Fragen korrekt beantwortet";
export const ANSWER_BORDER_COLOR = new Color(0xffbdbdbd);
export const RIGHT_ANSWER_COLOR = new Color(0xff81c784);
export const WRONG_ANSWER_COLOR = new Color(0xffe57373);
export const OTHER_ANSWER_COLOR = new Color(0xffeeeeee);

export class QuizActivityProvider extends PublicInfoActivityProvider {
  quizzes: QuizDo[] = [];
  /**
   * Zero-based, and grows up to `quizzes.length`, the value that stands for "finished".
   */
  currentIndex = 0;
  correctAnswers = 0;
  /** The number 1 to 4 of the tile picked for the current question. */
  chosenAnswer: number | undefined;

  override getOwnWidgetBuilder(): WidgetBuilder {
    return this.builderWithOpener(QuizActivity);
  }

  /**
   * Replaces only the list; position, score and pick stay as they are, so a further load continues
   * at the same index.
   */
  override async fillData(): Promise<void> {
    this.quizzes = await this.readInSortOrder(QuizDo.DESCRIPTOR, "QuizActivity.fillData");
  }

  override getWidgets(): ReactNode[] {
    // With five questions, index 4 is the last one drawn and 5 brings the score. An empty list
    // meets the condition at once, since 0 >= 0, and gives a score of 0 out of 0.
    if (this.currentIndex >= this.quizzes.length) return this._createFinishScreen();
    return this._createQuestionScreen(this.quizzes[this.currentIndex]);
  }

  _createQuestionScreen(quiz: QuizDo): ReactNode[] {
    // The order matters: `correctAnswer` counts from 1, so a value of 3 marks `answer3` at index
    // 2. A missing answer still gets an empty tile, which keeps the numbers of the others in
    // place.
    const answers = [quiz.answer1, quiz.answer2, quiz.answer3, quiz.answer4];
    return [
      <Box key="question" sx={{ ...new TextStyle(AppFonts.SEGEO_BOLD, 22).toCss(), ...OFF_THE_EDGES }}>
        {quiz.question ?? ""}
      </Box>,
      <Box key="gap" sx={{ height: 30 }} />,
      ...answers.map((answer, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the four tiles are fixed by their number
        <Box key={`answer-${i + 1}`} sx={OFF_THE_EDGES}>
          {this._createAnswerWidget(answer ?? "", quiz.correctAnswer === i + 1, i + 1)}
        </Box>
      )),
    ];
  }

  _createAnswerWidget(answer: string, correct: boolean, number: number): ReactElement {
    let color = AppColors.WHITE;
    // Picking tile 2 when 3 is right turns tile 2 red and 1, 3 and 4 grey, so the right answer is
    // not revealed. Before a pick every tile is white.
    if (this.chosenAnswer === number) color = correct ? RIGHT_ANSWER_COLOR : WRONG_ANSWER_COLOR;
    else if (this.chosenAnswer !== undefined) color = OTHER_ANSWER_COLOR;
    return (
      <Box
        role="button"
        data-testid={`quiz-answer-${number}`}
        tabIndex={0}
        onClick={() => this._chooseAnswer(number, correct)}
        onKeyDown={(e) => {
          // A `Box` with the button role gets no key handling from the browser, so Enter and Space
          // are mapped to a pick here.
          if (e.key === "Enter" || e.key === " ") this._chooseAnswer(number, correct);
        }}
        sx={{
          width: "100%",
          boxSizing: "border-box",
          marginBottom: "10px",
          padding: "10px",
          borderRadius: "10px",
          border: `1px solid ${ANSWER_BORDER_COLOR.toCss()}`,
          backgroundColor: color.toCss(),
          cursor: "pointer",
          ...TextStyles.REGULAR.toCss(),
        }}
      >
        {answer}
      </Box>
    );
  }

  _chooseAnswer(number: number, correct: boolean): void {
    // The first pick counts. Without this, further taps during the pause could raise the score
    // again and start more timers, each skipping a question.
    if (this.chosenAnswer !== undefined) return;
    const activity = this.activity;
    if (!activity) return;
    activity.setState(() => {
      this.chosenAnswer = number;
      if (correct) this.correctAnswers++;
    });
    // A closed page ran no change; no timer then, so nothing advances later.
    if (this.chosenAnswer !== number) return;
    getPlatform()
      .clock.sleep(QUIZ_ADVANCE_MILLIS)
      .then(() =>
        activity.setState(() => {
          // Index and pick change in the same step; otherwise the next question could be drawn
          // with the old pick's colours and refuse taps.
          this.currentIndex++;
          this.chosenAnswer = undefined;
        }),
      )
      .catch((e: unknown) => Logger.warn(TAG, "Moving to the next question failed", e));
  }

  _createFinishScreen(): ReactNode[] {
    const text = Strings.resolve(QUIZ_RESULT_TEMPLATE, [
      String(this.correctAnswers),
      String(this.quizzes.length),
    ]);
    return [
      <Box
        key="finish"
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          ...OFF_THE_EDGES,
        }}
      >
        <Box sx={new TextStyle(AppFonts.SEGEO_BOLD, 22).toCss()}>{text}</Box>
        <Box sx={{ height: 40 }} />
        <Button variant="contained" onClick={() => ActivityNavigator.pop(this.context)}>
          Zurück
        </Button>
      </Box>,
    ];
  }
}

/** The public quiz: one question at a time, each answer judged at once, the score at the end. */
export class QuizActivity extends screenClass({
  key: "QuizActivity",
  provider: (context, options: ActivityOptions) => new QuizActivityProvider(context, options),
  providerGetter: "quizProvider",
}) {}

// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bodyLoaded,
  type ScreenTestEnv,
  setUpScreenTest,
  TestScreen,
} from "../../../test-support/activity_test_support.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { QuizDo } from "../../db/domain/user_data/quiz_do.js";
import { AppColors, type Color } from "../../util/app_colors.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { ActivityOptions } from "../activity_options.js";
import "../screen_wiring.js";
import { AppView } from "../view/navigator_host.js";
import { PublicDashBoardTargets } from "./public_dash_board_activity.js";
import {
  OTHER_ANSWER_COLOR,
  QUIZ_ADVANCE_MILLIS,
  type QuizActivity,
  RIGHT_ANSWER_COLOR,
  WRONG_ANSWER_COLOR,
} from "./quiz_activity.js";

let t: ScreenTestEnv;
/** The quiz's 5-second waits, released by the test. */
let held: (() => void)[] = [];

beforeEach(async () => {
  t = await setUpScreenTest();
  held = [];
  const clock = t.env.platform.clock;
  const sleep = clock.sleep.bind(clock);
  // Holds the waits of exactly QUIZ_ADVANCE_MILLIS and passes other durations to the original
  // sleep, which was bound before being replaced.
  clock.sleep = (ms: number) =>
    ms === QUIZ_ADVANCE_MILLIS ? new Promise<void>((done) => held.push(done)) : sleep(ms);
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await t.cleanup();
});

/**
 * Question "Eins" gets the answers "Eins-1" to "Eins-4", and its index becomes the sort order.
 * `correct` is stored unchecked, so null and numbers without a tile can be tried.
 */
async function storeQuiz(questions: { q: string; correct: number | null }[]): Promise<void> {
  const who = "Test.storeQuiz";
  const dao = await MainDaoImpl.newInstance(false, who);
  try {
    // Stored in reverse so that only the sort order puts them right.
    for (let i = questions.length - 1; i >= 0; i--) {
      const { q, correct } = questions[i];
      await dao.saveOrUpdate(new QuizDo(q, `${q}-1`, `${q}-2`, `${q}-3`, `${q}-4`, correct, i));
    }
  } finally {
    await dao.release(who);
  }
}

/**
 * A plain screen that serves both as the root page and as the opener of the quiz.
 */
const root = () => new TestScreen(t.context, new ActivityOptions(), "Root");

/** Opened the way the public dashboard opens it; the first time also renders the app. */
async function openQuiz(first = true): Promise<QuizActivity> {
  // Root and app are set up only once per test. Rendering a second time would mount another view
  // of the same navigator, and lookups by text would find duplicates.
  if (first) t.navigator.setRoot(root);
  let opened: QuizActivity | undefined;
  const factory = PublicDashBoardTargets.quiz!;
  await act(async () => {
    ActivityNavigator.push(t.context, () => {
      opened = factory(t.context, new ActivityOptions(root)) as QuizActivity;
      return opened;
    });
    await Promise.resolve();
  });
  if (first) render(<AppView navigator={t.navigator} />);
  await act(() => bodyLoaded(opened!));
  return opened!;
}

/**
 * The expected colour goes through the same style parsing as the real one, so both strings have
 * the browser's notation whatever `toCss` writes.
 */
const css = (color: Color) => {
  const probe = document.createElement("div");
  probe.style.backgroundColor = color.toCss();
  return probe.style.backgroundColor;
};
/**
 * The computed style is read because `sx` puts the colour into a style sheet class and not into
 * the element's own style attribute. The result is ordered by tile number.
 */
const tileColors = () =>
  [1, 2, 3, 4].map((n) => getComputedStyle(screen.getByTestId(`quiz-answer-${n}`)).backgroundColor);

async function tap(quiz: QuizActivity, tile: number): Promise<void> {
  await userEvent.click(screen.getByTestId(`quiz-answer-${tile}`));
  await act(() => bodyLoaded(quiz));
}

async function fiveSecondsPass(quiz: QuizActivity): Promise<void> {
  await act(async () => {
    // `splice(0)` empties the list before the waits are released, so each one ends once and a wait
    // started afterwards is collected anew.
    for (const done of held.splice(0)) done();
  });
  await act(() => bodyLoaded(quiz));
}

const W = css(AppColors.WHITE);
const G = css(RIGHT_ANSWER_COLOR);
const R = css(WRONG_ANSWER_COLOR);
const O = css(OTHER_ANSWER_COLOR);
const result = (right: number, all: number) => `Sie haben ${right} von ${all} Fragen korrekt beantwortet`;

describe("answer tiles", () => {
  // The tapped tile alone tells right from wrong; the others turn grey, even the one that was
  // right. With null or 5 as the stored answer no tile from 1 to 4 can match, so any tap is wrong
  // and scores 0.
  it.each([
    { name: "right tile", correct: 3, tapped: 3, colors: [O, O, G, O], score: 1 },
    { name: "wrong tile, the right one not shown", correct: 3, tapped: 1, colors: [R, O, O, O], score: 0 },
    { name: "no right answer stored", correct: null, tapped: 2, colors: [O, R, O, O], score: 0 },
    { name: "right answer out of range", correct: 5, tapped: 4, colors: [O, O, O, R], score: 0 },
  ])("$name", async ({ correct, tapped, colors, score }) => {
    await storeQuiz([{ q: "Frage", correct }]);
    const quiz = await openQuiz();
    expect(screen.getByText("Frage")).toBeTruthy();
    expect(tileColors()).toEqual([W, W, W, W]);
    await tap(quiz, tapped);
    expect(tileColors()).toEqual(colors);
    // Moves the index from 0 to 1, which equals the number of questions, so the result replaces
    // the question.
    await fiveSecondsPass(quiz);
    expect(screen.getByText(result(score, 1))).toBeTruthy();
  });
});

describe("quiz run", () => {
  it("shows the result at once without questions, and Zurück closes the screen", async () => {
    const quiz = await openQuiz();
    expect(quiz.getKey()).toBe("QuizActivity");
    // With no rows the index 0 already equals the length 0, so the first build shows the result.
    expect(screen.getByText(result(0, 0))).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Zurück" }));
    expect(ActivityNavigator.depth).toBe(0);
  });

  it("moves on only after five seconds, ignores further taps meanwhile and counts right answers", async () => {
    await storeQuiz([
      { q: "Eins", correct: 1 },
      { q: "Zwei", correct: 2 },
      { q: "Drei", correct: 3 },
    ]);
    const quiz = await openQuiz();
    expect(screen.getByText("Eins")).toBeTruthy();
    await tap(quiz, 1);
    // A second tap within the wait changes neither colours nor score, and starts no timer.
    await tap(quiz, 2);
    expect(tileColors()).toEqual([G, O, O, O]);
    // One held wait proves that the second tap started none. Two would move the quiz on by two
    // questions.
    expect(held).toHaveLength(1);
    expect(screen.getByText("Eins")).toBeTruthy();
    await fiveSecondsPass(quiz);

    expect(screen.getByText("Zwei")).toBeTruthy();
    expect(tileColors()).toEqual([W, W, W, W]);
    await tap(quiz, 4);
    // The right tile, tapped after a wrong one, must not earn a point either.
    await tap(quiz, 2);
    expect(tileColors()).toEqual([O, O, O, R]);
    await fiveSecondsPass(quiz);

    await tap(quiz, 3);
    await fiveSecondsPass(quiz);
    // Right, wrong, right: 2 of 3.
    expect(screen.getByText(result(2, 3))).toBeTruthy();
  });

  it("starts again from the first question with no score after leaving during the wait", async () => {
    await storeQuiz([
      { q: "Eins", correct: 1 },
      { q: "Zwei", correct: 2 },
    ]);
    const first = await openQuiz();
    await tap(first, 1);
    // Leaves while the wait is still pending, with one point already scored in the closed page.
    await act(async () => ActivityNavigator.pop(t.context));
    // The wait of the closed screen ends without effect.
    await fiveSecondsPass(first);
    // The state change of a closed page is not run, so the index stays at 0.
    expect(first.quizProvider.currentIndex).toBe(0);

    const again = await openQuiz(false);
    // The progress lives in the provider of one page, so a newly built page starts without it.
    expect(again).not.toBe(first);
    expect(screen.getByText("Eins")).toBeTruthy();
    expect(tileColors()).toEqual([W, W, W, W]);
    // Both answers of this run are wrong on purpose: tile 2 where 1 is right, then tile 1 where 2
    // is right. A point carried over from the first run would show as 1 of 2.
    await tap(again, 2);
    await fiveSecondsPass(again);
    await tap(again, 1);
    await fiveSecondsPass(again);
    expect(screen.getByText(result(0, 2))).toBeTruthy();
  });
});

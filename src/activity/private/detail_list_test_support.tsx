/*
 * Drives a detail list in a test through the rendered page, the way a user would. openAboveRoot
 * has to come before the row helpers, since these search the document it renders, and settle waits
 * for the screens' bodies to load. chooseFromMenu builds on longPress, whose pointer-down position
 * the row hands to its provider as the place for the menu.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { bodiesLoaded, type ScreenTestEnv, TestScreen } from "../../../test-support/activity_test_support.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import type { AbstractDo } from "../../db/domain/abstract_do.js";
import { LONG_PRESS_DELAY_MS } from "../../widgets/long_press.js";
import type { AbstractActivity } from "../abstract_activity.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { ActivityOptions } from "../activity_options.js";
import { AppView } from "../view/navigator_host.js";

// What the tests of the detail lists share: storing rows, opening a screen above the root,
// reading the rows and choosing from a row's long-press menu.

export async function saveAll<T extends AbstractDo>(...records: T[]): Promise<T[]> {
  const who = "DetailListTest.save";
  const dao = await MainDaoImpl.newInstance(false, who);
  try {
    for (const record of records) await dao.saveOrUpdate(record);
  } finally {
    await dao.release(who);
  }
  // The same objects in argument order, so a caller can go on with the instances it saved.
  return records;
}

export async function settle(t: ScreenTestEnv): Promise<void> {
  await act(() => bodiesLoaded(t.navigator));
}

/** The root, then the screen pushed above it as its opener would; waits for its content. */
export async function openAboveRoot<S extends AbstractActivity<ActivityOptions>>(
  t: ScreenTestEnv,
  make: () => S,
): Promise<S> {
  t.navigator.setRoot(() => new TestScreen(t.context, new ActivityOptions(), "Root"));
  render(<AppView navigator={t.navigator} />);
  let opened: S | undefined;
  await act(async () => {
    ActivityNavigator.push(t.context, () => {
      opened = make();
      return opened;
    });
  });
  await settle(t);
  return opened!;
}

/**
 * Throws when no row is present, so a check for an empty list needs another query.
 */
export const detailRows = (): HTMLElement[] => screen.getAllByTestId("detail-row");

export const rowTexts = (row: HTMLElement): (string | null)[] =>
  within(row)
    .getAllByRole("cell")
    .map((cell) => cell.textContent);

/** A colour as the page's style reports it. */
export function cssColor(color: { toCss(): string }): string {
  // The DOM rewrites colour notation, for instance #ff0000 to rgb(255, 0, 0), so an expected
  // colour takes the same route before it is compared.
  const probe = document.createElement("div");
  probe.style.backgroundColor = color.toCss();
  return probe.style.backgroundColor;
}

export async function longPress(element: HTMLElement): Promise<void> {
  fireEvent.pointerDown(element, { button: 0, clientX: 40, clientY: 60 });
  // Waits in real time, 50 ms past the delay, so the long-press timer has fired before the pointer
  // goes up.
  await act(() => new Promise((done) => setTimeout(done, LONG_PRESS_DELAY_MS + 50)));
  fireEvent.pointerUp(element);
  fireEvent.click(element);
}

export async function chooseFromMenu(row: HTMLElement, entry: string): Promise<void> {
  // Events on the first cell bubble to the row, where the handlers sit.
  await longPress(within(row).getAllByRole("cell")[0]);
  await userEvent.click(await screen.findByRole("menuitem", { name: entry }));
}

// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ScreenTestEnv, setUpScreenTest } from "../../../../test-support/activity_test_support.js";
import { AbstractDao } from "../../../db/dao/abstract_dao.js";
import { MainDaoImpl } from "../../../db/dao/main_dao_impl.js";
import { AreaSubstitutionRequestDo } from "../../../db/domain/communication_records/area_substitution_request_do.js";
import { Logger } from "../../../log/logger.js";
import { AppColors } from "../../../util/app_colors.js";
import {
  type AreaSubstitutionResponseStatus,
  type AreaSubstitutionStatus,
  DelivererType,
} from "../../../util/enums.js";
import { PrivateDashBoardActivityProvider } from "../private_dash_board_activity.js";
import { REQUEST_NO_LONGER_OPEN_TEXT } from "./area_substitution_communication_activity_tab.js";
import { AreaSubstitutionView, type CommunicationActivity, Tabulator } from "./communication_activity.js";
import { ANSWER_NOT_SAVED_TEXT } from "./communication_activity_tab.js";
import { CommunicationScreenTest } from "./communication_screen_test_support.js";

let t: ScreenTestEnv;
let communication: CommunicationScreenTest;

beforeEach(async () => {
  t = await setUpScreenTest();
  communication = new CommunicationScreenTest(t);
  // The type is held on the class and not on an instance, so it is set again for each test.
  PrivateDashBoardActivityProvider.currentDelivererType = DelivererType.AREA_DELIVERER;
});

// The order matters: settling comes first, while the view and the environment still exist. The
// mocks are restored before the environment is cleaned up, so that its teardown meets the real
// methods.
afterEach(async () => {
  await settle();
  cleanup();
  vi.restoreAllMocks();
  PrivateDashBoardActivityProvider.resetContextForTests();
  await t.cleanup();
});

/**
 * Opens on the area substitution tab unless a test brings its own options, as the one restoring a
 * request does.
 */
const open = (options = communication.options(Tabulator.AREA_SUBSTITUTION)) => communication.open(options);
const settle = () => communication.settle();

/**
 * Runs the work on a handle of the test's own, apart from the one the screen uses. `return await`
 * keeps the release in `finally` from running before the work has ended, and a failing work still
 * releases the handle under the name it was taken with.
 */
async function withDao<T>(
  readOnly: boolean,
  work: (dao: Awaited<ReturnType<typeof MainDaoImpl.newInstance>>) => Promise<T>,
) {
  const who = "Test.dao";
  const dao = await MainDaoImpl.newInstance(readOnly, who);
  try {
    return await work(dao);
  } finally {
    await dao.release(who);
  }
}

/**
 * The defaults describe an open request: decision NEW, answer OPEN. Passing null for either stands
 * for a row in which that value was never set.
 */
function request(
  date: Date | null,
  shortcut: string | null,
  round: string | null,
  status: AreaSubstitutionStatus | null = "NEW",
  response: AreaSubstitutionResponseStatus | null = "OPEN",
  areaName: string | null = "Nordstadt",
) {
  const r = new AreaSubstitutionRequestDo(1, date, "L1", shortcut, areaName, round, status);
  r.responseStatus = response;
  return r;
}

/**
 * Saves the rows one after another on one handle. Tests read `id` from the same objects
 * afterwards, and storing such an object again updates its row.
 */
const store = (...rows: AreaSubstitutionRequestDo[]) =>
  withDao(false, async (dao) => {
    for (const row of rows) await dao.saveOrUpdate(row);
  });
/**
 * Reads the row afresh from the database, so a test sees what was saved and not what the tab
 * holds; a deleted row gives undefined.
 */
const stored = (id: number) =>
  withDao(true, async (dao) => (await dao.get(AreaSubstitutionRequestDo.DESCRIPTOR, [id]))[0]);

/**
 * Hidden panels are counted too, so the index 3 stays the same whichever tab is selected.
 */
const panel = () => screen.getAllByRole("tabpanel", { hidden: true })[3];
/**
 * Each row becomes date, area and dot colour. The third cell holds no text to compare, so the
 * colour is read from the dot's data attribute; with no rows the result is an empty list.
 */
const rows = () =>
  within(panel())
    .queryAllByTestId("area-substitution-row")
    .map((row) => [
      ...[...row.querySelectorAll("td")].slice(0, 2).map((cell) => cell.textContent),
      row.querySelector("[data-testid=area-substitution-status]")?.getAttribute("data-color"),
    ]);
const tabOf = (opened: CommunicationActivity) =>
  opened.communicationProvider._areaSubstitutionCommunicationActivityTab;

/**
 * A row that is not open has no click handler, so this may leave the list showing; the tests check
 * the view themselves.
 */
async function tapRow(i: number) {
  const cells = within(panel()).getAllByTestId("area-substitution-row")[i].querySelectorAll("td");
  await userEvent.click(cells[1]);
  await settle();
}

/** The answer is saved before the tab returns to the list; wait for that, then for the rebuilt list. */
async function tapAnswer(opened: CommunicationActivity, button: "Ja" | "Nein") {
  await userEvent.click(within(panel()).getByRole("button", { name: button }));
  await waitFor(() => expect(tabOf(opened).areaSubstitutionView).toBe(AreaSubstitutionView.OVERVIEW));
  await settle();
}

describe("area substitutions list", () => {
  it("orders by day, shortcut and round as text, colours by decision then answer, opens only open rows", async () => {
    const day = new Date(2025, 5, 3);
    // The rows are stored out of order and each takes another way through the colour choice. The
    // first and last pair a decision with an opposite answer, so they show that the decision wins:
    // ALLOWED with REJECTED is green, REJECTED with CONFIRMED is dark red.
    await store(
      request(new Date(2025, 5, 4), "A1", "1", "ALLOWED", "REJECTED"),
      request(day, "B2", "10", null, null),
      request(day, "B2", "2", "NEW", "CONFIRMED"),
      request(day, "A9", "1", "NEW", "REJECTED"),
      request(day, "A10", null, "CANCELED", "OPEN"),
      request(null, null, "3", "REJECTED", "CONFIRMED"),
    );
    const opened = await open();
    // The row without a date comes first. Shortcuts and rounds compare as text, so "A10" stands
    // before "A9" and round "10" before round "2". Missing parts leave their blank or empty
    // brackets.
    expect(rows()).toEqual([
      ["", " (3)", AppColors.DARK_RED.toCss()],
      ["03.06.2025", "A10 ()", AppColors.DARK_RED.toCss()],
      ["03.06.2025", "A9 (1)", AppColors.DARK_RED.toCss()],
      ["03.06.2025", "B2 (10)", AppColors.LIGHT_BLUE.toCss()],
      ["03.06.2025", "B2 (2)", AppColors.ORANGE.toCss()],
      ["04.06.2025", "A1 (1)", AppColors.LIGHT_GREEN.toCss()],
    ]);
    const tab = tabOf(opened);
    // Rows 0, 1 and 5 are decided and rows 2 and 4 are answered, so none may open. The index is
    // part of the compared value so that a failure names its row.
    for (const closed of [0, 1, 2, 4, 5]) {
      await tapRow(closed);
      expect([closed, tab.areaSubstitutionView]).toEqual([closed, AreaSubstitutionView.OVERVIEW]);
    }
    // Row 3 has neither decision nor answer stored; both missing values count as open.
    await tapRow(3);
    expect(tab.areaSubstitutionView).toBe(AreaSubstitutionView.SINGLE);
    expect(tab.currentAreaSubstitutionRequest?.deliveryRound).toBe("10");
  });

  it("shows the overview when the restored request no longer exists", async () => {
    // No row is stored, so looking up 4711 finds nothing and loading the tab must fall back from
    // SINGLE to the list.
    const opened = await open(
      communication.options(Tabulator.AREA_SUBSTITUTION, {
        areaSubstituionView: AreaSubstitutionView.SINGLE,
        currentAreaSubstition: 4711,
      }),
    );
    expect(tabOf(opened).areaSubstitutionView).toBe(AreaSubstitutionView.OVERVIEW);
    expect(within(panel()).queryByRole("button", { name: "Ja" })).toBeNull();
  });
});

describe("answering a request", () => {
  it.each([
    ["Ja", "CONFIRMED", AppColors.ORANGE],
    ["Nein", "REJECTED", AppColors.DARK_RED],
  ] as const)("%s stores %s, keeps the decision and closes the request", async (button, answer, color) => {
    // The decision is stored as null on purpose: the answer must fill in the response and leave
    // null as it is, not write the NEW that the tab reads it as.
    const r = request(new Date(2025, 5, 3), "A1", "2", null);
    await store(r);
    const opened = await open();
    await tapRow(0);
    // Label and value sit in neighbouring cells, so their texts run together without a space.
    expect(
      within(panel())
        .getAllByTestId("area-substitution-detail")
        .map((row) => row.textContent),
    ).toEqual(["Datum03.06.2025", "GebietA1 - Nordstadt", "Lieferrunde2"]);
    expect(
      within(panel())
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Nein", "Ja"]);
    await tapAnswer(opened, button);
    const row = await stored(r.id!);
    expect([row.responseStatus, row.status]).toEqual([answer, null]);
    expect(rows()).toEqual([["03.06.2025", "A1 (2)", color.toCss()]]);
    // The request now has an answer, so tapping its row must no longer open it.
    await tapRow(0);
    expect(tabOf(opened).areaSubstitutionView).toBe(AreaSubstitutionView.OVERVIEW);
  });

  it("stays on the request with a notice when the answer cannot be stored, and a second try stores it", async () => {
    const r = request(new Date(2025, 5, 3), "A1", "2");
    await store(r);
    const opened = await open();
    await tapRow(0);
    vi.spyOn(Logger, "error").mockImplementation(() => {});
    // Installed after the row was stored and the screen opened, so that the single rejection hits
    // the answer. The next save runs the real method again.
    vi.spyOn(AbstractDao.prototype, "saveOrUpdate").mockRejectedValueOnce(new Error("disk full"));
    await userEvent.click(within(panel()).getByRole("button", { name: "Ja" }));
    // tapAnswer would not do here: it waits for the list, and a failed save must stay on the
    // request.
    await waitFor(() => expect(screen.getByText(ANSWER_NOT_SAVED_TEXT)).toBeTruthy());
    await settle();
    expect(tabOf(opened).areaSubstitutionView).toBe(AreaSubstitutionView.SINGLE);
    expect((await stored(r.id!)).responseStatus).toBe("OPEN");
    await tapAnswer(opened, "Ja");
    expect((await stored(r.id!)).responseStatus).toBe("CONFIRMED");
  });

  it("back from a request writes nothing and leaves it open; a missing area name leaves the dash", async () => {
    await store(request(new Date(2025, 5, 3), "A1", "2", "NEW", "OPEN", null));
    const opened = await open();
    await tapRow(0);
    // The blank after the dash belongs to the expected text; a missing area name must not print
    // "null".
    expect(within(panel()).getAllByTestId("area-substitution-detail")[1].textContent).toBe("GebietA1 - ");
    // A spy without a replacement: saving would still work and would be counted.
    const save = vi.spyOn(AbstractDao.prototype, "saveOrUpdate");
    // False means that the screen itself must not close; the back press is used up by returning to
    // the list.
    await act(async () => expect(await opened.provider.backPressed()).toBe(false));
    await settle();
    expect(save).not.toHaveBeenCalled();
    expect(rows()[0][2]).toBe(AppColors.LIGHT_BLUE.toCss());
  });

  it.each([
    ["cancelled", (r: AreaSubstitutionRequestDo) => store(Object.assign(r, { status: "CANCELED" }))],
    ["removed", (r: AreaSubstitutionRequestDo) => withDao(false, (dao) => dao.delete([r]))],
  ] as const)(
    "an answer to a request the server %s meanwhile says that it is no longer open",
    async (_name, meanwhile) => {
      const shown = request(new Date(2025, 5, 3), "A1", "1");
      await store(shown);
      const opened = await open();
      await tapRow(0);
      // Done after the request was opened, so the tab still holds a copy that looks open. A
      // cancelled row is found but no longer open, a removed one is not found at all, and both
      // must end in the same notice.
      await meanwhile(shown);
      await tapAnswer(opened, "Nein");
      expect(screen.getByText(REQUEST_NO_LONGER_OPEN_TEXT)).toBeTruthy();
      expect(tabOf(opened).areaSubstitutionView).toBe(AreaSubstitutionView.OVERVIEW);
    },
  );

  it("keeps what the sync job wrote while the request was shown", async () => {
    const renamed = request(new Date(2025, 5, 3), "A1", "1");
    const cancelled = request(new Date(2025, 5, 3), "A2", "1");
    const removed = request(new Date(2025, 5, 3), "A3", "1");
    await store(renamed, cancelled, removed);
    const opened = await open();
    // The three rows differ in their shortcut, so A1, A2 and A3 keep the positions 0, 1 and 2
    // while the answers are given one by one.
    const answerYes = async (i: number, meanwhile: () => Promise<void>) => {
      await tapRow(i);
      await meanwhile();
      await tapAnswer(opened, "Ja");
    };

    // The new name was written after the request was shown. Finding it next to the answer proves
    // that the answer went onto the stored row, not onto the older copy.
    await answerYes(0, () => store(Object.assign(renamed, { areaName: "Südstadt" })));
    expect(await stored(renamed.id!)).toMatchObject({ areaName: "Südstadt", responseStatus: "CONFIRMED" });

    // Checked before the next two answers, because those do raise the notice.
    expect(screen.queryByText(REQUEST_NO_LONGER_OPEN_TEXT)).toBeNull();

    await answerYes(1, () => store(Object.assign(cancelled, { status: "CANCELED" })));
    // The cancelled row keeps its decision, and its response stays OPEN: the late "Ja" is dropped.
    expect(await stored(cancelled.id!)).toMatchObject({ status: "CANCELED", responseStatus: "OPEN" });

    await answerYes(2, () => withDao(false, (dao) => dao.delete([removed])));
    // Saving the shown copy would have brought the deleted row back.
    expect(await stored(removed.id!)).toBeUndefined();
    expect(tabOf(opened).areaSubstitutionView).toBe(AreaSubstitutionView.OVERVIEW);
    // Two rows are left: A1 is orange for its confirmed answer, A2 dark red for the cancellation.
    expect(rows().map((row) => row[2])).toEqual([AppColors.ORANGE.toCss(), AppColors.DARK_RED.toCss()]);
  });
});

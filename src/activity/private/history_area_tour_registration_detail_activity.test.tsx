// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ScreenTestEnv,
  setUpScreenTest,
  TestScreen,
} from "../../../test-support/activity_test_support.js";
import { HistoryAreaStopDo } from "../../db/domain/area_tours/history_area_stop_do.js";
import { HistoryAreaStopPartDo } from "../../db/domain/area_tours/history_area_stop_part_do.js";
import { HistoryAreaTourDo } from "../../db/domain/area_tours/history_area_tour_do.js";
import type { HistoryStopType, ParcelVipType } from "../../util/enums.js";
import { ActivityOptions } from "../activity_options.js";
import { NavigationHandler, type Target } from "../navigation_handler.js";
import { chooseFromMenu, detailRows, openAboveRoot, saveAll } from "./detail_list_test_support.js";
import {
  ATTRIBUTE_VIP_IMAGE,
  HistoryAreaTourRegistrationDetailActivity,
  type HistoryAreaTourRegistrationDetailActivityProvider,
  OBJECTION_VIP_IMAGE,
} from "./history_area_tour_registration_detail_activity.js";
import { RegistrationDetailActivityOptions } from "./registration_detail_activity.js";
import { SHOW_ROUTE } from "./tour_part_registration_detail_activity.js";

/**
 * Filled anew before each test, so the helpers below that read `t` work only while a test is
 * running.
 */
let t: ScreenTestEnv;

beforeEach(async () => {
  t = await setUpScreenTest();
});

afterEach(async () => {
  // Unmount first: a component still mounted would otherwise live on while the environment under
  // it is taken down.
  cleanup();
  vi.restoreAllMocks();
  await t.cleanup();
});

/**
 * The passed fields are spread last and win over the defaults, an explicit null included, so `{
 * shortcut: null }` stores a tour without a shortcut. Months count from zero in `Date`: 11 is
 * December, which gives 26.12.2026 in the title.
 */
async function storedAreaTour(fields: Partial<HistoryAreaTourDo> = {}): Promise<HistoryAreaTourDo> {
  const areaTour = new HistoryAreaTourDo();
  Object.assign(areaTour, {
    layerName: "Lage 4",
    shortcut: "Bez. 7",
    date: new Date(2026, 11, 26),
    ...fields,
  });
  const [stored] = await saveAll(areaTour);
  return stored;
}

/**
 * Builds the stop without saving it. The sort order doubles as the street's number, so sort order
 * 1 with house number "1" reads "Gasse 1 1" in the expected texts.
 */
function areaStop(part: HistoryAreaStopPartDo, sortOrder: number, fields: Partial<HistoryAreaStopDo> = {}) {
  const stop = new HistoryAreaStopDo();
  stop.setHistoryAreaStopPart(part);
  Object.assign(stop, { sortOrder, street: `Gasse ${sortOrder}`, houseNumber: "1", x: 13, y: 52, ...fields });
  return stop;
}

/**
 * Needs a tour that has been saved, because the screen finds it by its id and the id is asserted
 * to be there.
 */
async function open(areaTour: HistoryAreaTourDo): Promise<HistoryAreaTourRegistrationDetailActivityProvider> {
  const opener = () => new TestScreen(t.context, new ActivityOptions(), "Registration");
  const detail = await openAboveRoot(
    t,
    () =>
      new HistoryAreaTourRegistrationDetailActivity(
        t.context,
        new RegistrationDetailActivityOptions(opener, areaTour.id!),
      ),
  );
  return detail.provider as HistoryAreaTourRegistrationDetailActivityProvider;
}

describe("area tour screen", () => {
  // Missing parts leave the separators standing: "Lage 4", " - ", an empty shortcut and " ()" join
  // to "Lage 4 -  ()" with two blanks.
  it.each([
    { fields: {}, title: "Lage 4 - Bez. 7 (26.12.2026)" },
    { fields: { shortcut: null, date: null }, title: "Lage 4 -  ()" },
  ])("title $title", async ({ fields, title }) => {
    const provider = await open(await storedAreaTour(fields));
    expect(provider.getDetailTitle()).toBe(title);
  });

  it("shows each kind of stop with its lines, delivery information and icon, all parts as one list", async () => {
    const areaTour = await storedAreaTour();
    // The parts are saved out of order on purpose. The one with 0 comes second here but first on
    // the screen, and the one with 2 gets no stops and must add no row.
    const [later, first] = await saveAll(
      new HistoryAreaStopPartDo(areaTour, 1),
      new HistoryAreaStopPartDo(areaTour, 0),
      new HistoryAreaStopPartDo(areaTour, 2),
    );
    // Covers the branches for name, delivery information and icon: three blanks count as no
    // information, two VIP types share an icon, and a null type has no heading line.
    const kinds: [HistoryStopType | null, Partial<HistoryAreaStopDo>][] = [
      ["PARCEL", { vipType: "ATTRIBUTE" as ParcelVipType, deliveryInformation: "Hintereingang" }],
      ["SUBSCRIPTION", { vipType: "CUSTOMER" as ParcelVipType, deliveryInformation: "   " }],
      ["LETTER", { identificationNumber: "B-9", receiverName: "Frau Öz", vipType: "OBJECTION_PERIOD" }],
      ["POI", { district: "Mitte", postcode: "10115", city: "Berlin" }],
      [null, {}],
    ];
    // The stops of the later part are saved first, so the order of saving cannot produce the
    // expected rows. Sort orders start at 0 again in each part, which is why "Gasse 0 1" turns up
    // twice.
    await saveAll(
      ...kinds.slice(2).map(([type, fields], i) => areaStop(later, i, { type, ...fields })),
      ...kinds.slice(0, 2).map(([type, fields], i) => areaStop(first, i, { type, ...fields })),
    );
    await open(areaTour);
    const cells = detailRows().map((row) => within(row).getAllByRole("cell")[0]);
    // The lines are joined with newlines, and an address without a town ends in an empty line. For
    // the subscription, "Abo: " and an empty receiver come first, hence the two newlines before
    // "Gasse 1 1".
    expect(cells.map((cell) => cell.firstElementChild?.textContent)).toEqual([
      "Gebäude\nGasse 0 1\n",
      "Abo: \n\nGasse 1 1\n",
      "Brief: B-9\nFrau Öz\nGasse 0 1\n",
      "Abladestelle\nGasse 1 1\nMitte\n10115 Berlin",
      "Gasse 2 1\n",
    ]);
    // The delivery information only where it is not blank.
    expect(cells.map((cell) => cell.children[1]?.textContent ?? null)).toEqual([
      "Hintereingang",
      null,
      null,
      null,
      null,
    ]);
    // An image with an empty alt text has the role presentation, so the icon can be found by it; a
    // row without an icon gives null.
    const icons = detailRows().map(
      (row) => within(row).queryByRole("presentation")?.getAttribute("src") ?? null,
    );
    expect(icons).toEqual([ATTRIBUTE_VIP_IMAGE, OBJECTION_VIP_IMAGE, OBJECTION_VIP_IMAGE, null, null]);
  });

  it("an area tour without stops shows an empty table", async () => {
    const areaTour = await storedAreaTour();
    await saveAll(new HistoryAreaStopPartDo(areaTour, 0));
    const provider = await open(areaTour);
    expect(screen.queryAllByTestId("detail-row")).toEqual([]);
    expect(provider.stops).toEqual([]);
  });

  it("the walk starts at the long-pressed stop, on foot, every target carrying the area tour's id", async () => {
    const areaTour = await storedAreaTour();
    const [first, second] = await saveAll(
      new HistoryAreaStopPartDo(areaTour, 0),
      new HistoryAreaStopPartDo(areaTour, 1),
    );
    await saveAll(
      areaStop(first, 0),
      areaStop(first, 1),
      areaStop(second, 0, { street: null, houseNumberExtension: "b" }),
    );
    // The navigation is replaced by a stub, so no route opens and the arguments can be read from
    // the recorded call.
    const navigate = vi.spyOn(NavigationHandler, "navigate").mockResolvedValue();
    await open(areaTour);
    // Row 2 is the single stop of the second part, so the position has to count across parts: 0
    // and 1 belong to the first. Looking the start up by target id would give 0, since the targets
    // share one id.
    await chooseFromMenu(detailRows()[2], SHOW_ROUTE);
    // The menu entry does not hand back the navigation's promise, so the test polls for the call.
    await waitFor(() => expect(navigate).toHaveBeenCalledTimes(1));
    const [targets, position, type] = navigate.mock.calls[0] as [Target[], number, string];
    expect(targets.map((target) => [target.id, target.name, target.vehicle])).toEqual([
      [areaTour.id, "Gasse 0 1", "FOOT"],
      [areaTour.id, "Gasse 1 1", "FOOT"],
      [areaTour.id, "1b", "FOOT"],
    ]);
    expect(position).toBe(2);
    expect(type).toBe("AREA");
  });
});

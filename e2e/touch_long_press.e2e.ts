import { describe, expect, test } from "vitest";
import { TourDo } from "../src/db/domain/tours/tour_do.js";
import { TourPartDo } from "../src/db/domain/tours/tour_part_do.js";
import { stopWith } from "../test-support/domain_fixtures_tours.js";
import { storeRows } from "./app_data.js";
import { useApp } from "./harness.js";
import { openPrivateDashboard, storeLoggedInUser } from "./private_area.js";

/** A tour of today with one part of two stops. */
async function storeTour(dataDir: string): Promise<void> {
  const tour = new TourDo("Tour Touch", new Date(), null, null, null, null, null, 1, 1);
  await storeRows(dataDir, tour);
  const part = new TourPartDo("Mitte", tour, 0, null);
  await storeRows(dataDir, part);
  await storeRows(
    dataDir,
    ...["Kiosk am Markt", "Bäckerei Kühn"].map((name, i) =>
      stopWith(part, { name, sortOrder: i, x: 13.4, y: 52.5, street: "Lindenstraße", houseNumber: "1" }),
    ),
  );
}

describe("a long press by touch, as on a phone", () => {
  const app = useApp({ screen: { touch: true } });

  test("on a tour part's stop the menu stays open after the finger lifts, and its entry marks the stop", async () => {
    await storeLoggedInUser(app.dataDir);
    await storeTour(app.dataDir);
    const { page } = app;
    await openPrivateDashboard(page);
    await page
      .getByRole("button", { name: /Touren/ })
      .last()
      .click();
    await page.getByText("Tour Touch").last().click();
    await page.getByTestId("registration-header").last().click();
    const stop = page.getByTestId("stop-name").filter({ hasText: "Bäckerei Kühn" }).last();
    await stop.waitFor();

    // A finger held still for 800 ms, then lifted.
    const box = await stop.boundingBox();
    if (!box) throw new Error("The stop is not on the screen");
    const finger = { x: box.x + 10, y: box.y + box.height / 2 };
    const cdp = await app.context.newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [finger] });
    await page.waitForTimeout(800);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.waitForTimeout(500);

    const mark = page.getByRole("menuitem", { name: "Markierung setzen" });
    expect(await mark.isVisible(), "the menu after the lift").toBe(true);
    // The lift was no tap on the row: the stop's screen did not open.
    expect(await page.getByRole("tab", { name: "Detail" }).count()).toBe(0);

    await mark.tap();
    await expect
      .poll(() => stop.evaluate((cell) => getComputedStyle(cell).backgroundColor), { timeout: 15_000 })
      .toBe("rgb(255, 162, 0)"); // AppColors.ORANGE
    expect(await page.getByRole("menu").count()).toBe(0);
  }, 120_000);
});

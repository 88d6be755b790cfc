import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { HistoryAreaStopDo } from "../src/db/domain/area_tours/history_area_stop_do.js";
import { HistoryAreaStopPartDo } from "../src/db/domain/area_tours/history_area_stop_part_do.js";
import { HistoryAreaTourDo } from "../src/db/domain/area_tours/history_area_tour_do.js";
import type { StopDo } from "../src/db/domain/tours/stop_do.js";
import { TourDo } from "../src/db/domain/tours/tour_do.js";
import { TourPartDo } from "../src/db/domain/tours/tour_part_do.js";
import { stopWith } from "../test-support/domain_fixtures_tours.js";
import { storeRows } from "./app_data.js";
import { onBridgeCall, useApp } from "./harness.js";
import { openPrivateDashboard, storeLoggedInUser } from "./private_area.js";

/**
 * Stops made here differ only in name, sort order and house number, which is the sort order plus
 * one: 0 gives "1".
 */
function stop(part: TourPartDo, sortOrder: number, name: string): StopDo {
  return stopWith(part, {
    name,
    x: 13.4,
    y: 52.5,
    sortOrder,
    country: "DE",
    postcode: "10115",
    city: "Berlin",
    street: "Lindenstraße",
    houseNumber: String(sortOrder + 1),
  });
}

/** A tour of two parts and an area tour of two stop parts, both dated today. */
async function storeWork(dataDir: string): Promise<void> {
  const today = new Date();
  const tour = new TourDo("Tour Nord 3", today, null, null, null, null, null, 1, 1);
  // Parents are stored before the rows that refer to them: the tour, then its parts, then their
  // stops.
  await storeRows(dataDir, tour);
  const parts = [new TourPartDo("Süd", tour, 0, null), new TourPartDo("Nord", tour, 1, null)];
  await storeRows(dataDir, ...parts);
  await storeRows(dataDir, stop(parts[0], 0, "Kiosk am Markt"), stop(parts[1], 0, "Bäckerei Kühn"));

  const area = new HistoryAreaTourDo();
  Object.assign(area, { layerName: "Lage 4", shortcut: "Bez. 7", date: today });
  await storeRows(dataDir, area);
  const stopParts = [new HistoryAreaStopPartDo(area, 0), new HistoryAreaStopPartDo(area, 1)];
  await storeRows(dataDir, ...stopParts);
  // Stops 0 and 1 go to the first stop part, stop 2 alone to the second. Stop 2 becomes "Gasse 3"
  // at x 13.43 and y 52.53, the destination the test expects.
  const areaStops = [0, 1, 2].map((i) => {
    const s = new HistoryAreaStopDo();
    s.setHistoryAreaStopPart(stopParts[i < 2 ? 0 : 1]);
    Object.assign(s, {
      sortOrder: i,
      type: "PARCEL",
      street: `Gasse ${i + 1}`,
      x: 13.41 + i / 100,
      y: 52.51 + i / 100,
    });
    return s;
  });
  await storeRows(dataDir, ...areaStops);
}

/** The addresses the page asked the phone to open, from its bridge calls. */
function launchedUrls(page: Page): string[] {
  // The array is returned empty and filled by the listener later, so a caller must keep this
  // reference and poll it.
  const urls: string[] = [];
  onBridgeCall(page, (call) => {
    if (call.c === "urlLauncher" && call.m === "launchUrl") urls.push(String(call.a[0]));
  });
  return urls;
}

async function longPress(page: Page, text: string): Promise<void> {
  const box = await page.getByText(text).last().boundingBox();
  if (!box) throw new Error(`${text} is not on the screen`);
  await page.mouse.move(box.x + 5, box.y + 5);
  await page.mouse.down();
  // The button stays down for 800 ms; a plain click would release it at once and not count as a
  // long press.
  await page.waitForTimeout(800);
  await page.mouse.up();
}

describe("working through tours in Chromium", () => {
  // The map service's host answers from the test: the new tab's address is what counts.
  const app = useApp({ env: { QUARNET_MAP_SERVICE_HOST: "maps.e2e.test" } });

  test("the area tour's walk starts at the long-pressed stop; a tour opens its part and a stop", async () => {
    await storeLoggedInUser(app.dataDir);
    await storeWork(app.dataDir);
    const { page } = app;
    const launched = launchedUrls(page);
    await openPrivateDashboard(page);

    await page
      .getByRole("button", { name: /Touren/ })
      .last()
      .click();
    await page.getByText("Bez. 7").last().click();
    await page.getByTestId("registration-header").last().click();
    await page.getByText("Lage 4 - Bez. 7", { exact: false }).last().waitFor();
    await longPress(page, "Gasse 3");
    await app.context.route("https://maps.e2e.test/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Karte</title>" }),
    );
    const opened = app.context.waitForEvent("page");
    await page.getByRole("menuitem", { name: "Route anzeigen" }).last().click();
    // The directions open in a new tab, as a phone hands them to its map application.
    const tab = await opened;
    await tab.waitForURL(/^https:\/\/maps\.e2e\.test\//);
    const address = new URL(tab.url());
    expect([address.host, address.pathname]).toEqual(["maps.e2e.test", "/maps/dir/"]);
    expect(address.searchParams.get("destination")).toBe("52.530000,13.430000");
    expect(address.searchParams.get("travelmode")).toBe("walking");
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    expect(launched).toEqual([address.href]);
    await app.context.unroute("https://maps.e2e.test/**");

    // Back through the registration screen to the choose screen.
    await page.goBack();
    await page.getByRole("button", { name: "Start", exact: true }).last().waitFor();
    await page.goBack();
    await page.getByText("Tour Nord 3").last().click();
    await page.getByRole("button", { name: "Start", exact: true }).last().click();
    await page.getByRole("button", { name: "Stop", exact: true }).last().waitFor();
    await page.getByTestId("registration-header").last().click();
    await page.getByText("21 Nord").last().click();
    await page.getByText("Tour Nord 3 - Nord").last().waitFor();
    await page.getByText("Bäckerei Kühn").last().click();
    await page.getByRole("tab", { name: "Detail" }).last().waitFor();
    await page.goBack();
    await page.getByText("Tour Nord 3 - Nord").last().waitFor();
    await page.goBack();
    await page.getByText("11 Süd").last().waitFor();
  });
});

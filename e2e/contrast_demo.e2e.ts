/*
 * Walks one logged-in browser session through the demo company's screens and has the contrast
 * checked at each stop. The screens are reached from one another by taps and back presses, so the
 * waits in between make sure the intended screen is showing when it is measured. The findings
 * gather in one place and are judged once, after the last screen.
 */
import { describe, expect, test } from "vitest";
import { TourDo } from "../src/db/domain/tours/tour_do.js";
import { fetchRows } from "./app_data.js";
import { useContrastCheck } from "./contrast.js";
import { useApp } from "./harness.js";
import { logInToDemo } from "./private_area.js";

describe("contrast of the screens with the demo company's data", () => {
  const app = useApp();
  const { findings, check, checkWithTabs, back } = useContrastCheck(app);

  test("every visible text reaches 4.5:1 on the work, statistics and communication screens", async () => {
    // Read inside the test, because the getters of app throw until beforeAll has started the host.
    const { page, dataDir } = app;
    await logInToDemo(app);
    // The service's first pass after the login brings the demo's tours and the rest.
    await expect
      .poll(async () => (await fetchRows(dataDir, TourDo.DESCRIPTOR)).length, { timeout: 60_000 })
      .toBeGreaterThan(0);
    await check("private dashboard");

    await page
      .getByRole("button", { name: /Touren/ })
      .last()
      .click();
    await page.getByText("1 Innenstadt").last().waitFor();
    await check("choose screen");
    await page.getByText("1 Innenstadt").last().click();
    await page.getByRole("button", { name: "Start", exact: true }).last().waitFor();
    await check("registration screen");
    await page.getByRole("button", { name: "Start", exact: true }).last().click();
    await page.getByRole("button", { name: "Stop", exact: true }).last().waitFor();
    await check("registration screen, running");
    await page.getByTestId("registration-header").last().click();
    await check("tour screen");
    // Two presses leave the tour and registration screens; the tour's name then confirms the
    // choose screen before the third press returns to the dashboard.
    await page.goBack();
    await page.goBack();
    await page.getByText("1 Innenstadt").last().waitFor();
    await page.goBack();
    await page.getByRole("button", { name: "Statistik" }).waitFor();

    for (const tile of ["Arbeitszeiten", "Nachrichten", "Reklas", "Statistik", "Anträge"]) {
      await page.getByRole("button", { name: tile }).click();
      await page.waitForTimeout(600);
      await checkWithTabs(tile);
      await back("Statistik");
    }
    expect(findings()).toEqual({});
  }, 240_000);
});

import { describe, expect, test } from "vitest";
import { TAP_QUIET_MILLIS } from "../src/activity/registration_tap_guard.js";
import { dashboardTiles, loginWithPicture, printed } from "./app_steps.js";
import { useApp } from "./harness.js";

describe("a tour's working time", () => {
  const app = useApp();

  test("start, pause, end of the pause and stop of the first tour reach the demo company", async () => {
    const page = app.page;
    await loginWithPicture(page);
    await page.getByText("Max Demo").waitFor();
    await expect.poll(() => dashboardTiles(page), { timeout: 90_000, interval: 1_000 }).toContain("4 Touren");

    await page.getByText("Touren", { exact: true }).click();
    await page.getByText("1 Innenstadt").click();
    // A tap right after the new state shows is taken for part of the last one: the user waits a moment.
    const press = async (button: string, next: string) => {
      await page.getByText(button, { exact: true }).click();
      await page.getByText(next, { exact: true }).waitFor({ timeout: 20_000 });
      await page.waitForTimeout(TAP_QUIET_MILLIS);
    };
    // A double tap starts once: had the second tap acted too, "Start" would show again.
    await page.getByText("Start", { exact: true }).dblclick();
    await page.getByText("Stop", { exact: true }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1_000);
    expect(await page.getByText("Start", { exact: true }).count()).toBe(0);
    await press("Pause starten", "Pause beenden");
    await press("Pause beenden", "Pause starten");
    await press("Stop", "Start");
    expect((await page.getByRole("main").innerText()).replace(/\s+/g, " ")).toMatch(
      /1 Innenstadt .*Arbeitszeit \d+:\d\d Pausezeit \d+:\d\d Gesamtzeit \d+:\d\d/,
    );

    // The service sends a finished working period with its next pass, once a minute.
    await printed(
      app,
      /Demo-Firmenserver: \[demo\] Arbeitszeit erhalten \(Tour „1 Innenstadt“: 0:0\d Arbeit, 0:0\d Pause\)/,
    );
  }, 240_000);
});

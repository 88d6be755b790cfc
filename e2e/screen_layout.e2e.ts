/*
 * Walks one demo user through the app, from the public dashboard to the quiz, and looks at the
 * layout of the screens on the way. The walk is a single path: a stretch begins on the screen
 * where the one before it ended, so a step that is moved or dropped breaks those after it. What
 * look finds is gathered and compared once, at the end, through found(). Measurements made in
 * between use expect.soft, which notes a failure and lets the walk go on.
 */
import { describe, expect, test } from "vitest";
import { TourDo } from "../src/db/domain/tours/tour_do.js";
import { fetchRows } from "./app_data.js";
import { useApp } from "./harness.js";
import { PHONE_WIDTHS, useLayoutLook, useScreenWalk } from "./layout_check.js";
import { PHONE_VIEWPORT } from "./phone_browser.js";
import { logInToDemo } from "./private_area.js";

describe("every screen of the demo company at a phone's width", () => {
  const app = useApp();
  // The page is handed over as a function, so it is read when a screen is looked at and not when
  // the suite is declared.
  const { look, found } = useLayoutLook(() => app.page);
  const walk = useScreenWalk(() => app.page, look);

  test("no screen scrolls sideways, every control lies on the screen with a name, no text is capitalised", async () => {
    const { page, dataDir } = app;
    const { goBack, back, withTabs, expectBreakButtonOnTheBar } = walk;
    await page.getByRole("button", { name: "Login" }).waitFor();
    await look("public dashboard");
    // The tiles stand in the middle: as far from the left edge as from the right.
    for (const width of PHONE_WIDTHS) {
      await page.setViewportSize({ width, height: PHONE_VIEWPORT.height });
      const left = await page.getByRole("button", { name: "Bewerbung" }).boundingBox();
      const right = await page.getByRole("button", { name: "FAQ" }).boundingBox();
      // A missing tile stops the test here, as without both boxes there is nothing to measure.
      if (!left || !right) throw new Error("No tiles on the dashboard");
      // The gap on the left is left.x, the one on the right is what remains after the right tile.
      // At width 360, with left.x 20 and a right tile at 200 that is 140 wide, both are 20 and the
      // difference is 0. Up to 2 pixels are let pass.
      expect.soft(Math.abs(left.x - (width - right.x - right.width)), `at ${width}`).toBeLessThanOrEqual(2);
    }
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByText("Von Zwischenablage").waitFor();
    await look("QR login");
    await back("Login");

    // The callback runs look while the login stands at the terms screen, which is gone once the
    // login is done.
    await logInToDemo(app, () => look("terms"));
    // The service's first pass after the login brings the demo's tours and the rest.
    await expect
      .poll(async () => (await fetchRows(dataDir, TourDo.DESCRIPTOR)).length, { timeout: 60_000 })
      .toBeGreaterThan(0);
    await look("private dashboard");
    await page.getByRole("button", { name: "Einstellungen" }).last().click();
    // Playwright refuses to act on a locator with several matches; last() settles on the one
    // furthest down in the document.
    await page.getByText("Ausloggen").last().waitFor();
    await look("configuration");
    await back("Statistik");

    await page
      .getByRole("button", { name: /Touren/ })
      .last()
      .click();
    await page.getByText("1 Innenstadt").last().waitFor();
    await look("choose screen");
    // This tour is opened without being started, the next one is started, so the registration is
    // seen both with "Start" and with "Stop".
    await page.getByText("B12").last().click();
    await page.getByRole("button", { name: "Start", exact: true }).last().waitFor();
    await look("registration, area tour");
    await page.getByTestId("registration-header").last().click();
    await page
      .getByText(/B12 \(/)
      .last()
      .waitFor();
    await look("area tour");
    // The long title shrinks, down to 12 at the least, and leaves the pause button its place.
    const title = page.getByTestId("detail-title").last();
    // The computed size is a text such as "15.5px", and parseFloat reads 15.5 from it. A size
    // below 18 proves that this title did shrink; at 18 the case would not be tested.
    const size = await title.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
    expect.soft(size).toBeGreaterThanOrEqual(12);
    expect.soft(size).toBeLessThan(18);
    await expectBreakButtonOnTheBar();
    await goBack();
    await back("Start");
    await page.getByText("1 Innenstadt").last().waitFor();

    await page.getByText("1 Innenstadt").last().click();
    await page.getByRole("button", { name: "Start", exact: true }).last().click();
    await page.getByRole("button", { name: "Stop", exact: true }).last().waitFor();
    await look("registration, tour running");
    await page.getByTestId("registration-header").last().click();
    await page.getByText("Abschnitt A").last().waitFor();
    await look("tour");
    await expectBreakButtonOnTheBar();
    await page.getByText("Abschnitt A").last().click();
    await page.getByText("Bäckerei Korn, Hauptstraße 2").last().waitFor();
    await look("tour part");
    await expectBreakButtonOnTheBar();
    await page.getByText("Bäckerei Korn, Hauptstraße 2").last().click();
    await withTabs("stop");
    await expectBreakButtonOnTheBar();
    // The way back from the stop: the tour part, the tour, the registration. The text awaited
    // after a step shows that its screen has come before the next step is taken. Two more steps
    // lead over the choice of tours to the dashboard.
    for (const text of [/^1 Innenstadt - Abschnitt A/, "Abschnitt A", "1 Innenstadt"]) {
      await goBack();
      await page.getByText(text).last().waitFor();
    }
    await goBack();
    await back("Statistik");

    await page.getByRole("button", { name: "Arbeitszeiten" }).click();
    await page.getByText("Stunden in dieser").waitFor();
    await look("working time");
    await back("Statistik");
    await page.getByRole("button", { name: "Statistik" }).click();
    await withTabs("statistics");
    // The calendar's weeks fill the half of the screen it is given: no empty band below them.
    await page.getByRole("tab", { name: "Kalender" }).click();
    // Measures from the bottom of the last week to the bottom of the calendar: 400 and 370 give a
    // band of 30. Without a calendar or a week the result is NaN, which is not less than 60, so
    // the check fails instead of passing unmeasured.
    const band = await page.evaluate(() => {
      const calendar = document.querySelector(".MuiDateCalendar-root");
      const weeks = calendar?.querySelectorAll(".MuiDayCalendar-weekContainer");
      const last = weeks?.[weeks.length - 1];
      if (!calendar || !last) return Number.NaN;
      return calendar.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom;
    });
    expect.soft(band).toBeLessThan(60);
    await back("Statistik");

    await page.getByRole("button", { name: "Anträge" }).click();
    // A locator searches anew at each use, so this one still serves after the screens in between.
    const requests = page.getByTestId("request-row");
    await requests.first().waitFor();
    await withTabs("communication");
    await page.getByRole("tab", { name: "Antrag" }).click();
    await requests.filter({ hasText: "Hilfsmittel" }).first().click();
    await page.getByText("Antwort Kommentar").waitFor();
    await look("stored request");
    const label = page.getByText("Antwort Kommentar").last();
    expect
      .soft(await label.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize)))
      .toBeGreaterThanOrEqual(12);
    await goBack();
    await page.getByRole("button", { name: "Neuer Antrag" }).click();
    await page.getByRole("button", { name: "Urlaub", exact: true }).waitFor();
    await look("new request");
    // The kinds the demo's deliverer may ask for.
    for (const kind of ["Urlaub", "Krankheit", "Korrektur", "Hilfsmittel", "Reste Abholung"]) {
      const button = page.getByRole("button", { name: kind, exact: true });
      // count() answers at once without waiting. The list of kinds must therefore be on the screen
      // already, which the waits for "Urlaub" before the loop and at its end see to; otherwise a
      // kind could be skipped by mistake.
      if ((await button.count()) === 0) continue;
      await button.click();
      await page.getByRole("button", { name: "abschicken" }).waitFor();
      await look(`request ${kind}`);
      if (kind === "Urlaub") {
        await page.getByRole("textbox", { name: "von" }).first().click();
        await page.getByRole("dialog").waitFor();
        await look("date picker");
        await page.getByRole("button", { name: "Abbrechen" }).click();
      }
      if (kind === "Korrektur") {
        await page.getByRole("button", { name: "Pause hinzufügen" }).click();
        await page.getByRole("dialog").waitFor();
        await look("time picker");
        await page.getByRole("button", { name: "Abbrechen" }).click();
      }
      // The pickers must be gone before the step back. For kinds that opened no dialog the wait
      // ends at once.
      await page.getByRole("dialog").waitFor({ state: "detached" });
      await goBack();
      await page.getByRole("button", { name: "Urlaub", exact: true }).waitFor();
    }
    await goBack();
    await requests.first().waitFor();
    await page.getByRole("tab", { name: "Nachricht" }).click();
    await page.getByTestId("message-row").first().click();
    await page.waitForTimeout(600);
    await look("message");
    await goBack();
    await page.getByText("Foto vom neuen Depot").click();
    await page.getByRole("button", { name: "depot.png" }).click();
    // Waits for a picture whose data is loaded in the page; an img with an ordinary address does
    // not count.
    await page.locator("img[src^='blob:'], img[src^='data:']").first().waitFor();
    await look("image viewer");
    // Two steps: from the viewer to the message, then to the list with the next message.
    await goBack();
    await goBack();
    await page.getByText("Dienstplan").click();
    await page.getByRole("button", { name: "dienstplan.pdf" }).click();
    await page.getByTestId("pdf-view").locator("canvas").first().waitFor();
    await look("PDF viewer");
    await goBack();
    await goBack();
    await page.getByRole("tab", { name: "Reklas" }).click();
    await page.getByTestId("objection-row").first().click();
    await page.getByRole("button", { name: "Antworten" }).waitFor();
    await look("objection");
    await page.getByRole("button", { name: "Antworten" }).click();
    await page.getByRole("textbox", { name: "Kommentar" }).waitFor();
    await look("objection answer");
    // Closes the answer first, so that the step back leaves the objection.
    await page.keyboard.press("Escape");
    await goBack();
    await back("Statistik");

    await page.getByRole("button", { name: "Startseite" }).last().click();
    await page.getByRole("button", { name: "FAQ" }).click();
    await page.getByText("Wann beginnt die Zustellung?").waitFor();
    await look("FAQ");
    await page.getByRole("button", { name: "Zurück" }).click();
    await page.getByRole("button", { name: "Quiz" }).click();
    const answer = page.getByTestId("quiz-answer-1");
    await answer.waitFor();
    await look("quiz");
    // Gives the first answer, right or wrong, until no question is left, so the number of
    // questions may change. The pause lets the next question or the end appear; without it count()
    // could still see the old answer or fall into the gap between two questions.
    while ((await answer.count()) > 0) {
      await answer.click();
      await page.waitForTimeout(2_500);
    }
    await page.getByRole("button", { name: "Zurück" }).waitFor();
    await look("quiz finished");

    // One comparison for the whole walk: a failure lists the gathered faults together.
    expect(found()).toEqual({});
  }, 400_000);
});

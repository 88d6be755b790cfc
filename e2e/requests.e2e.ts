/*
 * Logs one demo user in and drives five request forms, one after another, in a single browser
 * page, then checks the result in the host's database and in the list on the page. newRequest
 * starts from the overview and sendAndReturn leads back to it, so the forms can follow one another
 * in one long test. The database is polled first, because the forms offer what the first sync pass
 * stored. The ids given by the server are checked after the last form, for the five tables
 * together.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, test } from "vitest";
import { queryRows } from "./app_data.js";
import { type RunningApp, useApp } from "./harness.js";
import { logInToDemo } from "./private_area.js";

/**
 * A folder for pictures. Unset or empty, shot does nothing, and no check of the test depends on
 * the pictures.
 */
const SHOTS = process.env.E2E_SCREENSHOTS;
// A redraw waits for the database while a sync pass of the service holds it.
const SYNC_MS = 60_000;

/** Rows of the host's database. */
function query<T>(app: RunningApp, sql: string, ...args: unknown[]): T[] {
  return queryRows<T>(app.dataDir, sql, ...args);
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * Builds the picture in memory, so the test needs no image file. The data holds four bytes a pixel
 * (red, green, blue, alpha), hence the step of 4: 120 by 80 pixels make 38400 bytes. Blue follows
 * the pixel's number: pixel 10 gets 10, pixel 255 starts again at 0.
 */
function photoPng(): Buffer {
  const png = new PNG({ width: 120, height: 80 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([40, 120, (i / 4) % 255, 255], i);
  return PNG.sync.write(png);
}

/** Opens the "von" or "bis" day picker of the form and takes the day of this month. */
async function pickDay(page: Page, field: string, day: number, index = 0): Promise<void> {
  await page.getByRole("textbox", { name: field }).nth(index).click();
  // Without exact, Playwright matches parts of a name, so day 1 would also find 10 or 21.
  await page.getByRole("gridcell", { name: String(day), exact: true }).click();
  await page.getByRole("button", { name: "OK" }).click();
}

/** Picks a time in the 24-hour picker that the field or button opened: the hour, then the minute. */
async function pickTime(page: Page, hour: number, minute: number): Promise<void> {
  // The clock's face takes the tap where the number is, as under a finger.
  await page.getByRole("option", { name: `${hour} Stunden`, exact: true }).click({ force: true });
  // The minute's label has two digits and the hour's has not: 6:05 is picked as "6 Stunden" and
  // "05 Minuten".
  await page
    .getByRole("option", { name: `${String(minute).padStart(2, "0")} Minuten`, exact: true })
    .click({ force: true });
  // This picker's button reads "Ok", the day picker's "OK"; an exact match minds the difference.
  await page.getByRole("button", { name: "Ok", exact: true }).click();
}

async function newRequest(page: Page, type: string): Promise<void> {
  await page.getByRole("button", { name: "Neuer Antrag" }).click();
  await page.getByRole("button", { name: type, exact: true }).click();
}

/**
 * Expects a form that passes its checks. If the form refuses, the confirmation does not come and
 * the wait fails after SYNC_MS.
 */
async function sendAndReturn(page: Page, shotName: string): Promise<void> {
  await page.getByRole("button", { name: "abschicken" }).click();
  await page.getByText("Ihr Antrag wurde abgeschickt").waitFor({ timeout: SYNC_MS });
  await shot(page, shotName);
  await page.getByRole("button", { name: "Zurück zur Übersicht" }).click();
}

const TABLES = [
  "holiday_communication_request",
  "disease_communication_request",
  "correction_communication_request",
  "equipment_communication_requests",
  "remain_fetching_communication_requests",
];

/** The server's ids of the requests sent since `since`, per table; the server's answer gives them. */
function externalIds(app: RunningApp, since: number): (string | null)[][] {
  // A null stays in the list, so the caller can tell a request without an id, [null], from a table
  // without a new request, []. The table name is put into the SQL text and must come from TABLES;
  // `since` is bound as a parameter.
  return TABLES.map((table) =>
    query<{ external_id: string | null }>(
      app,
      `SELECT external_id FROM ${table} WHERE request_date >= ? ORDER BY id`,
      since,
    ).map((r) => r.external_id),
  );
}

const today = () => new Date().getDate();

describe("requests with the demo company", () => {
  const app = useApp();

  test("each kind is filled in and sent, reaches the server and is listed as sent", async () => {
    // The area deliverer may ask for equipment and remains besides the other kinds.
    await logInToDemo(app, undefined, "bezirk");
    const { page } = app;
    // The service's first pass after the login brings what the forms offer; the page waits for
    // the database while that pass holds it.
    for (const table of ["tour_correction_object", "loan_objects", "pickup_areas"])
      await expect
        .poll(() => query(app, `SELECT id FROM ${table}`).length, { timeout: 90_000 })
        .toBeGreaterThan(0);
    await page.getByRole("button", { name: "Anträge" }).click();
    // Taken before the first form opens, so that requests already stored are left out when the ids
    // are checked.
    const since = Date.now();

    await newRequest(page, "Urlaub");
    const comment = page.getByRole("textbox", { name: "Kommentar" });
    await comment.fill("Familienfeier");
    // Home and seven steps to the right put the cursor after "Familie", inside the 13 letters. A
    // field that was rebuilt with a lost cursor would report another place, such as 0 or 13.
    await comment.press("Home");
    for (let i = 0; i < 7; i++) await comment.press("ArrowRight");
    await pickDay(page, "von", today());
    await pickDay(page, "bis", today());
    // The pickers' rebuilds keep the comment and where its cursor stood.
    await expect.poll(() => page.getByRole("textbox", { name: "von" }).inputValue()).not.toBe("");
    expect(await comment.evaluate((e: HTMLTextAreaElement) => [e.value, e.selectionStart])).toEqual([
      "Familienfeier",
      7,
    ]);
    await shot(page, "holiday");
    await sendAndReturn(page, "holiday-sent");

    await newRequest(page, "Krankheit");
    // Sent empty on purpose: the message must appear and the form must stay open, since the next
    // lines fill it in.
    await page.getByRole("button", { name: "abschicken" }).click();
    await page.getByText("Für eine Anfrage müssen beide Tage gesetzt sein").waitFor();
    await pickDay(page, "von", today());
    await pickDay(page, "bis", today());
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Krankmeldung aufnehmen" }).click();
    await (await chooser).setFiles({ name: "krank.png", mimeType: "image/png", buffer: photoPng() });
    await page.getByRole("button", { name: "Krankmeldung neu aufnehmen" }).waitFor();
    await shot(page, "disease");
    await sendAndReturn(page, "disease-sent");

    await newRequest(page, "Korrektur");
    // This form has two fields named "von": the first takes the day, the second, nth(1) below, the
    // time. OK accepts the day the picker proposes, and the tour is filled in from it.
    await page.getByRole("textbox", { name: "von" }).first().click();
    await page.getByRole("button", { name: "OK" }).click();
    const tour = page.getByRole("combobox", { name: "Tour" });
    await expect.poll(() => tour.textContent(), { timeout: SYNC_MS }).toBe("Gebiet Morgenzustellung B21 1");
    await page.getByRole("textbox", { name: "von" }).nth(1).click();
    await pickTime(page, 6, 0);
    await page.getByRole("textbox", { name: "bis" }).click();
    await pickTime(page, 14, 30);
    // The two breaks meet at 12:00, which the form already counts as an overlap. One click on
    // "Pause hinzufügen" leads through two pickers, start and then end.
    for (const [from, till] of [
      [9, 12],
      [12, 13],
    ]) {
      await page.getByRole("button", { name: "Pause hinzufügen" }).click();
      await pickTime(page, from, 0);
      await pickTime(page, till, 0);
    }

    // The text of a row's cells is joined without a gap: "09:00" and "12:00" read "09:0012:00".
    await expect
      .poll(() => page.getByTestId("break-row").allTextContents(), { timeout: SYNC_MS })
      .toEqual(["09:0012:00", "12:0013:00"]);
    await page.getByRole("button", { name: "abschicken" }).click();
    await page.getByText("Die Pausezeiten überschneiden sich").waitFor();
    // Takes the later break away, 12:00 to 13:00; the first one stays, as the rows below show.
    await page.getByRole("button", { name: "Pause entfernen" }).click();
    await page.getByRole("button", { name: "Pause hinzufügen" }).click();
    await pickTime(page, 12, 5);
    await pickTime(page, 12, 35);
    await expect
      .poll(() => page.getByTestId("break-row").allTextContents(), { timeout: SYNC_MS })
      .toEqual(["09:0012:00", "12:0512:35"]);
    await shot(page, "correction");
    await sendAndReturn(page, "correction-sent");
    // Times are stored as minutes since midnight: 12:05 is 12 * 60 + 5 = 725. The whole table is
    // compared, so a row left from the removed break would fail the test.
    expect(
      query(app, "SELECT from_time, till_time FROM correction_communication_request_break_time ORDER BY id"),
    ).toEqual([
      { from_time: 540, till_time: 720 },
      { from_time: 725, till_time: 755 },
    ]);

    await newRequest(page, "Hilfsmittel");
    await page.getByRole("combobox", { name: "Leihgabe" }).click();
    await page.getByRole("option", { name: "Warnweste" }).click();
    await page.getByRole("textbox", { name: "Anzahl" }).fill("2");
    await shot(page, "equipment");
    await sendAndReturn(page, "equipment-sent");

    await newRequest(page, "Reste Abholung");
    await page.getByRole("combobox", { name: "Gebiet" }).click();
    await shot(page, "remain-areas");
    await page.getByRole("option", { name: "B22", exact: true }).click();
    await page.getByRole("textbox", { name: "Anzahl" }).fill("ca. 30");
    await shot(page, "remain");
    await sendAndReturn(page, "remain-sent");

    // The request job sends every stored request; the server's answer gives each its id.
    await expect
      .poll(() => externalIds(app, since).map((ids) => ids.length > 0 && ids.every((id) => id !== null)), {
        timeout: 80_000,
      })
      .toEqual([true, true, true, true, true]);
    const rows = page.getByTestId("request-row");
    // At least five, since the list may also hold requests from before this test.
    await expect.poll(() => rows.count(), { timeout: SYNC_MS }).toBeGreaterThanOrEqual(5);
    const names = await rows.evaluateAll((all) => all.map((r) => r.querySelector("td")?.textContent));
    for (const name of ["Urlaub", "Krankheit", "Korrektur", "Hilfsmittel", "Reste Abholung"])
      expect(names).toContain(name);
    await shot(page, "overview");

    // Opens the request from the list again; the img in the form shows that the photo was kept
    // with it.
    await rows.filter({ hasText: "Krankheit" }).last().click();
    await page.getByTestId("request-form").locator("img").waitFor();
    await shot(page, "disease-stored");
  }, 480_000);
});

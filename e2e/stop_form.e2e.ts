import { readFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, test } from "vitest";
import { DATABASE_NAME } from "../src/db/dao/migration/database_file.js";
import { UrlDo } from "../src/db/domain/user_data/url_do.js";
import { UserDo } from "../src/db/domain/user_data/user_do.js";
import { storeRows } from "./app_data.js";
import { useApp } from "./harness.js";
import { openPrivateDashboard } from "./private_area.js";

const FIRST_TOUR = "1 Innenstadt";
const FIRST_STOP = "Bäckerei Korn, Hauptstraße 2";
const SYNC_TIMEOUT_MS = 90_000;
// A redraw reads the stop again through the host, which takes a while on a loaded machine.
const SOON = { timeout: 15_000 };

/**
 * One stored field of a stop. The test expects transmitted to be 0 after saving and 1 once the
 * server has confirmed the value; is_binary is 1 for the photo.
 */
interface StoredValue {
  key: string;
  value: string | null;
  is_binary: number | null;
  transmitted: number | null;
}

/** The service values of the first stop of the first demo tour, straight from the database file. */
function storedValues(dataDir: string): StoredValue[] {
  const db = new Database(join(dataDir, "databases", DATABASE_NAME), { readonly: true, fileMustExist: true });
  try {
    // Values hang on a stop, the stop on a part of a tour and the part on the tour. The tour's
    // name is asked for as well, so a stop of the same name in another tour is not mixed in.
    return db
      .prepare(
        "SELECT v.key, v.value, v.is_binary, v.transmitted FROM stop_service_values v " +
          "JOIN stops s ON s.id = v.stop JOIN tourparts p ON p.id = s.tour_part JOIN tours t ON t.id = p.tour " +
          "WHERE s.name = ? AND t.name = ? ORDER BY v.key",
      )
      .all(FIRST_STOP, FIRST_TOUR) as StoredValue[];
  } finally {
    db.close();
  }
}

function photo(): Buffer {
  const png = new PNG({ width: 4, height: 4 });
  // Fills all four channels with 200, opacity included: an even grey is enough, since only the
  // storing of the photo matters.
  png.data.fill(200);
  return PNG.sync.write(png);
}

/** What a login with the demo's account leaves behind: its company server and the user row. */
async function logIn(page: Page, output: string, dataDir: string): Promise<void> {
  // The address ends at the first comma after it, which is punctuation of the printed line and not
  // part of the URL.
  const master = /Firmenserver (https?:\/\/\S+?),/.exec(output)?.[1];
  expect(master, "the demo's company server address").toBeTruthy();
  const user = UserDo.empty();
  user.login = "demo";
  user.password = (await readFile(join(dataDir, "demo", "password"), "utf8")).trim();
  user.delivererType = "DELIVERER";
  user.gpsActive = false;
  user.initSync = true;
  // The rows go in before the page is touched, because the way through the Login button depends on
  // them.
  await storeRows(dataDir, new UrlDo(master as string), user);
  await openPrivateDashboard(page);
}

/** Whether the service has stored the demo's first tour with its stops yet. */
function tourStored(dataDir: string): boolean {
  const db = new Database(join(dataDir, "databases", DATABASE_NAME), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare(
        "SELECT count(*) AS n FROM stops s JOIN tourparts p ON p.id = s.tour_part JOIN tours t ON t.id = p.tour " +
          "WHERE t.name = ?",
      )
      .get(FIRST_TOUR) as { n: number };
    // The join counts stops, so a tour that is stored without its stops does not count as ready.
    return row.n > 0;
  } catch {
    // The service has not created the tables yet.
    return false;
  }
}

async function openFirstStop(page: Page, dataDir: string): Promise<void> {
  // The choose screen shows the tours stored when it is built, so the pull comes first.
  await expect.poll(() => tourStored(dataDir), { timeout: SYNC_TIMEOUT_MS, interval: 1000 }).toBe(true);
  // From here the path leads down one level at a time: tour, its header, section, stop, and then
  // the tab with the first fields.
  await page.getByRole("button", { name: "Touren" }).click();
  await page.getByText(FIRST_TOUR).click();
  await page.getByTestId("registration-header").click();
  await page.getByText("Abschnitt A").click();
  await page.getByText(FIRST_STOP).first().click();
  await page.getByRole("tab", { name: "Zustellung" }).click();
}

/**
 * The entries can be clicked only once the list has been opened, so the two clicks belong together
 * in this order.
 */
async function choose(page: Page, list: string, entry: string): Promise<void> {
  await page.getByRole("combobox", { name: list }).click();
  await page.getByRole("option", { name: entry }).click();
}

async function back(page: Page): Promise<void> {
  // Uses the browser's history, so the app sees the same step as with the back key.
  await page.goBack();
}

/** The stop screen's page has closed, after the save of "Ja" when asked. */
async function stopClosed(page: Page): Promise<void> {
  // Waits for the page to leave the document, not just to be hidden; until then a click could
  // still land on the old screen.
  await page
    .locator('[data-page-key="StopRegistrationDetail"]')
    .waitFor({ state: "detached", timeout: 15_000 });
}

describe("the stop screen in Chromium with the demo company", () => {
  const app = useApp();

  test("every kind of field filled, left with and without the question, and the values pushed", {
    timeout: 400_000,
  }, async () => {
    const { page } = app;
    await logIn(page, app.output(), app.dataDir);
    await openFirstStop(page, app.dataDir);

    await page.getByLabel("Zugestellt").check();
    await page.getByLabel("Menge", { exact: true }).fill("12");
    // Typed key by key, as the field checks its text while it is being written: the third decimal
    // of 3.456 is dropped and 3.45 remains.
    await page.getByLabel("Gewicht (kg)").pressSequentially("3.456");
    await expect.poll(() => page.getByLabel("Gewicht (kg)").inputValue(), SOON).toBe("3.45");
    await page.getByLabel("Mengen je Sorte 2", { exact: true }).fill("4");
    await choose(page, "Auftrag", "A-5811 - Prospekt Baumarkt");
    await choose(page, "Ablageort", "Vor der Tür");

    await page.getByRole("tab", { name: "Nachweis" }).click();
    await page.getByLabel("Empfänger").fill("Frau Berg");
    await page.getByLabel("Bemerkung").fill("Hinterhof");
    await page.getByLabel("Zustelldatum").click();
    // Every month has a 15th and no other day contains "15", so this works in any month without an
    // exact match.
    await page.getByRole("gridcell", { name: "15" }).click();
    await page.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => page.getByLabel("Zustelldatum").inputValue(), SOON).toMatch(/^15\.\d\d\.\d{4}$/);
    await page.getByLabel("Uhrzeit").click();
    await page.getByRole("button", { name: "OK" }).click();
    // The picker is confirmed untouched, which sets midnight and not an empty time.
    await expect.poll(() => page.getByLabel("Uhrzeit").inputValue(), SOON).toBe("00:00");
    // Waiting starts before the click, so the file dialog's event cannot slip by.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Foto: Foto aufnehmen" }).click();
    await (await chooser).setFiles({ name: "foto.png", mimeType: "image/png", buffer: photo() });
    // The new label tells that the photo is in the form; leaving earlier could lose it.
    await page.getByRole("button", { name: "Foto: neues Foto" }).waitFor();

    // The route plan opens in the PDF viewer; its back key returns to the stop with the edits.
    await page.getByRole("button", { name: "Tourenplan" }).click();
    await page.locator("canvas").first().waitFor();
    await back(page);
    await expect.poll(() => page.getByLabel("Empfänger").inputValue(), SOON).toBe("Frau Berg");

    // With unsaved edits, going back asks first. "Abbrechen" must keep the screen and its fields,
    // and only the second attempt with "Ja" saves.
    await back(page);
    await page.getByText("Änderungen speichern").waitFor();
    await page.getByRole("button", { name: "Abbrechen" }).click();
    await expect.poll(() => page.getByLabel("Empfänger").inputValue(), SOON).toBe("Frau Berg");
    await back(page);
    await page.getByRole("button", { name: "Ja" }).click();
    await stopClosed(page);

    // The rows are keyed by field name. A field that was not stored gives undefined, so its check
    // fails with a clear difference instead of a type error.
    const saved = Object.fromEntries(storedValues(app.dataDir).map((v) => [v.key, v]));
    expect(saved.zugestellt?.value).toBe("true");
    expect(saved.menge?.value).toBe("12");
    expect(saved.gewicht?.value).toBe("3.45");
    // The 4 typed into the second amount field stands at the end of the one text that holds all
    // amounts of this field.
    expect(saved.mengen?.value).toBe("2@10/5#/4");
    // A list stores the key of the chosen entry and not its label: "Vor der Tür" becomes "tuer",
    // and the order A-5811 below becomes 9001.
    expect(saved.ablage?.value).toBe("tuer");
    expect(saved.auftrag?.value).toBe("9001");
    expect(saved.empfaenger?.value).toBe("Frau Berg");
    expect(saved.bemerkung?.value).toBe("Hinterhof");
    expect(saved.foto?.is_binary).toBe(1);
    // Saving only marks the values as waiting; sending them is left to the service.
    for (const key of ["zugestellt", "menge", "foto"]) expect(saved[key]?.transmitted).toBe(0);

    // Opened again: the saved values show, and leaving asks nothing.
    await page.getByText(FIRST_STOP).first().click();
    await page.getByRole("tab", { name: "Zustellung" }).click();
    await expect.poll(() => page.getByLabel("Menge", { exact: true }).inputValue(), SOON).toBe("12");
    // The 13 is thrown away with "Nein", so the database must still hold the 12 saved before.
    await page.getByLabel("Menge", { exact: true }).fill("13");
    await back(page);
    await page.getByRole("button", { name: "Nein" }).click();
    await stopClosed(page);
    expect(storedValues(app.dataDir).find((v) => v.key === "menge")?.value).toBe("12");
    await page.getByText(FIRST_STOP).first().click();
    await page.getByRole("tab", { name: "Zustellung" }).click();
    // Nothing was edited this time, so the screen must close without an answer from the user.
    await back(page);
    await stopClosed(page);
    expect(await page.getByText("Änderungen speichern").count()).toBe(0);

    // The service pushes the tour; the server's answer marks what it received as sent.
    await expect
      .poll(
        () =>
          storedValues(app.dataDir)
            .filter((v) => v.transmitted !== 1)
            .map((v) => v.key),
        {
          timeout: SYNC_TIMEOUT_MS,
          interval: 1000,
        },
      )
      .toEqual([]);
    // The push must change only the mark; the value itself stays as it was saved.
    expect(storedValues(app.dataDir).find((v) => v.key === "menge")?.value).toBe("12");
  });
});

/*
 * Drives the app against its demo company and compares what the screen shows with the rows in the
 * host's database. An objection is answered with a comment and a photo and followed until the
 * server's copy is back; then a message written straight into the database must appear in the open
 * list. Both tests share one app and one login, so the second needs the first to have run.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, test } from "vitest";
import { CommunicationMessageDo } from "../src/db/domain/communication_records/communication_message_do.js";
import { AppColors } from "../src/util/app_colors.js";
import { queryRows, storeRows } from "./app_data.js";
import { type RunningApp, useApp } from "./harness.js";
import { logInToDemo } from "./private_area.js";

/** Rows of the host's database. */
function query<T>(app: RunningApp, sql: string, ...args: unknown[]): T[] {
  return queryRows<T>(app.dataDir, sql, ...args);
}

/**
 * Each pixel takes four bytes, red, green, blue and alpha, so `i / 4` is the pixel's number. Blue
 * counts up with it and wraps: offset 1024 is pixel 256, which gives 256 % 255 = 1.
 */
function photoPng(): Buffer {
  const png = new PNG({ width: 64, height: 48 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 40, (i / 4) % 255, 255], i);
  return PNG.sync.write(png);
}

const statusDots = (page: Page) =>
  page
    .getByRole("tabpanel")
    .getByTestId("message-status")
    .evaluateAll((dots) => dots.map((dot) => dot.getAttribute("data-color")));

describe("objections and messages with the demo company", () => {
  const app = useApp();

  test("an objection answered with a photo reaches the server at once and its answer comes back as the server's entry", async () => {
    await logInToDemo(app);
    // The service's first pass after the login brings the demo's objections.
    await expect
      .poll(() => query(app, "SELECT id FROM objections WHERE external_id = 4001").length, {
        timeout: 30_000,
      })
      .toBe(1);
    const { page } = app;
    await page.getByRole("button", { name: "Reklas" }).click();
    const row = page.getByTestId("objection-row").filter({ hasText: "Lindenweg" });
    await row.waitFor({ timeout: 70_000 });
    await row.click();
    await page.getByText("Zeitung kam nicht an").waitFor();

    // The listener is set before the click that opens the chooser; awaiting it here would block,
    // since the click below is what triggers it.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Foto aufnehmen" }).click();
    const photo = photoPng();
    await (await chooser).setFiles({ name: "foto.png", mimeType: "image/png", buffer: photo });
    await page.getByRole("button", { name: "Neues Foto" }).waitFor();

    await page.getByRole("button", { name: "Antworten" }).click();
    await page.getByRole("textbox", { name: "Kommentar" }).fill("Kunde war im Urlaub");
    await page.getByRole("button", { name: "Ok" }).click();
    await expect.poll(() => row.count()).toBe(0);

    // The immediate run pushed both; its pull replaced the local answer by the server's copy.
    const description = "Zeitung kam nicht an\n\nAntwort des Zustellers: Kunde war im Urlaub";
    // The whole result is compared, so a local answer left beside the server's copy would fail as
    // a second row, and `expect.any(Number)` refuses a null `external_id`.
    await expect
      .poll(
        () =>
          query<{ external_id: number | null; transmitted: number; status: string }>(
            app,
            "SELECT h.external_id, h.transmitted, h.status FROM objection_histories h" +
              " JOIN objections o ON o.id = h.objection WHERE o.external_id = 4001 AND h.description = ?",
            description,
          ),
        { timeout: 20_000 },
      )
      .toEqual([{ external_id: expect.any(Number), transmitted: 1, status: "CLARIFICATION_CONTROLLER" }]);
    // The photo went too: the server's copy that came back is the one taken, no longer flagged.
    const [objection] = query<{ image_changed: number; image: string }>(
      app,
      "SELECT image_changed, image FROM objections WHERE external_id = 4001",
    );
    expect(objection.image_changed).toBe(0);
    // `image` holds a path, which the test reads from disk itself; the comparison is byte for
    // byte, so a picture encoded anew with other bytes would fail.
    expect(Buffer.from(await readFile(objection.image)).equals(photo)).toBe(true);
  }, 150_000);

  test("the messages tab shows a message the service stored within a minute, with its red dot", async () => {
    const { page } = app;
    await page.getByRole("tab", { name: "Nachricht" }).click();
    await page.getByTestId("message-row").first().waitFor();
    // The tab's own rebuilds are over; from here only the minute's refresh redraws the screen.
    await page.waitForTimeout(3_000);
    // Taken before the row is stored: the check at the end expects the old dots unchanged and the
    // new one last in page order.
    const before = await statusDots(page);
    await storeRows(
      app.dataDir,
      new CommunicationMessageDo(new Date(), "Neu vom Büro", "<p>Hallo</p>", "OPEN", "E2E-9", null),
    );
    await page.getByText("Neu vom Büro").waitFor({ timeout: 75_000 });
    expect(await statusDots(page)).toEqual([...before, AppColors.DARK_RED.toCss()]);
  }, 100_000);
});

/*
 * Takes a photo through the page's file chooser and follows it into the stored objection. The
 * objection and its history entry are put into the data directory before the dashboard opens, and
 * the objection starts without an image, so the bytes found later come from the capture. A
 * generated QR code serves as the photo, and the stored bytes must equal it exactly.
 */
import QRCode from "qrcode";
import { describe, expect, test } from "vitest";
import { ObjectionDo } from "../src/db/domain/objections/objection_do.js";
import { ObjectionHistoryDo } from "../src/db/domain/objections/objection_history_do.js";
import { fixtureObjectionValues } from "../test-support/domain_fixtures_communication.js";
import { fetchRows, storeRows } from "./app_data.js";
import { useApp } from "./harness.js";
import { openPrivateDashboard, storeLoggedInUser } from "./private_area.js";

/**
 * Gives null both when the objection is missing and when it has no image data, so a poll can treat
 * either as not there yet.
 */
async function storedImage(dataDir: string, externalId: number): Promise<Buffer | null> {
  const rows = await fetchRows(dataDir, ObjectionDo.DESCRIPTOR);
  const bytes = rows.find((row) => row.externalId === externalId)?.image.getDataAsByteArray();
  return bytes ? Buffer.from(bytes) : null;
}

describe("a photo", () => {
  const app = useApp();

  test("is taken through the file input with the rear camera and kept as the file's bytes", async () => {
    await storeLoggedInUser(app.dataDir);
    // The null stands after the spread and therefore replaces whatever image the fixture values
    // bring.
    const objection = new ObjectionDo(7101, 1, new Date(), new Date(), "VA-E2E", {
      ...fixtureObjectionValues(),
      image: null,
    });
    // Stored ahead of the history entry, which refers to this objection.
    await storeRows(app.dataDir, objection);
    await storeRows(
      app.dataDir,
      new ObjectionHistoryDo(
        7201,
        1,
        new Date(),
        "CLARIFICATION_DELIVERER",
        "Bitte klären",
        null,
        null,
        objection,
        true,
      ),
    );
    const { page } = app;
    await openPrivateDashboard(page);
    await page.getByRole("button", { name: "Reklas" }).click();
    await page.getByTestId("objection-row").click();

    const photo = await QRCode.toBuffer("Foto", { scale: 8 });
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Foto aufnehmen" }).click();
    // The chooser leads to the input that opened it, so its attributes can be read before a file
    // is set. Awaiting the same promise again below yields the same chooser.
    const input = (await chooser).element();
    expect(await input.getAttribute("accept")).toBe("image/*");
    // In HTML, "environment" asks for the camera that faces away from the user.
    expect(await input.getAttribute("capture")).toBe("environment");
    await (await chooser).setFiles({ name: "foto.png", mimeType: "image/png", buffer: photo });

    await page.getByRole("button", { name: "Neues Foto" }).locator("img").waitFor();
    // The picture on the button may show before the bytes are stored, so the row is read again
    // until they match; a null image counts as no match.
    await expect
      .poll(async () => (await storedImage(app.dataDir, 7101))?.equals(photo) ?? false, { timeout: 15_000 })
      .toBe(true);
    // The input served its one capture and is gone again.
    expect(await page.locator("input[capture]").count()).toBe(0);
  });
});

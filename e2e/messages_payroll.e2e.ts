/*
 * Reads the demo user's messages with an image and a PDF attachment, then opens a payroll from the
 * statistics. Both tests share one host and browser, and the second builds on the first: it
 * reloads the page and relies on the login made there. What the page shows is checked in the
 * browser, whereas the read state is confirmed by a line in the host's output.
 */
import { describe, expect, test } from "vitest";
import { acceptTerms, dashboardTiles, loginWithPicture, printed } from "./app_steps.js";
import { useApp } from "./harness.js";

describe("messages and payrolls of the demo company", () => {
  const app = useApp();

  test("the unread message is read; the image and the PDF attachments open", async () => {
    const page = app.page;
    await loginWithPicture(page);
    await page.getByText("Max Demo").waitFor();
    // The count on the tile shows that the unread message has been stored before the list is
    // opened.
    await expect
      .poll(() => dashboardTiles(page), { timeout: 90_000, interval: 1_000 })
      .toContain("1 Nachrichten");

    await page.getByRole("button", { name: "Nachrichten" }).click();
    await page.getByText("Neue Beilage ab heute").click();
    await page.getByText("Ab heute liegt dem").waitFor();
    await page.goBack();

    await page.getByText("Foto vom neuen Depot").click();
    await page.getByRole("button", { name: "depot.png" }).click();
    // Accepts a blob or a data address and so passes over images loaded from ordinary paths, such
    // as icons.
    const picture = page.locator("img[src^='blob:'], img[src^='data:']").first();
    await picture.waitFor();
    // An image that could not be decoded has a natural width of 0, even though its element is
    // there.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The first step back closes the picture, the second the message, which leaves the list with
    // the next one.
    await page.goBack();
    await page.goBack();

    await page.getByText("Dienstplan").click();
    await page.getByRole("button", { name: "dienstplan.pdf" }).click();
    await page.getByTestId("pdf-view").locator("canvas").first().waitFor();

    // The service's next message run, at most a minute on, reports the read state to the company.
    await printed(app, /Gelesen-Status der Nachricht M-1 \(„Neue Beilage ab heute“\) erhalten/, 90_000);
  }, 240_000);

  test("a payroll of the statistics opens as a PDF", async () => {
    const page = app.page;
    // Opened anew, as after a restart of the app: the login stays, the terms are asked again.
    await page.reload();
    await page.getByRole("button", { name: "Login" }).click();
    await acceptTerms(page);
    await page.getByRole("button", { name: "Statistik" }).click();
    await page.getByText("LOHNABRECHNUNGEN").click();
    await page.getByTestId("payroll-row").first().click();
    await page.getByTestId("pdf-view").locator("canvas").first().waitFor();
  });
});

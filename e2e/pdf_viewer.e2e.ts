/*
 * Opens a generated two-page PDF from a message and measures how the viewer lays it out. The user
 * and the message are stored in the data directory before the dashboard is opened, so the list has
 * something to show. The measuring runs inside the browser and hands back plain numbers and flags,
 * which are then checked here. Scrolling to the second page and leaving with Back come last.
 */
import { describe, expect, test } from "vitest";
import { useApp } from "./harness.js";
import { pdfOfPages } from "./pdf_fixture.js";
import { openPrivateDashboard, storeLoggedInUser, storeMessageWithAttachment } from "./private_area.js";

describe("the PDF viewer", () => {
  const app = useApp();

  test("shows a message's PDF attachment, one page per swipe, fitted to the width", async () => {
    await storeLoggedInUser(app.dataDir);
    await storeMessageWithAttachment(app.dataDir, "Tourplan", {
      name: "plan.pdf",
      type: "application/pdf",
      bytes: pdfOfPages(["Seite 1", "Seite 2"]),
    });
    const { page } = app;
    await openPrivateDashboard(page);
    await page.getByRole("button", { name: "Nachrichten" }).click();
    await page.getByText("Tourplan").click();
    await page.getByRole("button", { name: "plan.pdf" }).click();

    const view = page.getByTestId("pdf-view");
    // Measuring starts once the second page has its canvas, since both pages are counted and
    // examined.
    await view.locator("[data-page='2'] canvas").waitFor();
    const layout = await view.evaluate((box) => {
      const canvases = [...box.querySelectorAll("canvas")];
      return {
        pages: box.querySelectorAll("[data-page]").length,
        boxWidth: box.clientWidth,
        scrollWidth: box.scrollWidth,
        canvasWidths: canvases.map((c) => c.getBoundingClientRect().width),
        // Some dark pixels: the page's text was drawn.
        inked: canvases.map((c) => {
          const g = c.getContext("2d")!;
          const data = g.getImageData(0, 0, c.width, c.height).data;
          let dark = 0;
          // Each pixel takes four bytes and the step of 4 reads just the red one: near 0 for black
          // text, 255 for white paper.
          for (let i = 0; i < data.length; i += 4) if (data[i] < 100) dark++;
          return dark > 100;
        }),
      };
    });
    expect(layout.pages).toBe(2);
    // The pages lie side by side, each as wide as the box: a box of 412 scrolls over 824.
    expect(layout.scrollWidth).toBe(2 * layout.boxWidth);
    // A page is drawn 16 narrower than the box, 396 in a box of 412, with a deviation of less than
    // 2 allowed.
    for (const width of layout.canvasWidths) expect(Math.abs(width - (layout.boxWidth - 16))).toBeLessThan(2);
    expect(layout.inked).toEqual([true, true]);

    // A swipe to the left shows the second page.
    await view.evaluate((box) => box.scrollBy({ left: box.clientWidth * 0.6, behavior: "instant" }));
    // The scroll position in box widths, rounded: 0 is the first page, 1 the second. It is polled
    // because scrolling may still be settling.
    await expect
      .poll(() => view.evaluate((box) => Math.round(box.scrollLeft / box.clientWidth)), { timeout: 10_000 })
      .toBe(1);

    // Back closes the viewer and returns to the message.
    await page.goBack();
    await page.getByRole("button", { name: "plan.pdf" }).waitFor();
  });
});

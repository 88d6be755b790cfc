import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { useApp } from "./harness.js";
import { PHONE_VIEWPORT } from "./phone_browser.js";
import { openPrivateDashboard, storeLoggedInUser } from "./private_area.js";

/** Where the page stands: the body's padding on the right and the middle of the header's title. */
async function pagePlace(page: Page) {
  const title = await page.getByTestId("header-title").last().boundingBox();
  const padding = await page.evaluate(() => getComputedStyle(document.body).paddingRight);
  return { padding, titleMiddle: title ? title.x + title.width / 2 : undefined };
}

describe("drop-downs and dialogs over a page taller than the screen", () => {
  // With scroll bars that take room, as the toolkit's scroll lock measures them.
  const app = useApp({ screen: { scrollBars: true } });

  test("leave the page where it is: no padding on the body, nothing moves sideways", async () => {
    await storeLoggedInUser(app.dataDir);
    const { page } = app;
    await openPrivateDashboard(page);
    await page.getByRole("button", { name: "Anträge" }).click();
    await page.getByRole("button", { name: "Neuer Antrag" }).click();
    await page.getByRole("button", { name: "Korrektur", exact: true }).click();
    await page.getByRole("button", { name: "abschicken" }).waitFor();
    // A short screen: the form is taller than it, so the page scrolls.
    await page.setViewportSize({ width: PHONE_VIEWPORT.width, height: 400 });
    await page.waitForTimeout(300);
    const before = await pagePlace(page);
    expect(before.padding).toBe("0px");

    await page.getByRole("combobox", { name: "Tour" }).click();
    await page.getByRole("listbox").waitFor();
    expect(await pagePlace(page), "with the drop-down open").toEqual(before);
    await page.keyboard.press("Escape");
    await page.getByRole("listbox").waitFor({ state: "detached" });

    await page.getByRole("textbox", { name: "von" }).first().click();
    await page.getByRole("dialog").waitFor();
    expect(await pagePlace(page), "with the date picker open").toEqual(before);
    await page.getByRole("button", { name: "Abbrechen" }).click();
  }, 120_000);
});

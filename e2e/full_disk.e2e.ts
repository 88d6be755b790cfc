import { open, rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { STORAGE_FULL_TEXT } from "../src/activity/storage_failure_notice.js";
import { dashboardTiles, loginWithPicture } from "./app_steps.js";
import { useApp } from "./harness.js";

const isRoot = process.getuid?.() === 0;

/** Writes into `file` until the file system has no block left. */
async function fillUp(file: string): Promise<void> {
  const handle = await open(file, "w");
  const chunk = Buffer.alloc(1 << 20, 1);
  try {
    for (;;) await handle.write(chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

// Mounting the small file system needs root; elsewhere the jsdom tests cover the same screens.
describe.skipIf(!isRoot)("a full phone memory", () => {
  const app = useApp({ dataDirTmpfsMb: 96 });

  test("a tap tells the user the data were not saved, the dashboard stays, and it works again with space", async () => {
    const page = app.page;
    await loginWithPicture(page);
    await expect
      .poll(() => dashboardTiles(page), { timeout: 90_000, interval: 1_000 })
      .toMatch(/[1-9]\d* Touren/);
    const filler = join(app.dataDir, "filler");
    await fillUp(filler);
    try {
      await page.getByText("Touren", { exact: true }).click();
      await page.getByText(STORAGE_FULL_TEXT).waitFor({ timeout: 20_000 });
      // The dashboard is still there, not a blank page or a spinner.
      expect(await dashboardTiles(page)).toMatch(/Touren/);
      expect(await page.getByRole("progressbar").count()).toBe(0);
    } finally {
      await rm(filler, { force: true });
    }
    // With space back the same tap opens the list.
    await page.getByText("Touren", { exact: true }).click();
    await page.getByText("Touren", { exact: true }).waitFor({ state: "hidden", timeout: 20_000 });
    app.takeErrors();
  }, 240_000);
});

import { describe, expect, test } from "vitest";
import { useApp } from "./harness.js";
import { logInToDemo } from "./private_area.js";

describe("the communication screen after other screens, with the demo company's data", () => {
  const app = useApp();

  test("objections, statistics and requests with all their tabs visited, the messages list shows while the deliverer taps between tabs", async () => {
    const { page } = app;
    // Straight after the login, while the service's first pass still holds the database now and then.
    await logInToDemo(app);
    for (const tile of ["Reklas", "Statistik", "Anträge"]) {
      await page.getByRole("button", { name: tile }).click();
      await page.waitForTimeout(600);
      const tabs = page.getByRole("tab");
      const count = await tabs.count();
      for (let i = 0; i < count; i++) {
        await tabs.nth(i).click();
        await page.waitForTimeout(300);
      }
      await page.goBack();
      await page.getByRole("button", { name: "Statistik" }).waitFor();
    }
    await page.getByRole("button", { name: "Nachrichten" }).click();
    // The screens left behind still load. A deliverer who taps between the tabs meanwhile starts a
    // new build with every tap; the list shows once any of them has its body.
    const rows = page.getByRole("tabpanel").getByTestId("message-row");
    for (let tap = 0; tap < 40 && (await rows.count()) === 0; tap++) {
      await page.getByRole("tab", { name: tap % 2 === 0 ? "Reklas" : "Nachricht" }).click();
      await page.waitForTimeout(500);
    }
    await page.getByRole("tab", { name: "Nachricht" }).click();
    await rows.first().waitFor({ timeout: 5_000 });
    expect(app.takeErrors()).toEqual([]);
  }, 180_000);
});

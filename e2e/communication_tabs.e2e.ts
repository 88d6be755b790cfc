import { describe, expect, test } from "vitest";
import { useApp } from "./harness.js";
import { logInToDemo } from "./private_area.js";

describe("the communication screen after other screens, with the demo company's data", () => {
  const app = useApp();

  test("objections, statistics and requests with all their tabs visited, the messages tile shows the list", async () => {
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
    // The screens left behind still load; the list shows once any build of this screen has its body.
    await page.getByRole("tabpanel").getByTestId("message-row").first().waitFor({ timeout: 45_000 });
    expect(app.takeErrors()).toEqual([]);
  }, 180_000);
});

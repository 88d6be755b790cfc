import { describe, expect, test } from "vitest";
import { acceptTerms, dashboardTiles, demoLoginCode, loginWithPicture } from "./app_steps.js";
import { useApp } from "./harness.js";

// One deliverer's day with the demo: in with a picture of the code, out and in again by name and
// password, reset, and in with the code's text from the clipboard.
describe("logging in with the demo's code", () => {
  const app = useApp();

  test("a picture file of the code leads through the terms to the private dashboard with the demo's counts", async () => {
    const page = app.page;
    await loginWithPicture(page);
    await page.getByText("Max Demo").waitFor();
    // The dashboard follows what the service stores once a minute.
    await expect
      .poll(() => dashboardTiles(page), { timeout: 90_000, interval: 1_000 })
      .toBe("Max Demo Arbeitszeiten 1 Nachrichten 1 Reklas 4 Touren Statistik Anträge");
  }, 150_000);

  test("after logging out the login asks for name and password, which the demo's login page names", async () => {
    const page = app.page;
    await page.locator("button:has(img[src*=settings]):visible").click();
    await page.getByRole("button", { name: "Ausloggen" }).click();
    await page.getByRole("button", { name: "Login" }).click();
    const credentials = await page.evaluate(async () => {
      const html = new DOMParser().parseFromString(await (await fetch("/demo")).text(), "text/html");
      return [
        html.querySelector("#demo-user")?.textContent ?? "",
        html.querySelector("#demo-password")?.textContent ?? "",
      ];
    });
    await page.getByLabel("Login", { exact: true }).fill(credentials[0]);
    await page.getByLabel("Passwort").fill(credentials[1]);
    await page.getByRole("button", { name: "Ok" }).click();
    await acceptTerms(page);
    await page.getByText("Max Demo").waitFor();
  });

  test("after the reset the code's text from the clipboard logs in again", async () => {
    const page = app.page;
    await page.locator("button:has(img[src*=settings]):visible").click();
    // The long press resets everything: back to the public dashboard, the next login by QR code.
    await page.getByRole("button", { name: "Ausloggen" }).click({ delay: 1_200 });
    await page.getByRole("button", { name: "Bewerbung" }).waitFor();

    const { text } = await demoLoginCode(page);
    await app.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.origin });
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByRole("button", { name: "Von Zwischenablage" }).click();
    await acceptTerms(page);
    await page.getByText("Max Demo").waitFor();
  });
});

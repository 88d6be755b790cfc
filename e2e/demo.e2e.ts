/*
 * Checks what a newcomer meets without logging in: the login page announced in the host's output,
 * and the FAQ filled from the demo's server. Both tests share one host and browser, the first
 * working in a tab of its own.
 */
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { describe, expect, test } from "vitest";
import { useApp } from "./harness.js";

describe("the demo company of npm start", () => {
  const app = useApp();

  test("the terminal names the demo and its login page, which shows the login code as picture and text", async () => {
    expect(app.output()).toContain("Demo-Firmenserver läuft");
    const pageAddress = /Demo-Login \(QR-Code und Text\): (\S+)/.exec(app.output())?.[1];
    // Without the announced line pageAddress is undefined and fails here, before the cast below
    // could hand it to goto.
    expect(pageAddress).toBe(new URL("/demo", app.origin).href);

    const page = await app.context.newPage();
    await page.goto(pageAddress as string);
    const text = await page.locator("#qr-text").inputValue();
    expect(text.length).toBeGreaterThan(300);
    const picture = page.getByRole("img", { name: "Login-QR-Code demo", exact: true });
    // naturalWidth stays 0 until the picture has loaded and decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    const png = PNG.sync.read(
      Buffer.from(await (await page.request.get(new URL("/demo/login-qr.png", app.origin).href)).body()),
    );
    // jsQR gives null when it finds no code, so an unreadable picture fails as undefined against
    // the text.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(text);
    await page.close();
  });

  test("the public FAQ comes from the demo's common server", async () => {
    const page = app.page;
    // The FAQ screen shows what the service has stored when it opens: open it again until the
    // service's first pass (slow on a loaded machine) has brought the demo's entries.
    await expect
      .poll(
        async () => {
          await page.getByRole("button", { name: "FAQ" }).click();
          const found = await page
            .getByText("Wann beginnt die Zustellung?")
            .waitFor({ timeout: 5_000 })
            .then(() => true)
            .catch(() => false);
          // Returns to the screen with the FAQ button, which the next attempt has to click again.
          if (!found) await page.goBack();
          return found;
        },
        { timeout: 100_000, interval: 1_000 },
      )
      .toBe(true);
  }, 150_000);
});

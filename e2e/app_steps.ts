import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { RunningApp } from "./harness.js";

/** The demo's login code as the host's login page offers it: the picture's bytes and the text. */
export async function demoLoginCode(page: Page): Promise<{ png: Buffer; text: string }> {
  const { png, text } = await page.evaluate(async () => {
    const picture = new Uint8Array(await (await fetch("/demo/login-qr.png")).arrayBuffer());
    let binary = "";
    for (const byte of picture) binary += String.fromCharCode(byte);
    const html = await (await fetch("/demo")).text();
    const area = new DOMParser().parseFromString(html, "text/html").querySelector("#qr-text");
    return { png: btoa(binary), text: area?.textContent ?? "" };
  });
  return { png: Buffer.from(png, "base64"), text };
}

/** Ticks both boxes of the terms screen and goes on; the ticks redraw after the screen's rebuild. */
export async function acceptTerms(page: Page): Promise<void> {
  for (const label of ["Ich akzeptiere die AGBs", "Ich akzeptiere die Bedingungen"]) {
    const box = page.getByLabel(label);
    await box.waitFor();
    // The tick shows after the screen's rebuild, which waits while the service holds the database
    // after a login; a tap during the rebuild that follows the login may be lost: tap once more.
    for (let attempt = 0; attempt < 2 && !(await box.isChecked()); attempt++) {
      await box.click();
      await box
        .page()
        .waitForFunction(
          (l) => document.querySelector<HTMLInputElement>(`input[aria-label="${l}"]`)?.checked,
          label,
          { timeout: 20_000 },
        )
        .catch(() => undefined);
    }
    expect(await box.isChecked(), label).toBe(true);
  }
  await page.getByRole("button", { name: "Weiter" }).click();
}

/** From the public dashboard: "Login", the demo's code as a picture file, the terms. */
export async function loginWithPicture(page: Page): Promise<void> {
  const { png } = await demoLoginCode(page);
  await page.getByRole("button", { name: "Login" }).click();
  await page
    .getByLabel("QR-Code aus Bild lesen")
    .setInputFiles({ name: "login.png", mimeType: "image/png", buffer: png });
  await acceptTerms(page);
}

/** Waits until the host printed a line that matches; the demo company tells there what it received. */
export async function printed(app: RunningApp, pattern: RegExp, timeout = 90_000): Promise<string> {
  await expect.poll(() => pattern.exec(app.output())?.[0], { timeout, interval: 500 }).toBeDefined();
  return pattern.exec(app.output())?.[0] ?? "";
}

/** The private dashboard's tile texts: title and count of each tile. */
export async function dashboardTiles(page: Page): Promise<string> {
  return (await page.getByRole("main").innerText()).replace(/\s+/g, " ").trim();
}

import { describe, expect, test } from "vitest";
import { useApp } from "./harness.js";

/** What Chromium itself reports while the host is away: refused connections, nothing of the page's. */
const HOST_AWAY = /ERR_CONNECTION_REFUSED|WebSocket connection to .* failed|status of 401/;

describe("the page when its host stops", () => {
  const app = useApp({ env: { QUARNET_DEMO: "0" } });

  test("a tap while the host is gone brings the notice, and a new start asks for its newly printed address", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "Bewerbung" }).waitFor();
    const notice = page.getByRole("alertdialog", { name: "Verbindung zum Gerät unterbrochen" });

    await app.stopHost();
    const stopped = Date.now();
    // The tap's call fails for want of the host: the notice comes at once, not after the grace.
    await page.getByRole("button", { name: "Bewerbung" }).click();
    await notice.waitFor();
    expect(Date.now() - stopped).toBeLessThan(3_000);
    await expect.poll(() => notice.textContent()).toContain("versucht es weiter");
    expect(await page.getByRole("progressbar").count()).toBe(0);
    expect(app.context.pages()).toHaveLength(1);

    const printed = await app.startHostAgain();
    expect(new URL(printed).origin).toBe(app.origin);
    await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toContain("neu gestartet");
    expect(await notice.textContent()).toContain("Adresse, die er beim Start neu ausgegeben hat");

    // The newly printed address in the same tab: the app again, without the notice.
    await page.goto(printed);
    await page.getByRole("button", { name: "Bewerbung" }).waitFor();
    expect(await notice.count()).toBe(0);
    expect(app.takeErrors().filter((error) => !HOST_AWAY.test(error))).toEqual([]);
  });

  test("a host that stays away is reported once the socket has been gone a while", async () => {
    const { page } = app;
    const notice = page.getByRole("alertdialog", { name: "Verbindung zum Gerät unterbrochen" });
    await app.stopHost();
    const stopped = Date.now();
    await notice.waitFor({ timeout: 10_000 });
    // A grace first: a socket that comes back at once is no reason to alarm anyone.
    expect(Date.now() - stopped).toBeGreaterThanOrEqual(2_900);
    expect(app.takeErrors().filter((error) => !HOST_AWAY.test(error))).toEqual([]);
  });
});

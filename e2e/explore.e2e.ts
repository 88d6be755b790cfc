/*
 * Logs in to the demo with its QR picture, then prints the host's output, row counts from its
 * database and the text of some screens, and takes screenshots along the way. Apart from the two
 * checkboxes and the harness's error check it asserts nothing: the result is the log and the
 * pictures. The page errors are taken and printed at the end, so the harness's check after the
 * test sees just those that come later.
 */
import { expect, test } from "vitest";
import { useApp } from "./harness.js";

const app = useApp();
test("explore", async () => {
  const p = app.page;
  const png = await (await p.request.get(new URL("/demo/login-qr.png", app.origin).href)).body();
  await p.getByRole("button", { name: "Login" }).click();
  await p
    .getByLabel("QR-Code aus Bild lesen")
    .setInputFiles({ name: "qr.png", mimeType: "image/png", buffer: png });
  for (const label of ["Ich akzeptiere die AGBs", "Ich akzeptiere die Bedingungen"]) {
    await p.getByLabel(label).click();
    await expect.poll(() => p.getByLabel(label).isChecked()).toBe(true);
  }
  await p.getByRole("button", { name: "Weiter" }).click();
  // Nothing here signals that the service has finished storing, so the counts below show what has
  // arrived after twelve seconds.
  await p.waitForTimeout(12000);
  console.log(app.output());
  const { execSync } = await import("node:child_process");
  const Database = (await import("better-sqlite3")).default;
  // The host is still running on this database; a read-only connection can look without changing
  // anything.
  const db = new Database(`${app.dataDir}/databases/quarnet_mobile_2.db`, { readonly: true });
  for (const t of [
    "tours",
    "stops",
    "communication_message",
    "objections",
    "payrolls",
    "faqs",
    "forms",
    "history_area_tour",
    "statistic_month",
  ]) {
    // Caught per table, so one that cannot be read prints its error and the rest are still
    // counted.
    try {
      console.log(t, (db.prepare(`select count(*) n from ${t}`).get() as { n: number }).n);
    } catch (e) {
      console.log(t, String(e));
    }
  }
  console.log(db.prepare("select id, status, external_id from communication_message").all());
  db.close();
  await p.getByText("Statistik").click();
  await p.waitForTimeout(3000);
  await p.screenshot({ path: "/tmp/shots/5.png" });
  await p.locator('button:has(img[src*="home"])').first().click();
  await p.waitForTimeout(3000);
  console.log(await p.locator("body").innerText());
  await p.screenshot({ path: "/tmp/shots/3b.png" });
  await p.getByText("Touren").click();
  await p.waitForTimeout(10000);
  console.log(await p.locator("body").innerText());
  await p.screenshot({ path: "/tmp/shots/4.png" });
  await p.screenshot({ path: "/tmp/shots/3.png" });
  console.log(await p.locator("body").innerText());
  app.takeErrors().forEach((e) => console.log("ERR", e));
});

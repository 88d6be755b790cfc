// How long the stop screen takes to open on the page, measured in Chromium through the device
// host: from the tap on a stop of the part screen until its form of 40 fields is drawn. Needs the
// page built (`npm run build`); the host runs without a company server, as at a dead spot.
import type { Page } from "playwright-core";
import { storeRows } from "../e2e/app_data.js";
import { onBridgeCall, startApp } from "../e2e/harness.js";
import type { AbstractDo } from "../src/db/domain/abstract_do.js";
import { TourDo } from "../src/db/domain/tours/tour_do.js";
import { TourPartDo } from "../src/db/domain/tours/tour_part_do.js";
import { UrlDo } from "../src/db/domain/user_data/url_do.js";
import { UserDo } from "../src/db/domain/user_data/user_do.js";
import { stopWith } from "../test-support/domain_fixtures_tours.js";
import { formOfFields } from "./stop_form.js";

const OPENINGS = 10;
const FIELDS = 40;
const FORM_ID = 501;
const TOUR = "Bench-Tour";
const PART = "Bench-Teil";

async function seed(dataDir: string): Promise<void> {
  const user = UserDo.empty();
  user.login = "bench";
  user.password = "bench";
  user.delivererType = "DELIVERER";
  user.gpsActive = false;
  // A closed port: the service's requests fail at once.
  await storeRows(dataDir, new UrlDo("http://127.0.0.1:9/"), user);
  const tour = new TourDo(TOUR, new Date(), null, null, null, null, null, 1, 1);
  await storeRows(dataDir, tour, formOfFields(FORM_ID, FIELDS));
  const part = new TourPartDo(PART, tour, 0, 2);
  await storeRows(dataDir, part);
  const stops: AbstractDo[] = [];
  for (let i = 0; i < 40; i++) {
    const stop = stopWith(part, {
      name: `Halt ${i + 1}`,
      gpsStatus: "NONE",
      externalId: 100 + i,
      formExternalId: FORM_ID,
      sortOrder: i,
      version: 1,
      country: "DE",
      postcode: "10115",
      city: "Berlin",
      street: "Weg",
      houseNumber: String(i + 1),
      customerName: `Kunde ${i + 1}`,
    });
    stops.push(stop);
  }
  await storeRows(dataDir, ...stops);
}

async function untilTicked(page: Page, name: string): Promise<void> {
  const tick = page.getByRole("checkbox", { name });
  await tick.click();
  // The tick shows once the screen has rebuilt.
  for (let i = 0; i < 150 && !(await tick.isChecked()); i++) await page.waitForTimeout(200);
}

function summary(times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(0);
  return `median ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms`;
}

const app = await startApp({ env: { QUARNET_DEMO: "0" } });
try {
  await seed(app.dataDir);
  const { page } = app;
  let calls = 0;
  // Over the bridge's socket or by fetch, followed from the page's start.
  onBridgeCall(page, () => {
    calls++;
  });
  await page.getByRole("button", { name: "Login" }).click();
  await untilTicked(page, "Ich akzeptiere die AGBs");
  await untilTicked(page, "Ich akzeptiere die Bedingungen");
  await page.getByRole("button", { name: "Weiter" }).click();
  await page.getByRole("button", { name: "Touren" }).click();
  await page.getByText(TOUR).click();
  await page.getByTestId("registration-header").click();
  await page.getByText(PART).click();
  const times: number[] = [];
  let callsOpening = 0;
  for (let i = 0; i < OPENINGS; i++) {
    const row = page.getByText("Halt 7", { exact: true });
    await row.waitFor();
    const started = performance.now();
    const before = calls;
    await row.click();
    await page.getByLabel(`Feld ${FIELDS}`, { exact: true }).waitFor({ state: "attached" });
    times.push(performance.now() - started);
    callsOpening = calls - before;
    await page.goBack();
    await page.locator('[data-page-key="StopRegistrationDetail"]').waitFor({ state: "detached" });
  }
  console.log(`Stop screen with a form of ${FIELDS} fields, ${OPENINGS} openings: ${summary(times)}`);
  console.log(`Bridge calls of the last opening: ${callsOpening}`);
} finally {
  await app.close();
}

// Opening the tour screen of a tour with 40 stops, and one of its parts, in Chromium through the
// device host, timed from the tap to the content on the screen. Needs `npm run build` and Chromium.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { launchPhoneBrowser } from "../e2e/phone_browser.js";
import { MainDaoImpl } from "../src/db/dao/main_dao_impl.js";
import { StopServiceValueDo } from "../src/db/domain/tours/stop_service_value_do.js";
import { TourDo } from "../src/db/domain/tours/tour_do.js";
import { TourPartDo } from "../src/db/domain/tours/tour_part_do.js";
import { UrlDo } from "../src/db/domain/user_data/url_do.js";
import { UserDo } from "../src/db/domain/user_data/user_do.js";
import { installNodePlatform } from "../src/platform/node/index.js";
import { NodeSecretStore } from "../src/platform/node/secrets_node.js";
import { stopWith } from "../test-support/domain_fixtures_tours.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * The texts "21 Teil 2" and "Halt 40" in the measuring loop fit these two counts, so they have to
 * change together. `STOPS` must also divide evenly by `PARTS`, as the quotient bounds the seeding
 * loop.
 */
const PARTS = 2;
const STOPS = 40;
const ROUNDS = 5;
const WHO = "TourScreensBench.seed";

/**
 * Fills a new database through the app's own data layer, in this process. The handle is released
 * before the function returns, so the host, started afterwards with the same directory and key
 * file, finds finished data and can read the stored password.
 */
async function seed(dataDir: string, keyFile: string): Promise<void> {
  await installNodePlatform({ dataDir, secrets: new NodeSecretStore(keyFile) });
  const dao = await MainDaoImpl.newInstance(false, WHO);
  try {
    const user = UserDo.empty();
    user.login = "bench";
    user.password = "bench-Passwort";
    user.delivererType = "DELIVERER";
    user.gpsActive = false;
    user.initSync = true;
    await dao.saveOrUpdate(user);
    // A closed port: the service's requests fail at once.
    await dao.saveOrUpdate(new UrlDo("http://127.0.0.1:9/"));
    const tour = new TourDo("Tour Nord 3", new Date(), null, null, null, null, null, 1, 1);
    // Each parent is saved before the rows that refer to it: tour, part, stop, then the stop's
    // value.
    await dao.saveOrUpdate(tour);
    for (let p = 0; p < PARTS; p++) {
      const part = new TourPartDo(`Teil ${p + 1}`, tour, p, null);
      await dao.saveOrUpdate(part);
      for (let s = 0; s < STOPS / PARTS; s++) {
        // The number runs on across the parts while `sortOrder` starts again at 0: part index 1
        // with s = 0 gives 21, and with s = 19 gives 40, the "Halt 40" that the benchmark waits
        // for.
        const n = p * (STOPS / PARTS) + s + 1;
        const stop = stopWith(part, {
          name: `Halt ${n}`,
          x: 13.4,
          y: 52.5,
          sortOrder: s,
          country: "DE",
          postcode: "10115",
          city: "Berlin",
          street: "Lindenstraße",
          houseNumber: String(n),
        });
        await dao.saveOrUpdate(stop);
        await dao.saveOrUpdate(new StopServiceValueDo("menge", "1", null, false, false, stop, null));
      }
    }
  } finally {
    await dao.release(WHO);
  }
}

function startHost(
  home: string,
  dataDir: string,
  keyFile: string,
): { child: ChildProcess; url: Promise<string> } {
  // The relative script path resolves against `cwd`. The named variables follow the spread, so
  // they win over the caller's environment. Standard output is piped to find the address in it,
  // while errors go straight to this terminal.
  const child = spawn(process.execPath, ["--import", "tsx", "host/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOME: home,
      TZ: "Europe/Berlin",
      QUARNET_DATA_DIR: dataDir,
      QUARNET_SECRET_KEY_FILE: keyFile,
      QUARNET_HOST_PORT: "0",
      QUARNET_DEMO: "0",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  // The first address printed settles the promise, and later matches or the exit at shutdown
  // change nothing. If the host ends before that, the promise rejects with all it has printed.
  const url = new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const found = /http:\/\/127\.0\.0\.1:\d+\S*/.exec(out);
      if (found) resolve(found[0]);
    });
    child.once("exit", () => reject(new Error(`The host ended:\n${out}`)));
  });
  return { child, url };
}

/**
 * Both readings come from the page's own clock, so the page must not load a new document in
 * between, which would restart that clock. The text must not be visible before the tap, or the
 * wait ends at once. `last()` picks the latest match, as a screen left behind may still be in the
 * document.
 */
async function timed(page: Page, tap: () => Promise<void>, shown: string): Promise<number> {
  const started = await page.evaluate(() => performance.now());
  await tap();
  await page.getByText(shown, { exact: true }).last().waitFor();
  return (await page.evaluate(() => performance.now())) - started;
}

/**
 * Sorts a copy, so the report can still list the rounds in order. Times 210, 180, 950, 190 and 200
 * sort to 180, 190, 200, 210, 950, and index 2 gives 200: one slow round does not move the result.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const base = await mkdtemp(join(tmpdir(), "tour-screens-bench-"));
const home = join(base, "home");
const dataDir = join(base, "data");
const keyFile = join(home, "keys", "password.key");
await mkdir(home, { recursive: true });
// Seeding has to finish before the host opens the same data directory.
await seed(dataDir, keyFile);
const host = startHost(home, dataDir, keyFile);
const context = await launchPhoneBrowser(join(base, "browser"));
try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(30_000);
  await page.goto(await host.url);
  await page.getByRole("button", { name: "Login" }).click();
  for (const name of ["Ich akzeptiere die AGBs", "Ich akzeptiere die Bedingungen"]) {
    const tick = page.getByRole("checkbox", { name });
    // A tick shows once the screen has rebuilt.
    await tick.click();
    while (!(await tick.isChecked())) await page.waitForTimeout(50);
  }
  await page.getByRole("button", { name: "Weiter" }).click();
  await page.getByRole("button", { name: /Touren/ }).click();
  await page.getByText("Tour Nord 3").last().click();
  const tour: number[] = [];
  const part: number[] = [];
  // A round starts and ends at the registration header: header to tour screen, part row to part
  // screen, then back twice. The waits at the start and between the steps back lie outside the
  // measured times.
  for (let round = 0; round < ROUNDS; round++) {
    await page.getByTestId("registration-header").last().waitFor();
    tour.push(await timed(page, () => page.getByTestId("registration-header").last().click(), "21 Teil 2"));
    part.push(await timed(page, () => page.getByText("21 Teil 2").last().click(), "Halt 40"));
    await page.goBack();
    await page.getByText("21 Teil 2").last().waitFor();
    await page.goBack();
  }
  const ms = (values: number[]) =>
    `median ${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(", ")})`;
  console.log(`tour of ${STOPS} stops in ${PARTS} parts, tap to content in Chromium:`);
  console.log(`  tour screen: ${ms(tour)}`);
  console.log(`  part screen (${STOPS / PARTS} stops): ${ms(part)}`);
} catch (error) {
  console.error(error);
  // Sets only the exit code, so the cleanup below still runs.
  process.exitCode = 1;
} finally {
  // The browser and the host both work inside `base`, so the directory is removed only after the
  // browser has closed and the host has exited.
  await context.close();
  host.child.kill("SIGTERM");
  await new Promise((done) => host.child.once("exit", done));
  await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}
// Ends the process with the exit code set above, even if an open handle would keep it running.
process.exit();

// Screen opens in Chromium through the host on a day's data: how long each open takes until the
// page's bridge calls have settled, and how many calls it makes. Then the start figures. Needs a
// build (npm run build).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AbstractDao } from "../src/db/dao/abstract_dao.js";
import { installNodePlatform } from "../src/platform/node/index.js";
import { NodeSecretStore } from "../src/platform/node/secrets_node.js";
import { runStartBench, startInChromium, tally } from "./browser_start.js";
import { FORM_FIELDS, storeScreensDay } from "./screens_day.js";
import { PARTS, STOPS } from "./tour_day.js";

const WHO = "ScreensBench.seed";
/** Figures of the issue, measured before this work (0.8–1.4 s per screen, messages up to 2.5 s). */
const BASELINE_MS: Record<string, string> = {
  "private dashboard": "800–1400",
  "registration choose list (Touren)": "800–1400",
  statistics: "800–1400",
  "communication, 200 messages": "2500",
  // Measured on the tree before the bridge's socket, beside it on the same machine.
  "tour, 5 parts": "525",
  "tour part, 40 stops": "532",
  "stop, form of 40 fields": "577",
};

/**
 * The home directory has to be the one startInChromium derives, "home" beside the data directory,
 * and the key file has to keep its name. Only then does the host started later use the same key
 * file as this seeding process.
 */
async function seed(dataDir: string, home: string): Promise<void> {
  await installNodePlatform({ dataDir, secrets: new NodeSecretStore(join(home, "password.key")) });
  await storeScreensDay(WHO);
  AbstractDao.resetContextForTests();
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "screens-bench-"));
  const dataDir = join(base, "data");
  const home = join(base, "home");
  try {
    const seeded = performance.now();
    await seed(dataDir, home);
    console.log(`seeded a day's data in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
    const run = await startInChromium(dataDir, join(base, "browser"));
    const { page } = run;
    const calls = run;
    // Lets the calls of the start finish before the list is emptied, so that none of them is
    // counted for the first screen.
    await calls.settled();
    run.takeCalls();
    const figures: { what: string; ms: number; calls: number }[] = [];
    // settled returns the time of the last change, not the time it noticed the quiet, so the quiet
    // wait is not in the figure. A click at 1000 ms whose last call ends at 1180 ms gives 180 ms,
    // though settled resolves some 400 ms later. The action must therefore cause at least one
    // bridge call.
    const open = async (what: string, action: () => Promise<void>) => {
      if (process.env.VERBOSE) console.log(`opening ${what}`);
      const started = performance.now();
      await action();
      const end = await calls.settled();
      const made = run.takeCalls();
      if (process.env.VERBOSE) console.log(`  ${tally(made)}`);
      figures.push({ what, ms: end - started, calls: made.length });
    };
    await page.getByRole("button", { name: "Login" }).click();
    await calls.settled();
    // The two consents come between login and dashboard. They are clicked outside any measurement,
    // and their calls are dropped before the first open.
    for (const name of ["Ich akzeptiere die AGBs", "Ich akzeptiere die Bedingungen"]) {
      await page.getByRole("checkbox", { name }).click();
      await calls.settled();
    }
    run.takeCalls();
    await open("private dashboard", () => page.getByRole("button", { name: "Weiter" }).click());
    // Goes back to the dashboard, recognised by its Statistik button, and drops the calls of the
    // way back so that the next open starts from an empty list.
    const back = async () => {
      await page.goBack();
      await page.getByRole("button", { name: "Statistik" }).waitFor();
      await calls.settled();
      run.takeCalls();
    };
    await open("registration choose list (Touren)", () =>
      page.getByRole("button", { name: "Touren" }).click(),
    );
    await back();
    await open("statistics", () => page.getByRole("button", { name: "Statistik" }).click());
    await back();
    await open("communication, 200 messages", () =>
      page.getByRole("button", { name: "Nachrichten" }).click(),
    );
    await back();
    // Down one tour of the day: its parts, one part's stops, one stop's form.
    await page.getByRole("button", { name: "Touren" }).click();
    await page.getByText("Tour 0", { exact: true }).last().click();
    await calls.settled();
    run.takeCalls();
    // The labels are built from the day's constants but must still equal the keys of BASELINE_MS.
    // With other sizes the lookup finds nothing and the baseline prints as undefined.
    await open(`tour, ${PARTS} parts`, () => page.getByTestId("registration-header").last().click());
    await open(`tour part, ${STOPS} stops`, async () => {
      // The end anchor keeps a name such as "Teil 10" from matching.
      await page
        .getByText(/Teil 1$/)
        .last()
        .click();
      // Stops are numbered from 0, so 39 is the last of 40, and seeing it means the list is drawn
      // to its end. The number has to follow STOPS.
      await page.getByText("Stopp 39", { exact: true }).last().waitFor();
    });
    await open(`stop, form of ${FORM_FIELDS} fields`, async () => {
      await page.getByText("Stopp 7", { exact: true }).last().click();
      // Attached is enough: the highest-numbered field only has to be in the document, whereas the
      // default would wait for it to be visible.
      await page.getByLabel(`Feld ${FORM_FIELDS}`, { exact: true }).waitFor({ state: "attached" });
    });
    // Ends the browser and then the host process before their directories are removed below.
    await run.close();

    console.log("screen opens in Chromium through the host (until the bridge calls settle)");
    for (const f of figures)
      console.log(
        `  ${f.what}: ${f.ms.toFixed(0)} ms, ${f.calls} bridge calls (baseline ${BASELINE_MS[f.what]} ms, goal < 150 ms)`,
      );
  } finally {
    await rm(base, { recursive: true, force: true });
  }
  // Makes its own scratch directories, so the seeded day has no part in the start figures.
  await runStartBench(Number(process.env.RUNS ?? 3));
}

await main();

// The day's screens opened in Chromium through the host, one after another: per open the time
// until the page's bridge calls have settled and the calls made. Shared by bench:screens and
// bench:scale (the day at a scale). Needs a build of the page.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AbstractDao } from "../src/db/dao/abstract_dao.js";
import { installNodePlatform } from "../src/platform/node/index.js";
import { NodeSecretStore } from "../src/platform/node/secrets_node.js";
import { startInChromium, tally } from "./browser_start.js";
import { FORM_FIELDS, MESSAGES, storeScreensDay } from "./screens_day.js";
import { PARTS, STOPS } from "./tour_day.js";

const WHO = "DayScreens.seed";

export interface DayScreenFigure {
  what: string;
  ms: number;
  calls: number;
}

/** The names of the opens, in the order made; the messages' at `scale`. */
export function dayScreenNames(scale = 1): string[] {
  return [
    "private dashboard",
    "registration choose list (Touren)",
    "statistics",
    `communication, ${MESSAGES * scale} messages`,
    `tour, ${PARTS} parts`,
    `tour part, ${STOPS} stops`,
    `stop, form of ${FORM_FIELDS} fields`,
  ];
}

/** Seeds the day at `scale` (tours and messages) in a fresh data directory and opens its screens. */
export async function openDayScreens(scale = 1): Promise<{ seedMs: number; figures: DayScreenFigure[] }> {
  const base = await mkdtemp(join(tmpdir(), "screens-bench-"));
  const dataDir = join(base, "data");
  const home = join(base, "home");
  const names = dayScreenNames(scale);
  try {
    const seeded = performance.now();
    await installNodePlatform({ dataDir, secrets: new NodeSecretStore(join(home, "password.key")) });
    await storeScreensDay(WHO, scale);
    AbstractDao.resetContextForTests();
    const seedMs = performance.now() - seeded;
    const run = await startInChromium(dataDir, join(base, "browser"));
    const { page } = run;
    const calls = run;
    await calls.settled();
    run.takeCalls();
    const figures: DayScreenFigure[] = [];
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
    for (const name of ["Ich akzeptiere die AGBs", "Ich akzeptiere die Bedingungen"]) {
      await page.getByRole("checkbox", { name }).click();
      await calls.settled();
    }
    run.takeCalls();
    await open("private dashboard", () => page.getByRole("button", { name: "Weiter" }).click());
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
    await open(names[3], () => page.getByRole("button", { name: "Nachrichten" }).click());
    await back();
    // Down one tour of the day: its parts, one part's stops, one stop's form.
    await page.getByRole("button", { name: "Touren" }).click();
    await page.getByText("Tour 0", { exact: true }).last().click();
    await calls.settled();
    run.takeCalls();
    await open(`tour, ${PARTS} parts`, () => page.getByTestId("registration-header").last().click());
    await open(`tour part, ${STOPS} stops`, async () => {
      await page
        .getByText(/Teil 1$/)
        .last()
        .click();
      await page.getByText("Stopp 39", { exact: true }).last().waitFor();
    });
    await open(`stop, form of ${FORM_FIELDS} fields`, async () => {
      await page.getByText("Stopp 7", { exact: true }).last().click();
      await page.getByLabel(`Feld ${FORM_FIELDS}`, { exact: true }).waitFor({ state: "attached" });
    });
    await run.close();

    return { seedMs, figures };
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

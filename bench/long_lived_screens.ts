// The screens that grow with what an install stores, opened in Chromium through the host on the
// long-lived install: per open the time until the page's bridge calls have settled, the calls
// and the bytes they moved. Needs a build of the page (vite build).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AbstractDao } from "../src/db/dao/abstract_dao.js";
import { installNodePlatform } from "../src/platform/node/index.js";
import { NodeSecretStore } from "../src/platform/node/secrets_node.js";
import { startInChromium, tally } from "./browser_start.js";
import { type LongLivedCounts, storeLongLivedInstall } from "./long_lived_install.js";

/**
 * Seeds a temporary install, starts Chromium on its data directory and walks one fixed route
 * through the app, each open starting from the page the step before it left. The inner `open`
 * helper drains the run's call list and byte counter before the clock starts and again afterwards,
 * so traffic between two opens lands in no figure. Figures are pushed in route order and returned
 * with the seeded counts and the seeding time. The browser and the directory are cleaned up in
 * `finally` blocks, also when a step throws.
 */
export interface ScreenFigure {
  what: string;
  ms: number;
  calls: number;
  bytes: number;
  /** The calls by kind, most first. */
  tally: string;
}

export interface LongLivedScreens {
  counts: LongLivedCounts;
  seedMs: number;
  figures: ScreenFigure[];
}

/** The opens measured, in the order made; the names are the keys of the figures. */
export const LONG_LIVED_OPENS = {
  dashboard: "private dashboard",
  statistics: "statistics (a year, 12 payrolls)",
  messages: "communication on its messages tab",
  toObjections: "tab switch to the objections",
  toRequests: "tab switch to the requests",
  toMessages: "tab switch back to the messages",
  message: "one message opened",
  messagesAgain: "back to the messages list",
  objections: "communication on its objections tab",
  objection: "one objection opened",
  requests: "communication on its requests tab",
} as const;

/** Seeds a long-lived install in a fresh data directory and opens its screens one after another. */
export async function openLongLivedScreens(): Promise<LongLivedScreens> {
  const base = await mkdtemp(join(tmpdir(), "long-lived-screens-"));
  const dataDir = join(base, "data");
  const home = join(base, "home");
  try {
    const seeded = performance.now();
    await installNodePlatform({ dataDir, secrets: new NodeSecretStore(join(home, "password.key")) });
    const counts = await storeLongLivedInstall("LongLivedScreens.seed");
    AbstractDao.resetContextForTests();
    // Covers installing the platform and the reset as well as storing the rows, but not the
    // browser start.
    const seedMs = performance.now() - seeded;
    const run = await startInChromium(dataDir, join(base, "browser"));
    const { page } = run;
    const figures: ScreenFigure[] = [];
    // Both results are dropped on purpose. Settling comes first, or calls still under way would be
    // charged to the next open.
    const quiet = async () => {
      await run.settled();
      run.takeCalls();
      run.takeBridgeBytes();
    };
    const open = async (what: string, action: () => Promise<void>) => {
      await quiet();
      if (process.env.TRACE) console.log(`opening ${what}`);
      const started = performance.now();
      await action();
      // `settled` yields an end time on the clock of `performance.now()`, so a start at 1000 and
      // an end at 1120 give 120 ms. It is asked only after the action, including its wait for a
      // row, has finished.
      const end = await run.settled();
      // `events.next` is left out of the call count and the tally; the byte figure is not filtered
      // here.
      const made = run.takeCalls().filter((call) => call !== "events.next");
      figures.push({
        what,
        ms: end - started,
        calls: made.length,
        bytes: run.takeBridgeBytes(),
        tally: tally(made),
      });
    };
    // Without `exact`, Playwright matches substrings, so "Nachricht" would also fit a tab called
    // "Nachrichten".
    const tab = (name: string) => page.getByRole("tab", { name, exact: true }).click();
    // An untimed step back; its calls are swept away by the `quiet` that begins the next open.
    // `first()` is needed because waiting on a locator that matches several buttons throws.
    const back = async (shown: string) => {
      await page.goBack();
      await page.getByRole("button", { name: shown }).first().waitFor();
    };
    try {
      await page.getByRole("button", { name: "Login" }).click();
      await quiet();
      for (const name of ["Ich akzeptiere die AGBs", "Ich akzeptiere die Bedingungen"]) {
        await page.getByRole("checkbox", { name }).click();
        await quiet();
      }
      const O = LONG_LIVED_OPENS;
      await open(O.dashboard, () => page.getByRole("button", { name: "Weiter" }).click());
      await open(O.statistics, () => page.getByRole("button", { name: "Statistik" }).click());
      await back("Statistik");
      await open(O.messages, async () => {
        await page.getByRole("button", { name: "Nachrichten" }).click();
        await page.getByTestId("message-row").first().waitFor();
      });
      await open(O.toObjections, () => tab("Reklas"));
      await open(O.toRequests, () => tab("Antrag"));
      await open(O.toMessages, () => tab("Nachricht"));
      await open(O.message, async () => {
        // A row of the first screen: the list's end stays out of view.
        await page.getByTestId("message-row").nth(10).click();
        await page.getByTestId("message-body").waitFor();
      });
      await open(O.messagesAgain, async () => {
        await page.goBack();
        await page.getByTestId("message-row").first().waitFor();
      });
      await back("Statistik");
      await open(O.objections, async () => {
        await page.getByRole("button", { name: "Reklas" }).click();
        await page.getByTestId("objection-row").first().waitFor();
      });
      await open(O.objection, async () => {
        await page.getByTestId("objection-row").first().click();
        await page.getByTestId("objection-details").waitFor();
      });
      // Two steps back: to the list, then to the page with the "Statistik" button. Waiting for a
      // row in between keeps the second from starting before the first has arrived.
      await page.goBack();
      await page.getByTestId("objection-row").first().waitFor();
      await back("Statistik");
      await open(O.requests, async () => {
        await page.getByRole("button", { name: "Anträge" }).click();
        await page.getByTestId("request-row").first().waitFor();
      });
    } finally {
      // Runs before the outer `finally`, so the browser is closed before the directory holding its
      // files is deleted.
      await run.close();
    }
    return { counts, seedMs, figures };
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

/**
 * One decimal below 10,240 bytes, none from there on: 1,536 gives "1.5 KB" and 20,480 gives "20
 * KB".
 */
export function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(bytes < 10_240 ? 1 : 0)} KB`;
}

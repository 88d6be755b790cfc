// Screen opens in jsdom on the node platform on a day's data, each opened as the screen tests
// open it (pushed above a root page) and timed until its load has finished and been drawn; with
// the SQL statements and database handles of that open. Run through screens_jsdom_bench.ts.
import { act, cleanup, render } from "@testing-library/react";
import Database from "better-sqlite3";
import type { AbstractActivity } from "../src/activity/abstract_activity.js";
import { ActivityNavigator } from "../src/activity/activity_navigator.js";
import { ActivityOptions } from "../src/activity/activity_options.js";
import {
  CommunicationActivity,
  CommunicationActivityOptions,
  MessageView,
  Tabulator,
} from "../src/activity/private/communication/communication_activity.js";
import { MESSAGE_PAGE } from "../src/activity/private/communication/message_communication_activity_tab.js";
import {
  PrivateDashBoardActivity,
  PrivateDashBoardActivityOptions,
  PrivateDashBoardActivityProvider,
} from "../src/activity/private/private_dash_board_activity.js";
import { RegistrationChooseActivity } from "../src/activity/private/registration_choose_activity.js";
import {
  IndexedRegistrationDetailActivityOptions,
  RegistrationDetailActivityOptions,
} from "../src/activity/private/registration_detail_activity.js";
import {
  StatisticActivity,
  StatisticActivityOptions,
} from "../src/activity/private/statistic/statistic_activity.js";
import { StopRegistrationDetailActivity } from "../src/activity/private/stop/stop_registration_detail_activity.js";
import { TourPartRegistrationDetailActivity } from "../src/activity/private/tour_part_registration_detail_activity.js";
import { TourRegistrationDetailActivity } from "../src/activity/private/tour_registration_detail_activity.js";
import { AppView } from "../src/activity/view/navigator_host.js";
import { FileSemaphore } from "../src/db/semaphore/file_semaphore.js";
import {
  bodiesLoaded,
  type ScreenTestEnv,
  setUpScreenTest,
  TestScreen,
} from "../test-support/activity_test_support.js";
import { FakeLocation } from "../test-support/fake_location.js";
// The screens open one another through these factories, as in the app.
import "../src/activity/screen_wiring.js";
import {
  FORM_FIELDS,
  MESSAGES,
  OPENED_PART,
  OPENED_STOP,
  type OpenedIds,
  storeScreensDay,
} from "./screens_day.js";
import { PARTS, STOPS } from "./tour_day.js";

type AnyActivity = AbstractActivity<ActivityOptions>;

const RUNS = Number(process.env.RUNS ?? 3);
const WHO = "ScreensJsdomBench.seed";
/** The issue's figures measured in jsdom before this work; "–" where it gives none. */
const BASELINE_MS: Record<string, string> = {
  "registration choose list (Touren), empty database": "122",
  "registration choose list (Touren)": "3184",
};

/** Every statement better-sqlite3 runs, and every database handle (lock grant). */
const counts = { sql: 0, handles: 0 };

function countStatements(): void {
  const probe = new Database(":memory:");
  const statement = Object.getPrototypeOf(probe.prepare("SELECT 1")) as Record<string, unknown>;
  probe.close();
  const wrap = (owner: Record<string, unknown>, name: string) => {
    const original = owner[name] as (...args: unknown[]) => unknown;
    owner[name] = function (this: unknown, ...args: unknown[]) {
      counts.sql++;
      return original.apply(this, args);
    };
  };
  for (const name of ["run", "get", "all", "iterate"]) wrap(statement, name);
  // A pragma runs through a statement of its own, so only exec is counted on the connection.
  wrap(Database.prototype as unknown as Record<string, unknown>, "exec");
  const acquire = FileSemaphore.prototype.acquire;
  FileSemaphore.prototype.acquire = function (this: FileSemaphore, who: string) {
    counts.handles++;
    return acquire.call(this, who);
  };
}

interface Figure {
  what: string;
  runs: number[];
  sql: number;
  handles: number;
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A fresh test platform with the root page drawn; the dashboard starts no service and asks nothing. */
async function setUp(): Promise<ScreenTestEnv> {
  const t = await setUpScreenTest();
  t.env.platform.location = new FakeLocation();
  PrivateDashBoardActivityProvider._permissionsRequested = true;
  PrivateDashBoardActivityProvider._servicesStarted = true;
  t.navigator.setRoot(() => new TestScreen(t.context, new ActivityOptions(), "Root"));
  render(<AppView navigator={t.navigator} />);
  await act(() => bodiesLoaded(t.navigator));
  return t;
}

/** Opens the screen RUNS times above the root, closing it again after each open. */
async function measure(
  t: ScreenTestEnv,
  what: string,
  make: () => AnyActivity,
  shown: string,
): Promise<Figure> {
  const runs: number[] = [];
  let sql = 0;
  let handles = 0;
  for (let run = 0; run < RUNS; run++) {
    counts.sql = 0;
    counts.handles = 0;
    const started = performance.now();
    await act(async () => {
      ActivityNavigator.push(t.context, make);
    });
    await act(() => bodiesLoaded(t.navigator));
    runs.push(performance.now() - started);
    // The counts of the last open: the first may include the schema's one-off checks.
    ({ sql, handles } = counts);
    // A screen that did not show its rows would be timed for nothing.
    if (!document.body.innerHTML.includes(shown)) throw new Error(`${what}: "${shown}" is not shown`);
    await act(async () => t.navigator.pop());
    await act(() => bodiesLoaded(t.navigator));
  }
  return { what, runs, sql, handles };
}

async function main(): Promise<void> {
  countStatements();
  const figures: Figure[] = [];
  let t = await setUp();
  const opener = () => new TestScreen(t.context, new ActivityOptions(), "Opener");
  try {
    figures.push(
      await measure(
        t,
        "registration choose list (Touren), empty database",
        () => new RegistrationChooseActivity(t.context, new ActivityOptions(opener)),
        // Nothing to list.
        "",
      ),
    );
  } finally {
    cleanup();
    await t.cleanup();
  }

  t = await setUp();
  try {
    const seeded = performance.now();
    const ids: OpenedIds = await storeScreensDay(WHO);
    console.log(`seeded a day's data in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
    const screens: [string, () => AnyActivity, string][] = [
      [
        "private dashboard",
        () => new PrivateDashBoardActivity(t.context, new PrivateDashBoardActivityOptions(opener)),
        "Erika Muster",
      ],
      [
        "registration choose list (Touren)",
        () => new RegistrationChooseActivity(t.context, new ActivityOptions(opener)),
        "Tour 19",
      ],
      [
        "statistics",
        () => new StatisticActivity(t.context, new StatisticActivityOptions(opener)),
        "Kalender",
      ],
      [
        `communication, ${MESSAGES} messages`,
        () =>
          new CommunicationActivity(
            t.context,
            new CommunicationActivityOptions(opener, Tabulator.MESSAGES, MessageView.OVERVIEW),
          ),
        // The list's last row: it reads a window of the stored messages.
        `Nachricht ${Math.min(MESSAGES, MESSAGE_PAGE) - 1}`,
      ],
      [
        `tour, ${PARTS} parts`,
        () =>
          new TourRegistrationDetailActivity(
            t.context,
            new RegistrationDetailActivityOptions(opener, ids.tour),
          ),
        `Teil ${PARTS - 1}`,
      ],
      [
        `tour part, ${STOPS} stops`,
        () =>
          new TourPartRegistrationDetailActivity(
            t.context,
            new IndexedRegistrationDetailActivityOptions(opener, ids.part, OPENED_PART),
          ),
        `Stopp ${STOPS - 1}`,
      ],
      [
        `stop, form of ${FORM_FIELDS} fields`,
        () =>
          new StopRegistrationDetailActivity(
            t.context,
            new IndexedRegistrationDetailActivityOptions(opener, ids.stop, OPENED_STOP),
          ),
        `Feld ${FORM_FIELDS}`,
      ],
    ];
    for (const [what, make, shown] of screens) figures.push(await measure(t, what, make, shown));
  } finally {
    cleanup();
    await t.cleanup();
  }

  console.log(`screen opens in jsdom on the node platform (until the load has finished), median of ${RUNS}`);
  for (const f of figures)
    console.log(
      `  ${f.what}: ${median(f.runs).toFixed(0)} ms (${f.runs.map((ms) => ms.toFixed(0)).join(", ")}), ` +
        `${f.sql} SQL statements, ${f.handles} handles (baseline ${f.what in BASELINE_MS ? `${BASELINE_MS[f.what]} ms` : "–"}, goal < 150 ms)`,
    );
}

await main();

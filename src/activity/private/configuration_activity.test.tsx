// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bodyLoaded,
  type ScreenTestEnv,
  setUpScreenTest,
  TestScreen,
} from "../../../test-support/activity_test_support.js";
import { fixtureTermsAndCondition, fixtureUser } from "../../../test-support/domain_fixtures_user.js";
import { CommunicatorImpl } from "../../communication/communicator_impl.js";
import { AbstractDao } from "../../db/dao/abstract_dao.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import type { AbstractDo } from "../../db/domain/abstract_do.js";
import type { DomainDescriptor } from "../../db/domain/domain_descriptor.js";
import { FormDo } from "../../db/domain/tours/form_do.js";
import { DefaultScheduleEntryDo } from "../../db/domain/user_data/default_schedule_entry_do.js";
import { TermsAndConditionDo } from "../../db/domain/user_data/terms_and_condition_do.js";
import { UrlDo } from "../../db/domain/user_data/url_do.js";
import { UserDo } from "../../db/domain/user_data/user_do.js";
import { LONG_PRESS_DELAY_MS } from "../../widgets/long_press.js";
import type { AbstractActivity } from "../abstract_activity.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { ActivityOptions } from "../activity_options.js";
import { ActivityProvider } from "../activity_provider.js";
import "../screen_wiring.js";
import { AppView } from "../view/navigator_host.js";
import {
  ConfigurationActivity,
  GPS_ACTIVE_PUSHED,
  GPS_ACTIVE_RELEASED,
  GPS_INACTIVE_PUSHED,
  GPS_INACTIVE_RELEASED,
} from "./configuration_activity.js";

/** Each step waits for the database lock, which a full parallel run makes slow (5 s were outlasted). */
const SLOW = { timeout: 10_000 };
let t: ScreenTestEnv;

beforeEach(async () => {
  t = await setUpScreenTest();
});

// Rendered trees are unmounted before the environment under them is cleaned up. Restoring the
// mocks keeps a spy such as the rejecting deleteAll from leaking into the next test.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await t.cleanup();
});

/**
 * Saves the records one after another through a single writing handle, in argument order. The
 * release sits in finally and names the same holder as newInstance; a handle left open would keep
 * the screen's own database steps waiting for the lock.
 */
async function store(...records: AbstractDo[]): Promise<void> {
  const who = "Test.store";
  const dao = await MainDaoImpl.newInstance(false, who);
  try {
    for (const r of records) await dao.saveOrUpdate(r);
  } finally {
    await dao.release(who);
  }
}

/**
 * Reads the row afresh from the database, so assertions see what was persisted and not the
 * provider's _user object. Null means no user row.
 */
async function storedUser(): Promise<UserDo | null> {
  const who = "Test.storedUser";
  const dao = await MainDaoImpl.newInstance(true, who);
  try {
    return await dao.getUserDo();
  } finally {
    await dao.release(who);
  }
}

/**
 * Counts rows per table, keyed by table name. The five tables are the three a logout keeps plus
 * two it deletes, so one result shows both sides of the split.
 */
async function rowCounts(): Promise<Record<string, number>> {
  const who = "Test.rowCounts";
  const dao = await MainDaoImpl.newInstance(true, who);
  try {
    const counts: Record<string, number> = {};
    const descs: DomainDescriptor<AbstractDo>[] = [
      UserDo.DESCRIPTOR,
      DefaultScheduleEntryDo.DESCRIPTOR,
      UrlDo.DESCRIPTOR,
      FormDo.DESCRIPTOR,
      TermsAndConditionDo.DESCRIPTOR,
    ];
    for (const desc of descs) {
      counts[desc.table] = (await dao.fetchAll(desc)).length;
    }
    return counts;
  } finally {
    await dao.release(who);
  }
}

function form(): FormDo {
  return new FormDo(new Uint8Array([8, 1]), 1, 7);
}

/** The root, a stacked opener, and the configuration screen above it, opened through the settings factory. */
async function openConfiguration(): Promise<ConfigurationActivity> {
  t.navigator.setRoot(() => new TestScreen(t.context, new ActivityOptions(), "Root"));
  render(<AppView navigator={t.navigator} />);
  ActivityNavigator.push(
    t.context,
    () =>
      new TestScreen(
        t.context,
        new ActivityOptions(() => new TestScreen(t.context, new ActivityOptions(), "Root")),
        "Terms",
      ),
  );
  // Flushes the opener's render before the configuration screen is pushed; the two pushes give the
  // depth of 2 that the failed-deletion test expects.
  await act(async () => {});
  const factory = ActivityProvider.configurationActivityFactory;
  expect(factory).toBeDefined();
  let opened: AbstractActivity | undefined;
  ActivityNavigator.push(t.context, () => {
    opened = factory!(
      t.context,
      new ActivityOptions(() => new TestScreen(t.context, new ActivityOptions(), "Terms")),
    );
    return opened;
  });
  await act(async () => {});
  await act(() => bodyLoaded(opened!));
  expect(opened).toBeInstanceOf(ConfigurationActivity);
  return opened as ConfigurationActivity;
}

/**
 * Returns the image sources in the order off, on. The images have an empty alt text, so they are
 * reached through the button's accessible name. A switch that is on gives [GPS_INACTIVE_RELEASED,
 * GPS_ACTIVE_PUSHED].
 */
function switchImages(): [string | null, string | null] {
  const off = screen.getByRole("button", { name: "GPS aus" }).querySelector("img");
  const on = screen.getByRole("button", { name: "GPS an" }).querySelector("img");
  return [off?.getAttribute("src") ?? null, on?.getAttribute("src") ?? null];
}

describe("loading", () => {
  // The cases follow the branches of the provider's load. Without a row the switch defaults to on;
  // with a row, a null gps fails the check for exactly true and gives off; a null login shows as
  // an empty string without touching the switch.
  it.each([
    {
      name: "no user row: empty login, switch on",
      user: undefined,
      login: "",
      images: [GPS_INACTIVE_RELEASED, GPS_ACTIVE_PUSHED],
    },
    {
      name: "gps_active empty: switch off",
      user: { login: "ubrandt", gps: null },
      login: "ubrandt",
      images: [GPS_INACTIVE_PUSHED, GPS_ACTIVE_RELEASED],
    },
    {
      name: "gps_active set, no login: switch on",
      user: { login: null, gps: true },
      login: "",
      images: [GPS_INACTIVE_RELEASED, GPS_ACTIVE_PUSHED],
    },
  ])("$name", async ({ user, login, images }) => {
    if (user) {
      const u = fixtureUser();
      u.login = user.login;
      u.gpsActive = user.gps;
      await store(u);
    }
    const config = await openConfiguration();
    expect(screen.getByText("Einstellung")).toBeTruthy();
    expect(screen.getByText("Version")).toBeTruthy();
    expect(screen.getByText("20")).toBeTruthy();
    // With no user row _login stays undefined, while a row with a null login gives an empty
    // string; the fallback lets both cases expect the same value.
    expect(config.configurationProvider._login ?? "").toBe(login);
    if (login) expect(screen.getByText(login)).toBeTruthy();
    expect(switchImages()).toEqual(images);
  });
});

describe("GPS switch", () => {
  it("stores the whole row with the new state and redraws", async () => {
    await store(fixtureUser());
    await openConfiguration();
    await userEvent.click(screen.getByRole("button", { name: "GPS aus" }));
    // The tap handler does not hand back its promise, so the test polls. _activateGps redraws
    // after awaiting the save, which is why the row can be read once the images have changed.
    await waitFor(() => expect(switchImages()).toEqual([GPS_INACTIVE_PUSHED, GPS_ACTIVE_RELEASED]), SLOW);
    const stored = await storedUser();
    expect(stored?.gpsActive).toBe(false);
    expect(stored?.login).toBe("ubrandt");
    expect(stored?.password).toBe("Geheim#42ä");

    await userEvent.click(screen.getByRole("button", { name: "GPS an" }));
    await waitFor(async () => expect((await storedUser())?.gpsActive).toBe(true), SLOW);
    await waitFor(() => expect(switchImages()).toEqual([GPS_INACTIVE_RELEASED, GPS_ACTIVE_PUSHED]), SLOW);
  });

  it("without a user row writes nothing and shows on again after the rebuild", async () => {
    const config = await openConfiguration();
    // Called directly so that its promise can be awaited. With _user undefined the save is skipped
    // and the images turn to off; the rebuild then loads again, finds no row and returns to the
    // default of on.
    await act(() => config.configurationProvider._activateGps(false, true));
    await act(() => bodyLoaded(config));
    expect(await storedUser()).toBeNull();
    expect(switchImages()).toEqual([GPS_INACTIVE_RELEASED, GPS_ACTIVE_PUSHED]);
  });
});

describe("logout and reset", () => {
  async function storeEverything(): Promise<void> {
    // Together with the form below, this puts a row in each table that rowCounts reads. Months
    // count from zero in Date, so 2024, 2, 31, 8 is 31 March 2024, 08:00 local time.
    await store(
      fixtureUser(),
      new DefaultScheduleEntryDo("START", new Date(2024, 2, 31, 8), false),
      new UrlDo("https://a.example.invalid"),
      fixtureTermsAndCondition(),
    );
    await store(form());
  }

  it("a tap on Ausloggen keeps terms, forms and URLs, deletes the rest and closes every stacked screen", async () => {
    await storeEverything();
    const clear = vi.spyOn(CommunicatorImpl, "clearMasterUrl");
    await openConfiguration();
    await userEvent.click(screen.getByRole("button", { name: "Ausloggen" }));
    // The pop comes after the awaited deletion, so a depth of 0 also means the tables are ready to
    // be counted.
    await waitFor(() => expect(ActivityNavigator.depth).toBe(0), SLOW);
    expect(t.navigator.getRoutes()).toHaveLength(1);
    expect(await rowCounts()).toEqual({
      user: 0,
      default_schedule_entry: 0,
      urls: 1,
      forms: 1,
      terms_and_conditions: 1,
    });
    expect(clear).not.toHaveBeenCalled();
  });

  it("a long press on Ausloggen deletes every table, clears the cached master and returns to the root", async () => {
    await storeEverything();
    const clear = vi.spyOn(CommunicatorImpl, "clearMasterUrl");
    await openConfiguration();
    const button = screen.getByRole("button", { name: "Ausloggen" });
    // Holds the pointer for the long-press delay plus 50 ms of real time, then sends the release
    // and click that follow a held press in a browser.
    fireEvent.pointerDown(button, { button: 0, clientX: 5, clientY: 5 });
    await act(() => new Promise((done) => setTimeout(done, LONG_PRESS_DELAY_MS + 50)));
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    await waitFor(() => expect(t.navigator.getRoutes()).toHaveLength(1), SLOW);
    expect(ActivityNavigator.depth).toBe(0);
    // reset clears the cached URL before it pops, so the call is already recorded when the route
    // count reaches 1.
    expect(clear).toHaveBeenCalledTimes(1);
    const counts = await rowCounts();
    expect(Object.values(counts).every((n) => n === 0)).toBe(true);
  });

  it("a failed deletion leaves the screens open", async () => {
    await storeEverything();
    vi.spyOn(AbstractDao.prototype, "deleteAll").mockRejectedValue(new Error("disk full"));
    const config = await openConfiguration();
    // logout is called directly because the button's path logs a failure and swallows it. The
    // rejection leaves before popToTerms, so the opener and this screen both stay, a depth of 2.
    await expect(config.configurationProvider.logout()).rejects.toThrow("disk full");
    expect(ActivityNavigator.depth).toBe(2);
    // The handle was released: the next one is granted.
    expect((await storedUser())?.login).toBe("ubrandt");
  });
});

// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bodyLoaded,
  type ScreenTestEnv,
  setUpScreenTest,
  TestScreen,
} from "../../../test-support/activity_test_support.js";
import { fixtureMessage } from "../../../test-support/domain_fixtures_communication.js";
import { fixtureTour } from "../../../test-support/domain_fixtures_tours.js";
import { fixtureHistoryAreaTour, fixtureUser } from "../../../test-support/domain_fixtures_user.js";
import type { FakeForegroundService } from "../../../test-support/fake_foreground_service.js";
import { FakeLocation } from "../../../test-support/fake_location.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import type { AbstractDo } from "../../db/domain/abstract_do.js";
import { AreaScheduleEntryDo } from "../../db/domain/area_tours/area_schedule_entry_do.js";
import type { TourDo } from "../../db/domain/tours/tour_do.js";
import { TourScheduleEntryDo } from "../../db/domain/tours/tour_schedule_entry_do.js";
import { DefaultScheduleEntryDo } from "../../db/domain/user_data/default_schedule_entry_do.js";
import { MainService } from "../../job/main_service.js";
import { UserDataMixin } from "../../job/sync/user_util.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { ActivityOptions } from "../activity_options.js";
import { AppView } from "../view/navigator_host.js";
import {
  NO_TOURS_TEXT,
  PrivateDashBoardActivity,
  PrivateDashBoardActivityOptions,
  PrivateDashBoardActivityProvider,
  PrivateDashBoardTargets,
} from "./private_dash_board_activity.js";

const DAY = 86_400_000;
/** Each step waits for the database lock, which a full parallel run makes slow. */
const SLOW = { timeout: 5000 };
let t: ScreenTestEnv;
let location: FakeLocation;
let service: FakeForegroundService;
const opened: string[] = [];

// The order matters: the fakes must be in place before the first dashboard is built, because its
// provider's constructor already starts the permission requests and the service. With the battery
// exemption reported as given, doPermissions skips that request unless a test says otherwise.
beforeEach(async () => {
  t = await setUpScreenTest();
  location = new FakeLocation();
  t.env.platform.location = location;
  service = t.env.platform.foregroundService as FakeForegroundService;
  service.runEntryOnStart = false;
  service.ignoringBatteryOptimizations = true;
  MainService.resetContextForTests();
  // The provider's once-per-context flags are static and outlive a test. Without the reset the
  // next test's first dashboard would find the permissions requested and the services started, and
  // would do neither.
  PrivateDashBoardActivityProvider.resetContextForTests();
  opened.length = 0;
  PrivateDashBoardTargets.registration = (context, _previous, type, id) => {
    opened.push(`registration ${type} ${id}`);
    return new TestScreen(context, new ActivityOptions(_previous), "Registration");
  };
  PrivateDashBoardTargets.registrationChoose = (context, options) => {
    opened.push("choose");
    return new TestScreen(context, options, "RegistrationChoose");
  };
});

afterEach(async () => {
  cleanup();
  // The targets are one module-wide object. A factory left behind would serve the next test's
  // tile, and the Statistik case needs its target to be absent.
  for (const key of Object.keys(PrivateDashBoardTargets))
    delete (PrivateDashBoardTargets as Record<string, unknown>)[key];
  vi.restoreAllMocks();
  await t.cleanup();
});

/**
 * Saves the records in the given order under one handle, so a record that refers to another
 * belongs after it. The handle is released even when a save throws, as a handle kept open could
 * hold up later steps that wait for the database lock.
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

function tourAt(offsetDays: number): TourDo {
  const tour = fixtureTour();
  tour.date = new Date(Date.now() + offsetDays * DAY);
  return tour;
}

/** The root, the terms screen stand-in, and the dashboard above it, as "Weiter" opens it. */
async function openDashboard(): Promise<PrivateDashBoardActivity> {
  // Each push adds one to ActivityNavigator.depth, and the root does not count: Terms makes 1 and
  // the dashboard 2, the base the depth checks below start from.
  t.navigator.setRoot(() => new TestScreen(t.context, new ActivityOptions(), "Root"));
  render(<AppView navigator={t.navigator} />);
  const terms = () => new TestScreen(t.context, new ActivityOptions(), "Root");
  ActivityNavigator.push(t.context, () => new TestScreen(t.context, new ActivityOptions(terms), "Terms"));
  await act(async () => {});
  let dashboard: PrivateDashBoardActivity | undefined;
  ActivityNavigator.push(t.context, () => {
    dashboard = new PrivateDashBoardActivity(t.context, new PrivateDashBoardActivityOptions(terms));
    return dashboard;
  });
  // The empty act lets the pushed route render before the loading of its body is awaited. Without
  // the second wait the counts could still be the empty strings the provider starts with.
  await act(async () => {});
  await act(() => bodyLoaded(dashboard!));
  return dashboard!;
}

describe("loading", () => {
  it.each([
    {
      name: "first and last name",
      first: "Ülkü",
      last: "Brandt",
      shown: "Ülkü Brandt",
      type: "AREA_DELIVERER",
    },
    {
      name: "first name only, no trailing blank",
      first: " Ülkü",
      last: null,
      shown: "Ülkü",
      type: "AREA_DELIVERER",
    },
    { name: "no user row", first: undefined, last: undefined, shown: "", type: undefined },
  ])("$name", async ({ first, last, shown, type }) => {
    // Starts from a value no case expects, so each case shows that loading replaced it: with the
    // fixture's type when a user row exists, with undefined when none does.
    PrivateDashBoardActivityProvider.currentDelivererType = "DELIVERER";
    // An undefined first name means that no user is stored at all. In the second case " Ülkü" and
    // a null last name join to " Ülkü ", and the trim leaves "Ülkü".
    if (first !== undefined) {
      const user = fixtureUser();
      user.firstName = first;
      user.lastName = last ?? null;
      await store(user);
    }
    const dashboard = await openDashboard();
    expect(dashboard.dashBoardProvider._userName).toBe(shown);
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    expect(PrivateDashBoardActivityProvider.currentDelivererType).toBe(type);
  });

  it("counts open messages and the tours and area tours from 3 days back to 3 days ahead", async () => {
    const open = fixtureMessage();
    open.status = "OPEN";
    const area = fixtureHistoryAreaTour();
    area.date = new Date(Date.now() - 3 * DAY);
    const areaFarOut = fixtureHistoryAreaTour();
    areaFarOut.date = new Date(Date.now() - 5 * DAY);
    // Of the five dated records three count: the tours of today and in 3 days and the area tour 3
    // days back. The tour 4 days ahead and the area tour 5 days back do not. The second message
    // keeps the fixture's status and is not counted as open.
    await store(open, fixtureMessage(), tourAt(0), tourAt(3), tourAt(4), area, areaFarOut);
    const dashboard = await openDashboard();
    const p = dashboard.dashBoardProvider;
    expect([p._openMessagesCount, p._openObjectionsCount, p._runnableCount]).toEqual(["1", "0", "3"]);
    expect(screen.getByRole("button", { name: /Touren/ }).textContent).toContain("3");
  });
});

describe("tours tile", () => {
  // The entries are functions because the table is built while the tests are collected, before
  // beforeEach has set up a database to store into.
  it.each([
    {
      name: "a paused tour outside the window opens its registration",
      entries: async () => {
        const tour = tourAt(-20);
        await store(tour);
        // A last entry of PAUSE_START still counts as running, and the running registration is
        // looked up without regard to the tour's date, so 20 days back do not matter.
        return [new TourScheduleEntryDo("PAUSE_START", new Date(), false, tour)];
      },
      expected: [expect.stringMatching(/^registration TOUR \d+$/)],
      snack: false,
    },
    {
      name: "a started default registration opens the registration without id",
      entries: async () => [new DefaultScheduleEntryDo("START", new Date(), false)],
      expected: ["registration NONE undefined"],
      snack: false,
    },
    {
      name: "two kinds in progress open nothing",
      entries: async () => {
        const area = fixtureHistoryAreaTour();
        await store(area);
        // Types other than STOP count as running, so START and PAUSE_STOP make two kinds run at
        // once. _getCurrentRunningRegistration then throws, and neither a screen nor the snack bar
        // appears.
        return [
          new DefaultScheduleEntryDo("START", new Date(), false),
          new AreaScheduleEntryDo("PAUSE_STOP", new Date(), false, area),
        ];
      },
      expected: [],
      snack: false,
    },
    {
      name: "a tour 4 days ahead and nothing running opens the choice with a count of 0",
      entries: async () => {
        // The STOP entry ends the default registration, so the tours are counted. That count takes
        // in the tour 4 days ahead, which the tile's number leaves out: the choice opens although
        // the tile shows 0.
        await store(tourAt(4));
        return [new DefaultScheduleEntryDo("STOP", new Date(), false)];
      },
      expected: ["choose"],
      snack: false,
    },
    { name: "nothing at all shows the snack bar", entries: async () => [], expected: [], snack: true },
  ])("$name", async ({ entries, expected, snack }) => {
    await store(...(await entries()));
    const dashboard = await openDashboard();
    // Called directly, so the catch that the tile wraps around it does not apply. The case with
    // two kinds in progress rejects here, and the checks below judge it by what did not open.
    await act(() => dashboard.dashBoardProvider._startRegistration().catch(() => {}));
    await act(async () => {});
    expect(opened).toEqual(expected);
    expect(screen.queryByText(NO_TOURS_TEXT) !== null).toBe(snack);
    // Terms and the dashboard make 2, and a screen that opens adds one: the choice gives 3, the
    // snack bar leaves 2.
    expect(ActivityNavigator.depth).toBe(2 + expected.length);
  });
});

describe("first dashboard of the context", () => {
  it.each([
    {
      name: "granted always: no request, no dialog",
      whenInUse: "granted",
      always: "granted",
      request: false,
      dialog: false,
    },
    {
      name: "granted in use only: no request, the dialog",
      whenInUse: "granted",
      always: "denied",
      request: false,
      dialog: true,
    },
    {
      name: "denied: a request, then the dialog",
      whenInUse: "denied",
      always: "denied",
      request: true,
      dialog: true,
    },
  ] as const)("$name", async ({ whenInUse, always, request, dialog }) => {
    location.permissions.locationWhenInUse = whenInUse;
    location.permissions.locationAlways = always;
    location.permissions.location = whenInUse;
    // A request grants "location" only, never "always".
    location.requestAnswer = "granted";
    await openDashboard();
    await act(async () => {});
    // A request goes out only when neither permission is granted. Its answer grants plain
    // location, so in the third case locationAlways is still denied afterwards and the dialog
    // follows.
    expect(location.calls.some((c) => c.op === "requestPermission")).toBe(request);
    expect(screen.queryByText("Tracking im Hintergrund") !== null).toBe(dialog);
  });

  it("asks for the notification permission and the battery exemption; Ja opens the app's settings", async () => {
    service.notificationPermission = "denied";
    service.ignoringBatteryOptimizations = false;
    const requestNotification = vi.spyOn(service, "requestNotificationPermission");
    const requestBattery = vi.spyOn(service, "requestIgnoreBatteryOptimization");
    location.permissions.locationAlways = "denied";
    const openSettings = vi.fn(async () => {});
    PrivateDashBoardTargets.openAppSettings = openSettings;
    await openDashboard();
    await userEvent.click(await screen.findByRole("button", { name: "Ja" }));
    await waitFor(() => expect(openSettings).toHaveBeenCalledTimes(1), SLOW);
    expect(requestNotification).toHaveBeenCalledTimes(1);
    expect(requestBattery).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Tracking im Hintergrund")).toBeNull();
  });

  it("restarts the service and asks for permissions once per context", async () => {
    await openDashboard();
    await waitFor(() => expect(service.callNames()).toContain("startService"), SLOW);
    const locationCalls = location.calls.length;
    // Building the screen is enough: the once-per-context checks run in the provider's
    // constructor, so nothing is pushed.
    new PrivateDashBoardActivity(t.context, new PrivateDashBoardActivityOptions());
    await new Promise((done) => setTimeout(done, 20));
    expect(service.callNames().filter((n) => n === "startService")).toHaveLength(1);
    expect(service.callNames().filter((n) => n === "init")).toHaveLength(1);
    expect(location.calls.length).toBe(locationCalls);
  });
});

describe("after a login", () => {
  it("restarts the running service and shows counts the first pass stores, without the minute's refresh", async () => {
    await openDashboard();
    await waitFor(() => expect(service.callNames()).toContain("startService"), SLOW);
    // A logout back to the terms screen, a login with name and password, then "Weiter" opens a new dashboard.
    await act(async () => {
      await t.navigator.maybePop();
    });
    // Must be set before the next dashboard is built. Its constructor compares this value with the
    // login the services were last started for, undefined so far, and the difference brings the
    // second startService.
    UserDataMixin.lastLoginMillis = Date.now();
    const second = new PrivateDashBoardActivity(t.context, new PrivateDashBoardActivityOptions());
    ActivityNavigator.push(t.context, () => second);
    await act(async () => {});
    await act(() => bodyLoaded(second));
    await waitFor(
      () => expect(service.callNames().filter((n) => n === "startService")).toHaveLength(2),
      SLOW,
    );
    expect(second.dashBoardProvider._openMessagesCount).toBe("0");
    const message = fixtureMessage();
    message.status = "OPEN";
    await store(message);
    // The clock is not moved on by a minute here, so the new count has to come from
    // _followFirstPass, which redraws every 3 seconds; 8 seconds leave room for two such steps.
    await waitFor(() => expect(second.dashBoardProvider._openMessagesCount).toBe("1"), { timeout: 8000 });
    // The same login does not restart the service again.
    new PrivateDashBoardActivity(t.context, new PrivateDashBoardActivityOptions());
    await new Promise((done) => setTimeout(done, 20));
    expect(service.callNames().filter((n) => n === "startService")).toHaveLength(2);
  }, 15_000);
});

describe("navigation", () => {
  it("the home icon closes the terms screen too", async () => {
    const dashboard = await openDashboard();
    // The icon calls popTo with 0, which closes both the dashboard and Terms and leaves the one
    // route set as root.
    act(() => dashboard.dashBoardProvider.getLeftImage()[0].onTap());
    expect(ActivityNavigator.depth).toBe(0);
    expect(t.navigator.getRoutes()).toHaveLength(1);
  });

  it("after back and Weiter again the refresh reaches the new dashboard, so its counts follow the database", async () => {
    const first = await openDashboard();
    await act(async () => {
      await t.navigator.maybePop();
    });
    expect(ActivityNavigator._stack.map((s) => s.getKey())).toEqual(["Terms"]);
    let second: PrivateDashBoardActivity | undefined;
    ActivityNavigator.push(t.context, () => {
      second = new PrivateDashBoardActivity(t.context, new PrivateDashBoardActivityOptions(() => first));
      return second;
    });
    await act(async () => {});
    await act(() => bodyLoaded(second!));
    expect(ActivityNavigator.topScreen()).toBe(second);
    const message = fixtureMessage();
    message.status = "OPEN";
    await store(message);
    // No login is set, so _followFirstPass does not run, and the passing minute is what brings the
    // refresh.
    await act(async () => t.clock.passMinute());
    await waitFor(() => expect(second!.dashBoardProvider._openMessagesCount).toBe("1"), SLOW);
  });

  it("a tile whose screen is not registered says so; a registered one is pushed with the dashboard's builder", async () => {
    await openDashboard();
    await userEvent.click(screen.getByRole("button", { name: /Statistik/ }));
    expect(await screen.findByText("Diese Funktion ist noch nicht verfügbar")).toBeTruthy();
    let tab: string | undefined;
    // Registered after the dashboard was drawn, which works because a tile reads its target when
    // it is tapped. The previous builder creates a new dashboard, so the check is on the class and
    // not on the same instance.
    PrivateDashBoardTargets.communication = (context, previous, chosen) => {
      tab = chosen;
      expect(previous(context)).toBeInstanceOf(PrivateDashBoardActivity);
      return new TestScreen(context, new ActivityOptions(previous), "Communication");
    };
    await userEvent.click(screen.getByRole("button", { name: /Reklas/ }));
    await waitFor(() => expect(ActivityNavigator.topScreen()?.getKey()).toBe("Communication"), SLOW);
    expect(tab).toBe("OBJECTIONS");
  });
});

/*
 * Checks the way from a route to opened directions, from the small text helpers up to the whole
 * call. The first three groups are pure: coordinate text, the address for each vehicle, and the
 * JSON key that carries a route in a notification button, both written and parsed. The last group
 * runs `navigate` against a fake notification shade and a fake URL launcher, which record what
 * they were asked to do. Its log lines are caught by a sink that is swapped in before each test
 * and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeNotifications } from "../../test-support/fake_notifications.js";
import { FakeUrlLauncher } from "../../test-support/fake_url_launcher.js";
import { installTestPlatform, type TestPlatform } from "../../test-support/test_platform.js";
import { AbstractDao } from "../db/dao/abstract_dao.js";
import { LOGGER_FILTER, type LogEntry, Logger } from "../log/logger.js";
import { RegistrationType } from "../util/enums.js";
import { NavigationHandler, Target, Vehicle } from "./navigation_handler.js";
import { NotificationUtil } from "./notification_util.js";

describe("coordinate text", () => {
  // The rows cover the awkward roundings to six places: a sign that must survive a whole part of
  // zero (-0.5), a carry into the whole part (12.9999996 becomes 13.000000), and a decimal tie
  // that goes away from zero (-0.0000025 becomes -0.000003).
  it.each([
    [13.4, "13.400000"],
    [0.000001, "0.000001"],
    [-0.5, "-0.500000"],
    [-1.5, "-1.500000"],
    [12.9999996, "13.000000"],
    [-0.0000025, "-0.000003"],
  ])("%d gives %s", (value, text) => {
    expect(NavigationHandler._formatCoord(value)).toBe(text);
  });
});

describe("directions address", () => {
  it.each([
    [Vehicle.CAR, "&travelmode=driving"],
    [Vehicle.MOTORCYCLE, "&travelmode=driving"],
    [Vehicle.BIKE, "&travelmode=bicycling"],
    [Vehicle.FOOT, "&travelmode=walking"],
    [null, ""],
  ])("%s", (vehicle, mode) => {
    // The arguments are x then y, but the address wants latitude first, so 52.5 comes before 13.4
    // in the destination.
    expect(NavigationHandler._createGoogleAppUrl("13.400000", "52.500000", vehicle)).toBe(
      `https://www.google.com/maps/dir/?api=1&destination=52.500000,13.400000${mode}`,
    );
  });
});

describe("target key", () => {
  // One target has a whole-number x and a non-ASCII name, the other has no name and a negative x,
  // so the key tests meet each of these forms.
  const targets = [
    new Target({ id: 7, name: "Hauptstraße 1a", x: 13, y: 52.5, vehicle: Vehicle.CAR }),
    new Target({ id: 8, x: -0.25, y: 48.1, vehicle: Vehicle.CAR }),
  ];

  it("is compact JSON in the fixed member order, without empty members, reals kept real", () => {
    expect(Target.createTargetKey(targets, 1, RegistrationType.TOUR)).toBe(
      '{"positions":[{"id":7,"name":"Hauptstraße 1a","x":13.0,"y":52.5,"vehicle":"CAR"},' +
        '{"id":8,"x":-0.25,"y":48.1,"vehicle":"CAR"}],"pos":1,"registrationType":"TOUR"}',
    );
    // An empty target still takes its place as `{}`; dropping it would shift the indexes that
    // `pos` refers to.
    expect(Target.createTargetKey([new Target()], 0, RegistrationType.NONE)).toBe(
      '{"positions":[{}],"pos":0,"registrationType":"NONE"}',
    );
  });

  it("parses back to the same targets, index and registration type", () => {
    const parsed = Target.parseFromJson(Target.createTargetKey(targets, 1, RegistrationType.AREA));
    // `toEqual` compares the fields, so the x written as 13.0 must come back as the number 13 and
    // the missing name as null.
    expect(parsed.t).toEqual(targets);
    expect([parsed.s.t, parsed.s.s]).toEqual([1, RegistrationType.AREA]);
  });

  it("takes members in any order and leaves missing or unknown names empty", () => {
    // "BOAT" and "ROCKET" are texts, so they pass the type check and only fail the name lookup,
    // which gives null. A value of another type in the same place is refused, as the table below
    // shows.
    const parsed = Target.parseFromJson(
      '{"registrationType":"BOAT","pos":2,"positions":[{"vehicle":"ROCKET","y":1,"x":2,"name":"a"},{"id":null}]}',
    );
    expect(parsed.t).toEqual([new Target({ name: "a", x: 2, y: 1 }), new Target()]);
    expect([parsed.s.t, parsed.s.s]).toEqual([2, null]);
    const empty = Target.parseFromJson("{}");
    expect([empty.t, empty.s.t, empty.s.s]).toEqual([null, null, null]);
  });

  it.each([
    ["not JSON", "{positions"],
    ["an array", "[]"],
    ["null", "null"],
    ["an unknown member", '{"pos":0,"extra":1}'],
    ["an unknown member of a target", '{"positions":[{"id":1,"street":"x"}]}'],
    ["positions not an array", '{"positions":{}}'],
    ["a target not an object", '{"positions":[1]}'],
    ["pos as text", '{"pos":"1"}'],
    ["pos with a fraction", '{"pos":1.5}'],
    ["id with a fraction", '{"positions":[{"id":1.5}]}'],
    ["x as text", '{"positions":[{"x":"13.4"}]}'],
    ["name as number", '{"positions":[{"name":5}]}'],
    ["vehicle as number", '{"positions":[{"vehicle":0}]}'],
    ["registration type as number", '{"registrationType":2}'],
  ])("refuses %s", (_what, text) => {
    // No message is checked, because the errors come from two sources: `JSON.parse` for text that
    // is not JSON, and the parser's own checks for the rest.
    expect(() => Target.parseFromJson(text)).toThrow();
  });
});

describe("navigate", () => {
  let env: TestPlatform;
  let shade: FakeNotifications;
  let launcher: FakeUrlLauncher;
  const lines: LogEntry[] = [];
  let previousSink: ReturnType<typeof Logger.setSink>;

  beforeEach(async () => {
    AbstractDao.resetContextForTests();
    // Notification set-up happens once per context, so without this reset a later test's new fake
    // would not be initialised.
    NotificationUtil.resetContextForTests();
    env = await installTestPlatform();
    shade = new FakeNotifications();
    launcher = new FakeUrlLauncher();
    env.platform.notifications = shade;
    env.platform.urlLauncher = launcher;
    lines.length = 0;
    previousSink = Logger.setSink((e) => lines.push(e));
    // The tag must be spelled exactly as in the handler, or the filter entry would not match its
    // log lines.
    LOGGER_FILTER.tags.add("NavigatonHandler");
  });

  afterEach(async () => {
    LOGGER_FILTER.tags.delete("NavigatonHandler");
    Logger.setSink(previousSink);
    await env.cleanup();
  });

  const route = [
    new Target({ id: 1, name: "Am Markt 3", x: 13.4, y: 52.5, vehicle: Vehicle.CAR }),
    new Target({ id: 2, name: "Ohne Koordinaten", vehicle: Vehicle.CAR }),
  ];

  it("shows the notification, logs and opens the directions of the chosen target", async () => {
    await NavigationHandler.navigate(route, 0, RegistrationType.TOUR);
    const url = "https://www.google.com/maps/dir/?api=1&destination=52.500000,13.400000&travelmode=driving";
    expect(shade.shown.get(1)?.content.body).toBe("Am Markt 3");
    expect(launcher.requested).toEqual([url]);
    // The pattern strips the prefix up to the first colon and space. Expecting a single line also
    // proves that no warning was logged.
    expect(lines.map((l) => l.line.replace(/^.*?: /, ""))).toEqual([
      `QUARN [NavigatonHandler] Calling url ${url}`,
    ]);
  });

  it("gives a target without coordinates the notification only", async () => {
    await NavigationHandler.navigate(route, 1, RegistrationType.TOUR);
    expect(shade.shown.get(1)?.content.body).toBe("Ohne Koordinaten");
    expect(launcher.requested).toEqual([]);
  });

  it("still opens the directions when notifications are not allowed", async () => {
    shade.allowed = false;
    shade.grantOnRequest = false;
    await NavigationHandler.navigate(route, 0, RegistrationType.TOUR);
    expect(shade.shown.size).toBe(0);
    expect(launcher.requested).toHaveLength(1);
  });

  // The route has two targets, so 2 is the first index past the end, and 0.5 lies in range but is
  // no index. The empty call list shows that the check runs before any notification work.
  it.each([-1, 2, 0.5])("refuses the position %d", async (pos) => {
    await expect(NavigationHandler.navigate(route, pos, RegistrationType.TOUR)).rejects.toThrow(RangeError);
    expect(shade.calls).toEqual([]);
  });
});

/*
 * Checks how a list of schedule entries becomes seconds of work and seconds of pause. Each table
 * row sets the present time, builds its entries and names both totals expected; the cases after it
 * cover the lower bound, the order of the entries and entries without a type or time. Time is
 * faked around every test, because a period still running counts up to now and its total would
 * otherwise depend on when the tests run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScheduleEntryType } from "../util/enums.js";
import { DefaultScheduleEntryDo } from "./domain/user_data/default_schedule_entry_do.js";
import { WorkTimeUtil } from "./work_time_util.js";

const DAY = "2024-05-14";

/**
 * A time of at most 8 characters, such as "08:00" or "08:00:59", is taken as local time on `DAY`;
 * a longer one must be a full date and time, with or without an offset.
 */
function entries(...spec: [ScheduleEntryType, string][]): DefaultScheduleEntryDo[] {
  return spec.map(
    ([type, time]) =>
      new DefaultScheduleEntryDo(type, new Date(`${time.length <= 8 ? `${DAY}T${time}` : time}`), false),
  );
}

/**
 * In seconds, the unit of the totals, while the code under test reckons in milliseconds.
 */
const MIN = 60;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("WorkTimeUtil.getWorkTime", () => {
  // In the clock-change rows, the spring times carry no offset, so their 60 minutes need a local
  // time zone that skips an hour that night. The autumn times carry offsets and give 120 minutes
  // in any zone.
  it.each([
    { name: "no entries", now: "12:00", list: [], work: 0, pause: 0 },
    {
      name: "start, pause, resume, stop",
      now: "18:00",
      list: entries(["START", "08:00"], ["PAUSE_START", "10:00"], ["PAUSE_STOP", "10:30"], ["STOP", "12:00"]),
      work: 12_600,
      pause: 1_800,
    },
    {
      name: "running start counts up to the present minute",
      now: "09:15:40",
      list: entries(["START", "08:00"]),
      work: 75 * MIN,
      pause: 0,
    },
    {
      name: "running pause",
      now: "09:20",
      list: entries(["START", "08:00"], ["PAUSE_START", "09:00"]),
      work: 60 * MIN,
      pause: 20 * MIN,
    },
    {
      name: "a second START is ignored",
      now: "18:00",
      list: entries(["START", "08:00"], ["START", "09:00"], ["STOP", "10:00"]),
      work: 120 * MIN,
      pause: 0,
    },
    {
      name: "a leading PAUSE_START counts as pause up to the START",
      now: "18:00",
      list: entries(["PAUSE_START", "08:00"], ["START", "08:30"], ["STOP", "09:00"]),
      work: 30 * MIN,
      pause: 30 * MIN,
    },
    {
      name: "seconds are snapped to the minute on both ends",
      now: "18:00",
      list: entries(["START", "08:00:59"], ["STOP", "08:01:00"], ["START", "09:00:00"], ["STOP", "09:00:59"]),
      work: 1 * MIN,
      pause: 0,
    },
    {
      name: "STOP then entries other than START are dropped, and the period after START counts",
      now: "18:00",
      list: entries(
        ["START", "08:00"],
        ["STOP", "09:00"],
        ["PAUSE_STOP", "09:10"],
        ["START", "10:00"],
        ["STOP", "10:30"],
      ),
      work: 90 * MIN,
      pause: 0,
    },
    {
      name: "elapsed time across the spring clock change",
      now: "2024-03-31T12:00:00",
      list: entries(["START", "2024-03-31T01:30:00"], ["STOP", "2024-03-31T03:30:00"]),
      work: 60 * MIN,
      pause: 0,
    },
    {
      name: "elapsed time across the autumn clock change",
      now: "2024-10-27T12:00:00",
      list: entries(["START", "2024-10-27T01:30:00+02:00"], ["STOP", "2024-10-27T02:30:00+01:00"]),
      work: 120 * MIN,
      pause: 0,
    },
  ])("$name", ({ now, list, work, pause }) => {
    // Uses the same length rule as `entries`, so a row that tests another day gives its present
    // time in full.
    vi.setSystemTime(new Date(now.length <= 8 ? `${DAY}T${now}` : now));
    const result = WorkTimeUtil.getWorkTime(list);
    expect([result.workTime, result.breakTime, result.merit]).toEqual([work, pause, 0]);
  });

  it("counts nothing before the lower bound", () => {
    vi.setSystemTime(new Date("2024-05-14T18:00:00"));
    const list = entries(["START", "2024-05-13T22:00:00"], ["STOP", "2024-05-14T02:00:00"]);
    // The start at 22:00 is raised to midnight, which leaves 00:00 to 02:00. In the second list
    // both ends are raised to midnight, so the span is empty, not negative.
    expect(WorkTimeUtil.getWorkTime(list, new Date("2024-05-14T00:00:00")).workTime).toBe(120 * MIN);
    const before = entries(["START", "2024-05-13T20:00:00"], ["STOP", "2024-05-13T22:00:00"]);
    expect(WorkTimeUtil.getWorkTime(before, new Date("2024-05-14T00:00:00")).workTime).toBe(0);
  });

  it("gives the same result for the entries in any order", () => {
    vi.setSystemTime(new Date(`${DAY}T18:00`));
    const list = entries(
      ["START", "07:00"],
      ["PAUSE_START", "08:10"],
      ["PAUSE_STOP", "08:25"],
      ["STOP", "11:00"],
      ["START", "13:00"],
      ["PAUSE_START", "14:00"],
    );
    const expected = WorkTimeUtil.getWorkTime(list);
    for (const shuffled of [[...list].reverse(), [list[3], list[0], list[5], list[1], list[4], list[2]]]) {
      expect(WorkTimeUtil.getWorkTime(shuffled)).toEqual(expected);
    }
    // Work is 70 + 155 + 60 = 285 minutes; pause is 15 minutes plus the one running from 14:00 to
    // 18:00, so 255 minutes.
    expect(expected.toString()).toBe("WorkTime[worktime: 17100, breakTime: 15300, merit: 0]");
  });

  it("throws for an entry without type or time", () => {
    expect(() => WorkTimeUtil.getWorkTime([new DefaultScheduleEntryDo("START", null, false)])).toThrow();
    expect(() => WorkTimeUtil.getWorkTime([new DefaultScheduleEntryDo(null, new Date(), false)])).toThrow();
  });
});

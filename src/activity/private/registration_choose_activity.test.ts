import { format } from "date-fns";
import { describe, expect, it } from "vitest";
import { dayWindow } from "./registration_choose_activity.js";

describe("dayWindow", () => {
  // Near midnight in the weeks of both clock changes, 72- and 96-hour steps land a day off.
  it.each([
    ["2026-04-01T00:30", "2026-03-29 00:30", "2026-04-05 00:30"],
    ["2026-03-26T23:30", "2026-03-23 23:30", "2026-03-30 23:30"],
    ["2026-10-27T23:30", "2026-10-24 23:30", "2026-10-31 23:30"],
    ["2026-10-22T00:30", "2026-10-19 00:30", "2026-10-26 00:30"],
  ])("now %s: from %s till %s", (now, from, till) => {
    const window = dayWindow(new Date(now));
    expect(format(window.from, "yyyy-MM-dd HH:mm")).toBe(from);
    expect(format(window.till, "yyyy-MM-dd HH:mm")).toBe(till);
  });
});

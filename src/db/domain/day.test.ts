/*
 * Checks that days sort by date, ignore the time of day and work as keys through their string
 * form.
 */
import { describe, expect, it } from "vitest";
import { Day } from "./day.js";

describe("Day", () => {
  it.each([
    [new Day(2024, 1, 31), new Day(2024, 2, 1)],
    [new Day(2023, 12, 31), new Day(2024, 1, 1)],
    [new Day(2024, 2, 9), new Day(2024, 2, 10)],
  ])("orders %s before %s", (a, b) => {
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(b.compareTo(a)).toBeGreaterThan(0);
    // Padding matters here: "2024-02-09" sorts before "2024-02-10", while an unpadded 9 would sort
    // after 10.
    expect(a.key() < b.key()).toBe(true);
  });

  it("takes the local calendar day, also on the days the clocks change", () => {
    // Strings without an offset are parsed as local time, so each pair marks the first and last
    // millisecond of one local day.
    for (const [early, late, expected] of [
      ["2024-03-31T00:00:00", "2024-03-31T23:59:59.999", new Day(2024, 3, 31)],
      ["2024-10-27T00:00:00", "2024-10-27T23:59:59.999", new Day(2024, 10, 27)],
    ] as const) {
      const a = Day.fromDate(new Date(early));
      const b = Day.fromDate(new Date(late));
      expect(a.equals(b)).toBe(true);
      expect(a.equals(expected)).toBe(true);
      expect(a.hashCode()).toBe(b.hashCode());
      expect(a.compareTo(b)).toBe(0);
    }
  });

  it("works as a key of maps and sets through key(), and equals no other type", () => {
    // Three keys but two values: 1 March occurs twice, and 3 January differs although it swaps the
    // same month and day numbers.
    const seen = new Set([new Day(2024, 3, 1).key(), new Day(2024, 3, 1).key(), new Day(2024, 1, 3).key()]);
    expect(seen.size).toBe(2);
    expect(new Day(2024, 3, 1).equals({ year: 2024, month: 3, day: 1 })).toBe(false);
  });
});

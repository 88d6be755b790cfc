import { describe, expect, it } from "vitest";
import { equalsLists, multiply } from "./collection_util.js";
import { ComparatorUtil } from "./comparator_util.js";
import { PrimitiveUtil } from "./primitive_util.js";
import { implode, implodeOthers, isBlank, isTrue, leftPad, makeAutoBreaks } from "./string_util.js";
import { Strings } from "./strings.js";
import { TimeUtil } from "./time_util.js";
import { Tupel } from "./tupel.js";

const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe("Tupel and hashing", () => {
  it("pairs of equal values are equal, hash alike and share a map key", () => {
    const a = new Tupel(1, "x");
    const b = new Tupel(1, "x");
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    const map = new Map([[a.key(), "found"]]);
    expect(map.get(b.key())).toBe("found");
  });

  it.each([
    ["two nones", new Tupel(null, null), 23273n],
    ["undefined counts as none", new Tupel(undefined, null), 23273n],
    ["texts use the 31-based hash", new Tupel("a", "b"), 23273n + 37n * 97n + 98n],
    ["integers are their value", new Tupel(2, -3), 23273n + 74n - 3n],
  ])("hash of %s", (_name, pair, hash) => {
    expect(pair.hashCode()).toBe(hash);
  });

  it("hashes wrap in 64 bits and texts in 32 bits", () => {
    expect(PrimitiveUtil.buildHashCode([])).toBe(17n);
    expect(PrimitiveUtil.buildHashCode([9223372036854775807n])).toBe(-9223372036854775180n);
    expect(PrimitiveUtil.hashOf("polygenelubricants")).toBe(-2147483648n);
    const deep = PrimitiveUtil.buildHashCode(new Array(40).fill(Number.MAX_SAFE_INTEGER));
    expect(BigInt.asIntN(64, deep)).toBe(deep);
  });

  it("compares and keys values by their own equality, not by identity or loose text", () => {
    expect(new Tupel(local(2024, 3, 1, 8), 1).equals(new Tupel(local(2024, 3, 1, 8), 1))).toBe(true);
    expect(new Tupel(local(2024, 3, 1, 8), 1).key()).toBe(new Tupel(local(2024, 3, 1, 8), 1).key());
    const nested = new Tupel(new Tupel(1, 2), "s");
    expect(nested.equals(new Tupel(new Tupel(1, 2), "s"))).toBe(true);
    expect(nested.key()).toBe(new Tupel(new Tupel(1, 2), "s").key());
    expect(nested.hashCode()).toBe(new Tupel(new Tupel(1, 2), "s").hashCode());
    const distinct = [
      new Tupel(1, "1"),
      new Tupel("1", 1),
      new Tupel(1n, "1"),
      new Tupel(null, "1"),
      new Tupel("a|b", "c"),
      new Tupel("a", "b|c"),
    ];
    expect(new Set(distinct.map((p) => p.key())).size).toBe(distinct.length);
    expect(new Tupel(1, "1").equals(new Tupel("1", 1))).toBe(false);
    expect(new Tupel(1, 2).equals({ t: 1, s: 2 })).toBe(false);
  });

  it.each([
    [[true, null, true], true],
    [[true, false, null], false],
    [[], false],
  ])("isMoreThanOneTrue(%j) is %j", (values, result) => {
    expect(PrimitiveUtil.isMoreThanOneTrue(values)).toBe(result);
  });
});

describe("ComparatorUtil", () => {
  it.each([
    [null, 5, true, -1],
    [null, 5, false, 1],
    [5, undefined, true, 1],
    [5, null, false, -1],
    [null, null, true, 0],
    [3, 5, true, -1],
    ["b", "a", true, 1],
    ["Z", "a", true, -1],
  ])("compareNullSafe(%j, %j, nullsFirst %j) is %j", (a, b, nullsFirst, result) => {
    expect(Math.sign(ComparatorUtil.compareNullSafe(a, b, nullsFirst))).toBe(result);
  });

  it("compareValues returns the first difference, nulls first", () => {
    expect(ComparatorUtil.compareValues([2024, 3, 1], [2024, 3, 1])).toBe(0);
    expect(ComparatorUtil.compareValues([2024, 2, 30], [2024, 3, 1])).toBeLessThan(0);
    expect(ComparatorUtil.compareValues([2024, null, 9], [2024, 1, 1])).toBeLessThan(0);
  });

  it("compareDayNullSafe ignores the time of day", () => {
    expect(ComparatorUtil.compareDayNullSafe(local(2024, 10, 27, 0, 5), local(2024, 10, 27, 23, 55))).toBe(0);
    expect(ComparatorUtil.compareDayNullSafe(local(2024, 10, 27, 23, 55), local(2024, 10, 28, 0, 5))).toBe(
      -1,
    );
    expect(ComparatorUtil.compareDayNullSafe(null, local(2024, 1, 1))).toBe(-1);
    expect(ComparatorUtil.compareDayNullSafe(local(2024, 1, 1), undefined)).toBe(1);
  });

  it("findMax keeps the first of equal maxima and gives none for an empty list", () => {
    const first = { v: 9 };
    const items = [{ v: 1 }, first, { v: 9 }, { v: 3 }];
    expect(ComparatorUtil.findMax(items, (a, b) => a.v - b.v)).toBe(first);
    expect(ComparatorUtil.findMax([], () => 0)).toBeUndefined();
  });
});

describe("string_util", () => {
  it.each([
    ["ja", true],
    ["1", true],
    ["x", true],
    [" y", false],
    ["True", false],
    ["n", false],
    ["", false],
    [null, false],
  ])("isTrue(%j) is %j", (text, result) => {
    expect(isTrue(text)).toBe(result);
  });

  it("implode, isBlank and leftPad", () => {
    expect(implode(["a"], ", ")).toBe("a");
    expect(implode([], ", ")).toBe("");
    expect(implodeOthers([1, 2, 3], (n) => `#${n}`)).toBe("#1/#2/#3");
    expect([null, "", " \t\n", " a"].map(isBlank)).toEqual([true, true, true, false]);
    expect(leftPad("12")).toBe("000012");
    expect(leftPad("")).toBe("000000");
    expect(leftPad("1234567")).toBe("1234567");
  });

  it.each([
    ["short lines unchanged, trimmed", " kurz \nzwei", "kurz\nzwei"],
    [
      "breaks at the last blank within 30",
      `${"a".repeat(12)} ${"b".repeat(22)} ${"c".repeat(9)}`,
      `${"a".repeat(12)}\n${"b".repeat(22)}\n${"c".repeat(9)}`,
    ],
    ["no blank: after 30 characters", "x".repeat(40), `${"x".repeat(30)}\n${"x".repeat(10)}`],
    [
      "a blank at index 30 itself",
      `${"d".repeat(30)} ${"e".repeat(5)}`,
      `${"d".repeat(30)}\n${"e".repeat(5)}`,
    ],
    ["long text without blanks", "z".repeat(65), `${"z".repeat(30)}\n${"z".repeat(30)}\n${"z".repeat(5)}`],
  ])("makeAutoBreaks: %s", (_name, text, result) => {
    expect(makeAutoBreaks(text)).toBe(result);
  });
});

describe("collection_util", () => {
  it.each([
    [[1, 2], [1, 2], true],
    [null, [], false],
    [undefined, null, true],
    [[1, 2], [1], false],
    [[local(2024, 1, 1)], [local(2024, 1, 1)], true],
    [[new Tupel(1, "a")], [new Tupel(1, "a")], true],
    [[1], ["1"], false],
  ])("equalsLists(%j, %j) is %j", (a, b, result) => {
    expect(equalsLists(a, b)).toBe(result);
  });

  it("multiply repeats a text, nothing for counts of 0 or less", () => {
    expect(multiply("TEXT", 3)).toEqual(["TEXT", "TEXT", "TEXT"]);
    expect(multiply("TEXT", 0)).toEqual([]);
    expect(multiply("TEXT", -2)).toEqual([]);
  });
});

describe("TimeUtil in local time (Europe/Berlin)", () => {
  const iso = (d: Date) => d.toISOString();

  it("runs in the pinned time zone", () => {
    expect(local(2024, 1, 15).getTimezoneOffset()).toBe(-60);
    expect(local(2024, 7, 15).getTimezoneOffset()).toBe(-120);
  });

  it.each([
    ["Monday 08:00", local(2024, 3, 4, 8), "2024-03-03T23:00:00.000Z", "2024-03-10T23:00:00.000Z"],
    ["Sunday", local(2024, 3, 10, 12), "2024-03-03T23:00:00.000Z", "2024-03-10T23:00:00.000Z"],
    [
      "week the clocks go forward",
      local(2024, 3, 28, 9),
      "2024-03-24T23:00:00.000Z",
      "2024-03-31T22:00:00.000Z",
    ],
    [
      "its Sunday after the change",
      local(2024, 3, 31, 23, 30),
      "2024-03-24T23:00:00.000Z",
      "2024-03-31T22:00:00.000Z",
    ],
    [
      "week the clocks go back",
      local(2024, 10, 23, 9),
      "2024-10-20T22:00:00.000Z",
      "2024-10-27T23:00:00.000Z",
    ],
    [
      "its Sunday late evening",
      local(2024, 10, 27, 23, 30),
      "2024-10-20T22:00:00.000Z",
      "2024-10-27T23:00:00.000Z",
    ],
    ["the Monday after", local(2024, 10, 28, 0, 0), "2024-10-27T23:00:00.000Z", "2024-11-03T23:00:00.000Z"],
    ["across a year end", local(2025, 1, 1, 10), "2024-12-29T23:00:00.000Z", "2025-01-05T23:00:00.000Z"],
  ])("getWeekStartAndEnd, %s: Monday midnight to next Monday midnight", (_name, d, start, end) => {
    const week = TimeUtil.getWeekStartAndEnd(d);
    expect([iso(week.t), iso(week.s)]).toEqual([start, end]);
    expect(week.s.getDay()).toBe(1);
    expect(week.s.getHours()).toBe(0);
  });

  it.each([
    ["December", local(2024, 12, 15, 13), "2024-11-30T23:00:00.000Z", "2024-12-31T23:00:00.000Z"],
    [
      "October, clocks go back",
      local(2024, 10, 31, 23, 59),
      "2024-09-30T22:00:00.000Z",
      "2024-10-31T23:00:00.000Z",
    ],
    ["March, clocks go forward", local(2024, 3, 1), "2024-02-29T23:00:00.000Z", "2024-03-31T22:00:00.000Z"],
  ])("getMonthStartAndEnd, %s", (_name, d, start, end) => {
    const month = TimeUtil.getMonthStartAndEnd(d);
    expect([iso(month.t), iso(month.s)]).toEqual([start, end]);
  });

  it.each([
    ["before the change back", local(2024, 10, 27, 1, 30), "2024-10-26T22:00:00.000Z"],
    ["after the change back", local(2024, 10, 27, 23, 30), "2024-10-26T22:00:00.000Z"],
    ["before the change forward", local(2024, 3, 31, 1, 30), "2024-03-30T23:00:00.000Z"],
    ["after the change forward", local(2024, 3, 31, 23, 30), "2024-03-30T23:00:00.000Z"],
    ["the day after the change back", new Date("2024-10-27T23:30:00.000Z"), "2024-10-27T23:00:00.000Z"],
  ])("normalize on clock-change days, %s", (_name, d, midnight) => {
    expect(iso(TimeUtil.normalize(d))).toBe(midnight);
  });

  it("keeps years below 100 as they are", () => {
    const d = new Date(0);
    d.setFullYear(50, 5, 15);
    d.setHours(13, 0, 0, 0);
    const midnight = TimeUtil.normalize(d);
    expect([midnight.getFullYear(), midnight.getMonth(), midnight.getDate(), midnight.getHours()]).toEqual([
      50, 5, 15, 0,
    ]);
    expect(TimeUtil.getMonthStartAndEnd(d).s.getFullYear()).toBe(50);
  });

  it("isSameDay compares the local calendar day", () => {
    // 22:30 UTC on 26 October is already the 27th in Berlin.
    expect(TimeUtil.isSameDay(new Date("2024-10-26T22:30:00Z"), local(2024, 10, 27, 23))).toBe(true);
    expect(TimeUtil.isSameDay(local(2024, 10, 27, 23, 59), local(2024, 10, 28, 0, 0))).toBe(false);
  });
});

describe("Strings.resolve", () => {
  it("fills the quiz result template", () => {
    expect(Strings.resolve("Sie haben %0 von %1 Fragen korrekt beantwortet", ["3", "5"])).toBe(
      "Sie haben 3 von 5 Fragen korrekt beantwortet",
    );
  });

  it("does not replace inside an inserted argument and leaves unknown places", () => {
    expect(Strings.resolve("%0-%1-%2", ["%1", "b"])).toBe("%1-b-%2");
  });
});

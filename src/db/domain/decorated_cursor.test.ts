/*
 * Pins down how the row reader treats the kinds of database values, and how records compare. One
 * shared row holds integers as bigint, reals as number, texts and nulls, and the case tables call
 * the readers on it by name.
 */
import { describe, expect, it } from "vitest";
import { AttachmentDo, NoteDo } from "../../../test-support/test_records.js";
import { ScheduleEntryType } from "../../util/enums.js";
import { dateValue } from "./abstract_do.js";
import { DecoratedCursor } from "./decorated_cursor.js";

describe("DecoratedCursor", () => {
  const row = new DecoratedCursor({
    i: 5n,
    big: 9_007_199_254_740_993n,
    s: "5",
    r: 2.5,
    zero: 0n,
    two: 2n,
    minus: -1n,
    nil: null,
    epoch: 0n,
    far: 8_640_000_000_000_001n,
    kind: "PAUSE_START",
    lower: "pause_start",
    padded: " PAUSE_START",
    blank: "  ",
    empty: "",
  });

  // `absent` is not in the row and must read like the stored null. For booleans zero alone is
  // false, so 2 and -1 both give true.
  it.each([
    ["getInt", "i", 5],
    ["getInt", "nil", null],
    ["getInt", "absent", null],
    ["getString", "s", "5"],
    ["getDouble", "r", 2.5],
    ["getBoolean", "zero", false],
    ["getBoolean", "two", true],
    ["getBoolean", "minus", true],
    ["getBoolean", "nil", null],
    ["getBoolean", "absent", null],
  ] as const)("%s(%s) is %j", (reader, column, value) => {
    expect(row[reader](column)).toBe(value);
  });

  // `big` is one above 2 to the power of 53, which a number cannot hold exactly. `far` is still a
  // safe integer but lies one millisecond past the last valid date, so it gets as far as the range
  // check in `getDate`.
  it.each([
    ["getInt", "s"],
    ["getInt", "r"],
    ["getString", "i"],
    ["getDouble", "s"],
    ["getInt", "big"],
    ["getDate", "far"],
  ] as const)("%s(%s) of another kind or beyond range is an error", (reader, column) => {
    expect(() => row[reader](column)).toThrow();
  });

  it("reads the epoch as that instant, and a date before it floors to the millisecond below", () => {
    expect(row.getDate("epoch")?.getTime()).toBe(0);
    expect(row.getDate("nil")).toBeNull();
    expect(dateValue(new Date(-1))).toBe(-1);
  });

  // The match is exact: neither lower case nor a leading space is forgiven, and a failed match
  // gives null instead of an error.
  it.each([
    ["kind", "PAUSE_START"],
    ["lower", null],
    ["padded", null],
    ["blank", null],
    ["empty", null],
    ["nil", null],
    ["absent", null],
  ])("getEnum(%s) is %j", (column, member) => {
    expect(row.getEnum(column, ScheduleEntryType.values)).toBe(member);
  });
});

describe("record equality", () => {
  it("compares ids only: never-stored records are equal, the class does not count", () => {
    const a = new NoteDo("a");
    const b = new NoteDo("b");
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(0);
    b.id = 4;
    expect(a.equals(b)).toBe(false);
    expect(b.hashCode()).toBe(4);
    expect(new AttachmentDo(null, null, null, 4).equals(b)).toBe(true);
    expect(b.equals({ id: 4 })).toBe(false);
  });
});

/*
 * Checks how StopUtil reads and writes the text encodings of stop form values, decides whether a
 * value needs saving, and finds the current choice or order. Most cases are table rows fed to one
 * assertion, so a new edge case is usually a new row. The code under test works on plain values,
 * with no database and no state shared between cases. Date strings without an offset are read in
 * the local zone, so the clock-change rows exercise a change only where the process runs in
 * Europe/Berlin.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { StaticChoiceElementSchema } from "../communication/proto/gen/mobile_pb.js";
import { StopServiceValueDistributionOrderDo } from "./domain/tours/stop_service_value_distribution_order_do.js";
import { BindType, MultiInteger, StopUtil } from "./stop_util.js";

describe("StopUtil multi-integer text", () => {
  // The count before the first "@" fixes the length of both lists: missing or unreadable entries
  // become null and surplus ones are dropped. Only the first "#" separates the lists, so in
  // "2@1#2#3" the second part is "2#3", which is no whole number and gives [null, null].
  it.each<[string | null, number, (number | null)[], (number | null)[]]>([
    [null, 0, [], []],
    ["", 0, [], []],
    ["3/4#5", 0, [], []],
    ["0@#", 0, [], []],
    ["2@4/5", 2, [4, 5], [null, null]],
    ["2@1/2#3", 2, [1, 2], [3, null]],
    ["3@5//7#//", 3, [5, null, 7], [null, null, null]],
    ["2@1/2/3#4/5/6", 2, [1, 2], [4, 5]],
    ["3@ 1 / /x#-2", 3, [1, null, null], [-2, null, null]],
    ["2@1#2#3", 2, [1, null], [null, null]],
    ["1@@", 1, [null], [null]],
    // Counts that cannot be read, or that no form holds, give an empty value instead of huge lists.
    ["x@1/2#3", 0, [], []],
    ["-1@1", 0, [], []],
    ["99999999@1", 0, [], []],
  ])("parses %j", (text, count, first, second) => {
    expect(StopUtil.parseMultiInteger(text)).toEqual(new MultiInteger(count, first, second));
  });

  // A null entry is written as nothing between the slashes, while 0 is written as "0", so the two
  // stay distinct.
  it.each<[MultiInteger, string]>([
    [new MultiInteger(3, [5, null, 7], [null, null, null]), "3@5//7#//"],
    [new MultiInteger(0, [], []), "0@#"],
    [new MultiInteger(2, [0, -4], [12, null]), "2@0/-4#12/"],
  ])("writes %j as %s", (value, text) => {
    expect(StopUtil.multiIntegerToString(value)).toBe(text);
  });

  // Parsed values are compared, not texts, because writing normalises: "3@ 7/8 #9" comes back as
  // "3@7/8/#9//".
  it.each(["2@4/5", "2@1/2#3", "1@#", "3@ 7/8 #9"])(
    "a parsed %j written back and parsed again is unchanged",
    (text) => {
      const parsed = StopUtil.parseMultiInteger(text);
      expect(StopUtil.parseMultiInteger(StopUtil.multiIntegerToString(parsed))).toEqual(parsed);
    },
  );

  it("writes a short parsed value back in full", () => {
    // The absent second list was parsed as two nulls, which join to a single "/" after the "#".
    expect(StopUtil.multiIntegerToString(StopUtil.parseMultiInteger("2@4/5"))).toBe("2@4/5#/");
  });
});

describe("StopUtil.equalsForSaveValue", () => {
  // Taken from the enum, so a kind added to BindType is tested as textual unless it is listed here
  // as an exception.
  const TEXTUAL = BindType.values.filter((t) => !["BOOLEAN", "IMAGE", "PDF_DOWN"].includes(t));

  // Null, empty and all-space texts count as the same blank value. Anything else compares as exact
  // text, even for the numeric kinds: "12" and "012" differ.
  it.each<[string | null, string | null, boolean]>([
    [null, null, true],
    [null, "   ", true],
    ["", null, true],
    [null, "a", false],
    ["a", "", false],
    ["a", "a", true],
    ["a", "a ", false],
    ["12", "012", false],
  ])("for every textual kind, %j against %j is %s", (stored, current, expected) => {
    for (const type of TEXTUAL) expect(StopUtil.equalsForSaveValue(stored, current, type)).toBe(expected);
  });

  // The truth values are compared, not the texts: null equals "false" and "ja" equals "true", but
  // "True" does not count as true.
  it.each<[string | null, string | null, boolean]>([
    [null, "false", true],
    [null, "true", false],
    ["1", "true", true],
    ["ja", "true", true],
    ["false", "0", true],
    ["true", "True", false],
  ])("BOOLEAN %j against %j is %s", (stored, current, expected) => {
    expect(StopUtil.equalsForSaveValue(stored, current, "BOOLEAN")).toBe(expected);
  });

  // True means that nothing needs saving, so even null against "neu" must give true for these
  // kinds.
  it.each([null, undefined, "IMAGE", "PDF_DOWN"] as const)("never saves the text of bind type %s", (type) => {
    expect(StopUtil.equalsForSaveValue(null, "neu", type)).toBe(true);
  });
});

describe("StopUtil.equalsForSaveBinary", () => {
  const b = (...bytes: number[]) => new Uint8Array(bytes);
  // Absent and zero-length bytes are equal, but a single zero byte is content and differs from
  // null.
  it.each<[Uint8Array | null, Uint8Array | null, boolean]>([
    [null, null, true],
    [null, b(), true],
    [b(), null, true],
    [null, b(0), false],
    [b(1, 2), null, false],
    [b(1, 2), b(1, 2, 3), false],
    [b(1, 2, 3), b(1, 2, 4), false],
    [b(1, 2, 3), b(1, 2, 3), true],
  ])("%j against %j is %s", (stored, current, expected) => {
    expect(StopUtil.equalsForSaveBinary(stored, current)).toBe(expected);
  });
});

describe("StopUtil date and time values in seconds", () => {
  // Europe/Berlin: the clocks go forward on 2024-03-31 at 02:00 and back on 2024-10-27 at 03:00.
  it.each([
    ["2024-06-10T15:42:17.250", "2024-06-10T00:00:00", "10.06.2024"],
    ["2024-03-31T23:30:00", "2024-03-31T00:00:00", "31.03.2024"],
    ["2024-10-27T12:00:00", "2024-10-27T00:00:00", "27.10.2024"],
    ["1969-12-31T10:00:00", "1969-12-31T00:00:00", "31.12.1969"],
    // The date picker reaches back to the year 0; two-digit years must not turn into 19xx.
    ["0050-06-10T15:00:00", "0050-06-10T00:00:00", "10.06.0050"],
  ])("a date picked at %s is stored as the seconds of %s", (picked, midnight, shown) => {
    const value = StopUtil.dateToValue(new Date(picked));
    // The expected midnight is parsed on its own rather than derived from the picked instant. On
    // 2024-03-31 at 23:30 just 22.5 hours have passed since midnight in Berlin, so subtracting the
    // wall time would miss it.
    expect(value).toBe(String(new Date(midnight).getTime() / 1000));
    expect(StopUtil.formatDateValue(value)).toBe(shown);
  });

  it.each([
    ["2024-06-10T16:00", 9, 5, "2024-06-10T09:05:00", "09:05"],
    ["2024-06-10T00:00", 0, 0, "2024-06-10T00:00:00", "00:00"],
    ["2024-06-10T00:00", 23, 59, "2024-06-10T23:59:00", "23:59"],
    // On clock-change days the picked wall time is kept; midnight plus 9 h 5 min would read 10:05 or 08:05.
    ["2024-03-31T12:00", 9, 5, "2024-03-31T09:05:00", "09:05"],
    ["2024-10-27T12:00", 9, 5, "2024-10-27T09:05:00", "09:05"],
  ])("a time picked on %s at %i:%i is %s", (today, hour, minute, instant, shown) => {
    // The third argument supplies the calendar day alone; its own time of day is replaced, so
    // 16:00 with 9:05 picked gives 09:05 of the same day.
    const value = StopUtil.timeToValue(hour, minute, new Date(today));
    expect(value).toBe(String(new Date(instant).getTime() / 1000));
    expect(StopUtil.formatTimeValue(value)).toBe(shown);
  });

  it("keeps the whole-seconds value of an ordinary day at midnight plus the time", () => {
    const midnight = Number(StopUtil.dateToValue(new Date("2024-06-10T12:00")));
    // 9 h 5 min is 9 * 3600 + 5 * 60 = 32,700 seconds.
    expect(Number(StopUtil.timeToValue(9, 5, new Date("2024-06-10T12:00")))).toBe(midnight + 32_700);
  });

  // "0" is a real instant, the epoch, and must not be taken for a missing value. The 17-digit
  // number is beyond the safe integers and gives none.
  it.each<[string | null, string | null]>([
    ["1718013900", "2024-06-10T12:05:00+02:00"],
    [" 1718013900 ", "2024-06-10T12:05:00+02:00"],
    ["0", "1970-01-01T00:00:00Z"],
    ["-86400", "1969-12-31T00:00:00Z"],
    [null, null],
    ["  ", null],
    ["1718013900000x", null],
    ["17180.5", null],
    ["99999999999999999", null],
  ])("reads %j as seconds: %s", (text, iso) => {
    expect(StopUtil.valueToDate(text)?.getTime() ?? null).toBe(iso === null ? null : new Date(iso).getTime());
  });

  it("reads a value as seconds, not milliseconds", () => {
    const millis = String(new Date("2024-06-10T09:05").getTime());
    // The milliseconds, read as seconds, still lie within the range of Date and give a day tens of
    // thousands of years ahead, so the text is wrong rather than empty.
    expect(StopUtil.formatDateValue(millis)).not.toBe("10.06.2024");
    expect(StopUtil.formatDateValue(String(Number(millis) / 1000))).toBe("10.06.2024");
  });

  it.each([null, "", "abc"])("shows %j as empty text", (text) => {
    expect(StopUtil.formatDateValue(text)).toBe("");
    expect(StopUtil.formatTimeValue(text)).toBe("");
  });
});

describe("StopUtil current choice and order", () => {
  // Two elements share the value "a" to show that the first one wins, and one has the empty value,
  // which is a choice of its own: "" finds "leer" while null finds nothing.
  const choices = [
    create(StaticChoiceElementSchema, { value: "", caption: "leer" }),
    create(StaticChoiceElementSchema, { value: "a", caption: "A" }),
    create(StaticChoiceElementSchema, { value: "a", caption: "A2" }),
  ];
  const orders = [
    new StopServiceValueDistributionOrderDo(7, "N7", "Nord", 1, 0),
    new StopServiceValueDistributionOrderDo(8, "N8", "Süd", 1, 1),
  ];

  it.each<[string | null, string | null]>([
    ["a", "A"],
    ["", "leer"],
    ["A", null],
    [null, null],
  ])("the choice of %j is %s", (text, caption) => {
    expect(StopUtil.findStaticChoice(choices, text)?.caption ?? null).toBe(caption);
  });

  it("finds no choice without a list", () => {
    expect(StopUtil.findStaticChoice(null, "a")).toBeNull();
  });

  // Ids are compared as numbers, so " 7" finds order 7. Unlike with the choices, an empty text
  // means no order.
  it.each<[string | null, string | null]>([
    ["8", "Süd"],
    [" 7", "Nord"],
    ["9", null],
    ["", null],
    [null, null],
    ["7a", null],
  ])("the order of %j is %s", (text, name) => {
    expect(StopUtil.findDistributionOrder(orders, text)?.name ?? null).toBe(name);
  });
});

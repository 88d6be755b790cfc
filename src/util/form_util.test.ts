import { describe, expect, it } from "vitest";
import { FormUtil } from "./form_util.js";

describe("FormUtil dates", () => {
  it("formats local dates and times, and none as empty text", () => {
    const d = new Date(2024, 2, 5, 7, 9, 59);
    expect(FormUtil.formatDate(d)).toBe("05.03.2024");
    expect(FormUtil.formatTimeMinutes(d)).toBe("07:09");
    expect(FormUtil.formatDateTime(d)).toBe("05.03.2024/07:09");
    // The second 02:30 of the autumn clock change is still 02:30 on the wall clock.
    expect(FormUtil.formatDateTime(new Date("2024-10-27T02:30:00+01:00"))).toBe("27.10.2024/02:30");
    expect(FormUtil.formatDate(null)).toBe("");
    expect(FormUtil.formatDateTime(undefined)).toBe("");
  });
});

describe("FormUtil numbers", () => {
  it.each([
    [0, "00:00"],
    [125, "02:05"],
    [599, "09:59"],
    [600, "10:00"],
    [1439, "23:59"],
    [6000, "100:00"],
  ])("formatMinutes(%i) = %s", (minutes, text) => {
    expect(FormUtil.formatMinutes(minutes)).toBe(text);
  });

  it("formatMinutes of none is empty", () => {
    expect(FormUtil.formatMinutes(null)).toBe("");
  });

  it.each([
    [59, false, "0:00"],
    [62 * 60 + 59, false, "1:02"],
    [62 * 60, true, "01:02"],
    [600 * 60, false, "10:00"],
    [600 * 60, true, "10:00"],
    [7 * 3600 + 5 * 60, false, "7:05"],
  ])("formatToHoursMinutes(%i, %s) = %s", (seconds, zero, text) => {
    expect(FormUtil.formatToHoursMinutes(seconds, zero)).toBe(text);
  });

  it.each([
    [123456, false, "1.234,56"],
    [123456, true, "1.234,56 €"],
    [5, false, "0,05"],
    [99, true, "0,99 €"],
    [100, false, "1,00"],
    [100_000_000, false, "1.000.000,00"],
  ])("formatMoney(%i, %s) = %s", (cents, euro, text) => {
    expect(FormUtil.formatMoney(cents, euro)).toBe(text);
  });

  it.each([
    [0, "0,0"],
    [449, "0,4"],
    [450, "0,5"],
    [950, "1,0"],
    [1950, "2,0"],
    [12_950, "13,0"],
    [999_950, "1.000,0"],
  ])("formatMetersToKm(%i) = %s", (meters, text) => {
    expect(FormUtil.formatMetersToKm(meters)).toBe(text);
  });

  it.each([
    [0, "0"],
    [999, "999"],
    [1005, "1.005"],
    [1_234_567, "1.234.567"],
    [-1234, "-1.234"],
    [-999, "-999"],
  ])("intToString1000Dots(%i) = %s", (value, text) => {
    expect(FormUtil.intToString1000Dots(value)).toBe(text);
  });

  it("leftPad fills with zeros up to the width and leaves longer texts alone", () => {
    expect(FormUtil.leftPad("7", 3)).toBe("007");
    expect(FormUtil.leftPad("1234", 3)).toBe("1234");
  });
});

describe("FormUtil.formatAddress", () => {
  it.each([
    {
      name: "street, number and extension; no district",
      parts: ["DE", "12345", "Berlin", null, "Hauptstraße", "12", "a"],
      lines: ["Hauptstraße 12a", "DE 12345 Berlin"],
    },
    {
      name: "with a district",
      parts: [null, "10115", "Berlin", "Mitte", "Invalidenstraße", "117", null],
      lines: ["Invalidenstraße 117", "Mitte", "10115 Berlin"],
    },
    { name: "every part blank", parts: [null, "", "  ", null, " ", null, null], lines: ["", ""] },
    {
      name: "postcode without city ends with a blank",
      parts: [null, "12345", null, null, "Weg", null, null],
      lines: ["Weg", "12345 "],
    },
    { name: "number without street", parts: [null, null, "Ulm", null, null, "5", "b"], lines: ["5b", "Ulm"] },
    {
      name: "a one-letter street still takes the blank before the number",
      parts: [null, null, null, null, "A", "5", "b"],
      lines: ["A 5b", ""],
    },
  ])("$name", ({ parts, lines }) => {
    const [country, postcode, city, district, street, number, extension] = parts;
    expect(FormUtil.formatAddress(country, postcode, city, district, street, number, extension)).toEqual(
      lines,
    );
  });
});

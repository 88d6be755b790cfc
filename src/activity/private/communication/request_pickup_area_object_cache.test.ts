/*
 * Checks the naming and the reduced list of pickup areas with one table of cases. Each case gives
 * the input areas, the names expected before equal ones are merged, and the entries expected
 * after. The two lists therefore differ in length where areas are equal.
 */
import { describe, expect, it } from "vitest";
import { PickupAreaDo } from "../../../db/domain/user_data/pickup_area_do.js";
import { PickupAreaObjectCache } from "./request_pickup_area_object_cache.js";

/**
 * Sets just the four fields that naming reads, on a fresh record.
 */
function area(shortcut: string | null, name: string | null, layer: string | null, round: string | null) {
  return Object.assign(new PickupAreaDo(), { shortcut, name, layer, deliveryRound: round });
}

/**
 * In order: shortcut, name, layer, delivery round. The expected entries of a case run the other
 * way, layer before shortcut.
 */
type Row = [string | null, string | null, string | null, string | null];

describe("pickup area list", () => {
  it.each<[string, Row[], string[], [string, string][]]>([
    [
      "split by layer where shortcut and name repeat, sorted by name",
      [
        ["B", "Nord", "1", "a"],
        ["A", "Süd", "1", "a"],
        ["A", "Süd", "2", "a"],
      ],
      ["A - Süd (1)", "A - Süd (2)", "B - Nord"],
      [
        ["1", "A"],
        ["2", "A"],
        ["1", "B"],
      ],
    ],
    [
      "split by delivery round where the layer repeats too",
      [
        ["C", "West", "1", "b"],
        ["C", "West", "1", "a"],
      ],
      ["C - West (1, a)", "C - West (1, b)"],
      [
        ["1", "C"],
        ["1", "C"],
      ],
    ],
    [
      "equal areas give one entry",
      [
        ["D", "Ost", "1", "a"],
        ["D", "Ost", "1", "a"],
      ],
      ["D - Ost (1, a)", "D - Ost (1, a)"],
      [["1", "D"]],
    ],
    [
      "no shortcut: a blank, a hyphen, a blank and the name",
      [[null, "Mitte", null, null]],
      [" - Mitte"],
      [["", ""]],
    ],
    [
      "an absent layer in a split group still gets its parentheses",
      [
        ["E", "Hof", null, null],
        ["E", "Hof", "3", null],
      ],
      ["E - Hof ()", "E - Hof (3)"],
      [
        ["", "E"],
        ["3", "E"],
      ],
    ],
    ["no pickup areas", [], [], []],
  ])("%s", (_, rows, names, entries) => {
    const areas = rows.map((r) => area(...r));
    // Names are compared in sorted order and with repeats: the two equal "Ost" areas give two
    // names here but one entry below.
    expect(PickupAreaObjectCache.createList(areas).map((e) => e.t)).toEqual(names);
    expect(new PickupAreaObjectCache(areas).listCache.map((a) => [a.layer, a.shortcut])).toEqual(entries);
  });
});

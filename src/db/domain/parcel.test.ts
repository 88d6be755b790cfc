/*
 * Pins down how address values compare, sort, print and pass through a database row. The cases
 * start from one full Berlin address and override single fields, so each shows the effect of just
 * those fields. Equality and ordering are tested apart because they look at different fields:
 * equality includes coordinates and external id, while ordering looks at the address texts alone.
 * The last group writes a parcel to column values and reads it back, which ties the column list,
 * the types and the row reader together.
 */
import { describe, expect, it } from "vitest";
import { ComparatorUtil } from "../../util/comparator_util.js";
import { Tupel } from "../../util/tupel.js";
import type { ContentValues } from "./abstract_do.js";
import { DecoratedCursor } from "./decorated_cursor.js";
import { Parcel } from "./parcel.js";

type Fields = Partial<Omit<Parcel, "equals" | "compareTo" | "key" | "hashCode" | "extendContentValues">>;

/**
 * Overrides are assigned after construction, so an explicit null replaces the default: `{ street:
 * null }` gives a parcel without a street, while `{}` keeps all ten defaults.
 */
function parcel(fields: Fields = {}): Parcel {
  const base = new Parcel("DE", "10115", "Berlin", "Mitte", "Hauptstr.", "5", "a", 52.52, 13.405, 7);
  return Object.assign(base, fields);
}

describe("Parcel equality", () => {
  // Marks a parcel built without arguments. `{}` can't stand for it, since that yields the full
  // default address.
  const EMPTY = "empty";
  // Coordinates are compared as whole micro-degrees. Longitudes 13.4049541 and 13.4049549 scale to
  // 13404954.1 and 13404954.9, which round to 13404954 and 13404955, so they differ although they
  // are less than one micro-degree apart. Latitude -0.0000025 scales to -2.5 and must become -3; a
  // plain `Math.round` would give -2 and break the two negative cases.
  it.each<[string, Fields | typeof EMPTY, Fields | typeof EMPTY, boolean]>([
    ["all ten fields the same", {}, {}, true],
    ["two empty parcels", EMPTY, EMPTY, true],
    ["an empty parcel and a full one", EMPTY, {}, false],
    ["latitudes differing in the seventh decimal", { lat: 52.5200001 }, { lat: 52.5200004 }, true],
    ["latitudes differing in the sixth decimal", { lat: 52.520001 }, { lat: 52.520002 }, false],
    ["longitudes whose seventh decimals round apart", { lon: 13.4049541 }, { lon: 13.4049549 }, false],
    ["a half micro-degree rounded away from zero (positive)", { lat: 0.0000025 }, { lat: 0.000003 }, true],
    ["a half micro-degree rounded away from zero (negative)", { lat: -0.0000025 }, { lat: -0.000003 }, true],
    ["a negative half not rounded towards zero", { lat: -0.0000025 }, { lat: -0.000002 }, false],
    ["both latitudes absent", { lat: null }, { lat: null }, true],
    ["one latitude absent", { lat: null }, { lat: 0 }, false],
    ["one longitude absent", { lon: 13.405 }, { lon: null }, false],
    ["an absent street against an empty one", { street: null }, { street: "" }, false],
    ["texts differing in case", { city: "berlin" }, { city: "Berlin" }, false],
    ["different external ids", { externalId: 7 }, { externalId: 8 }, false],
    ["one external id absent", { externalId: null }, { externalId: 7 }, false],
  ])("%s: %s", (_name, a, b, equal) => {
    const x = a === EMPTY ? new Parcel() : parcel(a);
    const y = b === EMPTY ? new Parcel() : parcel(b);
    expect(x.equals(y)).toBe(equal);
    // Checked in both directions, because equality has to be symmetric, also when just one side
    // has a null.
    expect(y.equals(x)).toBe(equal);
    // The map key must agree with equality, or maps keyed by parcels lose or split entries.
    expect(x.key() === y.key()).toBe(equal);
    // Only the equal pairs are checked: unequal parcels may share a hash code.
    if (equal) expect(x.hashCode()).toBe(y.hashCode());
  });

  // The spread copies the field values but not the prototype, so the `instanceof` test in `equals`
  // rejects the copy even though its data is identical.
  it("is false for a look-alike that is no Parcel", () => {
    const p = parcel();
    expect(p.equals({ ...p })).toBe(false);
    expect(p.equals(null)).toBe(false);
  });

  // A `Map` compares objects by identity, so the string from `key()` is used instead. Both
  // latitudes round to 52520000 micro-degrees, so the second tuple finds the entry of the first.
  it("keys a Tupel by value", () => {
    const map = new Map([[new Tupel(parcel({ lat: 52.5200001 }), 1).key(), "x"]]);
    expect(map.get(new Tupel(parcel({ lat: 52.5200004 }), 1).key())).toBe("x");
  });
});

describe("Parcel ordering", () => {
  it.each<[string, Fields, Fields, number]>([
    ["equal texts", {}, {}, 0],
    ["an absent street sorts after a present one", { street: null }, {}, 1],
    ["a present street sorts before an absent one", {}, { street: null }, -1],
    ["an absent country sorts after any other", { country: null }, { country: "ZZ" }, 1],
    [
      "an earlier field decides before a later one",
      { country: "AT", city: "Zwickau" },
      { city: "Aachen" },
      -1,
    ],
    ["texts by character codes, not by locale", { city: "Zeitz" }, { city: "aalen" }, -1],
    ["an umlaut after plain letters", { city: "Ärzen" }, { city: "Berlin" }, 1],
    ["the extension is compared last", { houseNumberExtension: "b" }, { houseNumberExtension: "a" }, 1],
    ["latitude, longitude and external id are not compared", { lat: 1, lon: null, externalId: 1 }, {}, 0],
  ])("%s", (_name, a, b, expected) => {
    // Only the sign counts, so the test doesn't depend on the size of the result.
    expect(Math.sign(parcel(a).compareTo(parcel(b)))).toBe(expected);
    // Swapping the operands must flip the sign. For an expected 0 the negation gives -0, which
    // `toBe` tells apart from 0; `|| 0` turns it back into 0.
    expect(Math.sign(parcel(b).compareTo(parcel(a)))).toBe(-expected || 0);
  });

  // A result of 0 therefore doesn't mean the parcels are equal, and code that drops duplicates by
  // `compareTo` would lose distinct positions.
  it("compares as 0 yet unequal when only the position differs", () => {
    const a = parcel({ lat: 52.52 });
    const b = parcel({ lat: 52.53 });
    expect(a.compareTo(b)).toBe(0);
    expect(a.equals(b)).toBe(false);
  });

  it("sorts through ComparatorUtil", () => {
    // Two kinds of absence meet here: a null parcel goes to the front, while a parcel whose street
    // is null goes behind those with one. The other texts are the same, so the street decides.
    const sorted = [parcel({ street: null }), parcel({ street: "B" }), null, parcel({ street: "A" })].sort(
      (a, b) => ComparatorUtil.compareNullSafe(a, b),
    );
    expect(sorted.map((p) => (p === null ? "none" : (p.street ?? "absent")))).toEqual([
      "none",
      "A",
      "B",
      "absent",
    ]);
  });
});

describe("Parcel.getParcelText", () => {
  // The extension follows the number without a space, and a missing part must leave no stray space
  // or empty line behind.
  it.each<[string, Fields, string]>([
    ["a full address on two lines", {}, "Hauptstr. 5a\n10115 Berlin"],
    [
      "only postcode and city",
      { street: null, houseNumber: null, houseNumberExtension: null },
      "10115 Berlin",
    ],
    ["only the street line", { postcode: null, city: null }, "Hauptstr. 5a"],
    [
      "a street without number",
      { houseNumber: null, houseNumberExtension: null, postcode: null, city: null },
      "Hauptstr.",
    ],
    ["a number without street", { street: null, postcode: null }, "5a\nBerlin"],
    [
      "blank texts count as empty",
      { street: " ", houseNumber: "", houseNumberExtension: null },
      "10115 Berlin",
    ],
  ])("%s", (_name, fields, text) => {
    expect(Parcel.getParcelText(parcel(fields))).toBe(text);
  });

  it("gives an empty text without address texts", () => {
    expect(Parcel.getParcelText(new Parcel())).toBe("");
  });
});

describe("Parcel columns", () => {
  it("reads back from a row what it adds to the values", () => {
    const values: ContentValues = {};
    // A null text and a negative coordinate are included so that both are shown to survive the
    // round trip.
    const original = parcel({ district: null, lat: -33.8688 });
    original.extendContentValues(values);
    // Object keys keep their insertion order, so this checks the order of the columns as well as
    // their names.
    expect(Object.keys(values)).toEqual(Parcel.getColumns());
    expect(Parcel.getColumns()[9]).toBe("deliverer_location_external_id");
    // As SQLite hands them back: INTEGER columns as bigint.
    const row = Object.fromEntries(
      Parcel.getColumns().map((column, i) => {
        const v = values[column];
        // The reader has to turn the bigint back into a number: `equals` compares external ids
        // with `===`, and `7n === 7` is false.
        return [column, Parcel.TYPES[i] === "INTEGER" && typeof v === "number" ? BigInt(v) : v];
      }),
    );
    const back = Parcel.cursor(new DecoratedCursor(row));
    expect(back.equals(original)).toBe(true);
    expect(back.district).toBeNull();
  });
});

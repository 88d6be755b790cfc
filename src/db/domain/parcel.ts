import { PrimitiveUtil } from "../../util/primitive_util.js";
import { isBlank } from "../../util/string_util.js";
import type { ContentValues, StoredValue } from "./abstract_do.js";
import { type Column, camelCase } from "./column.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import type { SqlType } from "./domain_descriptor.js";

const PREFIX = "deliverer_location";

const FIELD_COLUMNS = [
  ["country", "TEXT"],
  ["postcode", "TEXT"],
  ["city", "TEXT"],
  ["district", "TEXT"],
  ["street", "TEXT"],
  ["house_number", "TEXT"],
  ["house_number_extension", "TEXT"],
  ["lat", "REAL"],
  ["lon", "REAL"],
  ["external_id", "INTEGER"],
] as const;

/** Coordinates count as equal to the sixth decimal: micro-degrees, halves away from zero. */
function microDegrees(value: number): number {
  const scaled = value * 1_000_000;
  return scaled < 0 ? -Math.round(-scaled) : Math.round(scaled);
}

function sameCoordinate(a: number | null, b: number | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return microDegrees(a) === microDegrees(b);
}

/** Absent sorts after present; texts by UTF-16 code units. */
function compareText(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a < b ? -1 : 1;
}

/** An address value; the user row embeds it as ten prefixed columns. */
export class Parcel {
  /**
   * The ten embedded columns of the record field `property`, in field order; the record's row
   * constructor reads them with `Parcel.cursor`.
   */
  static embeddedColumns(property: string): readonly Column[] {
    return FIELD_COLUMNS.map(([name, type]) => ({
      name: Parcel.createColumnName(name),
      type,
      property,
      file: false,
      read: null,
      write: (parcel: unknown) => (parcel as Record<string, StoredValue>)[camelCase(name)],
    }));
  }

  static readonly TYPES: readonly SqlType[] = FIELD_COLUMNS.map(([, type]) => type);

  private static readonly COLUMNS: readonly string[] = FIELD_COLUMNS.map(([name]) =>
    Parcel.createColumnName(name),
  );

  constructor(
    public country: string | null = null,
    public postcode: string | null = null,
    public city: string | null = null,
    public district: string | null = null,
    public street: string | null = null,
    public houseNumber: string | null = null,
    public houseNumberExtension: string | null = null,
    public lat: number | null = null,
    public lon: number | null = null,
    public externalId: number | null = null,
  ) {}

  static createColumnName(name: string): string {
    return `${PREFIX}_${name}`;
  }

  /** The ten stored column names in field order; `TYPES` gives their SQL types. */
  static getColumns(): readonly string[] {
    return Parcel.COLUMNS;
  }

  static cursor(c: DecoratedCursor): Parcel {
    const col = Parcel.createColumnName;
    return new Parcel(
      c.getString(col("country")),
      c.getString(col("postcode")),
      c.getString(col("city")),
      c.getString(col("district")),
      c.getString(col("street")),
      c.getString(col("house_number")),
      c.getString(col("house_number_extension")),
      c.getDouble(col("lat")),
      c.getDouble(col("lon")),
      c.getInt(col("external_id")),
    );
  }

  extendContentValues(values: ContentValues): void {
    for (const column of Parcel.embeddedColumns("")) values[column.name] = column.write(this);
  }

  /** Street with number, then postcode with city, on two lines; blank lines left out. */
  static getParcelText(parcel: Parcel): string {
    const line1 =
      `${parcel.street ?? ""} ${parcel.houseNumber ?? ""}${parcel.houseNumberExtension ?? ""}`.trim();
    const line2 = `${parcel.postcode ?? ""} ${parcel.city ?? ""}`.trim();
    if (isBlank(line1)) return line2;
    if (isBlank(line2)) return line1;
    return `${line1}\n${line2}`;
  }

  private texts(): (string | null)[] {
    return [
      this.country,
      this.postcode,
      this.city,
      this.district,
      this.street,
      this.houseNumber,
      this.houseNumberExtension,
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Parcel)) return false;
    const mine = this.texts();
    const theirs = other.texts();
    return (
      mine.every((text, i) => text === theirs[i]) &&
      this.externalId === other.externalId &&
      sameCoordinate(this.lat, other.lat) &&
      sameCoordinate(this.lon, other.lon)
    );
  }

  /** Orders by the seven address texts only, so parcels that differ in position compare as 0. */
  compareTo(other: Parcel): number {
    const mine = this.texts();
    const theirs = other.texts();
    for (let i = 0; i < mine.length; i++) {
      const result = compareText(mine[i], theirs[i]);
      if (result !== 0) return result;
    }
    return 0;
  }

  private keyParts(): (string | number | null)[] {
    return [
      ...this.texts(),
      this.lat === null ? null : String(microDegrees(this.lat)),
      this.lon === null ? null : String(microDegrees(this.lon)),
      this.externalId,
    ];
  }

  /** Equal for equal parcels, for use as a `Map` key. */
  key(): string {
    return JSON.stringify(this.keyParts());
  }

  hashCode(): bigint {
    return PrimitiveUtil.buildHashCode(this.keyParts());
  }
}

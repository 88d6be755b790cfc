import { ComparatorUtil } from "../../util/comparator_util.js";
import { PrimitiveUtil } from "../../util/primitive_util.js";

/** A calendar day in local terms; month 1 to 12, day 1 to 31. Immutable, ordered, usable as a key. */
export class Day {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
  ) {}

  /** The local calendar day of the instant; the time of day is dropped. */
  static fromDate(date: Date): Day {
    return new Day(date.getFullYear(), date.getMonth() + 1, date.getDate());
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Day && other.year === this.year && other.month === this.month && other.day === this.day
    );
  }

  hashCode(): bigint {
    return PrimitiveUtil.buildHashCode([this.year, this.month, this.day]);
  }

  compareTo(other: Day): number {
    return ComparatorUtil.compareValues(
      [this.year, this.month, this.day],
      [other.year, other.month, other.day],
    );
  }

  /** Equal for equal days, for use as a `Map` or `Set` key. */
  key(): string {
    return `${String(this.year).padStart(4, "0")}-${String(this.month).padStart(2, "0")}-${String(this.day).padStart(2, "0")}`;
  }

  toString(): string {
    return `Day(${this.year}, ${this.month}, ${this.day})`;
  }
}

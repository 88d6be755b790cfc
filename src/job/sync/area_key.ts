import { Day } from "../../db/domain/day.js";
import { PrimitiveUtil } from "../../util/primitive_util.js";
import type { MergeKey } from "./merge/merge_by_key.js";

/**
 * The identity of a pickup area or an area tour on one day: shortcut, layer and delivery round
 * (none read as "") and the local calendar day; the time of day does not count.
 */
export class AreaKey {
  readonly shortcut: string;
  readonly layer: string;
  readonly deliveryRound: string;

  constructor(
    shortcut: string | null | undefined,
    layer: string | null | undefined,
    deliveryRound: string | null | undefined,
    readonly day: Day,
  ) {
    this.shortcut = shortcut ?? "";
    this.layer = layer ?? "";
    this.deliveryRound = deliveryRound ?? "";
  }

  static of(
    shortcut: string | null | undefined,
    layer: string | null | undefined,
    deliveryRound: string | null | undefined,
    date: Date,
  ): AreaKey {
    return new AreaKey(shortcut, layer, deliveryRound, Day.fromDate(date));
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AreaKey &&
      other.shortcut === this.shortcut &&
      other.layer === this.layer &&
      other.deliveryRound === this.deliveryRound &&
      other.day.equals(this.day)
    );
  }

  hashCode(): bigint {
    return PrimitiveUtil.buildHashCode([this.shortcut, this.layer, this.deliveryRound, this.day]);
  }

  /** Equal for equal keys, for grouping rows in a keyed merge or a `Map`. */
  mergeKey(): MergeKey {
    return [this.shortcut, this.layer, this.deliveryRound, this.day.key()];
  }
}

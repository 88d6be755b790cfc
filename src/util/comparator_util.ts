/** A value with a natural order of its own. */
export interface SelfComparable {
  compareTo(other: unknown): number;
}

export type Comparable = number | string | bigint | boolean | Date | SelfComparable;

function compareNatural(a: Comparable, b: Comparable): number {
  if (typeof a === "object" && !(a instanceof Date)) return a.compareTo(b);
  const x = a instanceof Date ? a.getTime() : a;
  const y = b instanceof Date ? b.getTime() : b;
  // Texts by UTF-16 code units, not by locale.
  return x < y ? -1 : x > y ? 1 : 0;
}

export class ComparatorUtil {
  static compareNullSafe(
    a: Comparable | null | undefined,
    b: Comparable | null | undefined,
    nullsFirst = true,
  ): number {
    const aNone = a === null || a === undefined;
    const bNone = b === null || b === undefined;
    if (aNone && bNone) return 0;
    if (aNone) return nullsFirst ? -1 : 1;
    if (bNone) return nullsFirst ? 1 : -1;
    return compareNatural(a, b);
  }

  /** Position by position, nulls first; the first difference decides. */
  static compareValues(
    a: readonly (Comparable | null | undefined)[],
    b: readonly (Comparable | null | undefined)[],
  ): number {
    if (a.length !== b.length) throw new RangeError("compareValues needs lists of the same length");
    for (let i = 0; i < a.length; i++) {
      const result = ComparatorUtil.compareNullSafe(a[i], b[i]);
      if (result !== 0) return result;
    }
    return 0;
  }

  /** Compares the local calendar days, ignoring the time of day. */
  static compareDayNullSafe(a: Date | null | undefined, b: Date | null | undefined): number {
    if (!a || !b) return ComparatorUtil.compareNullSafe(a, b);
    return ComparatorUtil.compareValues(
      [a.getFullYear(), a.getMonth(), a.getDate()],
      [b.getFullYear(), b.getMonth(), b.getDate()],
    );
  }

  /** The first of the largest elements, or none for an empty list. */
  static findMax<X>(items: readonly X[], comparator: (a: X, b: X) => number): X | undefined {
    if (items.length === 0) return undefined;
    let max = items[0];
    for (let i = 1; i < items.length; i++) {
      if (comparator(max, items[i]) < 0) max = items[i];
    }
    return max;
  }
}

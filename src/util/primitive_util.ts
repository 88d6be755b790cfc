/** A value with its own hash, as the records and `Tupel` have. */
export interface Hashable {
  hashCode(): number | bigint;
}

/** A value with its own equality, as the records and `Tupel` have. */
export interface Equatable {
  equals(other: unknown): boolean;
}

function hasMethod<K extends string>(value: unknown, name: K): value is Record<K, () => unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Record<string, unknown>)[name] === "function"
  );
}

const doubleView = new DataView(new ArrayBuffer(8));

function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

export class PrimitiveUtil {
  /**
   * 17, then × 37 + hash(item) per item, in wrapping 64-bit arithmetic; returned as `bigint`
   * so no bit is lost to floating point.
   */
  static buildHashCode(items: readonly unknown[]): bigint {
    let result = 17n;
    for (const item of items) result = BigInt.asIntN(64, result * 37n + PrimitiveUtil.hashOf(item));
    return result;
  }

  /**
   * The hash of one item: none → 0; integer → its value; other numbers fold their IEEE bits;
   * text → the 31-based 32-bit text hash; boolean → 1231/1237; date → its milliseconds;
   * `hashCode()` → its result; any other object → 0 (those compare by identity only).
   */
  static hashOf(item: unknown): bigint {
    if (item === null || item === undefined) return 0n;
    switch (typeof item) {
      case "bigint":
        return BigInt.asIntN(64, item);
      case "string":
        return BigInt(stringHash(item));
      case "boolean":
        return item ? 1231n : 1237n;
      case "number": {
        if (Number.isInteger(item)) return BigInt.asIntN(64, BigInt(item));
        doubleView.setFloat64(0, item);
        return BigInt((doubleView.getInt32(0) ^ doubleView.getInt32(4)) | 0);
      }
    }
    if (item instanceof Date) return BigInt.asIntN(64, BigInt(Math.trunc(item.getTime() || 0)));
    if (hasMethod(item, "hashCode")) {
      const h = item.hashCode();
      if (typeof h === "bigint") return BigInt.asIntN(64, h);
      if (typeof h === "number") return PrimitiveUtil.hashOf(h);
    }
    return 0n;
  }

  /** Equality of two items by their own rules: `equals()`, dates by instant, else `===`; none equals none. */
  static valueEquals(a: unknown, b: unknown): boolean {
    if (a === null || a === undefined) return b === null || b === undefined;
    if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime();
    if (hasMethod(a, "equals")) return (a as unknown as Equatable).equals(b);
    return a === b;
  }

  static nullToFalse(value: boolean | null | undefined): boolean {
    return value ?? false;
  }

  static isMoreThanOneTrue(values: readonly (boolean | null | undefined)[]): boolean {
    let seen = false;
    for (const value of values) {
      if (value !== true) continue;
      if (seen) return true;
      seen = true;
    }
    return false;
  }
}

/**
 * The one checked conversion of 64-bit integers (wire fields, SQLite INTEGER values) to
 * JavaScript numbers: values beyond the safe integer range are refused, never rounded.
 */
export function toSafeNumber(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RangeError(`Integer ${value} is outside the safe integer range`);
  }
  return Number(value);
}

/** A safe integer as a 64-bit integer; refuses fractions and unsafe values. */
export function toInt64Value(value: number): bigint {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${value} is not a safe integer`);
  return BigInt(value);
}

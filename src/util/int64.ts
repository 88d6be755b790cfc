/**
 * The one checked conversion of 64-bit integers (wire fields, SQLite INTEGER values) to
 * JavaScript numbers: values beyond the safe integer range are refused, never rounded.
 */
export function toSafeNumber(value: bigint): number {
  const number = toSafeNumberOrNull(value);
  if (number === null) throw new RangeError(`Integer ${value} is outside the safe integer range`);
  return number;
}

/** As `toSafeNumber`, with none instead of a refusal: for ids that no stored row can have. */
export function toSafeNumberOrNull(value: bigint): number | null {
  return value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)
    ? null
    : Number(value);
}

/** A safe integer as a 64-bit integer; refuses fractions and unsafe values. */
export function toInt64Value(value: number): bigint {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${value} is not a safe integer`);
  return BigInt(value);
}

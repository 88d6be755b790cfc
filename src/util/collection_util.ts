/*
 * Joins, fills and compares lists without changing its arguments. The two comparisons settle
 * missing lists first, then lengths, then elements.
 */
import { PrimitiveUtil } from "./primitive_util.js";

export function concat<X>(lists: readonly (readonly X[])[]): X[] {
  // Flattens one level only: [[1, 2], [3]] gives [1, 2, 3], while an element that is itself an
  // array stays whole.
  return lists.flat() as X[];
}

export function multiply(text: string, count: number): string[] {
  // The guard turns a negative count into an empty list; the Array constructor would throw a
  // RangeError.
  return count > 0 ? new Array<string>(count).fill(text) : [];
}

/** Byte by byte; none equals only none. */
export function equalsBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Element by element, each by its own equality; none equals only none. */
export function equalsLists(
  a: readonly unknown[] | null | undefined,
  b: readonly unknown[] | null | undefined,
): boolean {
  if (a === null || a === undefined || b === null || b === undefined) {
    // Null and undefined count as the same here, but an empty list does not equal a missing one.
    return (a === null || a === undefined) && (b === null || b === undefined);
  }
  if (a.length !== b.length) return false;
  return a.every((item, i) => PrimitiveUtil.valueEquals(item, b[i]));
}

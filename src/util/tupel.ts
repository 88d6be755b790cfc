import { PrimitiveUtil } from "./primitive_util.js";

/** Objects without an own `key()` are keyed by identity; numbered on first use. */
const identities = new WeakMap<object, number>();
let nextIdentity = 1;

function keyOf(value: unknown): string {
  if (value === null || value === undefined) return "n";
  switch (typeof value) {
    case "string":
      return `s:${value}`;
    case "number":
      return `d:${value}`;
    case "bigint":
      return `b:${value}`;
    case "boolean":
      return `z:${value}`;
  }
  if (value instanceof Date) return `t:${value.getTime()}`;
  const obj = value as { key?: unknown };
  if (typeof obj.key === "function") return `k:${String((obj.key as () => unknown).call(value))}`;
  let id = identities.get(value as object);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(value as object, id);
  }
  return `o:${id}`;
}

/** An immutable pair. */
export class Tupel<T, S> {
  constructor(
    readonly t: T,
    readonly s: S,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof Tupel &&
      PrimitiveUtil.valueEquals(this.t, other.t) &&
      PrimitiveUtil.valueEquals(this.s, other.s)
    );
  }

  hashCode(): bigint {
    return PrimitiveUtil.buildHashCode([this.t, this.s]);
  }

  /**
   * A text that is equal for equal pairs, for use as a `Map` key. Exact for texts, numbers,
   * bigints, booleans, dates and values with their own `key()`; other objects count by identity.
   */
  key(): string {
    return JSON.stringify([keyOf(this.t), keyOf(this.s)]);
  }

  toString(): string {
    return `Tupel(${String(this.t)}, ${String(this.s)})`;
  }
}

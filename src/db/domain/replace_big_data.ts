import type { BigData } from "./big_data.js";

/**
 * The value a file-backed field keeps when `value` is assigned over `current`. A save removes
 * only the previous file of the same value, so a stored value takes over the new bytes instead of
 * being dropped: otherwise its file would stay behind with no row pointing at it.
 */
export function replaceBigData(current: BigData | undefined, value: BigData): BigData {
  if (current === undefined || !current.hasFile() || value.hasFile()) return value;
  current.setData(value.getDataAsByteArray());
  return current;
}

function millis(date: Date): number {
  const ms = date.getTime();
  // An invalid date would otherwise write "NaN" into the SQL text.
  if (!Number.isFinite(ms)) throw new RangeError("Invalid date in a day clause");
  return Math.floor(ms);
}

/**
 * The conditions on `date` for the local calendar days from `from`'s day up to and including
 * `till`'s day. The end is the next calendar day's midnight, not `till` + 24 hours, which on
 * the days the clocks change would end the range a day early or take in one day too many.
 */
export function getHistoryAreaTourDayClauses(from: Date, till: Date): string[] {
  const start = new Date(from.getFullYear(), from.getMonth(), from.getDate());
  const end = new Date(till.getFullYear(), till.getMonth(), till.getDate() + 1);
  return [`date >= ${millis(start)}`, `date < ${millis(end)}`];
}

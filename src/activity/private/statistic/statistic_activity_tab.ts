import type { ReactNode } from "react";

/** One tab of the statistics screen: reads its rows at every build, then draws them. */
export interface StatisticActivityTab {
  loadData(): Promise<void>;
  createWidget(): ReactNode;
}

const MONTH_NAMES = [
  "Januar",
  "Februar",
  "März",
  "April",
  "Mai",
  "Juni",
  "Juli",
  "August",
  "September",
  "Oktober",
  "November",
  "Dezember",
];

/** The German name of month 1 to 12; "" for any other number. */
export function monthName(month: number | null | undefined): string {
  if (month === null || month === undefined || !Number.isInteger(month)) return "";
  return MONTH_NAMES[month - 1] ?? "";
}

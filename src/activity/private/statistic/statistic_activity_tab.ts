import type { ReactNode } from "react";
import type { Dao } from "../../../db/dao/dao.js";
import { type DaoClass, withDao } from "../../../db/dao/with_dao.js";

/**
 * One tab of the statistics screen: reads its rows at every build, then draws them. The screen
 * hands both tabs its one handle; alone, a tab takes its own.
 */
export interface StatisticActivityTab {
  loadData(dao?: Dao): Promise<void>;
  createWidget(): ReactNode;
}

/** `body` on the handle the caller holds, or on a new one of `daoClass`, released under `who`. */
export function readWith<D extends Dao, R>(
  held: D | undefined,
  daoClass: DaoClass<D>,
  who: string,
  body: (dao: D) => Promise<R>,
): Promise<R> {
  return held ? body(held) : withDao(daoClass, true, who, body);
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

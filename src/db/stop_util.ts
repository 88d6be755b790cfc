import type { StaticChoiceElement } from "../communication/proto/gen/mobile_pb.js";
import { defineEnum, type EnumMember } from "../util/enums.js";
import { FormUtil } from "../util/form_util.js";
import { isBlank, isTrue } from "../util/string_util.js";
import type { StopServiceValueDistributionOrderDo } from "./domain/tours/stop_service_value_distribution_order_do.js";

/** The kind of value a stop form editor binds; never stored. */
export const BindType = defineEnum("BindType", [
  "TEXT",
  "TEXT_SPINNER",
  "TIME",
  "INTEGER",
  "FLOAT",
  "DISTRIBUTION_ORDER",
  "MULTI_INTEGER",
  "BOOLEAN",
  "IMAGE",
  "PDF_DOWN",
]);
export type BindType = EnumMember<typeof BindType>;

/** The parsed form of a multi-integer value: `count` pairs, the first shown, the second typed in. */
export class MultiInteger {
  constructor(
    public count: number,
    public firstValues: (number | null)[],
    public secondValues: (number | null)[],
  ) {}
}

// Far more rows than a stop form ever shows; a larger count is taken as unreadable, not allocated.
const MAX_MULTI_INTEGER_COUNT = 1000;
const MAX_DATE_SECONDS = 8_640_000_000_000;

/** A whole number in decimal, optionally signed; none for any other text or an unsafe value. */
function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

function seconds(date: Date): string {
  return String(Math.floor(date.getTime() / 1000));
}

/**
 * The text encodings of stop form values. Dates and times are whole seconds since the epoch,
 * unlike the milliseconds of the database's own date columns.
 */
export class StopUtil {
  static parseMultiInteger(text: string | null | undefined): MultiInteger {
    const at = text?.indexOf("@") ?? -1;
    if (text === null || text === undefined || at < 0) return new MultiInteger(0, [], []);
    const count = parseWholeNumber(text.substring(0, at));
    if (count === null || count < 0 || count > MAX_MULTI_INTEGER_COUNT) return new MultiInteger(0, [], []);
    const rest = text.substring(at + 1);
    const hash = rest.indexOf("#");
    const first = hash < 0 ? rest : rest.substring(0, hash);
    const second = hash < 0 ? "" : rest.substring(hash + 1);
    return new MultiInteger(count, StopUtil.parseEntries(first, count), StopUtil.parseEntries(second, count));
  }

  static multiIntegerToString(value: MultiInteger): string {
    const list = (entries: readonly (number | null)[]) =>
      entries.map((e) => (e === null ? "" : String(e))).join("/");
    return `${value.count}@${list(value.firstValues)}#${list(value.secondValues)}`;
  }

  /** True when the current text needs no saving against the stored one. */
  static equalsForSaveValue(
    stored: string | null | undefined,
    current: string | null | undefined,
    bindType: BindType | null | undefined,
  ): boolean {
    if (bindType === null || bindType === undefined || bindType === "IMAGE" || bindType === "PDF_DOWN")
      return true;
    if (bindType === "BOOLEAN") return isTrue(stored) === isTrue(current);
    const storedBlank = isBlank(stored);
    const currentBlank = isBlank(current);
    if (storedBlank || currentBlank) return storedBlank === currentBlank;
    return stored === current;
  }

  /** True when the current bytes need no saving; absent and empty count as the same. */
  static equalsForSaveBinary(
    stored: Uint8Array | null | undefined,
    current: Uint8Array | null | undefined,
  ): boolean {
    const a = stored ?? new Uint8Array(0);
    const b = current ?? new Uint8Array(0);
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  /** The value of a DATE field: local midnight of the day, in seconds. */
  static dateToValue(day: Date): string {
    const midnight = new Date(day.getTime());
    midnight.setHours(0, 0, 0, 0);
    return seconds(midnight);
  }

  /**
   * The value of a TIME field: the given local hour and minute on the given day, in seconds. Set
   * on the calendar, so a day with a clock change still reads back the picked time.
   */
  static timeToValue(hour: number, minute: number, day: Date): string {
    const time = new Date(day.getTime());
    time.setHours(hour, minute, 0, 0);
    return seconds(time);
  }

  /** The instant of a DATE or TIME value; none for a blank text or one that is no whole number. */
  static valueToDate(text: string | null | undefined): Date | null {
    if (isBlank(text)) return null;
    const n = parseWholeNumber(text as string);
    if (n === null || Math.abs(n) > MAX_DATE_SECONDS) return null;
    return new Date(n * 1000);
  }

  /** A DATE value as "dd.MM.yyyy"; empty when blank or unreadable. */
  static formatDateValue(text: string | null | undefined): string {
    return FormUtil.formatDate(StopUtil.valueToDate(text));
  }

  /** A TIME value as its local "HH:mm"; empty when blank or unreadable. */
  static formatTimeValue(text: string | null | undefined): string {
    const date = StopUtil.valueToDate(text);
    return date === null ? "" : FormUtil.formatMinutes(date.getHours() * 60 + date.getMinutes());
  }

  /** The current choice of a TEXT_SPINNER value: the first element whose value equals the text. */
  static findStaticChoice(
    elements: readonly StaticChoiceElement[] | null | undefined,
    text: string | null | undefined,
  ): StaticChoiceElement | null {
    if (text === null || text === undefined) return null;
    return elements?.find((e) => e.value === text) ?? null;
  }

  /** The current order of a DISTRIBUTION_ORDER value; none for a blank or unreadable text. */
  static findDistributionOrder(
    orders: readonly StopServiceValueDistributionOrderDo[],
    text: string | null | undefined,
  ): StopServiceValueDistributionOrderDo | null {
    if (isBlank(text)) return null;
    const id = parseWholeNumber(text as string);
    if (id === null) return null;
    return orders.find((o) => o.distributionOrderId === id) ?? null;
  }

  private static parseEntries(part: string, count: number): (number | null)[] {
    const entries: (number | null)[] = new Array(count).fill(null);
    const pieces = part.split("/");
    for (let i = 0; i < Math.min(count, pieces.length); i++) {
      if (!isBlank(pieces[i])) entries[i] = parseWholeNumber(pieces[i]);
    }
    return entries;
  }
}

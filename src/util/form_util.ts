import { isBlank } from "./string_util.js";

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** Floored quotient and the non-negative remainder. */
function divMod(value: number, divisor: number): [number, number] {
  const quotient = Math.floor(value / divisor);
  return [quotient, value - quotient * divisor];
}

/**
 * The German display texts of stored values. Decimal comma and dot thousands separators are
 * fixed, whatever the device's locale; the two date patterns are written out here rather than
 * taken from `Intl`, whose output follows the locale.
 */
export class FormUtil {
  /** "dd.MM.yyyy" in local time; none gives "". */
  static formatDate(date: Date | null | undefined): string {
    if (!date) return "";
    return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${String(date.getFullYear()).padStart(4, "0")}`;
  }

  /** "HH:mm" in local time. */
  static formatTimeMinutes(time: Date): string {
    return `${two(time.getHours())}:${two(time.getMinutes())}`;
  }

  /** Date and time joined by "/"; none gives "". */
  static formatDateTime(date: Date | null | undefined): string {
    if (!date) return "";
    return `${FormUtil.formatDate(date)}/${FormUtil.formatTimeMinutes(date)}`;
  }

  /** Minutes as hours and minutes, the hours always with at least two digits; none gives "". */
  static formatMinutes(minutes: number | null | undefined): string {
    if (minutes === null || minutes === undefined) return "";
    const [hours, rest] = divMod(minutes, 60);
    return `${hours >= 0 && hours <= 9 ? "0" : ""}${hours}:${two(rest)}`;
  }

  /** A duration in seconds as hours and minutes; the seconds are dropped. */
  static formatToHoursMinutes(seconds: number, leadingZero = false): string {
    const [hours, rest] = divMod(Math.floor(seconds / 60), 60);
    return `${leadingZero && hours >= 0 && hours < 10 ? "0" : ""}${hours}:${two(rest)}`;
  }

  /** Cents as euros with thousands dots and two cent digits, optionally followed by " €". */
  static formatMoney(cents: number, euro = false): string {
    const [euros, rest] = divMod(cents, 100);
    return `${FormUtil.intToString1000Dots(euros)},${two(rest)}${euro ? " €" : ""}`;
  }

  /** Metres as kilometres with one decimal, halves rounded up; a rounded tenth carries. */
  static formatMetersToKm(meters: number): string {
    const [km, tenth] = divMod(Math.floor((meters + 50) / 100), 10);
    return `${FormUtil.intToString1000Dots(km)},${tenth}`;
  }

  static intToString1000Dots(value: number): string {
    const digits = String(Math.abs(Math.trunc(value)));
    const groups: string[] = [];
    for (let end = digits.length; end > 0; end -= 3)
      groups.unshift(digits.substring(Math.max(0, end - 3), end));
    return (value < 0 ? "-" : "") + groups.join(".");
  }

  /** The text preceded by as many "0" as it lacks to reach the width. */
  static leftPad(text: string, width: number): string {
    return text.padStart(width, "0");
  }

  /**
   * The address as lines: street with house number, the district when there is one, and the
   * country, postcode and city.
   */
  static formatAddress(
    country: string | null | undefined,
    postcode: string | null | undefined,
    city: string | null | undefined,
    district: string | null | undefined,
    street: string | null | undefined,
    housenumber: string | null | undefined,
    housenumberExtension: string | null | undefined,
  ): string[] {
    let first = isBlank(street) ? "" : (street as string);
    if (!isBlank(housenumber)) {
      if (first.length > 0) first += " ";
      first += housenumber;
    }
    first += housenumberExtension ?? "";
    const lines = [first.trim()];
    if (!isBlank(district)) lines.push(district as string);
    let last = "";
    if (!isBlank(country)) last += `${country} `;
    if (!isBlank(postcode)) last += `${postcode} `;
    if (!isBlank(city)) last += city;
    lines.push(last);
    return lines;
  }
}

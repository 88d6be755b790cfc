// One realistic day of tour data, shared by the benchmarks.
import { StopDo } from "../src/db/domain/tours/stop_do.js";
import { StopServiceValueDo } from "../src/db/domain/tours/stop_service_value_do.js";
import { TourDo } from "../src/db/domain/tours/tour_do.js";
import { TourGeoTrackingDo } from "../src/db/domain/tours/tour_geo_tracking_do.js";
import { TourPartDo } from "../src/db/domain/tours/tour_part_do.js";

export const TOURS = 20;
export const PARTS = 5;
export const STOPS = 40;
export const VALUES = 5;
export const GEO_ROWS = 3000;
/**
 * Months count from zero, so 4 is May; the time is midnight in the time zone of the process.
 */
export const DAY = new Date(2024, 4, 14, 0, 0);

export function newTour(t: number): TourDo {
  return new TourDo(`Tour ${t}`, DAY, 330, 41_000, 720, 41_080, "Hinterhof", 9000 + t, 1);
}

export function newPart(tour: TourDo, p: number): TourPartDo {
  // The id appends p as one more digit: external id 9003 and part 2 give 90032. Ids stay distinct
  // while p is below 10, which `PARTS` keeps. A null external id would count as 0 here, since `!`
  // checks nothing at run time.
  return new TourPartDo(`Teil ${p}`, tour, p, tour.externalId! * 10 + p);
}

export function newStop(part: TourPartDo, s: number): StopDo {
  // Stop 7 is set at 06:07. Its id appends two digits, 90032 giving 9003207, so s must stay below
  // 100.
  return new StopDo(
    `Stopp ${s}`,
    new Date(DAY.getTime() + (6 * 60 + s) * 60_000),
    part,
    120,
    "Parken vor dem Haus",
    "Klingel links",
    "Zeitungsrolle",
    13.4 + s / 10_000,
    52.5 + s / 10_000,
    "NONE",
    40,
    90_000,
    part.externalId! * 100 + s,
    301,
    s,
    1,
    "DE",
    "10115",
    "Berlin",
    "Mitte",
    "Invalidenstraße",
    String(s + 1),
    null,
    "Kunde",
    "Frau Muster",
    "+49 30 1234567",
  );
}

export function newValue(stop: StopDo, v: number): StopServiceValueDo {
  return new StopServiceValueDo(`key${v}`, `Wert ${v}`, null, false, false, stop, 1);
}

/**
 * One fix every 30 seconds from 06:00, so row 120 falls at 07:00. `tour.id` is read here, so the
 * tour needs its id beforehand.
 */
export function newGeo(tour: TourDo, i: number): TourGeoTrackingDo {
  return new TourGeoTrackingDo(
    13.4 + i / 100_000,
    52.5 + i / 100_000,
    "GPS",
    new Date(DAY.getTime() + 6 * 3_600_000 + i * 30_000),
    false,
    tour.id,
  );
}

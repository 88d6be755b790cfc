/*
 * Builds sample records of the tour, schedule, tracking and correction classes and lists them with
 * their descriptors. Tours, parts and stops form a chain: a stop creates its part and a part
 * creates its tour unless the caller passes one in. The larger records have factories of their
 * own, the small ones are built inline in the list. `stopWith` serves the opposite need, a nearly
 * empty stop on which a test sets just the fields it cares about.
 */
import { AreaScheduleEntryDo } from "../src/db/domain/area_tours/area_schedule_entry_do.js";
import { HistoryAreaTourCorrectionObjectDo } from "../src/db/domain/area_tours/history_area_tour_correction_object_do.js";
import { HistoryAreaTourDo } from "../src/db/domain/area_tours/history_area_tour_do.js";
import { HistoryAreaTourGeoTrackingDo } from "../src/db/domain/area_tours/history_area_tour_geo_tracking_do.js";
import { FormDo } from "../src/db/domain/tours/form_do.js";
import { StopDo } from "../src/db/domain/tours/stop_do.js";
import { StopServiceValueDistributionOrderDo } from "../src/db/domain/tours/stop_service_value_distribution_order_do.js";
import { StopServiceValueDo } from "../src/db/domain/tours/stop_service_value_do.js";
import { StopTimeWindowDo } from "../src/db/domain/tours/stop_time_window_do.js";
import { TourCorrectionObjectDo } from "../src/db/domain/tours/tour_correction_object_do.js";
import { TourDo } from "../src/db/domain/tours/tour_do.js";
import { TourGeoTrackingDo } from "../src/db/domain/tours/tour_geo_tracking_do.js";
import { TourPartDo } from "../src/db/domain/tours/tour_part_do.js";
import { TourScheduleEntryDo } from "../src/db/domain/tours/tour_schedule_entry_do.js";
import { DefaultScheduleEntryDo } from "../src/db/domain/user_data/default_schedule_entry_do.js";
import type { DomainFixture } from "./domain_fixture.js";

// Distinct instants, with milliseconds, in summer and winter time.
const at = (iso: string): Date => new Date(iso);

/** A stored parent: only its id matters to the child's row. */
function stored<T extends { id: number | null }>(record: T, id: number): T {
  // Writes to the passed record and returns that same object, so two ids cannot be given to one
  // instance.
  record.id = id;
  return record;
}

export function fixtureTour(): TourDo {
  // The six numbers all differ, so two swapped number columns show up in a comparison. The
  // instant, 23:30 UTC on 30 March, is already 00:30 on 31 March in Central European time, which
  // exposes a date taken in the wrong zone.
  const tour = new TourDo(
    "Tour Nord 3",
    at("2024-03-30T23:30:00.125Z"),
    330,
    41_250,
    720,
    41_322,
    "Hof hinten",
    9001,
    4,
  );
  tour.changed = true;
  return tour;
}

/**
 * The default is evaluated anew on each call without an argument, so such parts never share a tour
 * object, though all those tours carry id 11.
 */
export function fixtureTourPart(tour: TourDo = stored(fixtureTour(), 11)): TourPartDo {
  const part = new TourPartDo("Teil A", tour, 2, 9101);
  part.version = 7;
  return part;
}

/**
 * Called without a part, this builds the whole chain: tour 11, then part 12, then the stop, which
 * stays without an id of its own.
 */
export function fixtureStop(part: TourPartDo = stored(fixtureTourPart(), 12)): StopDo {
  const stop = new StopDo(
    "Bäckerei Kühn",
    at("2024-03-31T05:15:00.250Z"),
    part,
    300,
    "Parken im Hof",
    "Klingel defekt",
    "Zweimal täglich",
    13.404954,
    52.520008,
    "OK",
    40,
    90_000,
    9201,
    9301,
    5,
    3,
    "DE",
    "10115",
    "Berlin",
    "Mitte",
    "Invalidenstraße",
    "117",
    "b",
    "Kühn GmbH",
    "Frau Kühn",
    "+49 30 1234567",
  );
  stop.changed = true;
  stop.startTime = at("2024-03-31T05:16:00.001Z");
  stop.endTime = at("2024-03-31T05:21:00.002Z");
  stop.marked = true;
  stop.actualTimeOfArrival = at("2024-03-31T05:16:30.003Z");
  // Matches the GPS times below in whole seconds: from 05:16:10.005 to 05:20:15.006 is 4 minutes 5
  // seconds, or 245. Nothing here computes it, so change the three together.
  stop.gpsDuration = 245;
  stop.lastUpdateTime = at("2024-03-31T05:22:00.004Z");
  stop.gpsEnterTime = at("2024-03-31T05:16:10.005Z");
  stop.gpsExitTime = at("2024-03-31T05:20:15.006Z");
  return stop;
}

/**
 * The wrappers around `fixtureTourPart` and `fixtureStop` call them with no argument, so the
 * default parents are used whatever a caller hands to `make`.
 */
export const TOURS_FIXTURES: DomainFixture[] = [
  { descriptor: TourDo.DESCRIPTOR, make: fixtureTour },
  { descriptor: TourPartDo.DESCRIPTOR, make: () => fixtureTourPart() },
  { descriptor: StopDo.DESCRIPTOR, make: () => fixtureStop() },
  { descriptor: StopTimeWindowDo.DESCRIPTOR, make: () => new StopTimeWindowDo(480, 615, 13) },
  {
    descriptor: FormDo.DESCRIPTOR,
    make: () => new FormDo(new Uint8Array([0x0a, 0x03, 0x46, 0x6f, 0x72, 0x00, 0xff]), 2, 9301),
  },
  {
    descriptor: StopServiceValueDo.DESCRIPTOR,
    make: () =>
      new StopServiceValueDo(
        "photo",
        "Foto",
        new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10]),
        true,
        true,
        stored(fixtureStop(), 13),
        6,
      ),
  },
  {
    descriptor: StopServiceValueDistributionOrderDo.DESCRIPTOR,
    make: () => new StopServiceValueDistributionOrderDo(7001, "A-7001", "Wochenblatt Mitte", 14, 1),
  },
  {
    descriptor: TourScheduleEntryDo.DESCRIPTOR,
    // 01:30 UTC is the second 02:30 of this day in Central European time, half an hour after the
    // clocks went back.
    make: () =>
      new TourScheduleEntryDo("PAUSE_START", at("2024-10-27T01:30:00.007Z"), true, stored(fixtureTour(), 11)),
  },
  {
    descriptor: AreaScheduleEntryDo.DESCRIPTOR,
    make: () =>
      new AreaScheduleEntryDo(
        "PAUSE_STOP",
        at("2024-10-27T02:30:00.008Z"),
        true,
        stored(new HistoryAreaTourDo(), 21),
      ),
  },
  {
    descriptor: DefaultScheduleEntryDo.DESCRIPTOR,
    // One millisecond before the year ends in UTC, but 00:59:59.999 on 1 January 2025 in Central
    // European time.
    make: () => new DefaultScheduleEntryDo("STOP", at("2024-12-31T23:59:59.999Z"), true),
  },
  {
    descriptor: TourGeoTrackingDo.DESCRIPTOR,
    make: () => new TourGeoTrackingDo(13.377704, 52.516275, "GPS", at("2024-06-01T08:00:30.009Z"), true, 11),
  },
  {
    descriptor: HistoryAreaTourGeoTrackingDo.DESCRIPTOR,
    // The negative longitude, west of Greenwich, checks that the sign survives.
    make: () =>
      new HistoryAreaTourGeoTrackingDo(
        -0.127758,
        51.507351,
        "NETWORK",
        at("2024-06-01T08:01:00.010Z"),
        true,
        21,
      ),
  },
  {
    descriptor: TourCorrectionObjectDo.DESCRIPTOR,
    make: () => new TourCorrectionObjectDo(at("2024-05-02T22:00:00.011Z"), 9002, "Tour Süd 1"),
  },
  {
    descriptor: HistoryAreaTourCorrectionObjectDo.DESCRIPTOR,
    make: () =>
      new HistoryAreaTourCorrectionObjectDo(at("2024-05-03T22:00:00.012Z"), "Mitte 4", "Ebene 2", "Runde 1"),
  },
];

/**
 * The parent comes in only through the `part` parameter of `stopWith`, and the id is left out.
 */
type StopFields = Partial<Omit<StopDo, "tourPart" | "id">>;

/** A stop of the stored `part` with the given fields, every other one as a new stop has it. */
export function stopWith(part: TourPartDo, fields: StopFields = {}): StopDo {
  // Two nulls, the part and 23 more nulls make the 26 arguments that `fixtureStop` also passes.
  // The cast silences the compiler, so adjust the 23 by hand when the constructor changes; a
  // missing argument would arrive as undefined, not null.
  const stop = new StopDo(
    ...([null, null, part, ...Array<null>(23).fill(null)] as ConstructorParameters<typeof StopDo>),
  );
  // Runs after construction, so the given fields win. A key present with the value undefined is
  // copied too and replaces the null.
  return Object.assign(stop, fields);
}

/*
 * Describes the stops table through a list of column objects and links a stop to its tour part,
 * time windows and service values. The constructor builds a stop that is not stored yet; rows from
 * the database come through the descriptor's cursor. The three getters and the bulk loader hold no
 * logic of their own: they hand their stops to the relation objects at the end of the module.
 * Those are constants created after the class, so no stop may be constructed and no getter called
 * before the module has finished loading.
 */
import { GpsStatus } from "../../../util/enums.js";
import type { Dao } from "../../dao/dao.js";
import { AbstractDo } from "../abstract_do.js";
import { ADDRESS_COLUMNS, Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { Children, Parent } from "../relations.js";
import { StopServiceValueDo } from "./stop_service_value_do.js";
import { StopTimeWindowDo } from "./stop_time_window_do.js";
import { TourPartDo } from "./tour_part_do.js";

class _StopDoDescriptor extends DomainDescriptor<StopDo> {}

/** One stop of a tour part, with its address, customer data and the automatic arrival check. */
export class StopDo extends AbstractDo {
  /**
   * Column names are in snake_case and the declared properties below are their camelCase forms,
   * for example min_auto_gps_duration and minAutoGpsDuration. A new column needs both, and a
   * constructor entry if new stops are to carry a value.
   */
  static readonly DESCRIPTOR: DomainDescriptor<StopDo> = new _StopDoDescriptor({
    table: "stops",
    columns: [
      Col.text("name"),
      Col.date("eta"),
      Col.int("tour_part"),
      Col.bool("changed"),
      Col.date("start_time"),
      Col.date("end_time"),
      Col.int("duration"),
      Col.text("parking_information"),
      Col.text("deliverer_information"),
      Col.text("information"),
      Col.bool("marked"),
      Col.date("actual_time_of_arrival"),
      Col.int("gps_duration"),
      Col.date("last_update_time"),
      Col.real("x"),
      Col.real("y"),
      Col.enumOf("gps_status", GpsStatus.values),
      Col.int("auto_gps_perimeter"),
      Col.date("gps_enter_time"),
      Col.date("gps_exit_time"),
      Col.int("min_auto_gps_duration"),
      Col.int("external_id"),
      Col.int("form_external_id"),
      Col.int("sort_order"),
      Col.int("version"),
      ...ADDRESS_COLUMNS,
      Col.text("customer_name"),
      Col.text("customer_contact_name"),
      Col.text("customer_contact_phone_number"),
    ],
    prototype: StopDo.prototype,
  });

  /**
   * Reads DESCRIPTOR, so it has to stay below it.
   */
  static readonly cursor = StopDo.DESCRIPTOR.cursor;

  /**
   * These members are only declared, which emits no code. An ordinary field could be defined on
   * each instance as undefined and hide a property of the same name on the prototype.
   */
  declare name: string | null;
  declare eta: Date | null;
  /**
   * Holds the id of the tour part; getTourPart() gives the object.
   */
  declare tourPart: number | null;
  declare changed: boolean | null;
  declare startTime: Date | null;
  declare endTime: Date | null;
  declare duration: number | null;
  declare parkingInformation: string | null;
  declare delivererInformation: string | null;
  declare information: string | null;
  declare marked: boolean | null;
  declare actualTimeOfArrival: Date | null;
  /** Whole seconds between entering and leaving the perimeter. */
  declare gpsDuration: number | null;
  declare lastUpdateTime: Date | null;
  /** Longitude. */
  declare x: number | null;
  /** Latitude. */
  declare y: number | null;
  declare gpsStatus: GpsStatus | null;
  /** Metres; none means no automatic arrival. */
  declare autoGpsPerimeter: number | null;
  declare gpsEnterTime: Date | null;
  /**
   * With an entry at 10:00:00 and an exit at 10:05:30, the gpsDuration is 330.
   */
  declare gpsExitTime: Date | null;
  declare minAutoGpsDuration: number | null;
  declare externalId: number | null;
  /** The `externalId` of the stop's form; none when the stop has no form. */
  declare formExternalId: number | null;
  declare sortOrder: number | null;
  declare version: number | null;
  declare country: string | null;
  declare postcode: string | null;
  declare city: string | null;
  declare district: string | null;
  declare street: string | null;
  declare houseNumber: string | null;
  declare houseNumberExtension: string | null;
  declare customerName: string | null;
  declare customerContactName: string | null;
  declare customerContactPhoneNumber: string | null;

  /**
   * Many neighbouring parameters share a type, so two swapped arguments still compile. Longitude
   * (x) comes before latitude (y).
   */
  constructor(
    name: string | null,
    eta: Date | null,
    tourPart: TourPartDo,
    duration: number | null,
    parkingInformation: string | null,
    delivererInformation: string | null,
    information: string | null,
    x: number | null,
    y: number | null,
    gpsStatus: GpsStatus | null,
    autoGpsPerimeter: number | null,
    minAutoGpsDuration: number | null,
    externalId: number | null,
    formExternalId: number | null,
    sortOrder: number | null,
    version: number | null,
    country: string | null,
    postcode: string | null,
    city: string | null,
    district: string | null,
    street: string | null,
    houseNumber: string | null,
    houseNumberExtension: string | null,
    customerName: string | null,
    customerContactName: string | null,
    customerContactPhoneNumber: string | null,
  ) {
    super(null);
    // The satisfies check rejects a misspelt name or a wrong type but not a missing property, so
    // the compiler does not notice a forgotten one. The progress fields have no parameter: a new
    // stop starts unchanged, unmarked and without recorded times.
    Object.assign(this, {
      name,
      eta,
      tourPart: TOUR_PART.keep(this, tourPart, "A stop needs a stored tour part"),
      changed: false,
      startTime: null,
      endTime: null,
      duration,
      parkingInformation,
      delivererInformation,
      information,
      marked: false,
      actualTimeOfArrival: null,
      gpsDuration: null,
      lastUpdateTime: null,
      x,
      y,
      gpsStatus,
      autoGpsPerimeter,
      gpsEnterTime: null,
      gpsExitTime: null,
      minAutoGpsDuration,
      externalId,
      formExternalId,
      sortOrder,
      version,
      country,
      postcode,
      city,
      district,
      street,
      houseNumber,
      houseNumberExtension,
      customerName,
      customerContactName,
      customerContactPhoneNumber,
    } satisfies Partial<StopDo>);
  }

  /** None when the stop names no tour part; an error when the named row is gone. */
  getTourPart(dao: Dao): Promise<TourPartDo | null> {
    return TOUR_PART.of(this, dao);
  }

  getStopTimeWindows(dao: Dao): Promise<StopTimeWindowDo[]> {
    return TIME_WINDOWS.of(this, dao);
  }

  getStopServiceValues(dao: Dao): Promise<StopServiceValueDo[]> {
    return SERVICE_VALUES.of(this, dao);
  }

  /** Fills the service-value lists of many stops with one query. */
  static attachStopServiceValues(stops: readonly StopDo[], dao: Dao): Promise<void> {
    // Works on the same relation as getStopServiceValues(), the getter to call afterwards for each
    // stop.
    return SERVICE_VALUES.attach(stops, dao);
  }
}

// The relations behind the getters above.
const TOUR_PART = new Parent(
  () => TourPartDo.DESCRIPTOR,
  "tour_part",
  (id, stop) => `Tour part ${id} of stop ${stop.id} does not exist`,
);
const TIME_WINDOWS = new Children(() => StopTimeWindowDo.DESCRIPTOR, "stop");
/**
 * The module of StopServiceValueDo imports this one too, so its descriptor is wrapped in a
 * function and looked up when called, not while the modules are still loading.
 */
const SERVICE_VALUES = new Children(() => StopServiceValueDo.DESCRIPTOR, "stop");

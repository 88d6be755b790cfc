/*
 * Maps a stop between its row and an object, and loads the records around it on demand. The
 * constructor builds a new stop under a stored tour part, whereas cursor rebuilds one from a row
 * without the constructor. The tour part, the time windows and the service values are fetched at
 * the first request and then kept in private slots of the object, so later requests need no query.
 * For lists of stops, the service values can be filled in advance through attachStopServiceValues.
 * The slots never reach the database; only the plain fields do, through getContentValues.
 */
import type { GpsStatus } from "../../util/enums.js";
import type { Dao } from "../dao/dao.js";
import { AbstractDo, booleanValue, type ContentValues, dateValue } from "./abstract_do.js";
import { attachChildren } from "./attach_children.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";
import { StopServiceValueDo } from "./stop_service_value_do.js";
import { StopTimeWindowDo } from "./stop_time_window_do.js";
import { TourPartDo } from "./tour_part_do.js";

/**
 * Adds no behaviour of its own; it only ties the descriptor to this record type.
 */
class _StopDoDescriptor extends DomainDescriptor<StopDo> {}

/** One stop of a tour part, with its address, customer data and the automatic arrival check. */
export class StopDo extends AbstractDo {
  /**
   * These names recur as text in cursor and as keys in getContentValues, where the compiler does
   * not compare them with this list. A new column needs an entry in all of these places and in
   * TYPES.
   */
  static readonly COLUMNS: readonly string[] = [
    "id",
    "name",
    "eta",
    "tour_part",
    "changed",
    "start_time",
    "end_time",
    "duration",
    "parking_information",
    "deliverer_information",
    "information",
    "marked",
    "actual_time_of_arrival",
    "gps_duration",
    "last_update_time",
    "x",
    "y",
    "gps_status",
    "auto_gps_perimeter",
    "gps_enter_time",
    "gps_exit_time",
    "min_auto_gps_duration",
    "external_id",
    "form_external_id",
    "sort_order",
    "version",
    "country",
    "postcode",
    "city",
    "district",
    "street",
    "house_number",
    "house_number_extension",
    "customer_name",
    "customer_contact_name",
    "customer_contact_phone_number",
  ];
  /**
   * Runs in step with COLUMNS, one entry for each name at the same position, so an insertion in
   * the middle has to be made at the same place in both. Dates and booleans are stored as INTEGER,
   * the coordinates as REAL.
   */
  static readonly TYPES: readonly SqlType[] = [
    "INTEGER", // id
    "TEXT", // name
    "INTEGER", // eta
    "INTEGER", // tour_part
    "INTEGER", // changed
    "INTEGER", // start_time
    "INTEGER", // end_time
    "INTEGER", // duration
    "TEXT", // parking_information
    "TEXT", // deliverer_information
    "TEXT", // information
    "INTEGER", // marked
    "INTEGER", // actual_time_of_arrival
    "INTEGER", // gps_duration
    "INTEGER", // last_update_time
    "REAL", // x
    "REAL", // y
    "TEXT", // gps_status
    "INTEGER", // auto_gps_perimeter
    "INTEGER", // gps_enter_time
    "INTEGER", // gps_exit_time
    "INTEGER", // min_auto_gps_duration
    "INTEGER", // external_id
    "INTEGER", // form_external_id
    "INTEGER", // sort_order
    "INTEGER", // version
    "TEXT", // country
    "TEXT", // postcode
    "TEXT", // city
    "TEXT", // district
    "TEXT", // street
    "TEXT", // house_number
    "TEXT", // house_number_extension
    "TEXT", // customer_name
    "TEXT", // customer_contact_name
    "TEXT", // customer_contact_phone_number
  ];
  /**
   * Has to follow COLUMNS and TYPES, since static fields are set in the order they are written.
   */
  static readonly DESCRIPTOR: DomainDescriptor<StopDo> = new _StopDoDescriptor({
    table: "stops",
    columns: StopDo.COLUMNS,
    types: StopDo.TYPES,
    // An arrow function, so cursor is looked up only when a row is read.
    cursor: (c) => StopDo.cursor(c),
  });

  name: string | null;
  eta: Date | null;
  /**
   * The id of the tour part, not the record; getTourPart gives the record.
   */
  tourPart: number | null;
  changed: boolean | null;
  startTime: Date | null;
  endTime: Date | null;
  duration: number | null;
  parkingInformation: string | null;
  delivererInformation: string | null;
  information: string | null;
  marked: boolean | null;
  actualTimeOfArrival: Date | null;
  /** Whole seconds between entering and leaving the perimeter. */
  gpsDuration: number | null;
  lastUpdateTime: Date | null;
  /** Longitude. */
  x: number | null;
  /** Latitude. */
  y: number | null;
  gpsStatus: GpsStatus | null;
  /** Metres; none means no automatic arrival. */
  autoGpsPerimeter: number | null;
  gpsEnterTime: Date | null;
  gpsExitTime: Date | null;
  minAutoGpsDuration: number | null;
  externalId: number | null;
  /** The `externalId` of the stop's form; none when the stop has no form. */
  formExternalId: number | null;
  sortOrder: number | null;
  version: number | null;
  country: string | null;
  postcode: string | null;
  city: string | null;
  district: string | null;
  street: string | null;
  houseNumber: string | null;
  houseNumberExtension: string | null;
  customerName: string | null;
  customerContactName: string | null;
  customerContactPhoneNumber: string | null;

  private _tourPart: TourPartDo | undefined;
  /**
   * Undefined means not fetched yet, while an empty array means fetched with no children. Only the
   * first leads to a query.
   */
  private _stopServiceValues: StopServiceValueDo[] | undefined;
  private _stopTimeWindows: StopTimeWindowDo[] | undefined;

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
    // The row refers to its tour part by id, so the part has to be saved before its stops are
    // built.
    if (tourPart.id === null) throw new Error("A stop needs a stored tour part");
    this.name = name;
    this.eta = eta;
    // Keeps both forms of the reference: for a part with id 7, the slot holds the object and
    // tourPart holds 7. getTourPart then answers without a query.
    this._tourPart = tourPart;
    this.tourPart = tourPart.id;
    // Values that have no parameter start out neutral: the two flags are false, and the start,
    // end, arrival, update and perimeter times are null.
    this.changed = false;
    this.startTime = null;
    this.endTime = null;
    this.duration = duration;
    this.parkingInformation = parkingInformation;
    this.delivererInformation = delivererInformation;
    this.information = information;
    this.marked = false;
    this.actualTimeOfArrival = null;
    this.gpsDuration = null;
    this.lastUpdateTime = null;
    this.x = x;
    this.y = y;
    this.gpsStatus = gpsStatus;
    this.autoGpsPerimeter = autoGpsPerimeter;
    this.gpsEnterTime = null;
    this.gpsExitTime = null;
    this.minAutoGpsDuration = minAutoGpsDuration;
    this.externalId = externalId;
    this.formExternalId = formExternalId;
    this.sortOrder = sortOrder;
    this.version = version;
    this.country = country;
    this.postcode = postcode;
    this.city = city;
    this.district = district;
    this.street = street;
    this.houseNumber = houseNumber;
    this.houseNumberExtension = houseNumberExtension;
    this.customerName = customerName;
    this.customerContactName = customerContactName;
    this.customerContactPhoneNumber = customerContactPhoneNumber;
  }

  static cursor(c: DecoratedCursor): StopDo {
    // The constructor demands a tour part object, but a row has only its id, so the object is
    // created from the prototype alone. The private slots then read as undefined, which makes the
    // getters fetch on first use. Field initialisers and the base constructor do not run here
    // either, so whatever a stop needs has to be assigned below.
    const r = Object.create(StopDo.prototype) as StopDo;
    r.id = c.getInt("id");
    r.name = c.getString("name");
    r.eta = c.getDate("eta");
    r.tourPart = c.getInt("tour_part");
    r.changed = c.getBoolean("changed");
    r.startTime = c.getDate("start_time");
    r.endTime = c.getDate("end_time");
    r.duration = c.getInt("duration");
    r.parkingInformation = c.getString("parking_information");
    r.delivererInformation = c.getString("deliverer_information");
    r.information = c.getString("information");
    r.marked = c.getBoolean("marked");
    r.actualTimeOfArrival = c.getDate("actual_time_of_arrival");
    r.gpsDuration = c.getInt("gps_duration");
    r.lastUpdateTime = c.getDate("last_update_time");
    r.x = c.getDouble("x");
    r.y = c.getDouble("y");
    // Takes no column name, unlike the other reads: the cursor method itself decides which column
    // it uses.
    r.gpsStatus = c.getGpsStatus();
    r.autoGpsPerimeter = c.getInt("auto_gps_perimeter");
    r.gpsEnterTime = c.getDate("gps_enter_time");
    r.gpsExitTime = c.getDate("gps_exit_time");
    r.minAutoGpsDuration = c.getInt("min_auto_gps_duration");
    r.externalId = c.getInt("external_id");
    r.formExternalId = c.getInt("form_external_id");
    r.sortOrder = c.getInt("sort_order");
    r.version = c.getInt("version");
    r.country = c.getString("country");
    r.postcode = c.getString("postcode");
    r.city = c.getString("city");
    r.district = c.getString("district");
    r.street = c.getString("street");
    r.houseNumber = c.getString("house_number");
    r.houseNumberExtension = c.getString("house_number_extension");
    r.customerName = c.getString("customer_name");
    r.customerContactName = c.getString("customer_contact_name");
    r.customerContactPhoneNumber = c.getString("customer_contact_phone_number");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<StopDo> {
    return StopDo.DESCRIPTOR;
  }

  getContentValues(): ContentValues {
    // Dates and booleans pass through the helpers because their columns are INTEGER; numbers and
    // texts go in as they are. The related records are left out, so writing a stop does not write
    // its windows or service values through this object.
    return {
      id: this.id,
      name: this.name,
      eta: dateValue(this.eta),
      tour_part: this.tourPart,
      changed: booleanValue(this.changed),
      start_time: dateValue(this.startTime),
      end_time: dateValue(this.endTime),
      duration: this.duration,
      parking_information: this.parkingInformation,
      deliverer_information: this.delivererInformation,
      information: this.information,
      marked: booleanValue(this.marked),
      actual_time_of_arrival: dateValue(this.actualTimeOfArrival),
      gps_duration: this.gpsDuration,
      last_update_time: dateValue(this.lastUpdateTime),
      x: this.x,
      y: this.y,
      gps_status: this.gpsStatus,
      auto_gps_perimeter: this.autoGpsPerimeter,
      gps_enter_time: dateValue(this.gpsEnterTime),
      gps_exit_time: dateValue(this.gpsExitTime),
      min_auto_gps_duration: this.minAutoGpsDuration,
      external_id: this.externalId,
      form_external_id: this.formExternalId,
      sort_order: this.sortOrder,
      version: this.version,
      country: this.country,
      postcode: this.postcode,
      city: this.city,
      district: this.district,
      street: this.street,
      house_number: this.houseNumber,
      house_number_extension: this.houseNumberExtension,
      customer_name: this.customerName,
      customer_contact_name: this.customerContactName,
      customer_contact_phone_number: this.customerContactPhoneNumber,
    };
  }

  /** None when the stop names no tour part; an error when the named row is gone. */
  async getTourPart(dao: Dao): Promise<TourPartDo | null> {
    // The kept object takes precedence over the number in tourPart, so assigning another id after
    // the part was loaded does not change the answer.
    if (this._tourPart) return this._tourPart;
    if (this.tourPart === null) return null;
    // The descriptors of the other record classes are read only inside methods, never while this
    // module loads, so classes that import each other can still be loaded in either order.
    const [part] = await dao.get(TourPartDo.DESCRIPTOR, [this.tourPart]);
    if (!part) throw new Error(`Tour part ${this.tourPart} of stop ${this.id} does not exist`);
    // Kept only once the row was found; after an error the slot stays empty and the next call
    // queries again.
    this._tourPart = part;
    return part;
  }

  async getStopTimeWindows(dao: Dao): Promise<StopTimeWindowDo[]> {
    // An empty result is kept too, because ??= assigns only over null or undefined; a stop without
    // windows is therefore queried once. If the fetch fails, nothing is assigned and a later call
    // tries again.
    this._stopTimeWindows ??= await dao.fetchChildren(StopTimeWindowDo.DESCRIPTOR, "stop", [this]);
    return this._stopTimeWindows;
  }

  async getStopServiceValues(dao: Dao): Promise<StopServiceValueDo[]> {
    this._stopServiceValues ??= await dao.fetchChildren(StopServiceValueDo.DESCRIPTOR, "stop", [this]);
    // Hands out the kept array itself, not a copy, so a caller that adds or removes entries
    // changes what later callers get.
    return this._stopServiceValues;
  }

  /** Fills the service-value slots of many stops with one query. */
  static async attachStopServiceValues(stops: readonly StopDo[], dao: Dao): Promise<void> {
    // The two functions give the helper access to the private slot, and value.stop tells it which
    // stop a service value belongs to. A stop whose slot is filled here is answered by
    // getStopServiceValues without a query, which spares a loop over 50 stops up to 50 single
    // fetches.
    await attachChildren(
      stops,
      {
        get: (stop) => stop._stopServiceValues,
        set: (stop, values) => {
          stop._stopServiceValues = values;
        },
      },
      StopServiceValueDo.DESCRIPTOR,
      "stop",
      (value) => value.stop,
      dao,
    );
  }
}

import { GpsStatus } from "../../../util/enums.js";
import type { Dao } from "../../dao/dao.js";
import { AbstractDo } from "../abstract_do.js";
import { attachChildren } from "../attach_children.js";
import { Col } from "../column.js";
import type { DecoratedCursor } from "../decorated_cursor.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { StopServiceValueDo } from "./stop_service_value_do.js";
import { StopTimeWindowDo } from "./stop_time_window_do.js";
import { TourPartDo } from "./tour_part_do.js";

class _StopDoDescriptor extends DomainDescriptor<StopDo> {}

/** One stop of a tour part, with its address, customer data and the automatic arrival check. */
export class StopDo extends AbstractDo {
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
      Col.text("country"),
      Col.text("postcode"),
      Col.text("city"),
      Col.text("district"),
      Col.text("street"),
      Col.text("house_number"),
      Col.text("house_number_extension"),
      Col.text("customer_name"),
      Col.text("customer_contact_name"),
      Col.text("customer_contact_phone_number"),
    ],
    prototype: StopDo.prototype,
  });

  name: string | null;
  eta: Date | null;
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
    if (tourPart.id === null) throw new Error("A stop needs a stored tour part");
    this.name = name;
    this.eta = eta;
    this._tourPart = tourPart;
    this.tourPart = tourPart.id;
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
    return StopDo.DESCRIPTOR.cursor(c);
  }

  /** None when the stop names no tour part; an error when the named row is gone. */
  async getTourPart(dao: Dao): Promise<TourPartDo | null> {
    if (this._tourPart) return this._tourPart;
    if (this.tourPart === null) return null;
    const [part] = await dao.get(TourPartDo.DESCRIPTOR, [this.tourPart]);
    if (!part) throw new Error(`Tour part ${this.tourPart} of stop ${this.id} does not exist`);
    this._tourPart = part;
    return part;
  }

  async getStopTimeWindows(dao: Dao): Promise<StopTimeWindowDo[]> {
    this._stopTimeWindows ??= await dao.fetchChildren(StopTimeWindowDo.DESCRIPTOR, "stop", [this]);
    return this._stopTimeWindows;
  }

  async getStopServiceValues(dao: Dao): Promise<StopServiceValueDo[]> {
    this._stopServiceValues ??= await dao.fetchChildren(StopServiceValueDo.DESCRIPTOR, "stop", [this]);
    return this._stopServiceValues;
  }

  /** Fills the service-value slots of many stops with one query. */
  static async attachStopServiceValues(stops: readonly StopDo[], dao: Dao): Promise<void> {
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

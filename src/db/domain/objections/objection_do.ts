import { ObjectionType, Salutation } from "../../../util/enums.js";
import type { Dao } from "../../dao/dao.js";
import { BigData } from "../big_data.js";
import { Col } from "../column.js";
import type { DecoratedCursor } from "../decorated_cursor.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { AbstractFileReferencingDo } from "../file_referencing_do.js";
import { ObjectionHistoryDo } from "./objection_history_do.js";

class _ObjectionDoDescriptor extends DomainDescriptor<ObjectionDo> {}

/** The customer, address and subject of an objection, as the constructor takes them by name. */
export interface ObjectionValues {
  firstName: string | null;
  lastName: string | null;
  companyName: string | null;
  salutation: Salutation | null;
  country: string | null;
  postcode: string | null;
  city: string | null;
  district: string | null;
  street: string | null;
  housenumber: string | null;
  housenumberExtension: string | null;
  x: number | null;
  y: number | null;
  subscriptionNumber: string | null;
  letterNumber: string | null;
  type: ObjectionType | null;
  stopName: string | null;
  tourName: string | null;
  image: Uint8Array | null;
}

/** A customer complaint about a delivery, which the deliverer answers. */
export class ObjectionDo extends AbstractFileReferencingDo {
  static readonly DESCRIPTOR: DomainDescriptor<ObjectionDo> = new _ObjectionDoDescriptor({
    table: "objections",
    columns: [
      Col.int("external_id"),
      Col.int("external_version"),
      Col.date("incident_date"),
      Col.date("objection_date"),
      Col.text("distribution_order_number"),
      Col.text("first_name"),
      Col.text("last_name"),
      Col.text("company_name"),
      Col.enumOf("salutation", Salutation.values),
      Col.text("country"),
      Col.text("postcode"),
      Col.text("city"),
      Col.text("district"),
      Col.text("street"),
      Col.text("housenumber"),
      Col.text("housenumber_extension"),
      Col.real("x"),
      Col.real("y"),
      Col.text("subscription_number"),
      Col.text("letter_number"),
      Col.enumOf("type", ObjectionType.values),
      Col.text("stop_name"),
      Col.text("tour_name"),
      Col.bool("viewed"),
      Col.file("image"),
      Col.bool("image_changed"),
    ],
    prototype: ObjectionDo.prototype,
  });

  declare image: BigData;
  externalId: number | null;
  externalVersion: number | null;
  incidentDate: Date | null;
  objectionDate: Date | null;
  distributionOrderNumber: string | null;
  firstName: string | null;
  lastName: string | null;
  companyName: string | null;
  salutation: Salutation | null;
  country: string | null;
  postcode: string | null;
  city: string | null;
  district: string | null;
  street: string | null;
  housenumber: string | null;
  housenumberExtension: string | null;
  /** Longitude as the server sends it; none (with `y`) when it sends no coordinate. */
  x: number | null;
  /** Latitude. */
  y: number | null;
  subscriptionNumber: string | null;
  letterNumber: string | null;
  type: ObjectionType | null;
  stopName: string | null;
  tourName: string | null;
  /** The deliverer has opened it since the server last changed it. */
  viewed: boolean | null;
  /** A photo taken by the deliverer that the server has not received yet. */
  imageChanged: boolean | null;

  // Cache slot: undefined while empty; filled once, never refreshed.
  private _histories: ObjectionHistoryDo[] | undefined;

  constructor(
    externalId: number | null,
    externalVersion: number | null,
    incidentDate: Date | null,
    objectionDate: Date | null,
    distributionOrderNumber: string | null,
    values: ObjectionValues,
  ) {
    super(null);
    this.externalId = externalId;
    this.externalVersion = externalVersion;
    this.incidentDate = incidentDate;
    this.objectionDate = objectionDate;
    this.distributionOrderNumber = distributionOrderNumber;
    this.firstName = values.firstName;
    this.lastName = values.lastName;
    this.companyName = values.companyName;
    this.salutation = values.salutation;
    this.country = values.country;
    this.postcode = values.postcode;
    this.city = values.city;
    this.district = values.district;
    this.street = values.street;
    this.housenumber = values.housenumber;
    this.housenumberExtension = values.housenumberExtension;
    this.x = values.x;
    this.y = values.y;
    this.subscriptionNumber = values.subscriptionNumber;
    this.letterNumber = values.letterNumber;
    this.type = values.type;
    this.stopName = values.stopName;
    this.tourName = values.tourName;
    this.viewed = false;
    this.image = new BigData(values.image);
    this.imageChanged = false;
  }

  static cursor(c: DecoratedCursor): ObjectionDo {
    return ObjectionDo.DESCRIPTOR.cursor(c);
  }

  async getHistories(dao: Dao): Promise<ObjectionHistoryDo[]> {
    this._histories ??= await dao.fetchChildren(ObjectionHistoryDo.DESCRIPTOR, "objection", [this]);
    return this._histories;
  }
}

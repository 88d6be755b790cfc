import { ObjectionType, Salutation } from "../../../util/enums.js";
import type { Dao } from "../../dao/dao.js";
import { BigData } from "../big_data.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { AbstractFileReferencingDo } from "../file_referencing_do.js";
import { Children } from "../relations.js";
import { ObjectionHistoryDo } from "./objection_history_do.js";

class _ObjectionDoDescriptor extends DomainDescriptor<ObjectionDo> {}

/** The customer, address and subject of an objection, as the constructor takes them by name. */
export type ObjectionValues = Pick<
  ObjectionDo,
  | "firstName"
  | "lastName"
  | "companyName"
  | "salutation"
  | "country"
  | "postcode"
  | "city"
  | "district"
  | "street"
  | "housenumber"
  | "housenumberExtension"
  | "x"
  | "y"
  | "subscriptionNumber"
  | "letterNumber"
  | "type"
  | "stopName"
  | "tourName"
> & { image: Uint8Array | null };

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

  static readonly cursor = ObjectionDo.DESCRIPTOR.cursor;

  declare image: BigData;
  declare externalId: number | null;
  declare externalVersion: number | null;
  declare incidentDate: Date | null;
  declare objectionDate: Date | null;
  declare distributionOrderNumber: string | null;
  declare firstName: string | null;
  declare lastName: string | null;
  declare companyName: string | null;
  declare salutation: Salutation | null;
  declare country: string | null;
  declare postcode: string | null;
  declare city: string | null;
  declare district: string | null;
  declare street: string | null;
  declare housenumber: string | null;
  declare housenumberExtension: string | null;
  /** Longitude as the server sends it; none (with `y`) when it sends no coordinate. */
  declare x: number | null;
  /** Latitude. */
  declare y: number | null;
  declare subscriptionNumber: string | null;
  declare letterNumber: string | null;
  declare type: ObjectionType | null;
  declare stopName: string | null;
  declare tourName: string | null;
  /** The deliverer has opened it since the server last changed it. */
  declare viewed: boolean | null;
  /** A photo taken by the deliverer that the server has not received yet. */
  declare imageChanged: boolean | null;

  constructor(
    externalId: number | null,
    externalVersion: number | null,
    incidentDate: Date | null,
    objectionDate: Date | null,
    distributionOrderNumber: string | null,
    values: ObjectionValues,
  ) {
    super(null);
    const { image, ...byName } = values;
    Object.assign(this, {
      externalId,
      externalVersion,
      incidentDate,
      objectionDate,
      distributionOrderNumber,
      ...byName,
      viewed: false,
      image: new BigData(image),
      imageChanged: false,
    } satisfies Partial<ObjectionDo>);
  }

  getHistories(dao: Dao): Promise<ObjectionHistoryDo[]> {
    return HISTORIES.of(this, dao);
  }

  /** Fills the history lists of many objections with one query. */
  static attachHistories(objections: readonly ObjectionDo[], dao: Dao): Promise<void> {
    return HISTORIES.attach(objections, dao);
  }
}

// The relations behind the getters above.
const HISTORIES = new Children(() => ObjectionHistoryDo.DESCRIPTOR, "objection");

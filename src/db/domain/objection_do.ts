/*
 * Maps customer objections between rows of the objections table and objects, including one image
 * kept as a file and the history entries that refer to them. An objection starts in one of two
 * ways: the constructor builds it complete, image included, whereas `cursor` leaves the image
 * unset until `setBigDatas` has loaded it. Reading the image, listing the files or collecting the
 * column values before that throws. History entries are fetched on the first `getHistories` call
 * and kept from then on.
 */
import type { ObjectionType, Salutation } from "../../util/enums.js";
import type { Dao } from "../dao/dao.js";
import { AbstractDo, booleanValue, type ContentValues, dateValue } from "./abstract_do.js";
import { BigData } from "./big_data.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";
import type { FileReferencingDo } from "./file_referencing_do.js";
import { ObjectionHistoryDo } from "./objection_history_do.js";
import { replaceBigData } from "./replace_big_data.js";

class _ObjectionDoDescriptor extends DomainDescriptor<ObjectionDo> {}

/**
 * Shared by the descriptor and `getBigDataColumns`, so both name the same column. The row holds a
 * path in it, which is why its type is TEXT.
 */
const BIG_DATA_COLUMNS: readonly string[] = ["image"];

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
  /**
   * Raw bytes, unlike the `image` property of ObjectionDo, which is a BigData; the constructor
   * wraps them, null included.
   */
  image: Uint8Array | null;
}

/** A customer complaint about a delivery, which the deliverer answers. */
export class ObjectionDo extends AbstractDo implements FileReferencingDo {
  static readonly COLUMNS: readonly string[] = [
    "id",
    "external_id",
    "external_version",
    "incident_date",
    "objection_date",
    "distribution_order_number",
    "first_name",
    "last_name",
    "company_name",
    "salutation",
    "country",
    "postcode",
    "city",
    "district",
    "street",
    "housenumber",
    "housenumber_extension",
    "x",
    "y",
    "subscription_number",
    "letter_number",
    "type",
    "stop_name",
    "tour_name",
    "viewed",
    "image",
    "image_changed",
  ];
  /**
   * Run lengths follow COLUMNS: 5 INTEGER from `id` to `objection_date`, 12 TEXT up to
   * `housenumber_extension`, 2 REAL for `x` and `y`, 5 TEXT up to `tour_name`, then one entry each
   * for `viewed`, `image` and `image_changed`, 27 in all. Inserting a column in the middle means
   * raising the count of its run, or the types after it shift by one.
   */
  static readonly TYPES: readonly SqlType[] = [
    ...Array<SqlType>(5).fill("INTEGER"),
    ...Array<SqlType>(12).fill("TEXT"),
    ...Array<SqlType>(2).fill("REAL"),
    ...Array<SqlType>(5).fill("TEXT"),
    "INTEGER",
    "TEXT",
    "INTEGER",
  ];
  static readonly DESCRIPTOR: DomainDescriptor<ObjectionDo> = new _ObjectionDoDescriptor({
    table: "objections",
    columns: ObjectionDo.COLUMNS,
    types: ObjectionDo.TYPES,
    bigDataColumns: BIG_DATA_COLUMNS,
    cursor: (c) => ObjectionDo.cursor(c),
  });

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

  // File-backed: unset on a record read from a row until its file is loaded.
  private _image: BigData | undefined;
  // Cache slot: undefined while empty; filled once, never refreshed.
  private _histories: ObjectionHistoryDo[] | undefined;

  /**
   * The first five arguments go by position, the rest through `values`, where names keep the many
   * string fields from being mixed up.
   */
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
    // Not taken from the caller: a newly built objection counts as unread, and its image does not
    // count as a photo waiting to be sent.
    this.viewed = false;
    this._image = new BigData(values.image);
    this.imageChanged = false;
  }

  static cursor(c: DecoratedCursor): ObjectionDo {
    // With the constructor skipped, `_image` and `_histories` stay undefined, and the two flags
    // come from the row instead of being reset to false.
    const r = Object.create(ObjectionDo.prototype) as ObjectionDo;
    r.id = c.getInt("id");
    r.externalId = c.getInt("external_id");
    r.externalVersion = c.getInt("external_version");
    r.incidentDate = c.getDate("incident_date");
    r.objectionDate = c.getDate("objection_date");
    r.distributionOrderNumber = c.getString("distribution_order_number");
    r.firstName = c.getString("first_name");
    r.lastName = c.getString("last_name");
    r.companyName = c.getString("company_name");
    // Like `getObjectionType` below, this takes no column name; the choice of column lies in the
    // cursor class.
    r.salutation = c.getSalutation();
    r.country = c.getString("country");
    r.postcode = c.getString("postcode");
    r.city = c.getString("city");
    r.district = c.getString("district");
    r.street = c.getString("street");
    r.housenumber = c.getString("housenumber");
    r.housenumberExtension = c.getString("housenumber_extension");
    r.x = c.getDouble("x");
    r.y = c.getDouble("y");
    r.subscriptionNumber = c.getString("subscription_number");
    r.letterNumber = c.getString("letter_number");
    r.type = c.getObjectionType();
    r.stopName = c.getString("stop_name");
    r.tourName = c.getString("tour_name");
    r.viewed = c.getBoolean("viewed");
    r.imageChanged = c.getBoolean("image_changed");
    return r;
  }

  /** Photo of the objection, from the server or taken by the deliverer. */
  get image(): BigData {
    if (this._image === undefined) throw new Error("Field 'image' has not been initialized");
    return this._image;
  }

  /**
   * Does not touch `imageChanged`: the flag is separate state and has to be set by the code that
   * assigns a new photo.
   */
  set image(value: BigData) {
    this._image = replaceBigData(this._image, value);
  }

  getDomainDescriptor(): DomainDescriptor<ObjectionDo> {
    return ObjectionDo.DESCRIPTOR;
  }

  /**
   * Throws while the image is unset, since its path is read through the getter. So an objection
   * cannot be read by `cursor` alone, have `viewed` switched and then be written back; its file
   * has to be loaded in between.
   */
  getContentValues(): ContentValues {
    return {
      id: this.id,
      external_id: this.externalId,
      external_version: this.externalVersion,
      incident_date: dateValue(this.incidentDate),
      objection_date: dateValue(this.objectionDate),
      distribution_order_number: this.distributionOrderNumber,
      first_name: this.firstName,
      last_name: this.lastName,
      company_name: this.companyName,
      salutation: this.salutation,
      country: this.country,
      postcode: this.postcode,
      city: this.city,
      district: this.district,
      street: this.street,
      housenumber: this.housenumber,
      housenumber_extension: this.housenumberExtension,
      x: this.x,
      y: this.y,
      subscription_number: this.subscriptionNumber,
      letter_number: this.letterNumber,
      type: this.type,
      stop_name: this.stopName,
      tour_name: this.tourName,
      viewed: booleanValue(this.viewed),
      image: this.image.getPath(),
      image_changed: booleanValue(this.imageChanged),
    };
  }

  getBigDataColumns(): readonly string[] {
    return BIG_DATA_COLUMNS;
  }

  getBigDatas(): readonly BigData[] {
    return [this.image];
  }

  /**
   * Sets the slot directly instead of using the setter, so loading the stored file is not treated
   * as replacing one image with another.
   */
  async setBigDatas(c: DecoratedCursor): Promise<void> {
    this._image = await c.getBigdata("image");
  }

  async getHistories(dao: Dao): Promise<ObjectionHistoryDo[]> {
    // Entries are found by their `objection` column. No order is requested, and an empty list is
    // kept too, since `??=` fetches only while the slot is undefined or null.
    this._histories ??= await dao.fetchChildren(ObjectionHistoryDo.DESCRIPTOR, "objection", [this]);
    return this._histories;
  }
}

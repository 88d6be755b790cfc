/*
 * Maps one row of stop_service_values to an object and back, and fetches the records related to
 * it. A row read from the database is built in two steps: cursor() fills the plain columns, then
 * setBigDatas() must run before binaryValue, getBigDatas() or getContentValues() is used, since
 * all three go through the getter that throws while nothing is loaded. An object made with the
 * constructor has its BigData from the start. The stop and the distribution orders are fetched on
 * first request and then kept on the object.
 */
import type { Dao } from "../dao/dao.js";
import { AbstractDo, booleanValue, type ContentValues } from "./abstract_do.js";
import { BigData } from "./big_data.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";
import type { FileReferencingDo } from "./file_referencing_do.js";
import { replaceBigData } from "./replace_big_data.js";
import { StopDo } from "./stop_do.js";
import { StopServiceValueDistributionOrderDo } from "./stop_service_value_distribution_order_do.js";

class _StopServiceValueDoDescriptor extends DomainDescriptor<StopServiceValueDo> {}

const BIG_DATA_COLUMNS: readonly string[] = ["binary_value"];

/** One filled field of a stop's form: a text, or bytes kept in a file of their own. */
export class StopServiceValueDo extends AbstractDo implements FileReferencingDo {
  static readonly COLUMNS: readonly string[] = [
    "id",
    "key",
    "value",
    "binary_value",
    "is_binary",
    "transmitted",
    "stop",
    "version",
  ];
  /**
   * Pairs with COLUMNS by position, so a column must be added at the same place in both lists. The
   * fourth entry is TEXT although the column is called binary_value, because getContentValues()
   * writes a file path there.
   */
  static readonly TYPES: readonly SqlType[] = [
    "INTEGER",
    "TEXT",
    "TEXT",
    "TEXT",
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "INTEGER",
  ];
  static readonly BIG_DATA_COLUMNS: readonly string[] = BIG_DATA_COLUMNS;
  /**
   * Static fields are evaluated from top to bottom, so the three lists read here must stay above
   * this one; placed below, they would still be undefined.
   */
  static readonly DESCRIPTOR: DomainDescriptor<StopServiceValueDo> = new _StopServiceValueDoDescriptor({
    table: "stop_service_values",
    columns: StopServiceValueDo.COLUMNS,
    types: StopServiceValueDo.TYPES,
    bigDataColumns: StopServiceValueDo.BIG_DATA_COLUMNS,
    cursor: (c) => StopServiceValueDo.cursor(c),
  });

  key: string | null;
  value: string | null;
  isBinary: boolean | null;
  transmitted: boolean | null;
  stop: number | null;
  /** None for a value created on the phone. */
  version: number | null;
  private _binaryValue: BigData | undefined;

  private _stop: StopDo | undefined;
  private _distributionOrders: StopServiceValueDistributionOrderDo[] | undefined;

  constructor(
    key: string | null,
    value: string | null,
    binaryValue: Uint8Array | null,
    isBinary: boolean | null,
    transmitted: boolean | null,
    stop: StopDo | null,
    version: number | null,
  ) {
    super(null);
    // A stop that has no id yet is refused, because only its id goes into the row and the link
    // would be lost. Null is let through and leaves the value without a stop.
    if (stop !== null && stop.id === null) throw new Error("A stop service value needs a stored stop");
    this.key = key;
    this.value = value;
    this._binaryValue = new BigData(binaryValue);
    this.isBinary = isBinary;
    this.transmitted = transmitted;
    this._stop = stop ?? undefined;
    this.stop = stop?.id ?? null;
    this.version = version;
  }

  /** Every value has one, a text value too (then without bytes); loaded after the row constructor. */
  get binaryValue(): BigData {
    if (this._binaryValue === undefined)
      throw new Error(`The binary value of stop service value ${this.id} is not loaded`);
    return this._binaryValue;
  }

  set binaryValue(value: BigData) {
    this._binaryValue = replaceBigData(this._binaryValue, value);
  }

  static cursor(c: DecoratedCursor): StopServiceValueDo {
    // Skips the constructor, which would put a BigData without bytes in place and so hide from the
    // getter that the real one has not been loaded.
    const r = Object.create(StopServiceValueDo.prototype) as StopServiceValueDo;
    r.id = c.getInt("id");
    r.key = c.getString("key");
    r.value = c.getString("value");
    r.isBinary = c.getBoolean("is_binary");
    r.transmitted = c.getBoolean("transmitted");
    r.stop = c.getInt("stop");
    r.version = c.getInt("version");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<StopServiceValueDo> {
    return StopServiceValueDo.DESCRIPTOR;
  }

  getContentValues(): ContentValues {
    return {
      id: this.id,
      key: this.key,
      value: this.value,
      binary_value: this.binaryValue.getPath(),
      is_binary: booleanValue(this.isBinary),
      transmitted: booleanValue(this.transmitted),
      stop: this.stop,
      version: this.version,
    };
  }

  getBigDataColumns(): readonly string[] {
    return BIG_DATA_COLUMNS;
  }

  getBigDatas(): readonly BigData[] {
    return [this.binaryValue];
  }

  async setBigDatas(cursor: DecoratedCursor): Promise<void> {
    // Sets the field directly, so loading does not pass through replaceBigData as an assignment to
    // binaryValue does.
    this._binaryValue = await cursor.getBigdata("binary_value");
  }

  async getDistributionOrders(dao: Dao): Promise<StopServiceValueDistributionOrderDo[]> {
    // An empty list counts as filled too, so a value without orders is not queried again.
    this._distributionOrders ??= await dao.fetchChildren(
      StopServiceValueDistributionOrderDo.DESCRIPTOR,
      "service_value",
      [this],
      ["sort_order ASC"],
    );
    return this._distributionOrders;
  }

  /** Never none: a value without a stop, or whose stop row is gone, is an error. */
  async getStop(dao: Dao): Promise<StopDo> {
    // The comparison with null lets an id of 0 be looked up as well. If no row comes back, stop is
    // undefined and the check below raises the error.
    if (!this._stop && this.stop !== null) {
      const [stop] = await dao.get(StopDo.DESCRIPTOR, [this.stop]);
      this._stop = stop;
    }
    if (!this._stop) {
      throw new Error(
        this.stop === null
          ? `Stop service value ${this.id} has no stop`
          : `Stop ${this.stop} of stop service value ${this.id} does not exist`,
      );
    }
    return this._stop;
  }
}

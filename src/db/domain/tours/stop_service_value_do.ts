/*
 * Describes the stop_service_values table and links a value to its stop and its distribution
 * orders. The constructor wraps the bytes in a BigData and hands the stop to the STOP relation,
 * which getStop() asks later. STOP and DISTRIBUTION_ORDERS are created after the class, so the
 * constructor and the getters can be used only once the module has loaded.
 */
import type { Dao } from "../../dao/dao.js";
import { BigData } from "../big_data.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { AbstractFileReferencingDo } from "../file_referencing_do.js";
import { Children, Parent } from "../relations.js";
import { StopDo } from "./stop_do.js";
import { StopServiceValueDistributionOrderDo } from "./stop_service_value_distribution_order_do.js";

class _StopServiceValueDoDescriptor extends DomainDescriptor<StopServiceValueDo> {}

/** One filled field of a stop's form: a text, or bytes kept in a file of their own. */
export class StopServiceValueDo extends AbstractFileReferencingDo {
  static readonly DESCRIPTOR: DomainDescriptor<StopServiceValueDo> = new _StopServiceValueDoDescriptor({
    table: "stop_service_values",
    columns: [
      Col.text("key"),
      Col.text("value"),
      Col.file("binary_value", {
        // The id is put into the message, so for value 7 it reads: The binary value of stop
        // service value 7 is not loaded.
        unloaded: (id) => `The binary value of stop service value ${id} is not loaded`,
      }),
      Col.bool("is_binary"),
      Col.bool("transmitted"),
      Col.int("stop"),
      Col.int("version"),
    ],
    prototype: StopServiceValueDo.prototype,
  });

  static readonly cursor = StopServiceValueDo.DESCRIPTOR.cursor;

  declare binaryValue: BigData;
  declare key: string | null;
  declare value: string | null;
  declare isBinary: boolean | null;
  declare transmitted: boolean | null;
  /**
   * The id of the stop, not the object that the constructor takes.
   */
  declare stop: number | null;
  /** None for a value created on the phone. */
  declare version: number | null;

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
    // A BigData is made even for null bytes, so a text value has one too.
    Object.assign(this, {
      key,
      value,
      binaryValue: new BigData(binaryValue),
      isBinary,
      transmitted,
      stop: STOP.keep(this, stop, "A stop service value needs a stored stop"),
      version,
    } satisfies Partial<StopServiceValueDo>);
  }

  getDistributionOrders(dao: Dao): Promise<StopServiceValueDistributionOrderDo[]> {
    return DISTRIBUTION_ORDERS.of(this, dao);
  }

  /** Never none: a value without a stop, or whose stop row is gone, is an error. */
  async getStop(dao: Dao): Promise<StopDo> {
    const stop = await STOP.of(this, dao);
    // Reached when the value names no stop; a named stop whose row is gone is reported with the
    // message given to STOP.
    if (!stop) throw new Error(`Stop service value ${this.id} has no stop`);
    return stop;
  }
}

// The relations behind the getters above.
const STOP = new Parent(
  () => StopDo.DESCRIPTOR,
  "stop",
  (id, value) => `Stop ${id} of stop service value ${value.id} does not exist`,
);
/**
 * A sort order is passed here, so the choices come by rising sort_order: 1, 2, 3.
 */
const DISTRIBUTION_ORDERS = new Children(
  () => StopServiceValueDistributionOrderDo.DESCRIPTOR,
  "service_value",
  ["sort_order ASC"],
);

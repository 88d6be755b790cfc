import type { Dao } from "../../dao/dao.js";
import { BigData } from "../big_data.js";
import { Col } from "../column.js";
import type { DecoratedCursor } from "../decorated_cursor.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { AbstractFileReferencingDo } from "../file_referencing_do.js";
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
        unloaded: (id) => `The binary value of stop service value ${id} is not loaded`,
      }),
      Col.bool("is_binary"),
      Col.bool("transmitted"),
      Col.int("stop"),
      Col.int("version"),
    ],
    prototype: StopServiceValueDo.prototype,
  });

  declare binaryValue: BigData;
  key: string | null;
  value: string | null;
  isBinary: boolean | null;
  transmitted: boolean | null;
  stop: number | null;
  /** None for a value created on the phone. */
  version: number | null;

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
    if (stop !== null && stop.id === null) throw new Error("A stop service value needs a stored stop");
    this.key = key;
    this.value = value;
    this.binaryValue = new BigData(binaryValue);
    this.isBinary = isBinary;
    this.transmitted = transmitted;
    this._stop = stop ?? undefined;
    this.stop = stop?.id ?? null;
    this.version = version;
  }

  static cursor(c: DecoratedCursor): StopServiceValueDo {
    return StopServiceValueDo.DESCRIPTOR.cursor(c);
  }

  async getDistributionOrders(dao: Dao): Promise<StopServiceValueDistributionOrderDo[]> {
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

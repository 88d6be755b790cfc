/*
 * Describes the stop_service_value_distribution_order table and builds new records for it. A stop
 * service value fetches its records by the service_value column, in ascending sort_order.
 */
import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";

class _StopServiceValueDistributionOrderDescriptor extends DomainDescriptor<StopServiceValueDistributionOrderDo> {}

/** A choice that the server offers for a service value's field. */
export class StopServiceValueDistributionOrderDo extends AbstractDo {
  static readonly DESCRIPTOR: DomainDescriptor<StopServiceValueDistributionOrderDo> =
    new _StopServiceValueDistributionOrderDescriptor({
      table: "stop_service_value_distribution_order",
      columns: [
        Col.int("distribution_order_id"),
        Col.text("order_number"),
        Col.text("name"),
        Col.int("service_value"),
        Col.int("sort_order"),
      ],
      prototype: StopServiceValueDistributionOrderDo.prototype,
    });

  static readonly cursor = StopServiceValueDistributionOrderDo.DESCRIPTOR.cursor;

  /** Read by name by the stop screen's choice field; its decimal text becomes the value's text. */
  declare distributionOrderId: number | null;
  /**
   * Text, so an order number such as 0042 keeps its leading zeros.
   */
  declare orderNumber: string | null;
  declare name: string | null;
  /**
   * The id of the owning service value, given as a plain number; that value must be stored first
   * for its id to be known.
   */
  declare serviceValue: number | null;
  declare sortOrder: number | null;

  constructor(
    distributionOrderId: number | null,
    orderNumber: string | null,
    name: string | null,
    serviceValue: number | null,
    sortOrder: number | null,
  ) {
    super(null);
    // Partial lets properties be left out, so a new column must be added here by hand.
    Object.assign(this, {
      distributionOrderId,
      orderNumber,
      name,
      serviceValue,
      sortOrder,
    } satisfies Partial<StopServiceValueDistributionOrderDo>);
  }
}

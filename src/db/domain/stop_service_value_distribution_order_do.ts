/*
 * Maps one selectable choice of a service value between its row and an object. Reading passes the
 * row's values through the constructor and then adds the id; writing returns the same fields under
 * their column names. The record refers to its service value by number only and loads nothing
 * itself.
 */
import { AbstractDo, type ContentValues } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _StopServiceValueDistributionOrderDescriptor extends DomainDescriptor<StopServiceValueDistributionOrderDo> {}

/** A choice that the server offers for a service value's field. */
export class StopServiceValueDistributionOrderDo extends AbstractDo {
  static readonly COLUMNS: readonly string[] = [
    "id",
    "distribution_order_id",
    "order_number",
    "name",
    "service_value",
    "sort_order",
  ];
  static readonly TYPES: readonly SqlType[] = ["INTEGER", "INTEGER", "TEXT", "TEXT", "INTEGER", "INTEGER"];
  /**
   * Reads COLUMNS and TYPES while the class is being set up, so both have to be declared above it.
   */
  static readonly DESCRIPTOR: DomainDescriptor<StopServiceValueDistributionOrderDo> =
    new _StopServiceValueDistributionOrderDescriptor({
      table: "stop_service_value_distribution_order",
      columns: StopServiceValueDistributionOrderDo.COLUMNS,
      types: StopServiceValueDistributionOrderDo.TYPES,
      cursor: (c) => StopServiceValueDistributionOrderDo.cursor(c),
    });

  /** Read by name by the stop screen's choice field; its decimal text becomes the value's text. */
  distributionOrderId: number | null;
  /**
   * Text in spite of the name, so leading zeros survive: "0042" comes back as "0042", not 42.
   */
  orderNumber: string | null;
  name: string | null;
  serviceValue: number | null;
  sortOrder: number | null;

  constructor(
    distributionOrderId: number | null,
    orderNumber: string | null,
    name: string | null,
    serviceValue: number | null,
    sortOrder: number | null,
  ) {
    super(null);
    this.distributionOrderId = distributionOrderId;
    this.orderNumber = orderNumber;
    this.name = name;
    this.serviceValue = serviceValue;
    this.sortOrder = sortOrder;
  }

  static cursor(c: DecoratedCursor): StopServiceValueDistributionOrderDo {
    // Three of the five arguments are numbers, so an exchange of distribution_order_id and
    // service_value would go unnoticed by the compiler; the order has to follow the constructor.
    const r = new StopServiceValueDistributionOrderDo(
      c.getInt("distribution_order_id"),
      c.getString("order_number"),
      c.getString("name"),
      c.getInt("service_value"),
      c.getInt("sort_order"),
    );
    // The record's own key, separate from distribution_order_id: a row may have id 3 and
    // distribution order 42, and the choice then stands for 42.
    r.id = c.getInt("id");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<StopServiceValueDistributionOrderDo> {
    return StopServiceValueDistributionOrderDo.DESCRIPTOR;
  }

  getContentValues(): ContentValues {
    return {
      id: this.id,
      distribution_order_id: this.distributionOrderId,
      order_number: this.orderNumber,
      name: this.name,
      service_value: this.serviceValue,
      sort_order: this.sortOrder,
    };
  }
}

import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";

class _PickupAreaDoDescriptor extends DomainDescriptor<PickupAreaDo> {}

/** An area offered by the remaining-copies request form. */
export class PickupAreaDo extends AbstractDo {
  static readonly DESCRIPTOR: DomainDescriptor<PickupAreaDo> = new _PickupAreaDoDescriptor({
    table: "pickup_areas",
    columns: [
      Col.text("shortcut"),
      Col.text("name"),
      Col.text("layer"),
      Col.text("delivery_round"),
      Col.date("date"),
    ],
    prototype: PickupAreaDo.prototype,
  });

  static readonly cursor = PickupAreaDo.DESCRIPTOR.cursor;

  shortcut: string | null = null;
  name: string | null = null;
  layer: string | null = null;
  deliveryRound: string | null = null;
  date: Date | null = null;

  /** An empty pickup area for the pickup area job to fill. */
  constructor() {
    super(null);
  }
}

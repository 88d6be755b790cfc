import type { StaticChoiceElement } from "../../../communication/proto/gen/mobile_pb.js";
import type { StopServiceValueDistributionOrderDo } from "../../../db/domain/tours/stop_service_value_distribution_order_do.js";
import type { BindType } from "../../../db/stop_util.js";

/** The editing state of one form element of a stop; the editors read and write it directly. */
export class WidgetStatus {
  constructor(
    public key: string,
    public enabled: boolean,
    public visible: boolean,
    /** Encoded by the element's kind (`StopUtil`). */
    public value: string | null,
    /** A photo's or PDF's bytes. */
    public binaryValue: Uint8Array | null,
    /** The orders the stored service value of this key offers. */
    public distributionOrders: StopServiceValueDistributionOrderDo[],
    /** The current choices; toggles may replace them. */
    public staticChoiceElements: StaticChoiceElement[] | null,
    /** Decided by the form's field kind, not by the stored row. */
    public isBinary: boolean,
    /** Set by the editor when the element is first shown; none until then. */
    public bindType: BindType | null = null,
  ) {}
}

/** The statuses of one sub form's elements, in the form's element order. */
export class SubFormStatus {
  constructor(public widgetStatuses: WidgetStatus[] = []) {}
}

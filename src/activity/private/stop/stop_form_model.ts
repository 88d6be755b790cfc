import { isFieldSet } from "@bufbuild/protobuf";
import {
  type Form,
  type StaticChoiceElement,
  StringValueSchema,
  type Toggle,
  ToggleSchema,
} from "../../../communication/proto/gen/mobile_pb.js";
import type { Dao } from "../../../db/dao/dao.js";
import type { StopDo } from "../../../db/domain/tours/stop_do.js";
import { StopServiceValueDistributionOrderDo } from "../../../db/domain/tours/stop_service_value_distribution_order_do.js";
import type { StopServiceValueDo } from "../../../db/domain/tours/stop_service_value_do.js";
import { SubFormStatus, WidgetStatus } from "./widget_status.js";

/** A stored service value of the stop with its distribution orders, read while a handle was open. */
export interface StoredServiceValue {
  readonly row: StopServiceValueDo;
  readonly distributionOrders: readonly StopServiceValueDistributionOrderDo[];
}

function sameChoices(
  current: readonly StaticChoiceElement[] | null,
  next: readonly StaticChoiceElement[],
): boolean {
  const list = current ?? [];
  return list.length === next.length && list.every((e, i) => e.value === next[i].value);
}

/**
 * The editing state of a stop's form: one status per form element, built once per screen from the
 * form and the stored values, and the toggles by which one answer changes other elements.
 */
export class StopFormModel {
  /** One per sub form, in form order; none until first built. */
  subFormStatuses: SubFormStatus[] | null = null;
  /** Every status of a key across all sub forms, in build order: what a toggle's target reaches. */
  readonly widgetStatusesByKey = new Map<string, WidgetStatus[]>();
  /**
   * The form the statuses were built from. The statuses pair with its elements by position, so the
   * screen draws this form, not a newer one, for as long as the statuses live.
   */
  builtFrom: Form | null = null;

  /** The stop's service values with their orders, as `createSubFormStatus` takes them. */
  static async readServiceValues(stop: StopDo, dao: Dao): Promise<StoredServiceValue[]> {
    const rows = await stop.getStopServiceValues(dao);
    // The orders of all values in one query, not one per value.
    const ids = rows.map((row) => row.id).filter((id): id is number => id !== null);
    const byValue = new Map<number, StopServiceValueDistributionOrderDo[]>();
    for (const order of await dao.fetchChildrenByParentIds(
      StopServiceValueDistributionOrderDo.DESCRIPTOR,
      "service_value",
      ids,
      ["sort_order ASC"],
    )) {
      if (order.serviceValue === null) continue;
      const list = byValue.get(order.serviceValue);
      if (list) list.push(order);
      else byValue.set(order.serviceValue, [order]);
    }
    return rows.map((row) => ({
      row,
      distributionOrders: (row.id === null ? undefined : byValue.get(row.id)) ?? [],
    }));
  }

  /** Builds the statuses; does nothing once they exist, so edits survive every rebuild. */
  createSubFormStatus(form: Form, values: readonly StoredServiceValue[]): void {
    if (this.subFormStatuses !== null) return;
    const bytesByKey = new Map<string, Uint8Array | null>();
    const valueByKey = new Map<string, string | null>();
    const ordersByKey = new Map<string, readonly StopServiceValueDistributionOrderDo[]>();
    for (const { row, distributionOrders } of values) {
      if (row.key === null) continue;
      if (row.isBinary === true) bytesByKey.set(row.key, row.binaryValue.getDataAsByteArray());
      else valueByKey.set(row.key, row.value);
      ordersByKey.set(row.key, distributionOrders);
    }
    const subFormStatuses: SubFormStatus[] = [];
    for (const subForm of form.subForms) {
      const subFormStatus = new SubFormStatus();
      for (const widget of subForm.widgets) {
        const kind = widget.kind.case;
        const status = new WidgetStatus(
          widget.key,
          widget.enabled,
          widget.visible,
          valueByKey.get(widget.key) ?? null,
          bytesByKey.get(widget.key) ?? null,
          [...(ordersByKey.get(widget.key) ?? [])],
          kind === "staticChoice" ? [...widget.kind.value.staticChoiceElements] : null,
          kind === "imageField" || kind === "pdfField",
        );
        subFormStatus.widgetStatuses.push(status);
        const sameKey = this.widgetStatusesByKey.get(widget.key);
        if (sameKey) sameKey.push(status);
        else this.widgetStatusesByKey.set(widget.key, [status]);
      }
      subFormStatuses.push(subFormStatus);
    }
    this.subFormStatuses = subFormStatuses;
    this.builtFrom = form;
  }

  /**
   * An edit reaches every status of its key: a twin in another sub form that still held the old
   * value would otherwise write it back over the edit when the values are saved.
   */
  setValue(status: WidgetStatus, value: string | null): void {
    for (const twin of this.twinsOf(status)) twin.value = value;
  }

  setBinaryValue(status: WidgetStatus, bytes: Uint8Array | null): void {
    for (const twin of this.twinsOf(status)) twin.binaryValue = bytes;
  }

  private twinsOf(status: WidgetStatus): readonly WidgetStatus[] {
    const twins = this.widgetStatusesByKey.get(status.key);
    return twins?.includes(status) ? twins : [status];
  }

  /**
   * Applies the element's toggles after its value changed from `valueBefore`; redraws once and
   * answers true when a toggle changed another element. Values set here run no further toggles.
   */
  handleToggle(
    status: WidgetStatus,
    toggles: readonly Toggle[],
    valueBefore: string | null,
    redraw: () => void,
  ): boolean {
    if (status.value === valueBefore) return false;
    let changed = false;
    for (const toggle of toggles) {
      const applies = isFieldSet(toggle, ToggleSchema.field.condition)
        ? status.value === toggle.condition
        : status.value === null;
      if (!applies) continue;
      for (const target of this.widgetStatusesByKey.get(toggle.target) ?? []) {
        if (StopFormModel.applyEffect(toggle, target)) changed = true;
      }
    }
    if (changed) redraw();
    return changed;
  }

  private static applyEffect(toggle: Toggle, target: WidgetStatus): boolean {
    const effect = toggle.kind;
    switch (effect.case) {
      case "value": {
        const value = isFieldSet(effect.value, StringValueSchema.field.value) ? effect.value.value : null;
        if (target.value === value) return false;
        target.value = value;
        return true;
      }
      case "enabled":
        if (target.enabled === effect.value.value) return false;
        target.enabled = effect.value.value;
        return true;
      case "staticChoice": {
        const next = effect.value.staticChoiceElements;
        if (sameChoices(target.staticChoiceElements, next)) return false;
        target.staticChoiceElements = [...next];
        return true;
      }
      case "visible":
        if (target.visible === effect.value.value) return false;
        target.visible = effect.value.value;
        return true;
      default:
        return false;
    }
  }
}

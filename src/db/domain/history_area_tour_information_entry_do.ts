/*
 * Holds the labelled values of an area tour, one row per value, tied to the tour by its id. New
 * entries are made for a parent object that already has an id, while stored rows are rebuilt by
 * `cursor` without the constructor. The tour's class is imported as a type only: its own module
 * imports this class at run time, and a value import here would make the two depend on each other
 * while loading.
 */
import { Alignment } from "../../util/enums.js";
import { AbstractDo, type ContentValues } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";
import type { HistoryAreaTourDo } from "./history_area_tour_do.js";

class _HistoryAreaTourInformationEntryDoDescriptor extends DomainDescriptor<HistoryAreaTourInformationEntryDo> {}

/** One labelled value shown on the area tour screen. */
export class HistoryAreaTourInformationEntryDo extends AbstractDo {
  static readonly COLUMNS: readonly string[] = [
    "id",
    "name",
    "value",
    "alignment",
    "sort_order",
    "history_area_tour",
  ];
  static readonly TYPES: readonly SqlType[] = ["INTEGER", "TEXT", "TEXT", "TEXT", "INTEGER", "INTEGER"];
  static readonly DESCRIPTOR: DomainDescriptor<HistoryAreaTourInformationEntryDo> =
    new _HistoryAreaTourInformationEntryDoDescriptor({
      table: "history_area_tour_information_entry",
      columns: HistoryAreaTourInformationEntryDo.COLUMNS,
      types: HistoryAreaTourInformationEntryDo.TYPES,
      cursor: (c) => HistoryAreaTourInformationEntryDo.cursor(c),
    });

  name: string | null = null;
  value: string | null = null;
  alignment: Alignment | null = null;
  /** Position of the entry, counted from 0. */
  sortOrder: number | null;
  historyAreaTour: number | null;

  /** A new entry of a stored area tour; the pull sets its texts. */
  constructor(sortOrder: number | null, historyAreaTour: HistoryAreaTourDo) {
    super(null);
    // A tour without an id gives the entry nothing to refer to; the link would be null and no
    // lookup by tour would find the entry. Store the tour first, then build its entries.
    if (historyAreaTour.id === null)
      throw new Error("An information entry needs an area tour that has an id");
    this.sortOrder = sortOrder;
    this.historyAreaTour = historyAreaTour.id;
  }

  static cursor(c: DecoratedCursor): HistoryAreaTourInformationEntryDo {
    // The constructor cannot serve here: it wants the parent object, and a row carries only the
    // parent's id.
    const r = Object.create(HistoryAreaTourInformationEntryDo.prototype) as HistoryAreaTourInformationEntryDo;
    r.id = c.getInt("id");
    r.name = c.getString("name");
    r.value = c.getString("value");
    r.alignment = c.getEnum("alignment", Alignment.values);
    r.sortOrder = c.getInt("sort_order");
    r.historyAreaTour = c.getInt("history_area_tour");
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<HistoryAreaTourInformationEntryDo> {
    return HistoryAreaTourInformationEntryDo.DESCRIPTOR;
  }

  getContentValues(): ContentValues {
    return {
      id: this.id,
      name: this.name,
      value: this.value,
      alignment: this.alignment,
      sort_order: this.sortOrder,
      history_area_tour: this.historyAreaTour,
    };
  }
}

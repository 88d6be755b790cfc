/*
 * Maps a name, a value and an alignment, together with a position, to a row that belongs to an
 * area tour. Position and parent are fixed on construction, while the three other fields start as
 * null and are set afterwards. The tour has to be stored first, since the entry refers to it by
 * id.
 */
import { Alignment } from "../../../util/enums.js";
import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import type { HistoryAreaTourDo } from "./history_area_tour_do.js";

class _HistoryAreaTourInformationEntryDoDescriptor extends DomainDescriptor<HistoryAreaTourInformationEntryDo> {}

/** One labelled value shown on the area tour screen. */
export class HistoryAreaTourInformationEntryDo extends AbstractDo {
  static readonly DESCRIPTOR: DomainDescriptor<HistoryAreaTourInformationEntryDo> =
    new _HistoryAreaTourInformationEntryDoDescriptor({
      table: "history_area_tour_information_entry",
      columns: [
        Col.text("name"),
        Col.text("value"),
        Col.enumOf("alignment", Alignment.values),
        Col.int("sort_order"),
        Col.int("history_area_tour"),
      ],
      prototype: HistoryAreaTourInformationEntryDo.prototype,
    });

  static readonly cursor = HistoryAreaTourInformationEntryDo.DESCRIPTOR.cursor;

  /**
   * These three get null from their initialisers; the two declared fields below get their values
   * from the constructor.
   */
  name: string | null = null;
  value: string | null = null;
  alignment: Alignment | null = null;
  /** Position of the entry, counted from 0. */
  declare sortOrder: number | null;
  declare historyAreaTour: number | null;

  /** A new entry of a stored area tour; the pull sets its texts. */
  constructor(sortOrder: number | null, historyAreaTour: HistoryAreaTourDo) {
    super(null);
    // Without a parent id the entry could not be found again through its tour, so construction
    // stops here.
    if (historyAreaTour.id === null)
      throw new Error("An information entry needs an area tour that has an id");
    Object.assign(this, {
      sortOrder,
      historyAreaTour: historyAreaTour.id,
    } satisfies Partial<HistoryAreaTourInformationEntryDo>);
  }
}

import type { Dao } from "../../dao/dao.js";
import { AbstractDo } from "../abstract_do.js";
import { attachChildren } from "../attach_children.js";
import { Col } from "../column.js";
import type { DecoratedCursor } from "../decorated_cursor.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { StopDo } from "./stop_do.js";
import { TourDo } from "./tour_do.js";

class _TourPartDoDescriptor extends DomainDescriptor<TourPartDo> {}

/** One part of a tour; its stops are delivered in `sort_order`. */
export class TourPartDo extends AbstractDo {
  static readonly DESCRIPTOR: DomainDescriptor<TourPartDo> = new _TourPartDoDescriptor({
    table: "tourparts",
    columns: [
      Col.text("name"),
      Col.int("tour"),
      Col.int("sort_order"),
      Col.int("external_id"),
      Col.int("version"),
    ],
    prototype: TourPartDo.prototype,
  });

  name: string | null;
  tour: number | null;
  sortOrder: number | null;
  externalId: number | null;
  version: number | null;

  private _tour: TourDo | undefined;
  private _stops: StopDo[] | undefined;

  constructor(name: string | null, tour: TourDo, sortOrder: number | null, externalId: number | null) {
    super(null);
    if (tour.id === null) throw new Error("A tour part needs a stored tour");
    this.name = name;
    this._tour = tour;
    this.tour = tour.id;
    this.sortOrder = sortOrder;
    this.externalId = externalId;
    this.version = null;
  }

  static cursor(c: DecoratedCursor): TourPartDo {
    return TourPartDo.DESCRIPTOR.cursor(c);
  }

  /** None when the part names no tour; an error when the named tour row is gone. */
  async getTour(dao: Dao): Promise<TourDo | null> {
    if (this._tour) return this._tour;
    if (this.tour === null) return null;
    const [tour] = await dao.get(TourDo.DESCRIPTOR, [this.tour]);
    if (!tour) throw new Error(`Tour ${this.tour} of tour part ${this.id} does not exist`);
    this._tour = tour;
    return tour;
  }

  async getStops(dao: Dao): Promise<StopDo[]> {
    this._stops ??= await dao.fetchChildren(StopDo.DESCRIPTOR, "tour_part", [this], ["sort_order ASC"]);
    return this._stops;
  }

  /** Fills the stop slots of many parts with one query. */
  static async attachStops(parts: readonly TourPartDo[], dao: Dao): Promise<void> {
    await attachChildren(
      parts,
      {
        get: (part) => part._stops,
        set: (part, stops) => {
          part._stops = stops;
        },
      },
      StopDo.DESCRIPTOR,
      "tour_part",
      (stop) => stop.tourPart,
      dao,
      ["sort_order ASC"],
    );
  }
}

import type { Dao } from "../../dao/dao.js";
import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { Children, Parent } from "../relations.js";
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

  static readonly cursor = TourPartDo.DESCRIPTOR.cursor;

  declare name: string | null;
  declare tour: number | null;
  declare sortOrder: number | null;
  declare externalId: number | null;
  declare version: number | null;

  constructor(name: string | null, tour: TourDo, sortOrder: number | null, externalId: number | null) {
    super(null);
    Object.assign(this, {
      name,
      tour: TOUR.keep(this, tour, "A tour part needs a stored tour"),
      sortOrder,
      externalId,
      version: null,
    } satisfies Partial<TourPartDo>);
  }

  /** None when the part names no tour; an error when the named tour row is gone. */
  getTour(dao: Dao): Promise<TourDo | null> {
    return TOUR.of(this, dao);
  }

  getStops(dao: Dao): Promise<StopDo[]> {
    return STOPS.of(this, dao);
  }

  /** Fills the stop lists of many parts with one query. */
  static attachStops(parts: readonly TourPartDo[], dao: Dao): Promise<void> {
    return STOPS.attach(parts, dao);
  }
}

// The relations behind the getters above.
const TOUR = new Parent(
  () => TourDo.DESCRIPTOR,
  "tour",
  (id, part) => `Tour ${id} of tour part ${part.id} does not exist`,
);
const STOPS = new Children(() => StopDo.DESCRIPTOR, "tour_part", ["sort_order ASC"]);

import { GeoTrackingType } from "../../util/enums.js";
import { AbstractDo } from "./abstract_do.js";
import { Col, type Column, columnNames, columnTypes } from "./column.js";
import type { SqlType } from "./domain_descriptor.js";

/** What the pushes' position collector reads of a geo-tracking row of either kind. */
export interface GeoTrackingDo {
  readonly id: number | null;
  /** Longitude. */
  readonly x: number | null;
  /** Latitude. */
  readonly y: number | null;
  readonly type: GeoTrackingType | null;
  readonly date: Date | null;
}

/** The constructor arguments both kinds begin with, in the order of their columns. */
export type GeoTrackingArgs = [
  x: number | null,
  y: number | null,
  type: GeoTrackingType | null,
  date: Date | null,
  transmitted: boolean | null,
];

/** A stored position of the phone, taken while a tour or an area tour was running. */
export abstract class AbstractGeoTrackingDo extends AbstractDo implements GeoTrackingDo {
  /** The columns both kinds begin with, after `id`. */
  static readonly BASE_COLUMNS: readonly Column[] = [
    Col.real("x"),
    Col.real("y"),
    Col.enumOf("type", GeoTrackingType.values),
    Col.date("date"),
    Col.bool("transmitted"),
  ];
  static readonly COLUMNS_STUB: readonly string[] = columnNames(AbstractGeoTrackingDo.BASE_COLUMNS);
  static readonly TYPES_STUB: readonly SqlType[] = columnTypes(AbstractGeoTrackingDo.BASE_COLUMNS);

  x: number | null = null;
  y: number | null = null;
  type: GeoTrackingType | null = null;
  date: Date | null = null;
  transmitted: boolean | null = null;

  /** The common arguments, then the kind's parent; a kind declares its parent field (`declare`). */
  protected constructor(...values: [...GeoTrackingArgs, parent: number | null]) {
    super(null);
    this.getDomainDescriptor().assign(this, values);
  }
}

/*
 * Maps a request row to a record and back, with the column names, types, reader and writer spelled
 * out by hand. A record begins either in the constructor, as a new and unanswered request, or in
 * `cursor`, which restores a stored one including its answer. A new column has to be added to both
 * lists, to `cursor` and to `getContentValues`.
 */
import type { AreaSubstitutionResponseStatus, AreaSubstitutionStatus } from "../../util/enums.js";
import { AbstractDo, type ContentValues, dateValue } from "./abstract_do.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";

class _AreaSubstitutionRequestDoDescriptor extends DomainDescriptor<AreaSubstitutionRequestDo> {}

/** The company asks the deliverer to take over an area on a date; holds the deliverer's answer. */
export class AreaSubstitutionRequestDo extends AbstractDo {
  /**
   * Paired with `TYPES` by position. Both lists stand above `DESCRIPTOR` because static fields are
   * set in order and the descriptor reads them at once.
   */
  static readonly COLUMNS: readonly string[] = [
    "id",
    "external_id",
    "date",
    "layer",
    "shortcut",
    "area_name",
    "delivery_round",
    "status",
    "response_status",
  ];
  static readonly TYPES: readonly SqlType[] = [
    "INTEGER",
    "INTEGER",
    "INTEGER",
    "TEXT",
    "TEXT",
    "TEXT",
    "TEXT",
    "TEXT",
    "TEXT",
  ];
  static readonly DESCRIPTOR: DomainDescriptor<AreaSubstitutionRequestDo> =
    new _AreaSubstitutionRequestDoDescriptor({
      table: "area_substitution_request",
      columns: AreaSubstitutionRequestDo.COLUMNS,
      types: AreaSubstitutionRequestDo.TYPES,
      cursor: (c) => AreaSubstitutionRequestDo.cursor(c),
    });

  /** The server's id; the job matches rows by it. */
  externalId: number | null;
  date: Date | null;
  layer: string | null;
  /** The area's short name. */
  shortcut: string | null;
  areaName: string | null;
  deliveryRound: string | null;
  /** The company's status. */
  status: AreaSubstitutionStatus | null;
  /** The deliverer's answer. */
  responseStatus: AreaSubstitutionResponseStatus | null;

  constructor(
    externalId: number | null,
    date: Date | null,
    layer: string | null,
    shortcut: string | null,
    areaName: string | null,
    deliveryRound: string | null,
    status: AreaSubstitutionStatus | null,
  ) {
    // No id is known yet for a request built here.
    super(null);
    this.externalId = externalId;
    this.date = date;
    this.layer = layer;
    this.shortcut = shortcut;
    this.areaName = areaName;
    this.deliveryRound = deliveryRound;
    this.status = status;
    // Not a parameter: each request built here starts unanswered, whatever the company's `status`
    // is.
    this.responseStatus = "OPEN";
  }

  static cursor(c: DecoratedCursor): AreaSubstitutionRequestDo {
    // Skips the constructor, which would set the answer to "OPEN". No field gets a starting value
    // this way, so one forgotten below would be undefined rather than null.
    const r = Object.create(AreaSubstitutionRequestDo.prototype) as AreaSubstitutionRequestDo;
    r.id = c.getInt("id");
    r.externalId = c.getInt("external_id");
    r.date = c.getDate("date");
    r.layer = c.getString("layer");
    r.shortcut = c.getString("shortcut");
    r.areaName = c.getString("area_name");
    r.deliveryRound = c.getString("delivery_round");
    r.status = c.getAreaSubstitutionStatus();
    r.responseStatus = c.getAreaSubstitutionResponseStatus();
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<AreaSubstitutionRequestDo> {
    return AreaSubstitutionRequestDo.DESCRIPTOR;
  }

  /**
   * The keys are the column names, not the field names. The date becomes milliseconds, and an
   * invalid one throws.
   */
  getContentValues(): ContentValues {
    return {
      id: this.id,
      external_id: this.externalId,
      date: dateValue(this.date),
      layer: this.layer,
      shortcut: this.shortcut,
      area_name: this.areaName,
      delivery_round: this.deliveryRound,
      status: this.status,
      response_status: this.responseStatus,
    };
  }
}

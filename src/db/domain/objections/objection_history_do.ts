import { ObjectionHistoryStatus } from "../../../util/enums.js";
import type { Dao } from "../../dao/dao.js";
import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import type { DecoratedCursor } from "../decorated_cursor.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { ObjectionDo } from "./objection_do.js";

class _ObjectionHistoryDoDescriptor extends DomainDescriptor<ObjectionHistoryDo> {}

/** One entry of an objection's history: the server's entries and the deliverer's answers. */
export class ObjectionHistoryDo extends AbstractDo {
  static readonly DESCRIPTOR: DomainDescriptor<ObjectionHistoryDo> = new _ObjectionHistoryDoDescriptor({
    table: "objection_histories",
    columns: [
      Col.int("external_id"),
      Col.int("external_version"),
      Col.date("date"),
      Col.enumOf("status", ObjectionHistoryStatus.values),
      Col.text("description"),
      Col.text("cause_value"),
      Col.text("sub_cause_value"),
      Col.int("objection"),
      Col.bool("transmitted"),
    ],
    prototype: ObjectionHistoryDo.prototype,
  });

  /** The server's id; none for an answer the server has not returned yet. */
  externalId: number | null;
  externalVersion: number | null;
  /** The newest entry by date gives the objection's current status. */
  date: Date | null;
  status: ObjectionHistoryStatus | null;
  description: string | null;
  /** `value` of the chosen main cause. */
  causeValue: string | null;
  /** `value` of the chosen sub cause. */
  subCauseValue: string | null;
  /** Id of the objection. */
  objection: number | null;
  /** The server has this entry. */
  transmitted: boolean | null;

  // Cache slot: undefined while empty; kept once found, never refreshed.
  private _objection: ObjectionDo | undefined;

  constructor(
    externalId: number | null,
    externalVersion: number | null,
    date: Date | null,
    status: ObjectionHistoryStatus | null,
    description: string | null,
    causeValue: string | null,
    subCauseValue: string | null,
    objection: ObjectionDo | null,
    transmitted: boolean | null,
  ) {
    super(null);
    this.externalId = externalId;
    this.externalVersion = externalVersion;
    this.date = date;
    this.status = status;
    this.description = description;
    this.causeValue = causeValue;
    this.subCauseValue = subCauseValue;
    this._objection = objection ?? undefined;
    this.objection = objection?.id ?? null;
    this.transmitted = transmitted;
  }

  static cursor(c: DecoratedCursor): ObjectionHistoryDo {
    return ObjectionHistoryDo.DESCRIPTOR.cursor(c);
  }

  /** The objection, or none when the column is empty or its row is gone. */
  async getObjection(dao: Dao): Promise<ObjectionDo | null> {
    if (this._objection !== undefined) return this._objection;
    if (this.objection === null) return null;
    const [objection] = await dao.get(ObjectionDo.DESCRIPTOR, [this.objection]);
    if (objection === undefined) return null;
    this._objection = objection;
    return objection;
  }
}

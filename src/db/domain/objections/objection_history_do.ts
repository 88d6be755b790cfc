import { ObjectionHistoryStatus } from "../../../util/enums.js";
import type { Dao } from "../../dao/dao.js";
import { AbstractDo } from "../abstract_do.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { Parent } from "../relations.js";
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

  static readonly cursor = ObjectionHistoryDo.DESCRIPTOR.cursor;

  /** The server's id; none for an answer the server has not returned yet. */
  declare externalId: number | null;
  declare externalVersion: number | null;
  /** The newest entry by date gives the objection's current status. */
  declare date: Date | null;
  declare status: ObjectionHistoryStatus | null;
  declare description: string | null;
  /** `value` of the chosen main cause. */
  declare causeValue: string | null;
  /** `value` of the chosen sub cause. */
  declare subCauseValue: string | null;
  /** Id of the objection. */
  declare objection: number | null;
  /** The server has this entry. */
  declare transmitted: boolean | null;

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
    Object.assign(this, {
      externalId,
      externalVersion,
      date,
      status,
      description,
      causeValue,
      subCauseValue,
      objection: OBJECTION.keep(this, objection),
      transmitted,
    } satisfies Partial<ObjectionHistoryDo>);
  }

  /** The objection, or none when the column is empty or its row is gone. */
  getObjection(dao: Dao): Promise<ObjectionDo | null> {
    return OBJECTION.of(this, dao);
  }
}

// The relations behind the getters above.
const OBJECTION = new Parent(() => ObjectionDo.DESCRIPTOR, "objection");

import type { Dao } from "../../dao/dao.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { Parent } from "../relations.js";
import { AbstractObjectionCauseDo } from "./abstract_objection_cause_do.js";
import { ObjectionMainCauseDo } from "./objection_main_cause_do.js";

class _ObjectionSubCauseDoDescriptor extends DomainDescriptor<ObjectionSubCauseDo> {}

/** A cause of the second level, under one main cause. */
export class ObjectionSubCauseDo extends AbstractObjectionCauseDo {
  static readonly DESCRIPTOR: DomainDescriptor<ObjectionSubCauseDo> = new _ObjectionSubCauseDoDescriptor({
    table: "objection_sub_causes",
    columns: [...AbstractObjectionCauseDo.BASE_COLUMNS, Col.int("main_cause")],
    prototype: ObjectionSubCauseDo.prototype,
  });

  static readonly cursor = ObjectionSubCauseDo.DESCRIPTOR.cursor;

  /** Id of the main cause, which is saved first. */
  declare mainCause: number | null;

  constructor(
    name: string | null,
    value: string | null,
    description: string | null,
    sortOrder: number | null,
    mainCause: ObjectionMainCauseDo | null,
  ) {
    super(name, value, description, sortOrder);
    this.mainCause = MAIN_CAUSE.keep(this, mainCause);
  }

  /** The main cause, or none when the column is empty or its row is gone. */
  getMainCause(dao: Dao): Promise<ObjectionMainCauseDo | null> {
    return MAIN_CAUSE.of(this, dao);
  }
}

// The relations behind the getters above.
const MAIN_CAUSE = new Parent(() => ObjectionMainCauseDo.DESCRIPTOR, "main_cause");

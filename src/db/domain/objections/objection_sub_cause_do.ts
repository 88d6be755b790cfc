import type { Dao } from "../../dao/dao.js";
import { Col } from "../column.js";
import type { DecoratedCursor } from "../decorated_cursor.js";
import { DomainDescriptor } from "../domain_descriptor.js";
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

  /** Id of the main cause, which is saved first. */
  mainCause: number | null;

  // Cache slot: undefined while empty; kept once found, never refreshed.
  private _mainCause: ObjectionMainCauseDo | undefined;

  constructor(
    name: string | null,
    value: string | null,
    description: string | null,
    sortOrder: number | null,
    mainCause: ObjectionMainCauseDo | null,
  ) {
    super(name, value, description, sortOrder);
    this._mainCause = mainCause ?? undefined;
    this.mainCause = mainCause?.id ?? null;
  }

  static cursor(c: DecoratedCursor): ObjectionSubCauseDo {
    return ObjectionSubCauseDo.DESCRIPTOR.cursor(c);
  }

  /** The main cause, or none when the column is empty or its row is gone. */
  async getMainCause(dao: Dao): Promise<ObjectionMainCauseDo | null> {
    if (this._mainCause !== undefined) return this._mainCause;
    if (this.mainCause === null) return null;
    const [mainCause] = await dao.get(ObjectionMainCauseDo.DESCRIPTOR, [this.mainCause]);
    if (mainCause === undefined) return null;
    this._mainCause = mainCause;
    return mainCause;
  }
}

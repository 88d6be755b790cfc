/*
 * Maps the upper level of a two-level cause list to its table and finds the causes below each
 * entry. It adds no columns to those shared by both levels; the link is held by the sub cause's
 * `main_cause` column, which `SUB_CAUSES` queries.
 */
import type { Dao } from "../../dao/dao.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { Children } from "../relations.js";
import { AbstractObjectionCauseDo } from "./abstract_objection_cause_do.js";
import { ObjectionSubCauseDo } from "./objection_sub_cause_do.js";

class _ObjectionMainCauseDoDescriptor extends DomainDescriptor<ObjectionMainCauseDo> {}

/** A cause of the first level. */
export class ObjectionMainCauseDo extends AbstractObjectionCauseDo {
  static readonly DESCRIPTOR: DomainDescriptor<ObjectionMainCauseDo> = new _ObjectionMainCauseDoDescriptor({
    table: "objection_main_causes",
    columns: AbstractObjectionCauseDo.BASE_COLUMNS,
    prototype: ObjectionMainCauseDo.prototype,
  });

  static readonly cursor = ObjectionMainCauseDo.DESCRIPTOR.cursor;

  constructor(
    name: string | null,
    value: string | null,
    description: string | null,
    sortOrder: number | null,
  ) {
    super(name, value, description, sortOrder);
  }

  /**
   * Takes the sub causes from the database through the given `dao`; the object itself keeps no
   * list of them.
   */
  getSubCauses(dao: Dao): Promise<ObjectionSubCauseDo[]> {
    return SUB_CAUSES.of(this, dao);
  }
}

// The relations behind the getters above.
const SUB_CAUSES = new Children(() => ObjectionSubCauseDo.DESCRIPTOR, "main_cause");

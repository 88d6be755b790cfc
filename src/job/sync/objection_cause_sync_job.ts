/*
 * Pulls the catalogue of objection causes and brings two tables in line with it through two nested
 * merges by key. The request hands the decoded answer to a handler, whose callback does all the
 * writing on the one dao that `mergeAnswer` supplies. Orphaned sub causes go first, then the main
 * causes are merged, and each main cause that stands has its own sub causes merged in turn.
 */
import { ObjectionServerRequestObjectImpl } from "../../communication/objection_server_request_object_impl.js";
import {
  type ObjectionMainCause,
  ObjectionMainCauseListSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import type { ObjectionDao } from "../../db/dao/objection_dao.js";
import { ObjectionDaoImpl } from "../../db/dao/objection_dao_impl.js";
import { ObjectionMainCauseDo } from "../../db/domain/objections/objection_main_cause_do.js";
import { ObjectionSubCauseDo } from "../../db/domain/objections/objection_sub_cause_do.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { type KeyedContext, mergeByKey } from "./merge/merge_by_key.js";
import { MessageMergeHandler } from "./sync_job_server_request_result_handler.js";
import { mergeAnswer, newRequestObject } from "./sync_job_util.js";

const TAG = "ObjectionCauseSyncJob";

/**
 * Makes the stored objection causes equal to the server's two-level catalogue, keyed by their
 * values, so that the rows of causes that stay keep their ids.
 */
export class ObjectionCauseSyncJob extends AbstractSyncJob {
  async executeImmediate(_argument?: unknown): Promise<void> {
    await newRequestObject(ObjectionServerRequestObjectImpl).pullObjectionCauses(
      new MessageMergeHandler(ObjectionMainCauseListSchema, (answer) =>
        this._updateObjectionCauses(answer.mainCauses),
      ),
    );
  }

  override getExecutionIntervalInSeconds(): number {
    return 1800;
  }

  /**
   * An empty list is taken at its word: no item claims a row, so the whole catalogue is deleted.
   */
  private async _updateObjectionCauses(mainCauses: readonly ObjectionMainCause[]): Promise<void> {
    const who = "ObjectionCauseSyncJob._updateObjectionCauses";
    await mergeAnswer(TAG, ObjectionDaoImpl, who, async (dao) => {
      // The merge below reaches sub causes only through a stored main cause, so it would never
      // come across these.
      await this._deleteOrphans(dao);
      // Of several rows with one value, the first by sort order and then id survives. Skipping
      // repeated items keeps a value that is sent twice from creating a second row.
      await mergeByKey<ObjectionMainCauseDo, ObjectionMainCause, ObjectionDao>(dao, {
        rows: ObjectionMainCauseDo.DESCRIPTOR,
        orderBy: ["sort_order", "id"],
        answer: mainCauses,
        rowKey: (row) => row.value,
        itemKey: (item) => item.value,
        duplicateRows: "deleteBeforeMerge",
        repeatedItems: "skip",
        // `position` leaves skipped repeats out, so the sort order has no gaps: the values b, a,
        // b, d give b 0, a 1 and d 2.
        update: (row, item, { position }) => {
          // The comparison must come before the assignments; after them nothing would differ and
          // no change would be saved.
          const changed =
            row.name !== item.name || row.description !== item.description || row.sortOrder !== position;
          row.name = item.name;
          row.description = item.description;
          row.sortOrder = position;
          return changed;
        },
        create: (item, { position }) =>
          new ObjectionMainCauseDo(item.name, item.value, item.description, position),
        // This also runs for an unchanged main cause, whose sub causes may still differ.
        children: (row, item, context) => this._saveOrUpdate(row, item, context),
        // The default would delete the main rows alone and leave their sub causes orphaned.
        delete: (rows) => this._delete(dao, rows),
      });
    });
  }

  /** Sub causes left behind by a main cause that is gone. */
  private async _deleteOrphans(dao: ObjectionDao): Promise<void> {
    const mainIds = new Set((await dao.fetchAll(ObjectionMainCauseDo.DESCRIPTOR)).map((row) => row.id));
    const orphans = (await dao.fetchAll(ObjectionSubCauseDo.DESCRIPTOR)).filter(
      (row) => row.mainCause === null || !mainIds.has(row.mainCause),
    );
    if (orphans.length > 0) await dao.delete(orphans);
  }

  /** The sub causes of one stored main cause, keyed by value among that main cause's only. */
  private async _saveOrUpdate(
    mainCause: ObjectionMainCauseDo,
    item: ObjectionMainCause,
    { dao }: KeyedContext<ObjectionDao>,
  ): Promise<void> {
    await mergeByKey<ObjectionSubCauseDo, ObjectionMainCause["subCauses"][number], ObjectionDao>(dao, {
      // Reading one parent's children keeps equal values under different main causes apart. Among
      // duplicates the row with the lowest id stays.
      rows: (d) => d.fetchChildren(ObjectionSubCauseDo.DESCRIPTOR, "main_cause", [mainCause], ["id"]),
      answer: item.subCauses,
      rowKey: (row) => row.value,
      itemKey: (sub) => sub.value,
      duplicateRows: "deleteBeforeMerge",
      // Positions count every item, repeated values included.
      update: (row, sub, { index }) => {
        const changed =
          row.name !== sub.name || row.description !== sub.description || row.sortOrder !== index;
        row.name = sub.name;
        row.description = sub.description;
        row.sortOrder = index;
        return changed;
      },
      create: (sub, { index }) =>
        new ObjectionSubCauseDo(sub.name, sub.value, sub.description, index, mainCause),
    });
  }

  // The sub causes go with their main causes, so none is left without one.
  private async _delete(dao: ObjectionDao, mainCauses: readonly ObjectionMainCauseDo[]): Promise<void> {
    // The merge calls this only with at least one main cause, but those may have no sub causes,
    // hence the check before the first delete.
    const subCauses = await dao.fetchChildren(ObjectionSubCauseDo.DESCRIPTOR, "main_cause", mainCauses);
    if (subCauses.length > 0) await dao.delete(subCauses);
    await dao.delete(mainCauses);
  }
}

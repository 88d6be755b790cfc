/*
 * Stores typed notices whose parameters are kept as a `BigData`, with its path in the `params`
 * column. A row is read in two steps: `cursor` sets id and type, and `setBigDatas` then loads the
 * parameter bytes. Saving needs both, since `getContentValues` reads the path through the `params`
 * getter, which throws while nothing is loaded.
 */
import { PipedNotifcationType } from "../../util/enums.js";
import { AbstractDo, type ContentValues } from "./abstract_do.js";
import { BigData } from "./big_data.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";
import type { FileReferencingDo } from "./file_referencing_do.js";
import { replaceBigData } from "./replace_big_data.js";

class _PipedNotifactionDoDescriptor extends DomainDescriptor<PipedNotificationDo> {}

/**
 * Has to name the same column that `setBigDatas` loads and `getBigDatas` returns.
 */
const BIG_DATA_COLUMNS: readonly string[] = ["params"];

/** A notice the background service leaves for the screens; the id keeps the order of writing. */
export class PipedNotificationDo extends AbstractDo implements FileReferencingDo {
  /**
   * Paired with `TYPES` by position. `params` is TEXT because the row holds a path, not the bytes.
   */
  static readonly COLUMNS: readonly string[] = ["id", "type", "params"];
  static readonly TYPES: readonly SqlType[] = ["INTEGER", "TEXT", "TEXT"];
  static readonly BIG_DATA_COLUMNS: readonly string[] = BIG_DATA_COLUMNS;
  static readonly DESCRIPTOR: DomainDescriptor<PipedNotificationDo> = new _PipedNotifactionDoDescriptor({
    table: "piped_notifications",
    columns: PipedNotificationDo.COLUMNS,
    types: PipedNotificationDo.TYPES,
    bigDataColumns: PipedNotificationDo.BIG_DATA_COLUMNS,
    cursor: (c) => PipedNotificationDo.cursor(c),
  });

  type: PipedNotifcationType | null;
  private _params: BigData | undefined;

  /** A new notice; no bytes leave the `params` column NULL. */
  constructor(type: PipedNotifcationType | null, params: Uint8Array | null) {
    super(null);
    this.type = type;
    this._params = new BigData(params);
  }

  /** The parameter bytes are loaded after the row constructor; a record without them is unusable. */
  get params(): BigData {
    if (this._params === undefined) throw new Error(`The parameters of notice ${this.id} are not loaded`);
    return this._params;
  }

  /**
   * Passes the current value along with the new one, so `replaceBigData` decides what is kept.
   */
  set params(value: BigData) {
    this._params = replaceBigData(this._params, value);
  }

  static cursor(c: DecoratedCursor): PipedNotificationDo {
    // Creates the object without running the constructor, so `_params` stays undefined and an
    // early read fails loudly instead of looking like a notice without parameters.
    const r = Object.create(PipedNotificationDo.prototype) as PipedNotificationDo;
    r.id = c.getInt("id");
    // The stored text is matched against the known enum values.
    r.type = c.getEnum("type", PipedNotifcationType.values);
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<PipedNotificationDo> {
    return PipedNotificationDo.DESCRIPTOR;
  }

  getContentValues(): ContentValues {
    return { id: this.id, type: this.type, params: this.params.getPath() };
  }

  getBigDataColumns(): readonly string[] {
    return BIG_DATA_COLUMNS;
  }

  getBigDatas(): readonly BigData[] {
    return [this.params];
  }

  /**
   * Must be awaited before `params` is read or the record is saved again. It assigns the field
   * directly, as there is no earlier value to replace.
   */
  async setBigDatas(cursor: DecoratedCursor): Promise<void> {
    this._params = await cursor.getBigdata("params");
  }
}

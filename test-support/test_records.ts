import { AbstractDao } from "../src/db/dao/abstract_dao.js";
import type { Dao } from "../src/db/dao/dao.js";
import { AbstractDo, booleanValue, type ContentValues, dateValue } from "../src/db/domain/abstract_do.js";
import { BigData } from "../src/db/domain/big_data.js";
import type { DecoratedCursor } from "../src/db/domain/decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "../src/db/domain/domain_descriptor.js";
import type { FileReferencingDo } from "../src/db/domain/file_referencing_do.js";
import { ScheduleEntryType } from "../src/util/enums.js";

// Small record classes that exercise the storage engine independently of the app's own tables.

class _NoteDoDescriptor extends DomainDescriptor<NoteDo> {}

export class NoteDo extends AbstractDo {
  static readonly COLUMNS: readonly string[] = ["id", "title", "count", "ratio", "done", "at", "kind"];
  static readonly TYPES: readonly SqlType[] = [
    "INTEGER",
    "TEXT",
    "INTEGER",
    "REAL",
    "INTEGER",
    "INTEGER",
    "TEXT",
  ];
  static readonly DESCRIPTOR: DomainDescriptor<NoteDo> = new _NoteDoDescriptor({
    table: "test_notes",
    columns: NoteDo.COLUMNS,
    types: NoteDo.TYPES,
    cursor: (c) => NoteDo.cursor(c),
  });

  constructor(
    public title: string | null = null,
    public count: number | null = null,
    public ratio: number | null = null,
    public done: boolean | null = null,
    public at: Date | null = null,
    public kind: ScheduleEntryType | null = null,
    id: number | null = null,
  ) {
    super(id);
  }

  static cursor(c: DecoratedCursor): NoteDo {
    return new NoteDo(
      c.getString("title"),
      c.getInt("count"),
      c.getDouble("ratio"),
      c.getBoolean("done"),
      c.getDate("at"),
      c.getScheduleEntryType() ?? c.getEnum("kind", ScheduleEntryType.values),
      c.getInt("id"),
    );
  }

  getDomainDescriptor(): DomainDescriptor<NoteDo> {
    return NoteDo.DESCRIPTOR;
  }

  override getContentValues(): ContentValues {
    return {
      id: this.id,
      title: this.title,
      count: this.count,
      ratio: this.ratio,
      done: booleanValue(this.done),
      at: dateValue(this.at),
      kind: this.kind,
    };
  }
}

class _AttachmentDoDescriptor extends DomainDescriptor<AttachmentDo> {}

export class AttachmentDo extends AbstractDo implements FileReferencingDo {
  static readonly COLUMNS: readonly string[] = ["id", "note", "body", "thumb"];
  static readonly TYPES: readonly SqlType[] = ["INTEGER", "INTEGER", "TEXT", "TEXT"];
  static readonly DESCRIPTOR: DomainDescriptor<AttachmentDo> = new _AttachmentDoDescriptor({
    table: "test_attachments",
    columns: AttachmentDo.COLUMNS,
    types: AttachmentDo.TYPES,
    bigDataColumns: ["body", "thumb"],
    cursor: (c) => AttachmentDo.cursor(c),
  });

  body: BigData;
  thumb: BigData;
  private _note: NoteDo | null | undefined;

  constructor(
    public note: number | null,
    body: Uint8Array | null,
    thumb: string | null = null,
    id: number | null = null,
  ) {
    super(id);
    this.body = new BigData(body);
    this.thumb = BigData.stringBased(thumb);
  }

  static cursor(c: DecoratedCursor): AttachmentDo {
    return new AttachmentDo(c.getInt("note"), null, null, c.getInt("id"));
  }

  getDomainDescriptor(): DomainDescriptor<AttachmentDo> {
    return AttachmentDo.DESCRIPTOR;
  }

  override getContentValues(): ContentValues {
    return { id: this.id, note: this.note, body: this.body.getPath(), thumb: this.thumb.getPath() };
  }

  getBigDataColumns(): readonly string[] {
    return ["body", "thumb"];
  }

  getBigDatas(): readonly BigData[] {
    return [this.body, this.thumb];
  }

  async setBigDatas(c: DecoratedCursor): Promise<void> {
    this.body = await c.getBigdata("body");
    this.thumb = await c.getBigdata("thumb");
  }

  async getNote(dao: Dao): Promise<NoteDo | null> {
    if (this._note !== undefined) return this._note;
    if (this.note === null) return null;
    this._note = (await dao.get(NoteDo.DESCRIPTOR, [this.note]))[0] ?? null;
    return this._note;
  }
}

export const TEST_CLASSES = [NoteDo.DESCRIPTOR, AttachmentDo.DESCRIPTOR] as const;

/** A handle of no particular data access class, for tests of the generic operations. */
export class TestDao extends AbstractDao {
  static newInstance(readOnly: boolean, who: string): Promise<TestDao> {
    return AbstractDao.createDao(readOnly, { createDao: (ro) => new TestDao(ro) }, who);
  }
}

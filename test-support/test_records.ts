/*
 * Gives tests two record classes and a plain data access handle to drive the storage code with.
 * Each class describes its table in a static descriptor, and its cursor method goes through that
 * same descriptor. An attachment refers to a note by id and fetches it on request through the
 * handle the caller passes in.
 */
import { AbstractDao } from "../src/db/dao/abstract_dao.js";
import type { Dao } from "../src/db/dao/dao.js";
import { AbstractDo } from "../src/db/domain/abstract_do.js";
import { BigData } from "../src/db/domain/big_data.js";
import { Col } from "../src/db/domain/column.js";
import type { DecoratedCursor } from "../src/db/domain/decorated_cursor.js";
import { DomainDescriptor } from "../src/db/domain/domain_descriptor.js";
import { AbstractFileReferencingDo } from "../src/db/domain/file_referencing_do.js";
import { ScheduleEntryType } from "../src/util/enums.js";

// Small record classes that exercise the storage engine independently of the app's own tables.

class _NoteDoDescriptor extends DomainDescriptor<NoteDo> {}

export class NoteDo extends AbstractDo {
  /**
   * Static fields are set while the class is being defined, so the descriptor class has to stand
   * above this one.
   */
  static readonly DESCRIPTOR: DomainDescriptor<NoteDo> = new _NoteDoDescriptor({
    table: "test_notes",
    columns: [
      Col.text("title"),
      Col.int("count"),
      Col.real("ratio"),
      Col.bool("done"),
      Col.date("at"),
      Col.enumOf("kind", ScheduleEntryType.values),
    ],
    prototype: NoteDo.prototype,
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
    return NoteDo.DESCRIPTOR.cursor(c);
  }
}

class _AttachmentDoDescriptor extends DomainDescriptor<AttachmentDo> {}

export class AttachmentDo extends AbstractFileReferencingDo {
  static readonly DESCRIPTOR: DomainDescriptor<AttachmentDo> = new _AttachmentDoDescriptor({
    table: "test_attachments",
    columns: [Col.int("note"), Col.file("body"), Col.file("thumb")],
    prototype: AttachmentDo.prototype,
    // Plain fields, not the descriptor's accessors: a record is usable before its files are loaded.
    blank: () => new AttachmentDo(null, null),
  });

  body: BigData;
  thumb: BigData;
  /**
   * Undefined means not looked up yet; null means looked up and not found.
   */
  private _note: NoteDo | null | undefined;

  constructor(
    public note: number | null,
    body: Uint8Array | null,
    thumb: string | null = null,
    id: number | null = null,
  ) {
    super(id);
    // The body is wrapped as bytes, the thumb as text, so the two file columns cover both forms of
    // BigData.
    this.body = new BigData(body);
    this.thumb = BigData.stringBased(thumb);
  }

  static cursor(c: DecoratedCursor): AttachmentDo {
    return AttachmentDo.DESCRIPTOR.cursor(c);
  }

  /**
   * Looks the note up at most once after a completed lookup. With note = 7 and no such row, the
   * result list is empty, [0] gives undefined, and null is stored, so the next call returns null
   * without a query. A null note id returns early and stores nothing, so an id set afterwards is
   * still looked up.
   */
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
    // The shared createDao gets a factory, so the handle it makes is a TestDao.
    return AbstractDao.createDao(readOnly, { createDao: (ro) => new TestDao(ro) }, who);
  }
}

import { AbstractDo, descriptorOf } from "./abstract_do.js";
import type { BigData } from "./big_data.js";
import type { DecoratedCursor } from "./decorated_cursor.js";

/** A record with large values kept in files. */
export interface FileReferencingDo {
  /** The file-backed columns; the same names, in the same order, as its descriptor's. */
  getBigDataColumns(): readonly string[];
  /** One value per file-backed column, in the same order. */
  getBigDatas(): readonly BigData[];
  setBigDatas(cursor: DecoratedCursor): Promise<void>;
}

export function isFileReferencingDo(record: AbstractDo): record is AbstractDo & FileReferencingDo {
  const candidate = record as Partial<FileReferencingDo>;
  return (
    typeof candidate.getBigDataColumns === "function" &&
    typeof candidate.getBigDatas === "function" &&
    typeof candidate.setBigDatas === "function"
  );
}

/** Base of the records with file-backed columns: their descriptor's column table serves them. */
export abstract class AbstractFileReferencingDo extends AbstractDo implements FileReferencingDo {
  /** The file-backed columns, in column order. */
  static get BIG_DATA_COLUMNS(): readonly string[] {
    // biome-ignore lint/complexity/noThisInStatic: `this` is the record class asked, not the base.
    return descriptorOf(this).BIG_DATA_COLUMNS;
  }

  getBigDataColumns(): readonly string[] {
    return this.getDomainDescriptor().BIG_DATA_COLUMNS;
  }

  getBigDatas(): readonly BigData[] {
    return this.getDomainDescriptor().bigDatas(this);
  }

  setBigDatas(cursor: DecoratedCursor): Promise<void> {
    return this.getDomainDescriptor().loadBigDatas(this, cursor);
  }
}

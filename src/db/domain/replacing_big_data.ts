import { BigData } from "./big_data.js";

/**
 * A large value put in place of a stored one. A save only removes the previous file of the same
 * value, so without this the replaced value's file would stay behind for good; here it goes once
 * the row points at the new file (or with the record, when that is deleted first).
 */
export class ReplacingBigData extends BigData {
  private constructor(
    bytes: Uint8Array | null,
    private readonly replaced: BigData,
  ) {
    super(bytes);
  }

  /** The value to keep in a file-backed field when `value` is assigned over `current`. */
  static replace(current: BigData | undefined, value: BigData): BigData {
    if (current === undefined || current === value || value.hasFile()) return value;
    let replaced: BigData | null = null;
    if (current.hasFile()) replaced = current;
    // Replaced again before a save: the row still points at the first one's file.
    else if (current instanceof ReplacingBigData) replaced = current.replaced;
    return replaced === null ? value : new ReplacingBigData(value.getDataAsByteArray(), replaced);
  }

  override async commitStore(): Promise<void> {
    await super.commitStore();
    await this.replaced.delete();
  }

  override async delete(): Promise<void> {
    await super.delete();
    await this.replaced.delete();
  }
}

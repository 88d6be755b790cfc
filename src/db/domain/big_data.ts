import { isBlank } from "../../util/string_util.js";
import { InternalStorageHandler } from "../internal_storage_handler.js";

const UTF8 = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF: the stored bytes are the text, nothing is taken off.
const UTF8_STRICT = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** A large value kept in a file of its own; the database column holds the file's path. */
export class BigData {
  private data: Uint8Array | null;
  private path: string | null = null;
  private fileFlag = false;
  /** Path and flag before the current save began; restored when the save fails. */
  private pending: { path: string | null; fileFlag: boolean } | null = null;

  constructor(bytes: Uint8Array | null) {
    this.data = bytes;
  }

  static stringBased(text: string | null): BigData {
    return new BigData(text === null ? null : UTF8.encode(text));
  }

  static async fromFile(path: string | null): Promise<BigData> {
    const value = new BigData(null);
    value.path = path;
    if (!isBlank(path)) {
      value.fileFlag = true;
      value.data = await InternalStorageHandler.INSTANCE.getData(path as string);
    }
    return value;
  }

  /** The values of many file columns, their files read together; a blank path gives an empty value. */
  static async fromFiles(paths: readonly (string | null)[]): Promise<BigData[]> {
    const stored = paths.filter((path): path is string => !isBlank(path));
    const data = await InternalStorageHandler.INSTANCE.getDataMany(stored);
    let next = 0;
    return paths.map((path) => {
      const value = new BigData(null);
      value.path = path;
      if (!isBlank(path)) {
        value.fileFlag = true;
        value.data = data[next++];
      }
      return value;
    });
  }

  /** Replaces the bytes; the next save writes them to a new file and removes the current one. */
  setData(bytes: Uint8Array | null): void {
    this.data = bytes;
  }

  getDataAsByteArray(): Uint8Array | null {
    return this.data;
  }

  getDataAsString(): string | null {
    return this.data === null ? null : UTF8_STRICT.decode(this.data);
  }

  getPath(): string | null {
    return this.path;
  }

  hasFile(): boolean {
    return this.fileFlag;
  }

  /** Writes the value to a new file and removes the previous one; returns the new path. */
  async store(): Promise<string | null> {
    const path = await this.prepareStore();
    await this.commitStore();
    return path;
  }

  /**
   * First half of a save: writes the new file but keeps the previous one, so that a row that
   * fails to be written still points at a readable file. Ends with `commitStore` or `abortStore`.
   */
  async prepareStore(): Promise<string | null> {
    // Nothing changes until the new file stands: a failed write must not pass for a written one.
    const written = this.data === null ? null : await InternalStorageHandler.INSTANCE.storeData(this.data);
    this.pending = { path: this.path, fileFlag: this.fileFlag };
    this.path = written;
    this.fileFlag = true;
    return written;
  }

  /** The row is written: the previous file goes. */
  async commitStore(): Promise<void> {
    const previous = this.pending;
    this.pending = null;
    if (previous?.fileFlag && !isBlank(previous.path) && previous.path !== this.path) {
      await InternalStorageHandler.INSTANCE.removeData(previous.path as string);
    }
  }

  /** The row was not written: the new file goes and the previous path stays. */
  async abortStore(): Promise<void> {
    const previous = this.pending;
    if (previous === null) return;
    this.pending = null;
    const written = this.path;
    this.path = previous.path;
    this.fileFlag = previous.fileFlag;
    if (!isBlank(written)) await InternalStorageHandler.INSTANCE.removeData(written as string);
  }

  async delete(): Promise<void> {
    if (this.fileFlag && !isBlank(this.path)) {
      await InternalStorageHandler.INSTANCE.removeData(this.path as string);
      this.path = null;
      this.fileFlag = false;
    }
  }
}

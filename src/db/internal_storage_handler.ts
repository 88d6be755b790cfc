import { Logger } from "../log/logger.js";
import { getPlatform } from "../platform/index.js";

const TAG = "InternalStorageHandler";
const LETTERS = "abcdefghijklmnopqrstuvwxyz";

/** Writes, reads and removes the files that hold large values, all in the documents directory. */
export class InternalStorageHandler {
  static readonly INSTANCE = new InternalStorageHandler();

  private randomLetters(count: number): string {
    const random = getPlatform().random;
    let name = "";
    for (let i = 0; i < count; i++) name += LETTERS[random.nextInt(LETTERS.length)];
    return name;
  }

  async storeData(bytes: Uint8Array): Promise<string> {
    const { files, dirs, paths } = getPlatform();
    const dir = await dirs.documents();
    let path = paths.join(dir, `DB_${this.randomLetters(32)}`);
    while (await files.exists(path)) {
      path = paths.join(dir, this.randomLetters(32));
    }
    await files.writeBytes(path, bytes);
    return path;
  }

  async getData(path: string): Promise<Uint8Array> {
    const { files } = getPlatform();
    if (await this.isOwnFile(path)) {
      if (files.readBytesIfExists) {
        const bytes = await files.readBytesIfExists(path);
        if (bytes !== null) return bytes;
      } else if (await files.exists(path)) {
        return files.readBytes(path);
      }
    }
    Logger.warn(TAG, `File ${path} does not exist`);
    return new Uint8Array(0);
  }

  /** Per path what `getData` gives, the files read together in one call to the platform. */
  async getDataMany(paths: readonly string[]): Promise<Uint8Array[]> {
    if (paths.length === 0) return [];
    // The directory once for the batch: on the node platform each ask is a directory check on disk.
    const documents = await getPlatform().dirs.documents();
    const own = paths.map((path) => isOwnFileIn(documents, path));
    const wanted = paths.filter((_, i) => own[i]);
    const read = wanted.length === 0 ? [] : await getPlatform().files.readManyBytesIfExists(wanted);
    let next = 0;
    return paths.map((path, i) => {
      const bytes = own[i] ? read[next++] : null;
      if (bytes !== null) return bytes;
      Logger.warn(TAG, `File ${path} does not exist`);
      return new Uint8Array(0);
    });
  }

  async removeData(path: string): Promise<void> {
    const { files } = getPlatform();
    if (!(await this.isOwnFile(path))) {
      Logger.warn(TAG, `File ${path} is not a stored value and is kept`);
      return;
    }
    if (await files.exists(path)) await files.delete(path);
  }

  private async isOwnFile(path: string): Promise<boolean> {
    return isOwnFileIn(await getPlatform().dirs.documents(), path);
  }
}

// Paths come from database rows; only files of our own directory are ever read or removed.
function isOwnFileIn(documents: string, path: string): boolean {
  return getPlatform().paths.isInside(documents, path);
}

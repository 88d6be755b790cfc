import { getPlatform } from "../../platform/index.js";

/**
 * The rows a job sent as new in a push whose answer it has not merged: the server may hold them
 * already, so before they are sent again the job asks the server for its list. Kept in a file of
 * the documents directory, one key per line, so that it survives a crash of either context and
 * needs nothing of the database's schema. A key names the row and a value it was sent with: a
 * key left by rows since deleted never fits a new row that reuses the id.
 */
export class UnansweredPush {
  constructor(private readonly fileName: string) {}

  private async path(): Promise<string> {
    const { paths, dirs } = getPlatform();
    return paths.join(await dirs.documents(), this.fileName);
  }

  private static parse(bytes: Uint8Array | null): Set<string> {
    if (bytes === null) return new Set();
    const text = new TextDecoder().decode(bytes);
    return new Set(
      text
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== ""),
    );
  }

  private static async read(path: string): Promise<Set<string>> {
    const { files } = getPlatform();
    if (files.readBytesIfExists) return UnansweredPush.parse(await files.readBytesIfExists(path));
    const [bytes] = await files.readManyBytesIfExists([path]);
    return UnansweredPush.parse(bytes);
  }

  /** The keys of the rows whose push is unanswered. */
  async keys(): Promise<Set<string>> {
    return UnansweredPush.read(await this.path());
  }

  /** Notes rows before their push is sent; the other context may note its own meanwhile. */
  async add(keys: Iterable<string>): Promise<void> {
    const added = [...keys];
    if (added.length === 0) return;
    await this.change((stored) => {
      for (const key of added) stored.add(key);
    });
  }

  /** Forgets rows whose answer was merged or that the server was found to hold. */
  async remove(keys: Iterable<string>): Promise<void> {
    const removed = [...keys];
    if (removed.length === 0) return;
    await this.change((stored) => {
      for (const key of removed) stored.delete(key);
    });
  }

  private async change(edit: (stored: Set<string>) => void): Promise<void> {
    const { files } = getPlatform();
    const path = await this.path();
    await files.withExclusiveGuard(path, async () => {
      const stored = await UnansweredPush.read(path);
      const before = [...stored].join("\n");
      edit(stored);
      const after = [...stored].join("\n");
      if (after === before) return;
      if (stored.size === 0) await files.delete(path);
      else await files.writeText(path, `${after}\n`);
    });
  }
}

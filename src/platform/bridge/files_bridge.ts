/*
 * Carries file, directory and lock-file work from the page to the host. File and lock-file
 * operations go through the `BridgeClient` as a service name, a method name and arguments, and the
 * host's answer comes back as it is. Directories come from the `BridgeHello` read at the start,
 * and paths are joined and compared in the page, so neither costs a call. Order matters in two
 * places: a guard is held until its body has settled, and a database is closed before its lock
 * line goes.
 */
import type { AppDirectories, FileAccess, LockFileSteps, PathAccess } from "../files.js";
import type { SqliteDatabase } from "../sqlite.js";
import type { BridgeClient } from "./bridge_client.js";
import type { BridgeHello } from "./bridge_protocol.js";
import { BridgeSqliteDatabase } from "./sqlite_bridge.js";

/** Whole-file access through the host, which refuses any path outside the app's directories. */
export class BridgeFileAccess implements FileAccess {
  constructor(private readonly client: BridgeClient) {}

  exists(path: string): Promise<boolean> {
    return this.client.call("files", "exists", path);
  }

  readText(path: string): Promise<string> {
    return this.client.call("files", "readText", path);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.client.call("files", "readBytes", path);
  }

  readBytesIfExists(path: string): Promise<Uint8Array | null> {
    return this.client.call("files", "readBytesIfExists", path);
  }

  readManyBytesIfExists(paths: readonly string[]): Promise<(Uint8Array | null)[]> {
    return this.client.call("files", "readManyBytesIfExists", paths);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.client.call("files", "writeText", path, text);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.client.call("files", "writeBytes", path, bytes);
  }

  appendText(path: string, text: string): Promise<void> {
    return this.client.call("files", "appendText", path, text);
  }

  delete(path: string): Promise<void> {
    return this.client.call("files", "delete", path);
  }

  /**
   * The host hands out a guard string that must be given back to release it. If acquiring fails,
   * `body` never runs and nothing is released; once acquired, the release is sent even when `body`
   * throws. A failing release rejects the whole call, in place of the body's result or error.
   */
  async withExclusiveGuard<T>(path: string, body: () => Promise<T>): Promise<T> {
    const guard = await this.client.call<string>("files", "acquireGuard", path);
    try {
      // The `await` is needed: returning the bare promise would run `finally`, and release the
      // guard, while `body` is still working.
      return await body();
    } finally {
      await this.client.call("files", "releaseGuard", guard);
    }
  }
}

/** The lock file's steps run by the host, one call each instead of one per file operation. */
export class BridgeLockFileSteps implements LockFileSteps {
  constructor(private readonly client: BridgeClient) {}

  cleanUpAndAppend(file: string, line: string, dead: readonly string[]): Promise<string[]> {
    return this.client.call("lockFile", "cleanUpAndAppend", file, line, dead);
  }

  cleanUp(file: string, dead: readonly string[]): Promise<void> {
    return this.client.call("lockFile", "cleanUp", file, dead);
  }

  readLines(file: string): Promise<string[]> {
    return this.client.call("lockFile", "readLines", file);
  }

  replaceLine(file: string, old: string, renewed: string): Promise<string[] | null> {
    return this.client.call("lockFile", "replaceLine", file, old, renewed);
  }

  removeLine(file: string, line: string): Promise<void> {
    return this.client.call("lockFile", "removeLine", file, line);
  }

  /** A connection held by the host is closed there and the line removed after it, in one call. */
  async closeAndRemoveLine(db: SqliteDatabase, file: string, line: string): Promise<void> {
    // Such a database has no handle for the host to close, so it is closed from here first. A
    // failed close is swallowed so that the line is still removed.
    if (!(db instanceof BridgeSqliteDatabase)) {
      await db.close().catch(() => {});
      return this.removeLine(file, line);
    }
    const handle = db.takeForClose();
    // With no handle to pass on, only the line is left to remove.
    if (handle === undefined) return this.removeLine(file, line);
    return this.client.call("lockFile", "closeAndRemoveLine", handle, file, line);
  }
}

/** The host's directories, learnt once at the start. */
export class BridgeAppDirectories implements AppDirectories {
  constructor(private readonly hello: BridgeHello) {}

  async documents(): Promise<string> {
    return this.hello.documents;
  }

  async cache(): Promise<string> {
    return this.hello.cache;
  }

  async databases(): Promise<string> {
    return this.hello.databases;
  }
}

/** Paths in the host's form; the page only joins and compares them, the host resolves them. */
export class BridgePathAccess implements PathAccess {
  constructor(private readonly sep: string) {}

  /**
   * Splits a path into its root and its normalised parts. With a backslash separator,
   * "C:/a/./b/../c" gives root "C:\" and parts "a" and "c".
   */
  private segments(path: string): { root: string; parts: string[] } {
    const unified = this.sep === "\\" ? path.replace(/\//g, "\\") : path;
    const rootMatch = this.sep === "\\" ? /^([A-Za-z]:)?\\?/.exec(unified) : /^\/?/.exec(unified);
    const root = rootMatch?.[0] ?? "";
    const parts: string[] = [];
    for (const part of unified.slice(root.length).split(this.sep)) {
      if (part === "" || part === ".") continue;
      // A ".." takes away the part before it. With none left to take, it is kept in a path without
      // root ("a/../../b" becomes "../b") and dropped after a root ("/../a" becomes "/a").
      if (part === ".." && parts.length > 0 && parts[parts.length - 1] !== "..") parts.pop();
      else if (part !== ".." || root === "") parts.push(part);
    }
    return { root, parts };
  }

  join(...parts: string[]): string {
    // Empty arguments are dropped before joining, since a leading one would turn the relative "a"
    // into "/a".
    const { root, parts: segments } = this.segments(parts.filter((p) => p !== "").join(this.sep));
    const joined = root + segments.join(this.sep);
    return joined === "" ? "." : joined;
  }

  isInside(dir: string, path: string): boolean {
    const outer = this.segments(dir);
    const inner = this.segments(path);
    // A directory does not count as inside itself. Comparing whole parts keeps "/data/ab" out of
    // "/data/a", which a plain prefix test would let in.
    if (outer.root !== inner.root || inner.parts.length <= outer.parts.length) return false;
    return outer.parts.every((part, i) => inner.parts[i] === part);
  }
}

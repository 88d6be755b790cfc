// Table-by-table digests of a database file, so a benchmark can show that a faster pass leaves
// the same rows behind as the code it replaced.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import Database from "better-sqlite3";

export interface TableDigest {
  rows: number;
  sha256: string;
}

export type Digests = Record<string, TableDigest>;

/** Columns whose values are the wall clock of the run, not a result of the merge. */
export type VolatileColumns = Readonly<Record<string, readonly string[]>>;

function sha256(data: string | Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

/** A file's name is random: a reference to one counts by the file's content. */
function plain(value: unknown, files: string): unknown {
  if (typeof value === "bigint") return { i: value.toString() };
  if (Buffer.isBuffer(value)) return { b: sha256(value) };
  if (typeof value === "string" && value.startsWith(files))
    return { file: existsSync(value) ? sha256(readFileSync(value)) : null };
  return value;
}

/**
 * Every table's rows, in the order of all their columns (so the physical order does not count),
 * hashed one by one. The columns in `volatile` are left out of the hash; a value naming a file
 * under `files` is hashed as that file's content.
 */
export function digestTables(path: string, files: string, volatile: VolatileColumns = {}): Digests {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all() as string[];
    const digests: Digests = {};
    for (const table of tables) {
      const skipped = new Set(volatile[table] ?? []);
      const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[])
        .map((c) => c.name)
        .filter((c) => !skipped.has(c));
      const select = db
        .prepare(`SELECT ${columns.join(", ")} FROM ${table}`)
        .raw()
        .safeIntegers(true);
      // Sorted after the file references are resolved, so the order does not hang on random names.
      const lines = (select.all() as unknown[][]).map((row) =>
        JSON.stringify(row.map((v) => plain(v, files))),
      );
      lines.sort();
      const hash = createHash("sha256");
      for (const line of lines) hash.update(`${line}\n`);
      const rows = lines.length;
      digests[table] = { rows, sha256: hash.digest("hex") };
    }
    return digests;
  } finally {
    db.close();
  }
}

/** The tables whose digests differ (or that only one side has). */
export function differingTables(actual: Digests, expected: Digests): string[] {
  const names = new Set([...Object.keys(actual), ...Object.keys(expected)]);
  return [...names]
    .sort()
    .filter(
      (name) =>
        actual[name]?.sha256 !== expected[name]?.sha256 || actual[name]?.rows !== expected[name]?.rows,
    );
}

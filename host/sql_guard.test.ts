/*
 * Checks the SQL guard in three stages: its scan of the text alone, its reading of SQLite's
 * compiled program on a real connection, and the page's policy on a database opened through
 * `NodeSqliteAccess`. The attack table is first run on connections without the guard, to prove
 * that each entry really attaches, detaches or copies, and then against the guard, which must
 * throw and leave no trace. The tests of one group share a temporary directory. An empty directory
 * is part of what the attack tests assert, so it has to be emptied between them.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDirectories } from "../src/platform/files.js";
import { NodeSqliteAccess } from "../src/platform/node/sqlite_node.js";
import { checkProgram, PAGE_STATEMENT_POLICY, refusedStatement, runCheckedScript } from "./sql_guard.js";

describe("statements the bridge refuses by their text", () => {
  it.each([
    ["ATTACH DATABASE '/tmp/x.db' AS x", "ATTACH"],
    ["attach '/tmp/x.db' as x", "ATTACH"],
    ["  /* note */ -- line\n\tAtTaCh '/tmp/x.db' AS x", "ATTACH"],
    ["\uFEFFATTACH '/tmp/x.db' AS x", "ATTACH"],
    ["SELECT 1;\uFEFFVACUUM\uFEFFINTO '/tmp/x.db'", "VACUUM INTO"],
    ["DETACH x", "DETACH"],
    ["VACUUM INTO '/tmp/copy.db'", "VACUUM INTO"],
    ["VACUUM \"main\" INTO '/tmp/copy.db'", "VACUUM INTO"],
    ["EXPLAIN QUERY PLAN ATTACH '/tmp/x.db' AS x", "ATTACH"],
    ["CREATE TABLE t (a TEXT); ATTACH '/tmp/x.db' AS x", "ATTACH"],
    ["SELECT ';'; ATTACH '/tmp/x.db' AS x", "ATTACH"],
    ["SELECT 'it''s'; VACUUM INTO 'x'", "VACUUM INTO"],
    ['SELECT "a;""b"; DETACH x', "DETACH"],
    ["SELECT [a;b];ATTACH 'x' AS y", "ATTACH"],
    ["SELECT 1 /* ; */; ATTACH 'x' AS y", "ATTACH"],
    ["PRAGMA temp_store_directory = '/tmp'", "PRAGMA temp_store_directory"],
    ["explain pragma main.\"Temp_Store_Directory\"('/tmp')", "PRAGMA temp_store_directory"],
    ["SELECT 1; PRAGMA [temp_store_directory] = '/tmp'", "PRAGMA temp_store_directory"],
    ["PRAGMA `data_store_directory` = '/tmp'", "PRAGMA data_store_directory"],
  ])("%j", (sql, kind) => {
    expect(refusedStatement(sql)).toBe(kind);
  });

  // A refused keyword counts only as a statement's first word, or the first after EXPLAIN, and
  // never inside quotes or comments. The trigger is scanned as two statements, beginning with
  // CREATE and END, and neither is refused. Empty text holds no statement at all.
  it.each([
    "SELECT login, password FROM user",
    "VACUUM",
    "INSERT INTO note (text) VALUES ('ATTACH DATABASE x; VACUUM INTO y')",
    "SELECT attach, detach FROM t WHERE vacuum = 'into'",
    "SELECT 1 -- ; ATTACH 'x' AS y",
    "CREATE TRIGGER t AFTER INSERT ON a BEGIN DELETE FROM b; END",
    "PRAGMA temp_store = FILE; PRAGMA journal_mode = DELETE",
    "SELECT temp_store_directory FROM t",
    "",
  ])("lets through %j", (sql) => {
    expect(refusedStatement(sql)).toBeUndefined();
  });
});

/** What SQLite passes over before a statement (U+FEFF only where a token begins). */
const BEFORE = ["\uFEFF", "\t", "\n", "\f", "\r", " ", "/* c */", "-- c\n", "\uFEFF/**/\uFEFF"];
/** What SQLite passes over between words. */
const BETWEEN = new Set(["\t", "\n", "\f", "\r", " ", "/* c */", "-- c\n"]);

/** Each attack, with `lead` before it and between its words, at the text's start and after other statements. */
function attacks(out: string): [string, string][] {
  const cases: [string, string][] = [];
  const file = (name: string) => `'${join(out, name)}'`;
  for (const lead of BEFORE) {
    // A lead with U+FEFF cannot separate two words, so a space takes its place there. The
    // templates below put U+FEFF only right after a closing quote, where a new token begins.
    const gap = BETWEEN.has(lead) ? lead : " ";
    const kinds: [string, string][] = [
      ["ATTACH", `${lead}ATTACH${gap}${file("attached.db")}${gap}AS${gap}x`],
      ["ATTACH", `${lead}ATTACH${file("attached.db")}\uFEFFAS${gap}x`],
      ["VACUUM INTO", `${lead}VACUUM${gap}INTO${gap}${file("copy.db")}`],
      ["VACUUM INTO", `${lead}VACUUM${gap}"main"\uFEFFINTO${file("copy.db")}`],
      ["VACUUM INTO", `${lead}VACUUM[main]INTO${gap}${file("copy.db")}`],
      ["DETACH", `${lead}DETACH${gap}DATABASE${gap}"side"`],
      ["DETACH", `${lead}DETACH'side'\uFEFF`],
    ];
    for (const [kind, sql] of kinds) {
      cases.push([kind, sql]);
      cases.push([kind, `SELECT 1;${sql}`]);
      // The semicolons in the literal and in the quoted name must not count as ends, and the lead
      // stands alone as an empty statement before the attack.
      cases.push([kind, `SELECT ';' AS "a;b";${lead};${sql}`]);
    }
  }
  return cases;
}

describe("SQLite's own program decides", () => {
  const out = mkdtempSync(join(tmpdir(), "sql-guard-out-"));
  let db: Database.Database;

  beforeEach(() => {
    db = new Database(":memory:");
    db.exec(`ATTACH '${join(out, "side.db")}' AS side`);
    // The schema stays attached without its file on disk, so a test can expect an empty directory
    // and still have `side` to detach.
    rmSync(join(out, "side.db"), { force: true });
  });
  afterEach(() => {
    db.close();
    for (const name of readdirSync(out)) rmSync(join(out, name), { force: true });
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  // Built while the tests are collected, because `it.each` needs its rows before any hook runs;
  // the directory is therefore made in the describe body too.
  const TABLE = attacks(out);

  it("takes only real attacks for its table: SQLite runs each unchecked", () => {
    for (const [kind, sql] of TABLE) {
      const other = new Database(":memory:");
      other.exec(`ATTACH '${join(out, "side.db")}' AS side`);
      other.exec(sql);
      // Only `main` remains once `side` is detached.
      if (kind === "DETACH") expect(other.pragma("database_list")).toHaveLength(1);
      else expect(existsSync(join(out, kind === "ATTACH" ? "attached.db" : "copy.db")), sql).toBe(true);
      other.close();
      // Without this, a file left by one row would satisfy the existence check of the next.
      for (const name of readdirSync(out)) rmSync(join(out, name), { force: true });
    }
  });

  it.each(TABLE)("refuses %s in %j, as a script and as one statement", (kind, sql) => {
    expect(() => runCheckedScript(db, sql)).toThrow(`${kind} is not allowed`);
    // `checkProgram` takes one statement, so the harmless ones in front are cut off: `SELECT
    // 1;DETACH'side'` becomes `DETACH'side'`.
    const single = sql.startsWith("SELECT") ? sql.slice(sql.lastIndexOf(";") + 1) : sql;
    expect(() => checkProgram(db, single)).toThrow(`${kind} is not allowed`);
    expect(readdirSync(out)).toEqual([]);
    // `main` and `side`: nothing was attached, and the refused DETACH did not run.
    expect(db.pragma("database_list")).toHaveLength(2);
  });

  it.each([
    "EXPLAIN ATTACH 'OUT' AS y",
    "\uFEFFEXPLAIN QUERY PLAN VACUUM INTO 'OUT'",
    "SELECT 1;/**/explain\tDETACH side",
  ])("refuses %j, itself an EXPLAIN, which is no plain statement after one", (sql) => {
    // The statement compiles by itself, but not with the guard's own EXPLAIN put before it, so the
    // refusal names no kind and only the common ending is matched.
    expect(() => runCheckedScript(db, sql.replace("OUT", join(out, "a.db")))).toThrow("not allowed");
  });

  it("runs a script's statements in order as exec does, a trigger's body and comments included", () => {
    runCheckedScript(
      db,
      "\uFEFFCREATE TABLE a (x); CREATE TABLE b (x);;\n/* ; */ -- ;\n" +
        "CREATE TRIGGER t AFTER INSERT ON a BEGIN INSERT INTO b VALUES (new.x); INSERT INTO b VALUES (';'); END;" +
        "INSERT INTO a VALUES ('a;b'); SELECT * FROM a; PRAGMA user_version = 3; VACUUM -- end",
    );
    // One insert into `a` fires both statements of the trigger. Its text fails to prepare at each
    // semicolon inside the body, so the script runner extends it until `END;` completes it.
    expect(db.prepare("SELECT x FROM b ORDER BY rowid").pluck().all()).toEqual(["a;b", ";"]);
    expect(db.pragma("user_version", { simple: true })).toBe(3);
  });

  // A failed prepare is retried with the text up to the next semicolon, and the error is thrown
  // only when no longer text is left. By then `c` exists, while `d` was never reached.
  it("stops at the first failing statement with SQLite's own failure, after the ones before it ran", () => {
    expect(() =>
      runCheckedScript(db, "CREATE TABLE c (x); INSERT INTO missing VALUES (1); CREATE TABLE d (x)"),
    ).toThrow("no such table: missing");
    const tables = db.prepare("SELECT name FROM sqlite_master").pluck().all();
    expect(tables).toEqual(["c"]);
  });
});

describe("the directory of SQLite's temporary files", () => {
  const out = mkdtempSync(join(tmpdir(), "sql-guard-temp-"));
  /** The setting is the process's, whichever connection reads it. */
  const named = () => {
    // A fresh connection shows whether the setting outlived the refused statement for the whole
    // process, not just for the connection that sent it.
    const other = new Database(":memory:");
    try {
      return other.pragma("temp_store_directory", { simple: true });
    } finally {
      other.close();
    }
  };
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  // SQLite sets it while compiling: each of these would leave it set without the guard.
  it.each([
    ["execute", `PRAGMA temp_store_directory = '${out}'`],
    ["execute", `SELECT 1; PRAGMA main."temp_store_directory" = '${out}'; SELECT 2`],
    ["execute", `EXPLAIN PRAGMA 'temp_store_directory' = '${out}'`],
    ["rawQuery", `PRAGMA \`temp_store_directory\` = '${out}'`],
    ["rawQuery", `EXPLAIN PRAGMA temp_store_directory = '${out}'`],
    ["rawQuery", `PRAGMA temp_store_directory = '${out}'; SELECT 1`],
  ])("is never left set by the page's %s of %j", async (method, sql) => {
    const dir = mkdtempSync(join(tmpdir(), "sql-guard-db-"));
    const db = await new NodeSqliteAccess({} as AppDirectories, PAGE_STATEMENT_POLICY).openDatabase(
      join(dir, "app.db"),
    );
    try {
      const run = method === "execute" ? db.execute(sql) : db.rawQuery(sql);
      await expect(run).rejects.toThrow();
      // Refusal alone is not enough: compiling has already set the directory, so the guard must
      // also have cleared it.
      expect(named()).toBeUndefined();
      // The connection goes on, and what it stores in temporary files stays out of that directory.
      await db.execute("PRAGMA temp_store = FILE");
      await db.rawQuery(
        "SELECT x FROM (SELECT randomblob(1000) AS x FROM (SELECT 1 UNION SELECT 2)) ORDER BY x",
      );
      expect(await db.rawQuery("SELECT 7 AS n")).toEqual([{ n: 7n }]);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

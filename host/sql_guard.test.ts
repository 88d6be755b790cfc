/*
 * Pins both sides of the guard: SQL that must be answered with its refused kind, and SQL that must
 * pass although it may hold the same words. `SELECT 'it''s'; VACUUM INTO 'x'`, for example,
 * becomes the statements SELECT, "" and VACUUM, INTO, "".
 */
import { describe, expect, it } from "vitest";
import { refusedStatement } from "./sql_guard.js";

describe("statements the bridge refuses", () => {
  it.each([
    ["ATTACH DATABASE '/tmp/x.db' AS x", "ATTACH"],
    ["attach '/tmp/x.db' as x", "ATTACH"],
    ["  /* note */ -- line\n\tAtTaCh '/tmp/x.db' AS x", "ATTACH"],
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
  ])("%s", (sql, kind) => {
    expect(refusedStatement(sql)).toBe(kind);
  });

  // Here the refused words stand inside a literal or comment, or behind another first word. The
  // trigger's inner semicolon splits off a statement of just END, which matches no refused kind.
  it.each([
    "SELECT login, password FROM user",
    "VACUUM",
    "INSERT INTO note (text) VALUES ('ATTACH DATABASE x; VACUUM INTO y')",
    "SELECT attach, detach FROM t WHERE vacuum = 'into'",
    "SELECT 1 -- ; ATTACH 'x' AS y",
    "CREATE TRIGGER t AFTER INSERT ON a BEGIN DELETE FROM b; END",
    "",
  ])("lets through %j", (sql) => {
    expect(refusedStatement(sql)).toBeUndefined();
  });
});

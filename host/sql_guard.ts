import type Database from "better-sqlite3";
import type { StatementPolicy } from "../src/platform/node/sqlite_node.js";

/**
 * The statement kinds the page never needs and that would write database files at a path of
 * the statement's choosing: ATTACH (creates the file it names), DETACH with it, and VACUUM INTO.
 *
 * Two checks: a scan of the text refuses the plain cases before anything reaches SQLite, and
 * SQLite's own compiled program of every statement decides in the end, so that no reading of
 * the text that differs from SQLite's (a character it skips, a comment, a quote) lets one pass.
 */

/**
 * The pragmas that point SQLite's files at a directory of the statement's choosing. SQLite sets
 * them while it compiles the statement, so no look at the compiled program comes before them.
 */
const DIRECTORY_PRAGMAS = new Set(["TEMP_STORE_DIRECTORY", "DATA_STORE_DIRECTORY"]);

/** A refused statement: one that would attach, detach or vacuum into a file. */
export class SqlRefusal extends Error {
  constructor(kind: string) {
    super(`${kind} is not allowed`);
    this.name = "BridgeRefusal";
  }
}

// U+FEFF is no part of a word: SQLite skips it as it skips a space.
const WORD = /[A-Za-z0-9_$\u0080-\ufefe\uff00-\uffff]+/y;

/** Index just past the quote that closes the one at `start`; a doubled quote stands for itself. */
function closeQuote(sql: string, start: number, close: string): number {
  let i = start + 1;
  for (;;) {
    const end = sql.indexOf(close, i);
    if (end < 0) return sql.length;
    if (close !== "]" && sql[end + 1] === close) {
      i = end + 2;
      continue;
    }
    return end + 1;
  }
}

interface Scan {
  /** The words of each statement, upper-cased; a quoted name or literal is "". */
  statements: string[][];
  /** The same with quoted names and literals as their text, upper-cased and without the quotes. */
  names: string[][];
  /** The index just past each semicolon outside quotes and comments. */
  ends: number[];
}

function scan(sql: string): Scan {
  const statements: string[][] = [];
  const names: string[][] = [];
  const ends: number[] = [];
  let words: string[] = [];
  let named: string[] = [];
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    if (ch === ";") {
      statements.push(words);
      names.push(named);
      words = [];
      named = [];
      i += 1;
      ends.push(i);
    } else if (ch === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      i = end < 0 ? sql.length : end + 1;
    } else if (ch === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (ch === "'" || ch === '"' || ch === "`" || ch === "[") {
      const end = closeQuote(sql, i, ch === "[" ? "]" : ch);
      words.push("");
      named.push(sql.slice(i + 1, end - 1).toUpperCase());
      i = end;
    } else {
      WORD.lastIndex = i;
      const match = WORD.exec(sql);
      if (match) {
        words.push(match[0].toUpperCase());
        named.push(match[0].toUpperCase());
        i += match[0].length;
      } else {
        i += 1;
      }
    }
  }
  statements.push(words);
  names.push(named);
  const kept = statements.flatMap((words, at) => (words.length > 0 ? [at] : []));
  return { statements: kept.map((at) => statements[at]), names: kept.map((at) => names[at]), ends };
}

/**
 * The words of each statement, upper-cased; quoted names and literals count as "" so that no
 * text inside them is taken for a keyword. Statements are split at every semicolon outside
 * quotes and comments, which is at least every place SQLite starts a new one.
 */
export function statementWords(sql: string): string[][] {
  return scan(sql).statements;
}

/** The refused kind among the statements of `sql` by a scan of its text, if any. */
export function refusedStatement(sql: string): string | undefined {
  const { statements, names } = scan(sql);
  for (const [index, words] of statements.entries()) {
    let at = 0;
    // EXPLAIN runs nothing, but there is no reason to let these kinds through even so.
    if (words[at] === "EXPLAIN") at += words[at + 1] === "QUERY" && words[at + 2] === "PLAN" ? 3 : 1;
    const kind = words[at];
    if (kind === "ATTACH" || kind === "DETACH") return kind;
    if (kind === "VACUUM" && words.slice(at + 1).includes("INTO")) return "VACUUM INTO";
    // Its name may be quoted, and may follow a schema's.
    const pragma = names[index].slice(at + 1).find((name) => DIRECTORY_PRAGMAS.has(name));
    if (kind === "PRAGMA" && pragma !== undefined) return `PRAGMA ${pragma.toLowerCase()}`;
  }
  return undefined;
}

/**
 * Throws SqlRefusal, after undoing it, when a compile of the page's has named a directory for
 * SQLite's temporary files: SQLite sets it while compiling, even a statement it then refuses
 * (a text with a second statement, say), so this runs after every compile, failed or not, and
 * before anything runs with it.
 */
export function undoDirectoryPragma(db: Database.Database): void {
  if (db.pragma("temp_store_directory", { simple: true }) == null) return;
  db.pragma("temp_store_directory = ''");
  throw new SqlRefusal("PRAGMA temp_store_directory");
}

/** The columns of an EXPLAIN listing: addr, opcode, p1, p2, p3, p4, p5, comment. */
const OPCODE = 1;
const P2 = 3;
const P4 = 5;
const FILE_FUNCTION = /^sqlite_(attach|detach)\(/;

/**
 * Throws SqlRefusal when SQLite's program for the one statement `sql` attaches or detaches a
 * database or vacuums into a file, or when compiling it named a directory for temporary files.
 * `args` are the values the statement runs with: the listing takes the same ones. A text SQLite does not take as one plain statement after EXPLAIN (one
 * that is itself an EXPLAIN, say) is refused too: the page sends none such.
 */
export function checkProgram(db: Database.Database, sql: string, args: readonly unknown[] = []): void {
  let listing: Database.Statement | undefined;
  try {
    listing = db.prepare(`EXPLAIN ${sql}`);
  } catch {
    listing = undefined;
  }
  undoDirectoryPragma(db);
  if (listing?.columns()[OPCODE]?.name !== "opcode") throw new SqlRefusal("This statement");
  // Values that do not fit fail here as they would in the statement's own run.
  const program = listing.raw(true).all(...args) as unknown[][];
  for (const op of program) {
    const opcode = op[OPCODE];
    if ((opcode === "Function" || opcode === "PureFunc") && FILE_FUNCTION.test(String(op[P4]))) {
      throw new SqlRefusal(String(op[P4]).startsWith("sqlite_attach") ? "ATTACH" : "DETACH");
    }
    // Its second operand is the register of the INTO file; a plain VACUUM has none.
    if (opcode === "Vacuum" && op[P2] !== 0 && op[P2] !== 0n) throw new SqlRefusal("VACUUM INTO");
  }
}

/** What SQLite passes over between statements without reading a word. */
const BETWEEN_STATEMENTS = /[\t\n\v\f\r \uFEFF;]/;

function isNoStatement(error: unknown): boolean {
  return error instanceof RangeError && /contains no statements/.test(error.message);
}

/**
 * Runs a text of several statements as SQLite's own exec would, one after the other, but each
 * one prepared, checked and run by itself, so that exactly what was checked runs. A statement
 * ends where SQLite ends it: at a semicolon after which the text so far prepares as one
 * statement (a trigger's body holds several semicolons before its end).
 */
export function runCheckedScript(db: Database.Database, sql: string): void {
  const { ends } = scan(sql);
  ends.push(sql.length);
  let start = 0;
  let next = 0;
  while (start < sql.length) {
    while (start < sql.length && BETWEEN_STATEMENTS.test(sql[start])) start += 1;
    while (next < ends.length && ends[next] <= start) next += 1;
    if (start >= sql.length) return;
    let statement: Database.Statement | undefined;
    for (;;) {
      const end = ends[next];
      try {
        statement = db.prepare(sql.slice(start, end));
      } catch (error) {
        undoDirectoryPragma(db);
        // Only comments: nothing to run up to here.
        if (isNoStatement(error)) {
          start = end;
          break;
        }
        if (next === ends.length - 1) throw error;
        next += 1;
        continue;
      }
      checkProgram(db, sql.slice(start, end));
      if (statement.reader) for (const _ of statement.iterate());
      else statement.run();
      start = end;
      break;
    }
  }
}

/** The policy of the connections that run the page's statements. */
/** The database calls the page may make on its connections. */
export const PAGE_SQL_METHODS: ReadonlySet<string> = new Set([
  "query",
  "rawQuery",
  "insert",
  "update",
  "delete",
  "execute",
  "getVersion",
  "setVersion",
]);

export const PAGE_STATEMENT_POLICY: StatementPolicy = {
  check: checkProgram,
  compileFailed: undoDirectoryPragma,
  runScript: runCheckedScript,
};

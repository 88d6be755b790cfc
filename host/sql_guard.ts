/**
 * The statement kinds the page never needs and that would write database files at a path of
 * the statement's choosing: ATTACH (creates the file it names), DETACH with it, and VACUUM INTO.
 */
const WORD = /[A-Za-z0-9_$\u0080-\uffff]+/y;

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

/**
 * The words of each statement, upper-cased; quoted names and literals count as "" so that no
 * text inside them is taken for a keyword. Statements are split at every semicolon outside
 * quotes and comments, which is at least every place SQLite starts a new one.
 */
export function statementWords(sql: string): string[][] {
  const statements: string[][] = [];
  let words: string[] = [];
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    if (ch === ";") {
      statements.push(words);
      words = [];
      i += 1;
    } else if (ch === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      i = end < 0 ? sql.length : end + 1;
    } else if (ch === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (ch === "'" || ch === '"' || ch === "`" || ch === "[") {
      i = closeQuote(sql, i, ch === "[" ? "]" : ch);
      words.push("");
    } else {
      WORD.lastIndex = i;
      const match = WORD.exec(sql);
      if (match) {
        words.push(match[0].toUpperCase());
        i += match[0].length;
      } else {
        i += 1;
      }
    }
  }
  statements.push(words);
  return statements.filter((s) => s.length > 0);
}

/** The refused kind among the statements of `sql`, if any. */
export function refusedStatement(sql: string): string | undefined {
  for (const words of statementWords(sql)) {
    let at = 0;
    // EXPLAIN runs nothing, but there is no reason to let these kinds through even so.
    if (words[at] === "EXPLAIN") at += words[at + 1] === "QUERY" && words[at + 2] === "PLAN" ? 3 : 1;
    const kind = words[at];
    if (kind === "ATTACH" || kind === "DETACH") return kind;
    if (kind === "VACUUM" && words.slice(at + 1).includes("INTO")) return "VACUUM INTO";
  }
  return undefined;
}

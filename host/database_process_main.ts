// The process of the page's database connections: a statement that never ends holds up only
// this process, which the host ends, never the host's own event loop.
import { writeFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import type { AppDirectories } from "../src/platform/files.js";
import { NodeSqliteAccess } from "../src/platform/node/sqlite_node.js";
import { holdTransaction, type SqliteDatabase, type SqlRow } from "../src/platform/sqlite.js";
import { DatabaseFailure } from "../src/util/errors.js";
import type { DatabaseReply, DatabaseRequest } from "./database_process.js";
import { PAGE_SQL_METHODS, PAGE_STATEMENT_POLICY } from "./sql_guard.js";

interface Connection {
  db: SqliteDatabase;
  end?: (commit: boolean) => Promise<void>;
}

const maxResultBytes = Number(process.argv[2]);
const connections = new Map<number, Connection>();
let nextHandle = 1;

// Opened by path only: the host has checked each path; no directory is asked for here.
const noDirs = {} as AppDirectories;
const access = new NodeSqliteAccess(noDirs, PAGE_STATEMENT_POLICY);

const READERS = new Set(["query", "rawQuery"]);

/** The bytes a result takes, near enough to bound it: texts by length, numbers as 8. */
function resultBytes(rows: readonly SqlRow[]): number {
  let total = 0;
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      if (typeof value === "string") total += value.length;
      else if (value instanceof Uint8Array) total += value.byteLength;
      else total += 8;
    }
  }
  return total;
}

function connection(handle: number | undefined): Connection {
  const open = handle === undefined ? undefined : connections.get(handle);
  if (!open) throw new DatabaseFailure("The database connection is closed");
  return open;
}

/** One statement; a result adds to `budget` and fails once the whole answer would pass the limit. */
async function run(
  open: Connection,
  method: string,
  args: unknown[],
  budget: { left: number },
): Promise<unknown> {
  if (!PAGE_SQL_METHODS.has(method)) throw new Error("Unknown database method");
  const db = open.db as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>;
  const result = await db[method](...args);
  if (READERS.has(method)) {
    budget.left -= resultBytes(result as SqlRow[]);
    if (budget.left < 0) throw new DatabaseFailure(`The result is larger than ${maxResultBytes} bytes`);
  }
  return result;
}

async function answer(request: DatabaseRequest): Promise<unknown> {
  switch (request.op) {
    case "open": {
      const db = await access.openDatabase(request.path, { readOnly: request.readOnly });
      const handle = nextHandle++;
      connections.set(handle, { db });
      return handle;
    }
    case "run":
      return run(connection(request.h), request.method, request.args, { left: maxResultBytes });
    case "batch": {
      const open = connection(request.h);
      const budget = { left: maxResultBytes };
      const results: unknown[] = [];
      for (const [method, args] of request.entries) results.push(await run(open, method, args, budget));
      return results;
    }
    case "begin": {
      const open = connection(request.h);
      if (open.end) throw new Error("Nested transaction");
      open.end = await holdTransaction(open.db);
      return undefined;
    }
    case "end": {
      const open = connection(request.h);
      const end = open.end;
      if (!end) throw new Error("No transaction is open");
      open.end = undefined;
      return end(request.commit);
    }
    case "close": {
      const open = request.h === undefined ? undefined : connections.get(request.h);
      if (!open) return undefined;
      connections.delete(request.h);
      if (open.end) await open.end(false).catch(() => {});
      return open.db.close();
    }
  }
}

/** An answer to a host that has gone is dropped: this process ends at the disconnect. */
function reply(message: DatabaseReply): void {
  if (process.connected) process.send?.(message, undefined, undefined, () => {});
}

process.on("message", (request: DatabaseRequest) => {
  answer(request).then(
    (value) => reply({ id: request.id, ok: true, v: value }),
    (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      reply({ id: request.id, ok: false, e: { name: failure.name, message: failure.message } });
    },
  );
});
// The host ends this process; Ctrl+C in a terminal reaches it too and is left to the host.
process.on("SIGINT", () => {});
process.on("disconnect", () => process.exit());

// A statement that never ends keeps this thread from seeing the host go: a thread of its own
// watches, and ends the process once the host is gone.
const host = process.ppid;
new Worker(
  `setInterval(() => { if (process.ppid !== ${host}) process.kill(process.pid, "SIGKILL"); }, 1000);`,
  { eval: true },
).unref();
// A result as large as SQLite allows is built here in full before it can be measured; where
// memory runs short, the system ends this process first, never the host.
try {
  writeFileSync("/proc/self/oom_score_adj", "1000");
} catch {
  // Not Linux, or not allowed: the answer limit still holds.
}
reply({ id: 0, ok: true, v: "ready" });

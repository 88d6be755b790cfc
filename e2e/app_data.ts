import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import type { MainDao } from "../src/db/dao/main_dao.js";
import { MainDaoImpl } from "../src/db/dao/main_dao_impl.js";
import { DATABASE_NAME } from "../src/db/dao/migration/database_file.js";
import type { AbstractDo } from "../src/db/domain/abstract_do.js";
import type { DomainDescriptor } from "../src/db/domain/domain_descriptor.js";
import { installNodePlatform } from "../src/platform/node/index.js";
import { NodeSecretStore } from "../src/platform/node/secrets_node.js";

/** The platform of this test process; the data layer keeps its paths, so one host per test file. */
let installed: { dataDir: string; done: Promise<unknown> } | undefined;

/**
 * A handle on the database of a running host, through the app's own data layer and lock, as the
 * service would take one; the secret key is the host's, so stored passwords stay readable.
 */
async function withDao<T>(dataDir: string, readOnly: boolean, use: (dao: MainDao) => Promise<T>): Promise<T> {
  if (installed && installed.dataDir !== dataDir)
    throw new Error("The app's data can be reached for one host per test file only");
  if (!installed) {
    const secrets = new NodeSecretStore(join(dirname(dataDir), "home", "keys", "password.key"));
    installed = { dataDir, done: installNodePlatform({ dataDir, secrets }) };
  }
  await installed.done;
  const who = "e2e.appData";
  const dao = await MainDaoImpl.newInstance(readOnly, who);
  try {
    return await use(dao);
  } finally {
    await dao.release(who);
  }
}

/** Stores rows; the page reads them at its next build. */
export function storeRows(dataDir: string, ...rows: AbstractDo[]): Promise<void> {
  return withDao(dataDir, false, async (dao) => {
    for (const row of rows) await dao.saveOrUpdate(row);
  });
}

/** Every stored row of a table, read through the data layer (large values included). */
export function fetchRows<T extends AbstractDo>(
  dataDir: string,
  descriptor: DomainDescriptor<T>,
): Promise<T[]> {
  return withDao(dataDir, true, (dao) => dao.fetchAll(descriptor));
}

/** One column of a table, read straight from the database file (any host of the test file). */
function readColumn(dataDir: string, sql: string): unknown[] {
  const db = new Database(join(dataDir, "databases", DATABASE_NAME), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(sql)
      .raw()
      .all()
      .map((row) => (row as unknown[])[0]);
  } finally {
    db.close();
  }
}

/** The stored server URLs. */
export function readUrls(dataDir: string): string[] {
  return readColumn(dataDir, "SELECT url FROM urls ORDER BY id") as string[];
}

/** The logins of the stored user rows. */
export function readLogins(dataDir: string): string[] {
  return readColumn(dataDir, "SELECT login FROM user") as string[];
}

/** Rows of a query, read straight from the database file; the host may write it meanwhile (WAL). */
export function queryRows<T>(dataDir: string, sql: string, ...args: unknown[]): T[] {
  const db = new Database(join(dataDir, "databases", DATABASE_NAME), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

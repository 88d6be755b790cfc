import { dirname, join } from "node:path";
import type { MainDao } from "../src/db/dao/main_dao.js";
import { MainDaoImpl } from "../src/db/dao/main_dao_impl.js";
import type { AbstractDo } from "../src/db/domain/abstract_do.js";
import { UrlDo } from "../src/db/domain/url_do.js";
import { installNodePlatform } from "../src/platform/node/index.js";
import { NodeSecretStore } from "../src/platform/node/secrets_node.js";

let installed: Promise<unknown> | undefined;

/**
 * A handle on the database of a running host, through the app's own data layer and lock, as the
 * service would take one; the secret key is the host's, so stored passwords stay readable.
 */
async function withDao<T>(dataDir: string, readOnly: boolean, use: (dao: MainDao) => Promise<T>): Promise<T> {
  installed ??= installNodePlatform({
    dataDir,
    secrets: new NodeSecretStore(join(dirname(dataDir), "home", "keys", "password.key")),
  });
  await installed;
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

export function readUrls(dataDir: string): Promise<string[]> {
  return withDao(dataDir, true, async (dao) =>
    (await dao.fetchAll(UrlDo.DESCRIPTOR)).map((row) => row.url as string),
  );
}

import type { Dao } from "./dao.js";

/** A data access class, as `TourDaoImpl` or `CommunicationDaoImpl`. */
export interface DaoClass<D extends Dao> {
  newInstance(readOnly: boolean, who: string): Promise<D>;
}

/**
 * Runs `body` with a new handle of `daoClass` and releases it under the same `who` on every
 * path; what `body` throws goes on to the caller. Never call it inside another handle's body:
 * the second handle would wait for the first one's lock.
 */
export async function withDao<D extends Dao, R>(
  daoClass: DaoClass<D>,
  readOnly: boolean,
  who: string,
  body: (dao: D) => Promise<R>,
): Promise<R> {
  const dao = await daoClass.newInstance(readOnly, who);
  try {
    return await body(dao);
  } finally {
    await dao.release(who);
  }
}

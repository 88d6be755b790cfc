import type { Dao } from "./dao.js";

/** A data access class, as `TourDaoImpl` or `CommunicationDaoImpl`. */
export interface DaoClass<D extends Dao> {
  newInstance(readOnly: boolean, who: string): Promise<D>;
}

/** Told of each failure a handle of this context meets; the screens' context tells the user. */
let failureListener: ((error: unknown) => void) | undefined;

/** Sets this context's listener of handle failures; returns the step that removes it again. */
export function setDaoFailureListener(listener: (error: unknown) => void): () => void {
  failureListener = listener;
  return () => {
    if (failureListener === listener) failureListener = undefined;
  };
}

function reported(error: unknown): unknown {
  try {
    failureListener?.(error);
  } catch {
    // Telling the user must never change what the caller sees.
  }
  return error;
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
  let dao: D;
  try {
    dao = await daoClass.newInstance(readOnly, who);
  } catch (error) {
    throw reported(error);
  }
  try {
    return await body(dao);
  } catch (error) {
    throw reported(error);
  } finally {
    await dao.release(who).catch((error: unknown) => {
      throw reported(error);
    });
  }
}

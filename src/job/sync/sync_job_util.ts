import type { Communicator } from "../../communication/communicator.js";
import { CommunicatorImpl } from "../../communication/communicator_impl.js";
import { DefaultCredentialProvider } from "../../communication/default_credential_provider.js";
import type { Dao } from "../../db/dao/dao.js";
import { type DaoClass, withDao } from "../../db/dao/with_dao.js";
import { Logger } from "../../log/logger.js";
import { errorText } from "../../util/errors.js";

/** Kept here too: the jobs have always found the handle helper beside their other helpers. */
export { type DaoClass, withDao };

/** Whether a push's text answer accepts what was sent: "ok" after trimming, in any case. */
export function isOkAnswer(text: string | null | undefined): boolean {
  return typeof text === "string" && text.trim().toLowerCase() === "ok";
}

/**
 * A request object for one request, over a new transport that reads the stored user's
 * credentials at the request: nothing of it outlives the run.
 */
export function newRequestObject<T>(requestObjectClass: new (communicator: Communicator) => T): T {
  return new requestObjectClass(new CommunicatorImpl(new DefaultCredentialProvider()));
}

/**
 * Merges an answer under a new writable handle of `daoClass`. A failure once writing has begun
 * is logged under `tag` and not thrown on: thrown, it would make the transport send the request
 * again and merge the second answer against a plan the first merge has partly carried out. The
 * next run starts again from the database. Returns none after a failure.
 */
export async function mergeAnswer<D extends Dao, R>(
  tag: string,
  daoClass: DaoClass<D>,
  who: string,
  body: (dao: D) => Promise<R>,
): Promise<R | undefined> {
  try {
    return await withDao(daoClass, false, who, body);
  } catch (error) {
    Logger.warn(tag, `${who} failed: ${errorText(error)}`, error);
    return undefined;
  }
}

/**
 * Lets a request run on without waiting for it (the version and payroll jobs): its failure
 * reaches neither the job nor the loop, but is logged under `tag`, since a rejection nobody
 * handles would end the service context.
 */
export function runDetached(tag: string, request: Promise<void>): void {
  request.catch((error: unknown) => Logger.warn(tag, errorText(error), error));
}

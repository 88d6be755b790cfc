import type { Communicator } from "../../communication/communicator.js";
import { CommunicatorImpl } from "../../communication/communicator_impl.js";
import { DefaultCredentialProvider } from "../../communication/default_credential_provider.js";
import type { Dao } from "../../db/dao/dao.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { type DaoClass, withDao as withAnyDao } from "../../db/dao/with_dao.js";
import { UserDo } from "../../db/domain/user_data/user_do.js";
import { Logger } from "../../log/logger.js";
import { errorText } from "../../util/errors.js";

export type { DaoClass };

/**
 * The id of the user row this service context runs for: the first one a pass of its job loop
 * started with. A logout empties the tables while a pass may be waiting for an answer fetched
 * for that user, and a login stores a new row (a new id) and starts the service anew; until
 * then this context stores nothing. Unset in the screens' context, which logs in and out itself.
 */
let servedUserId: number | undefined;

/** A writable handle of the service was refused: the user it ran for is no longer the stored one. */
export class ServedUserGone extends Error {
  constructor() {
    super("The user this service ran for has logged out; nothing is stored");
    this.name = "ServedUserGone";
  }
}

async function storedUserIds(dao: Dao): Promise<(number | null)[]> {
  return (await dao.queryColumns(UserDo.DESCRIPTOR, [], null)).map((user) => user.id);
}

/** At the start of each pass: the first stored user becomes the one this context serves. */
export async function noteServedUser(): Promise<void> {
  if (servedUserId !== undefined) return;
  const ids = await withAnyDao(MainDaoImpl, true, "MainService.execute", storedUserIds);
  if (ids.length === 1 && ids[0] !== null) servedUserId = ids[0];
}

export function resetServedUserForTests(): void {
  servedUserId = undefined;
}

/**
 * As the plain handle helper; a writable handle first checks, under the lock the screens'
 * logout also takes, that the served user is still the stored one, and fails otherwise.
 */
export async function withDao<D extends Dao, R>(
  daoClass: DaoClass<D>,
  readOnly: boolean,
  who: string,
  body: (dao: D) => Promise<R>,
): Promise<R> {
  const served = servedUserId;
  if (readOnly || served === undefined) return withAnyDao(daoClass, readOnly, who, body);
  return withAnyDao(daoClass, false, who, async (dao) => {
    const ids = await storedUserIds(dao);
    if (ids.length !== 1 || ids[0] !== served) throw new ServedUserGone();
    return body(dao);
  });
}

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

import { databasePath } from "../../db/dao/migration/database_file.js";
import { getPlatform } from "../../platform/index.js";

/**
 * What the database holds now, and the local day, as one token; none where the platform cannot
 * tell. Equal tokens mean that nothing was committed by anyone in between, in the same file, on
 * the same day: what a job built from the database then is what it would build now. Read it under
 * a handle, so no handle of the other context is half-way through its writes.
 */
export async function databaseStamp(): Promise<string | null> {
  const { sqlite, clock } = getPlatform();
  if (!sqlite.commitStamp) return null;
  const stamp = await sqlite.commitStamp(await databasePath());
  if (stamp === null) return null;
  const now = new Date(clock.nowMillis());
  return `${stamp}/${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
}

import { setDaoFailureListener } from "../db/dao/with_dao.js";
import { DatabaseFailure } from "../util/errors.js";
import { SNACK_BAR_MILLIS, type SnackBarMessenger } from "./snack_bar_messenger.js";

export const STORAGE_FULL_TEXT =
  "Der Speicher des Telefons ist voll. Die Daten wurden nicht gespeichert. Bitte Speicherplatz freigeben.";
export const STORAGE_FAILURE_TEXT =
  "Die Daten des Telefons konnten nicht gelesen oder gespeichert werden. Bitte später erneut versuchen.";

// By the text: over the bridge a file failure keeps its message ("ENOSPC: …"), not its code.
const FULL = /\bENOSPC\b|\bEDQUOT\b|SQLITE_FULL|disk is full/i;
const FILE_FAILURE =
  /\bE(IO|ROFS|ACCES|PERM|MFILE|NFILE)\b|SQLITE_(IOERR|CANTOPEN|READONLY)|disk I\/O error/i;

/** The user's text for a failure of the phone's storage; undefined for any other failure. */
export function storageFailureText(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  if (FULL.test(message)) return STORAGE_FULL_TEXT;
  if (error instanceof DatabaseFailure || FILE_FAILURE.test(message)) return STORAGE_FAILURE_TEXT;
  return undefined;
}

/**
 * Shows the storage failures the screens meet in the app's snack bar, each text at most once
 * while it is still on display: one failing tap can meet several handles.
 */
export function installStorageFailureNotice(messenger: SnackBarMessenger, now: () => number): () => void {
  const shownAt = new Map<string, number>();
  return setDaoFailureListener((error) => {
    const text = storageFailureText(error);
    if (text === undefined) return;
    const last = shownAt.get(text);
    const time = now();
    if (last !== undefined && time - last < SNACK_BAR_MILLIS) return;
    shownAt.set(text, time);
    messenger.showSnackBar(text);
  });
}

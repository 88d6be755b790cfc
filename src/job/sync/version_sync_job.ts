import { MainServerRequestObjectImpl } from "../../communication/main_server_request_object_impl.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { PipedNotificationDo } from "../../db/domain/user_data/piped_notification_do.js";
import { PipedNotifcationType } from "../../util/enums.js";
import { AbstractSyncJob } from "./abstract_sync_job.js";
import { SyncJobServerRequestResultHandler } from "./sync_job_server_request_result_handler.js";
import { newRequestObject, runDetached, withDao } from "./sync_job_util.js";

/** The app's own version number, compared with the server's. */
export const APP_VERSION = 20;

const UTF8_STRICT = new TextDecoder("utf-8", { fatal: true });

/**
 * The server's version from the answer of "version": the number in decimal digits as UTF-8
 * text, white space around it allowed. Anything else cannot be read and gives none.
 */
export function readVersionAnswer(bytes: Uint8Array): number | null {
  let text: string;
  try {
    text = UTF8_STRICT.decode(bytes).trim();
  } catch {
    return null;
  }
  if (!/^[0-9]{1,15}$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

/** Asks the server for the current app version every hour and leaves a notice when it differs. */
export class VersionSyncJob extends AbstractSyncJob {
  async executeImmediate(_argument?: unknown): Promise<void> {
    this.runDetached(
      newRequestObject(MainServerRequestObjectImpl).getVersion(new _ServerRequestResultHandler1()),
    );
  }

  override getExecutionIntervalInSeconds(): number {
    return 3600;
  }

  /** Lets the request run on after the job returns. */
  protected runDetached(request: Promise<void>): void {
    runDetached("VersionSyncJob", request);
  }
}

class _ServerRequestResultHandler1 extends SyncJobServerRequestResultHandler {
  override async handleByteResult(bytes: Uint8Array): Promise<void> {
    await this._checkVersion(readVersionAnswer(bytes));
  }

  private async _checkVersion(version: number | null): Promise<void> {
    if (version === null || version === APP_VERSION) return;
    await withDao(MainDaoImpl, false, "VersionSyncJob._checkVersion", (dao) =>
      dao.saveOrUpdate(new PipedNotificationDo(PipedNotifcationType.NEW_VERSION, null)),
    );
  }
}

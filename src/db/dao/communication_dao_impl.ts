import { CommunicationMessageStatus } from "../../util/enums.js";
import { CommunicationMessageDo } from "../domain/communication_records/communication_message_do.js";
import { AbstractDao } from "./abstract_dao.js";
import type { CommunicationDao } from "./communication_dao.js";
import { cond, type DaoCreator } from "./dao.js";

const CREATOR: DaoCreator<CommunicationDaoImpl> = {
  createDao: (readOnly) => new CommunicationDaoImpl(readOnly),
};

export class CommunicationDaoImpl extends AbstractDao implements CommunicationDao {
  /** Waits for the database lock; the caller releases the handle under the same `who`. */
  static newInstance(readOnly: boolean, who: string): Promise<CommunicationDao> {
    return AbstractDao.createDao(readOnly, CREATOR, who);
  }

  /** A message without a status is open too, as the messages tab shows it. */
  countOpenMessages(): Promise<number> {
    return this.count(CommunicationMessageDo.DESCRIPTOR, [
      cond("(status = ? OR status IS NULL OR status = '')", CommunicationMessageStatus.OPEN),
    ]);
  }
}

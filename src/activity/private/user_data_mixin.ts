import type { CommunicationException } from "../../communication/communication_exception.js";
import { CommunicatorImpl } from "../../communication/communicator_impl.js";
import { MainServerRequestObjectImpl } from "../../communication/main_server_request_object_impl.js";
import { UserDataSchema } from "../../communication/proto/gen/mobile_pb.js";
import { decodeMessage } from "../../communication/proto/proto_support.js";
import type { ServerRequestResultHandler } from "../../communication/server_request_result_handler.js";
import { StaticCredentialProvider } from "../../communication/static_credential_provider.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { UserUtil } from "../../job/sync/user_util.js";
import { Logger } from "../../log/logger.js";
import { AppleNavigationType } from "../../util/enums.js";

const TAG = "UserDataMixin";

/** Stores the fetched user's data as the one user row, with the credentials that fetched them. */
export class _FetchUserDataResultHandler implements ServerRequestResultHandler {
  readonly _login: string;
  readonly #password: string;
  readonly _onSuccess: (() => void) | undefined;
  readonly _onError: ((exception: CommunicationException) => void) | undefined;

  constructor(
    login: string,
    password: string,
    onSuccess?: () => void,
    onError?: (exception: CommunicationException) => void,
  ) {
    this._login = login;
    this.#password = password;
    this._onSuccess = onSuccess;
    this._onError = onError;
  }

  async handleByteResult(bytes: Uint8Array): Promise<void> {
    // Malformed bytes are an expected failure: repeated once, then reported through `onError`.
    const userData = decodeMessage(UserDataSchema, bytes);
    const user = await UserUtil.createUserDoFromUserData(userData);
    user.login = this._login;
    user.password = this.#password;
    user.gpsActive = true;
    user.appleNavigationType = AppleNavigationType.APPLE;
    const who = "UserDataMixin.handleByteResult";
    const dao = await MainDaoImpl.newInstance(false, who);
    try {
      const present = await dao.getUserDo();
      if (present) await dao.delete([present]);
      await dao.saveOrUpdate(user);
    } finally {
      await dao.release(who);
    }
    this._onSuccess?.();
  }

  /** The user-data request asks for bytes; a text answer has no place here. */
  async handleStringResult(_text: string): Promise<void> {
    Logger.warn(TAG, "Unexpected text answer to the user-data request");
  }

  async handleCommunicationException(exception: CommunicationException): Promise<void> {
    this._onError?.(exception);
  }
}

/** The login's fetch-and-store step, shared by the QR code login and the password dialog. */
export class UserDataMixin {
  /**
   * Fetches the user's data with these credentials, not the stored user's, and stores them.
   * Completes once the answer or failure has been handled.
   */
  static async storeUserDataAndRetry(
    login: string,
    password: string,
    onSuccess?: () => void,
    onError?: (exception: CommunicationException) => void,
  ): Promise<void> {
    const communicator = new CommunicatorImpl(new StaticCredentialProvider(login, password));
    const requestObject = new MainServerRequestObjectImpl(communicator);
    const handler = new _FetchUserDataResultHandler(login, password, onSuccess, onError);
    await requestObject.fetchUserData(handler);
  }
}

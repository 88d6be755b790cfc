import { isFieldSet } from "@bufbuild/protobuf";
import type { CommunicationException } from "../../communication/communication_exception.js";
import { CommunicatorImpl } from "../../communication/communicator_impl.js";
import { MainServerRequestObjectImpl } from "../../communication/main_server_request_object_impl.js";
import {
  type Parcel as ParcelMessage,
  ParcelSchema,
  type UserData,
  UserData_DelivererType,
  UserDataSchema,
} from "../../communication/proto/gen/mobile_pb.js";
import { decodeMessage } from "../../communication/proto/proto_support.js";
import type { ServerRequestResultHandler } from "../../communication/server_request_result_handler.js";
import { StaticCredentialProvider } from "../../communication/static_credential_provider.js";
import type { MainDao } from "../../db/dao/main_dao.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { withDao } from "../../db/dao/with_dao.js";
import { BigData } from "../../db/domain/big_data.js";
import { Parcel } from "../../db/domain/parcel.js";
import { UrlDo } from "../../db/domain/user_data/url_do.js";
import { UsedHolidaysPerYearDo } from "../../db/domain/user_data/used_holidays_per_year_do.js";
import { UserDo } from "../../db/domain/user_data/user_do.js";
import { Logger } from "../../log/logger.js";
import { getPlatform } from "../../platform/index.js";
import { AppleNavigationType, DelivererType } from "../../util/enums.js";
import { toSafeNumber } from "../../util/int64.js";
import { ProtoUtil } from "../../util/proto_util.js";
import type { QrPayload } from "../../util/qr_payload.js";
import { TimeUtil } from "../../util/time_util.js";
import { mergeByKey } from "./merge/merge_by_key.js";

const TAG = "UserDataMixin";

/** Copies the server's user data into the user row and answers the working-period check. */
export class UserUtil {
  /**
   * Fills `user` from `data`; with `dao` also brings the used-holiday rows in line with the
   * message. The caller stores the user. Identity, login, password, GPS switch and navigation
   * type stay as they are.
   */
  static async transferUserDataToUserDo(
    data: UserData,
    user: UserDo,
    initSync: boolean,
    dao?: MainDao | null,
  ): Promise<void> {
    const has = (field: keyof typeof UserDataSchema.field) => isFieldSet(data, UserDataSchema.field[field]);
    // The dates first: one outside the date range throws before anything is changed.
    const startWorkingDate = has("startWorkingDate") ? ProtoUtil.int64ToDate(data.startWorkingDate) : null;
    const endWorkingDate = has("endWorkingDate") ? ProtoUtil.int64ToDate(data.endWorkingDate) : null;
    const delivererLocation = UserUtil._createParcel(data);

    user.userIcon = new BigData(has("userIcon") ? data.userIcon : null);
    user.firstName = data.firstName;
    user.lastName = data.lastName;
    user.defaultIcon = new BigData(data.defaultIcon);
    user.holidaysPerYear = UserUtil._negativeToNullDouble(data.holidaysPerYear);
    user.nightSurchargePercentage = UserUtil._negativeToNullInt(data.nightSurchargePercentage);
    user.nightSurchargeStart = UserUtil._negativeToNullInt(data.nightSurchargeStart);
    user.nightSurchargeEnd = UserUtil._negativeToNullInt(data.nightSurchargeEnd);
    user.nightSurchargeMinDuration = UserUtil._negativeToNullInt(data.nightSurchargeMinDuration);
    user.dayFlatCharge = UserUtil._negativeToNullInt(data.dayFlatCharge);
    user.monthFlatCharge = UserUtil._negativeToNullInt(data.monthFlatCharge);
    user.hourlyWageRate = UserUtil._negativeToNullInt(data.hourlyWageRate);
    user.mondayWorkingTime = UserUtil._negativeToNullInt(data.mondayWorkingTime);
    user.tuesdayWorkingTime = UserUtil._negativeToNullInt(data.tuesdayWorkingTime);
    user.wednesdayWorkingTime = UserUtil._negativeToNullInt(data.wednesdayWorkingTime);
    user.thursdayWorkingTime = UserUtil._negativeToNullInt(data.thursdayWorkingTime);
    user.fridayWorkingTime = UserUtil._negativeToNullInt(data.fridayWorkingTime);
    user.saturdayWorkingTime = UserUtil._negativeToNullInt(data.saturdayWorkingTime);
    user.sundayWorkingTime = UserUtil._negativeToNullInt(data.sundayWorkingTime);
    user.startWorkingDate = startWorkingDate;
    user.endWorkingDate = endWorkingDate;
    user.apkUrl = has("apkDownloadUrl") ? data.apkDownloadUrl : null;
    user.delivererLocation = delivererLocation;
    user.delivererType =
      has("type") && data.type === UserData_DelivererType.AREA_DELIVERER
        ? DelivererType.AREA_DELIVERER
        : DelivererType.DELIVERER;
    user.initSync = initSync;

    if (dao) await UserUtil._refreshUsedHolidays(data, dao);
  }

  /** A new user row for the login, filled from the server's data; the used holidays stay untouched. */
  static async createUserDoFromUserData(data: UserData): Promise<UserDo> {
    const user = UserUtil._createEmptyUser();
    await UserUtil.transferUserDataToUserDo(data, user, true, null);
    return user;
  }

  /** Whether today lies within the user's working period; its first and last day count in full. */
  static async isInWorkingTime(): Promise<boolean> {
    const user = await withDao(MainDaoImpl, true, "UserUtil.isInWorkingTime", (dao) => dao.getUserDo());
    if (user === null) return false;

    const now = new Date(getPlatform().clock.nowMillis());
    const start = user.startWorkingDate;
    if (start !== null && !TimeUtil.isSameDay(now, start) && now < start) return false;
    const end = user.endWorkingDate;
    if (end !== null) {
      if (TimeUtil.isSameDay(now, end)) return true;
      if (now > end) return false;
    }
    return true;
  }

  private static _createEmptyUser(): UserDo {
    return UserDo.empty();
  }

  private static _negativeToNullInt(value: number): number | null {
    return value < 0 ? null : value;
  }

  /** NaN, which no comparison admits, counts as no value as well. */
  private static _negativeToNullDouble(value: number): number | null {
    return value >= 0 ? value : null;
  }

  private static _createParcel(data: UserData): Parcel {
    const location = data.delivererLocation;
    if (location === undefined) return new Parcel();
    const has = (field: keyof typeof ParcelSchema.field) => isFieldSet(location, ParcelSchema.field[field]);
    const text = (field: keyof ParcelMessage & keyof typeof ParcelSchema.field): string | null =>
      has(field) ? (location[field] as string) : null;
    return new Parcel(
      text("country"),
      text("postcode"),
      text("city"),
      text("district"),
      text("street"),
      text("housenumber"),
      text("housenumberExtension"),
      has("lat") ? location.lat : null,
      has("lon") ? location.lon : null,
      has("id") ? toSafeNumber(location.id) : null,
    );
  }

  /**
   * One row per year of the message: the first stored row of a year is updated, further rows of
   * that year and years the message no longer names are deleted; rows without a year stay.
   */
  private static async _refreshUsedHolidays(data: UserData, dao: MainDao): Promise<void> {
    // A year named twice keeps its last days in one row, not two rows of the same year.
    const daysByYear = new Map<number, number>();
    for (const block of data.usedHolidayBlocks) daysByYear.set(block.year, block.days);
    await mergeByKey(dao, {
      rows: UsedHolidaysPerYearDo.DESCRIPTOR,
      answer: [...daysByYear],
      rowKey: (row) => row.year,
      itemKey: ([year]) => year,
      update: (row, [, days]) => {
        if (row.days === days) return false;
        row.days = days;
        return true;
      },
      create: ([year, days]) => new UsedHolidaysPerYearDo(year, days),
      canDelete: (row) => row.year !== null,
    });
  }
}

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
    await withDao(MainDaoImpl, false, "UserDataMixin.handleByteResult", async (dao) => {
      const present = await dao.getUserDo();
      if (present) await dao.delete([present]);
      await dao.saveOrUpdate(user);
    });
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

/**
 * The login's steps, shared by the QR code login and the password dialog: storing the addresses
 * a QR code carries, and fetching and storing the user's data.
 */
export class UserDataMixin {
  /**
   * Decrypts `text` with the PEM key `readKey` loads, replaces the stored server addresses by the
   * payload's and, when it carries credentials, awaits `login` with them, whose failure is only
   * logged. False when the code cannot be read, and nothing is stored then; throws only when
   * storing the addresses fails.
   */
  static async updateUrlsFromQrCode(
    text: string | null,
    readKey: () => Promise<Uint8Array>,
    login: (user: string, password: string) => Promise<void>,
  ): Promise<boolean> {
    if (!text) return false;
    let payload: QrPayload;
    try {
      const pem = new TextDecoder().decode(await readKey());
      // The RSA library is large and only needed here, so the page fetches it on the first scan.
      const { decryptQrPayload } = await import("../../util/qr_payload.js");
      payload = decryptQrPayload(text, pem);
    } catch (e) {
      Logger.warn(TAG, "The QR code cannot be read", e);
      return false;
    }
    await withDao(MainDaoImpl, false, "UrlReaderActivity._updateUrls", async (dao) => {
      await dao.deleteAll([UrlDo.DESCRIPTOR]);
      for (const url of payload.urls) await dao.saveOrUpdate(new UrlDo(url));
    });
    if (payload.user !== undefined && payload.password !== undefined) {
      try {
        await login(payload.user, payload.password);
      } catch (e) {
        // The addresses are stored either way; the terms screen asks for the login again.
        Logger.warn(TAG, "The login of the QR code failed", e);
      }
    }
    return true;
  }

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
    const stored = () => {
      UserDataMixin.lastLoginMillis = getPlatform().clock.nowMillis();
      onSuccess?.();
    };
    const handler = new _FetchUserDataResultHandler(login, password, stored, onError);
    await requestObject.fetchUserData(handler);
  }

  /** When this context last stored a login's user: the dashboard then has the service fetch at once. */
  static lastLoginMillis: number | undefined;
}

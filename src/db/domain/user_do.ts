/*
 * Maps the `user` row to a record by hand, with two parts that need more than a plain read.
 * `cursor` fills the ordinary fields; afterwards `setBigDatas` loads the icons and
 * `readProtectedValues` the password, both asynchronously, and until then the icon getters throw
 * and the password is null. For writing, `getContentValues` collects the values with the clear
 * password, and `writeProtectedValues` must replace it in the same object before the row is
 * stored. The column names in `COLUMNS`, `cursor` and `getContentValues` have to agree.
 */
import { Logger } from "../../log/logger.js";
import { getPlatform } from "../../platform/index.js";
import { AppleNavigationType, type DelivererType } from "../../util/enums.js";
import { AbstractDo, booleanValue, type ContentValues, dateValue } from "./abstract_do.js";
import { BigData } from "./big_data.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";
import type { FileReferencingDo } from "./file_referencing_do.js";
import { Parcel } from "./parcel.js";
import type { ProtectedValuesDo } from "./protected_values_do.js";
import { replaceBigData } from "./replace_big_data.js";

class _UserDoDescriptor extends DomainDescriptor<UserDo> {}

const TAG = "UserDo";
/**
 * `getBigDatas` returns the icons in this same order; keep the two in step.
 */
const BIG_DATA_COLUMNS: readonly string[] = ["user_icon", "default_icon"];

/** The logged-in user: credentials, settings and the pay and working-time parameters. */
export class UserDo extends AbstractDo implements FileReferencingDo, ProtectedValuesDo {
  /**
   * Static fields are initialised from top to bottom, so the lists have to stand above
   * `DESCRIPTOR`, which reads them.
   */
  static readonly COLUMNS: readonly string[] = [
    "id",
    "user_icon",
    "first_name",
    "last_name",
    "default_icon",
    "login",
    "password",
    "night_surcharge_percentage",
    "night_surcharge_start",
    "night_surcharge_end",
    "night_surcharge_min_duration",
    "day_flat_charge",
    "month_flat_charge",
    "gps_active",
    "hourly_wage_rate",
    "monday_working_time",
    "tuesday_working_time",
    "wednesday_working_time",
    "thursday_working_time",
    "friday_working_time",
    "saturday_working_time",
    "sunday_working_time",
    "holidays_per_year",
    "start_working_date",
    "end_working_date",
    "init_sync",
    "apk_url",
    "deliverer_type",
    "apple_navigation_type",
    ...Parcel.getColumns(),
  ];
  /**
   * Matched to `COLUMNS` by position: the id, six texts from `user_icon` to `password`, fifteen
   * integers from `night_surcharge_percentage` to `sunday_working_time`, the real
   * `holidays_per_year`, three integers for the two dates and `init_sync`, then three texts. That
   * makes 29, followed by the address columns. A column added in the middle means changing the
   * count of its run, or the types after it shift by one.
   */
  static readonly TYPES: readonly SqlType[] = [
    "INTEGER",
    ...Array<SqlType>(6).fill("TEXT"),
    ...Array<SqlType>(15).fill("INTEGER"),
    "REAL",
    ...Array<SqlType>(3).fill("INTEGER"),
    ...Array<SqlType>(3).fill("TEXT"),
    ...Parcel.TYPES,
  ];
  static readonly BIG_DATA_COLUMNS: readonly string[] = BIG_DATA_COLUMNS;
  static readonly DESCRIPTOR: DomainDescriptor<UserDo> = new _UserDoDescriptor({
    table: "user",
    columns: UserDo.COLUMNS,
    types: UserDo.TYPES,
    bigDataColumns: UserDo.BIG_DATA_COLUMNS,
    cursor: (c) => UserDo.cursor(c),
  });

  firstName: string | null = null;
  lastName: string | null = null;
  login: string | null = null;
  nightSurchargePercentage: number | null = null;
  nightSurchargeStart: number | null = null;
  nightSurchargeEnd: number | null = null;
  nightSurchargeMinDuration: number | null = null;
  dayFlatCharge: number | null = null;
  monthFlatCharge: number | null = null;
  gpsActive: boolean | null = null;
  hourlyWageRate: number | null = null;
  mondayWorkingTime: number | null = null;
  tuesdayWorkingTime: number | null = null;
  wednesdayWorkingTime: number | null = null;
  thursdayWorkingTime: number | null = null;
  fridayWorkingTime: number | null = null;
  saturdayWorkingTime: number | null = null;
  sundayWorkingTime: number | null = null;
  holidaysPerYear: number | null = null;
  startWorkingDate: Date | null = null;
  endWorkingDate: Date | null = null;
  initSync: boolean | null = null;
  apkUrl: string | null = null;
  delivererType: DelivererType | null = null;
  appleNavigationType: AppleNavigationType | null = null;
  delivererLocation: Parcel;
  /**
   * Undefined means not loaded yet; a `BigData` made from null means present but without content.
   */
  private _userIcon: BigData | undefined;
  private _defaultIcon: BigData | undefined;
  // Private, so that neither JSON nor an inspected object shows the clear text.
  #password: string | null = null;

  private constructor(delivererLocation: Parcel) {
    super(null);
    this.delivererLocation = delivererLocation;
  }

  /** A new user for the login to fill from the server's user data. */
  static empty(): UserDo {
    const r = new UserDo(new Parcel());
    // Set on the field, as there is no earlier icon for the setter to replace.
    r._userIcon = new BigData(null);
    r._defaultIcon = new BigData(null);
    r.appleNavigationType = AppleNavigationType.APPLE;
    return r;
  }

  /** The clear password; only the `password` column holds the protected form. */
  get password(): string | null {
    return this.#password;
  }

  set password(value: string | null) {
    this.#password = value;
  }

  /** The icons are loaded after the row constructor; a record without them is unusable. */
  get userIcon(): BigData {
    // Throwing keeps a record whose icons were not loaded from being taken for a user without
    // icons.
    if (this._userIcon === undefined) throw new Error(`The user icon of user ${this.id} is not loaded`);
    return this._userIcon;
  }

  set userIcon(value: BigData) {
    // Goes through `replaceBigData` with the old value as well, so exchange an icon through the
    // setter, not by assigning the private field.
    this._userIcon = replaceBigData(this._userIcon, value);
  }

  get defaultIcon(): BigData {
    if (this._defaultIcon === undefined) throw new Error(`The default icon of user ${this.id} is not loaded`);
    return this._defaultIcon;
  }

  set defaultIcon(value: BigData) {
    this._defaultIcon = replaceBigData(this._defaultIcon, value);
  }

  /** The password stays none here: `readProtectedValues` turns the stored form back into it. */
  static cursor(c: DecoratedCursor): UserDo {
    // The address is read first because the constructor requires it. The icons are not read here,
    // since `getBigdata` is awaited and this method is synchronous.
    const r = new UserDo(Parcel.cursor(c));
    r.id = c.getInt("id");
    r.firstName = c.getString("first_name");
    r.lastName = c.getString("last_name");
    r.login = c.getString("login");
    r.nightSurchargePercentage = c.getInt("night_surcharge_percentage");
    r.nightSurchargeStart = c.getInt("night_surcharge_start");
    r.nightSurchargeEnd = c.getInt("night_surcharge_end");
    r.nightSurchargeMinDuration = c.getInt("night_surcharge_min_duration");
    r.dayFlatCharge = c.getInt("day_flat_charge");
    r.monthFlatCharge = c.getInt("month_flat_charge");
    r.gpsActive = c.getBoolean("gps_active");
    r.hourlyWageRate = c.getInt("hourly_wage_rate");
    r.mondayWorkingTime = c.getInt("monday_working_time");
    r.tuesdayWorkingTime = c.getInt("tuesday_working_time");
    r.wednesdayWorkingTime = c.getInt("wednesday_working_time");
    r.thursdayWorkingTime = c.getInt("thursday_working_time");
    r.fridayWorkingTime = c.getInt("friday_working_time");
    r.saturdayWorkingTime = c.getInt("saturday_working_time");
    r.sundayWorkingTime = c.getInt("sunday_working_time");
    r.holidaysPerYear = c.getDouble("holidays_per_year");
    r.startWorkingDate = c.getDate("start_working_date");
    r.endWorkingDate = c.getDate("end_working_date");
    r.initSync = c.getBoolean("init_sync");
    r.apkUrl = c.getString("apk_url");
    r.delivererType = c.getDelivererType();
    r.appleNavigationType = c.getEnum("apple_navigation_type", AppleNavigationType.values);
    return r;
  }

  getDomainDescriptor(): DomainDescriptor<UserDo> {
    return UserDo.DESCRIPTOR;
  }

  /** Holds the clear password; the data layer protects it through `writeProtectedValues`. */
  override getContentValues(): ContentValues {
    // The icons are read through their getters, so this throws for a record whose icons are not
    // loaded. The row gets only their paths.
    const values: ContentValues = {
      id: this.id,
      user_icon: this.userIcon.getPath(),
      first_name: this.firstName,
      last_name: this.lastName,
      default_icon: this.defaultIcon.getPath(),
      login: this.login,
      password: this.password,
      night_surcharge_percentage: this.nightSurchargePercentage,
      night_surcharge_start: this.nightSurchargeStart,
      night_surcharge_end: this.nightSurchargeEnd,
      night_surcharge_min_duration: this.nightSurchargeMinDuration,
      day_flat_charge: this.dayFlatCharge,
      month_flat_charge: this.monthFlatCharge,
      gps_active: booleanValue(this.gpsActive),
      hourly_wage_rate: this.hourlyWageRate,
      monday_working_time: this.mondayWorkingTime,
      tuesday_working_time: this.tuesdayWorkingTime,
      wednesday_working_time: this.wednesdayWorkingTime,
      thursday_working_time: this.thursdayWorkingTime,
      friday_working_time: this.fridayWorkingTime,
      saturday_working_time: this.saturdayWorkingTime,
      sunday_working_time: this.sundayWorkingTime,
      holidays_per_year: this.holidaysPerYear,
      start_working_date: dateValue(this.startWorkingDate),
      end_working_date: dateValue(this.endWorkingDate),
      init_sync: booleanValue(this.initSync),
      apk_url: this.apkUrl,
      deliverer_type: this.delivererType,
      apple_navigation_type: this.appleNavigationType,
    };
    // Adds the address values to the same object, as the literal above covers only the user's own
    // columns.
    this.delivererLocation.extendContentValues(values);
    return values;
  }

  async writeProtectedValues(values: ContentValues): Promise<void> {
    // Null and undefined both become null without a call to `protect`; anything else is protected
    // as text and takes the place of the clear password in the caller's object.
    const clear = values.password;
    values.password =
      clear === null || clear === undefined ? null : await getPlatform().secrets.protect(String(clear));
  }

  async readProtectedValues(cursor: DecoratedCursor): Promise<void> {
    const stored = cursor.getString("password");
    // No stored password is an ordinary state and ends here without a warning; the warning below
    // is for a stored form that `unprotect` could not turn back.
    if (stored === null) {
      this.password = null;
      return;
    }
    this.password = await getPlatform().secrets.unprotect(stored);
    // The user logs in again; the text names neither the password nor its stored form.
    if (this.password === null)
      Logger.warn(TAG, "The stored password cannot be read (the key has changed); it is cleared");
  }

  getBigDataColumns(): readonly string[] {
    return BIG_DATA_COLUMNS;
  }

  getBigDatas(): readonly BigData[] {
    // Also throws when an icon is not loaded, so `setBigDatas` has to come first for a record read
    // from a row.
    return [this.userIcon, this.defaultIcon];
  }

  async setBigDatas(cursor: DecoratedCursor): Promise<void> {
    // Assigned to the fields without the setters, because loading a row's icons is not an
    // exchange. The loads run one after the other: if the second fails, the user icon is already
    // set while the default icon keeps its former state.
    this._userIcon = await cursor.getBigdata("user_icon");
    this._defaultIcon = await cursor.getBigdata("default_icon");
  }
}

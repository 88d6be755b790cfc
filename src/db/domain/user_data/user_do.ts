/*
 * Describes the `user` table and the record of the user, with special handling for the password.
 * Plain columns are declared to the descriptor for both directions, while the password is
 * write-only there and needs an asynchronous step each way: `writeProtectedValues` replaces the
 * clear text in the values to be stored, and `readProtectedValues` fills the field from the row
 * once the record exists. The two icons are file columns, and the address is spread over columns
 * that `Parcel` supplies.
 */
import { Logger } from "../../../log/logger.js";
import { getPlatform } from "../../../platform/index.js";
import { AppleNavigationType, DelivererType } from "../../../util/enums.js";
import type { ContentValues } from "../abstract_do.js";
import { BigData } from "../big_data.js";
import { Col } from "../column.js";
import type { DecoratedCursor } from "../decorated_cursor.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { AbstractFileReferencingDo } from "../file_referencing_do.js";
import { Parcel } from "../parcel.js";
import type { ProtectedValuesDo } from "../protected_values_do.js";

class _UserDoDescriptor extends DomainDescriptor<UserDo> {}

const TAG = "UserDo";

/** The logged-in user: credentials, settings and the pay and working-time parameters. */
export class UserDo extends AbstractFileReferencingDo implements ProtectedValuesDo {
  static readonly DESCRIPTOR: DomainDescriptor<UserDo> = new _UserDoDescriptor({
    table: "user",
    columns: [
      Col.file("user_icon", { unloaded: (id) => `The user icon of user ${id} is not loaded` }),
      Col.text("first_name"),
      Col.text("last_name"),
      Col.file("default_icon", { unloaded: (id) => `The default icon of user ${id} is not loaded` }),
      Col.text("login"),
      // Written in the clear for `writeProtectedValues` to protect; `readProtectedValues` reads it.
      Col.writeOnly(Col.text("password")),
      Col.int("night_surcharge_percentage"),
      Col.int("night_surcharge_start"),
      Col.int("night_surcharge_end"),
      Col.int("night_surcharge_min_duration"),
      Col.int("day_flat_charge"),
      Col.int("month_flat_charge"),
      Col.bool("gps_active"),
      Col.int("hourly_wage_rate"),
      Col.int("monday_working_time"),
      Col.int("tuesday_working_time"),
      Col.int("wednesday_working_time"),
      Col.int("thursday_working_time"),
      Col.int("friday_working_time"),
      Col.int("saturday_working_time"),
      Col.int("sunday_working_time"),
      Col.real("holidays_per_year"),
      Col.date("start_working_date"),
      Col.date("end_working_date"),
      Col.bool("init_sync"),
      Col.text("apk_url"),
      Col.enumOf("deliverer_type", DelivererType.values),
      Col.enumOf("apple_navigation_type", AppleNavigationType.values),
      ...Parcel.embeddedColumns("delivererLocation"),
    ],
    prototype: UserDo.prototype,
    // The constructor needs the address, so the record is started with the `Parcel` read from the
    // same row. It is private, but this arrow stands inside the class and may call it.
    blank: (c) => new UserDo(Parcel.cursor(c)),
  });

  static readonly cursor = UserDo.DESCRIPTOR.cursor;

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
  /**
   * Has no initial value, unlike the fields above: the constructor must be given a `Parcel`, so a
   * new record has an address object even when the address is empty.
   */
  delivererLocation: Parcel;
  declare userIcon: BigData;
  declare defaultIcon: BigData;
  // Private, so that neither JSON nor an inspected object shows the clear text.
  #password: string | null = null;

  private constructor(delivererLocation: Parcel) {
    super(null);
    this.delivererLocation = delivererLocation;
  }

  /** A new user for the login to fill from the server's user data. */
  static empty(): UserDo {
    const r = new UserDo(new Parcel());
    // The constructor leaves the icons unset, so a new user gets empty ones here; an icon that is
    // empty is not the same as one that is not loaded.
    r.userIcon = new BigData(null);
    r.defaultIcon = new BigData(null);
    // The other enum, `delivererType`, stays null until it is set.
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

  /** The password stays none here: `readProtectedValues` turns the stored form back into it. */

  async writeProtectedValues(values: ContentValues): Promise<void> {
    // Changes the caller's object in place. A missing password becomes null and is not passed to
    // `protect`, since `String(null)` would turn it into the text "null" and make it look like a
    // real password.
    const clear = values.password;
    values.password =
      clear === null || clear === undefined ? null : await getPlatform().secrets.protect(String(clear));
  }

  /**
   * Runs on a record that already exists. NULL in the column means no password and gives null
   * without a warning; a stored form that `unprotect` answers with null also gives null, but with
   * one. The rest of the record is not touched in either case.
   */
  async readProtectedValues(cursor: DecoratedCursor): Promise<void> {
    const stored = cursor.getString("password");
    if (stored === null) {
      this.password = null;
      return;
    }
    this.password = await getPlatform().secrets.unprotect(stored);
    // The user logs in again; the text names neither the password nor its stored form.
    if (this.password === null)
      Logger.warn(TAG, "The stored password cannot be read (the key has changed); it is cleared");
  }
}

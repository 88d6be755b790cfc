/*
 * Draws the settings screen with login, GPS switch, version and logout button, and carries out
 * what those controls do. fillDataInternal reads the user row into the provider's fields,
 * getWidgets renders from them, and the switch changes them, saves the row and asks the activity
 * to redraw. A tap on the logout button deletes the tables outside a kept set, while a long press
 * deletes all registered tables and also drops the cached master URL. Both wait for the deletion
 * before they leave the screen, so a failed deletion leaves it open.
 */
import type { ReactNode } from "react";
import { CommunicatorImpl } from "../../communication/communicator_impl.js";
import { AbstractDao } from "../../db/dao/abstract_dao.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { withDao } from "../../db/dao/with_dao.js";
import type { AbstractDo } from "../../db/domain/abstract_do.js";
import type { DomainDescriptor } from "../../db/domain/domain_descriptor.js";
import { FormDo } from "../../db/domain/tours/form_do.js";
import { TermsAndConditionDo } from "../../db/domain/user_data/terms_and_condition_do.js";
import { UrlDo } from "../../db/domain/user_data/url_do.js";
import type { UserDo } from "../../db/domain/user_data/user_do.js";
import { Logger } from "../../log/logger.js";
import { Settings } from "../../settings/settings.js";
import { AppColors, Color } from "../../util/app_colors.js";
import { WidgetFactory } from "../../widgets/widget_factory.js";
import { screenClass } from "../abstract_activity.js";
import { ActivityNavigator } from "../activity_navigator.js";
import type { ActivityOptions, WidgetBuilder } from "../activity_options.js";
import { BackActivityProvider } from "../back_activity_provider.js";
import type { HeaderImage } from "../header_image.js";
import type { BuildContext } from "../page_navigator.js";

const TAG = "ConfigurationActivity";

/**
 * INACTIVE images belong to the off button, ACTIVE ones to the on button; PUSHED marks the current
 * choice, so one of the two buttons shows as pushed at a time.
 */
export const GPS_INACTIVE_RELEASED = "assets/images/gps_inactive_released.png";
export const GPS_INACTIVE_PUSHED = "assets/images/gps_inactive_pushed.png";
export const GPS_ACTIVE_RELEASED = "assets/images/gps_active_released.png";
export const GPS_ACTIVE_PUSHED = "assets/images/gps_active_pushed.png";

/** The tables a logout keeps: what the next login on this phone needs again. */
export const LOGOUT_KEPT_TABLES: ReadonlySet<string> = new Set([
  TermsAndConditionDo.DESCRIPTOR.table,
  FormDo.DESCRIPTOR.table,
  UrlDo.DESCRIPTOR.table,
]);

export class ConfigurationActivityProvider extends BackActivityProvider<ActivityOptions> {
  /**
   * Undefined when there is no user row, an empty string when the row has no login; getWidgets
   * shows both as empty.
   */
  _login: string | undefined;
  _gpsActive: boolean;
  /**
   * The row as last loaded. _activateGps changes and saves this same object; without it the switch
   * has nothing to write.
   */
  _user: UserDo | undefined;
  _gpsOffImage: string | undefined;
  _gpsOnImage: string | undefined;

  constructor(gpsActive: boolean, context: BuildContext, options: ActivityOptions) {
    super(context, options);
    this._gpsActive = gpsActive;
  }

  get getHomeStackDepth(): number {
    return 1;
  }

  override getRightImage(): HeaderImage[] {
    return [];
  }

  override getHeader(): string {
    return "Einstellung";
  }

  override getBackgroundColor(): Color {
    return AppColors.BLUE;
  }

  override getOwnWidgetBuilder(): WidgetBuilder {
    return this.builderWithOpener(ConfigurationActivity);
  }

  override async fillData(): Promise<void> {
    await this.fillDataInternal();
  }

  async fillDataInternal(): Promise<void> {
    const user = await withDao(MainDaoImpl, true, "ConfigurationActivity.fillDataInternal", (dao) =>
      dao.getUserDo(),
    );
    this._user = user ?? undefined;
    if (this._user) {
      this._login = this._user.login ?? "";
      // A null flag counts as off: only a stored true turns the switch on.
      this._gpsActive = this._user.gpsActive === true;
    } else {
      this._login = undefined;
      // No row means on, which replaces the false that the activity below passes to the
      // constructor.
      this._gpsActive = true;
    }
    this._setImages(this._gpsActive);
  }

  /**
   * Keeps the two images complementary: active true gives a released off button and a pushed on
   * button, false the reverse.
   */
  private _setImages(active: boolean): void {
    this._gpsOffImage = active ? GPS_INACTIVE_RELEASED : GPS_INACTIVE_PUSHED;
    this._gpsOnImage = active ? GPS_ACTIVE_PUSHED : GPS_ACTIVE_RELEASED;
  }

  override getWidgets(): ReactNode[] {
    const text = Settings.REGULAR_TEXT_STYLE.toCss();
    const label = (content: string, extraTop = 0) => (
      <td style={{ ...text, width: "40%", paddingTop: extraTop, verticalAlign: "middle" }}>{content}</td>
    );
    const imageButton = (src: string | undefined, name: string, onTap: () => void) => (
      <button
        type="button"
        aria-label={name}
        onClick={onTap}
        style={{ border: "none", background: "none", padding: 0, cursor: "pointer" }}
      >
        <img src={src} alt="" />
      </button>
    );
    return [
      <div key="table" style={{ padding: 10 }}>
        <table style={{ width: "100%", borderCollapse: "collapse" }}>
          <tbody>
            <tr>
              {label("Login")}
              <td style={text}>{this._login ?? ""}</td>
            </tr>
            <tr>
              {label("GPS", 20)}
              <td style={{ paddingTop: 20 }}>
                <div style={{ display: "flex", flexDirection: "row" }}>
                  {imageButton(this._gpsOffImage, "GPS aus", () => this._runGps(false))}
                  {imageButton(this._gpsOnImage, "GPS an", () => this._runGps(true))}
                </div>
              </td>
            </tr>
            <tr>
              {label("Version")}
              <td style={text}>20</td>
            </tr>
          </tbody>
        </table>
      </div>,
      <div key="logout">
        {WidgetFactory.createButton(
          () => this._run("logout", () => this.logout()),
          "Ausloggen",
          AppColors.DARK_RED,
          1.0,
          Color.BLACK,
          () => this._run("reset", () => this.reset()),
        )}
      </div>,
    ];
  }

  private _runGps(active: boolean): void {
    this._run("GPS switch", () => this._activateGps(active, true));
  }

  /**
   * Click handlers do not await the action, so a rejection is caught here and logged; otherwise it
   * would surface as an unhandled rejection.
   */
  private _run(what: string, action: () => Promise<void>): void {
    action().catch((e: unknown) => Logger.warn(TAG, `The ${what} failed`, e));
  }

  async _activateGps(active: boolean, rebuild: boolean): Promise<void> {
    this._gpsActive = active;
    this._setImages(active);
    const user = this._user;
    if (user) {
      // This one field changes on the loaded object, so saving it whole writes login and password
      // back with their loaded values.
      user.gpsActive = active;
      await withDao(MainDaoImpl, false, "ConfigurationActivity._activateGps", (dao) =>
        dao.saveOrUpdate(user),
      );
    }
    // Runs after the save, so a redraw that reloads the data finds the new flag in the row.
    if (rebuild) this.activity?.setState();
  }

  /** Keeps the terms, forms and server URLs, so the next login needs only user name and password. */
  async logout(): Promise<void> {
    await this._resetExtended(LOGOUT_KEPT_TABLES);
    ActivityNavigator.popToTerms(this.context);
  }

  /** Deletes everything, so the next login starts again with the QR code. */
  async reset(): Promise<void> {
    await this._resetExtended(new Set());
    // The cached URL goes after the deletion has succeeded; a rejection above skips both this and
    // the pop, leaving cache and screens as they were.
    CommunicatorImpl.clearMasterUrl();
    ActivityNavigator.popToHome(this.context);
  }

  /**
   * Selects by exclusion: a table newly registered in AbstractDao.DOMAIN_CLASSES is deleted by
   * logout too unless it is added to LOGOUT_KEPT_TABLES. Given the user, URL and form descriptors,
   * logout would pass on just the user's, while reset with its empty set would pass on all three.
   */
  async _resetExtended(keep: ReadonlySet<string>): Promise<void> {
    const descriptors: DomainDescriptor<AbstractDo>[] = AbstractDao.DOMAIN_CLASSES.filter(
      (desc) => !keep.has(desc.table),
    );
    await withDao(MainDaoImpl, false, "ConfigurationActivity._resetExtended", (dao) =>
      dao.deleteAll(descriptors),
    );
  }
}

export class ConfigurationActivity extends screenClass({
  key: "Configuration",
  provider: (context, options: ActivityOptions) => new ConfigurationActivityProvider(false, context, options),
  providerGetter: "configurationProvider",
}) {}

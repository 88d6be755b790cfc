/*
 * Shows the gate in front of the private area: two links, two ticks and a button that goes on once
 * both ticks are set, plus a login dialog while no user row is found. Data comes from the database
 * into the provider's fields, the widgets are drawn from those fields, and taps change them and
 * redraw through setState. Going on writes both ticks back before the dashboard is pushed, and the
 * factory for that dashboard must have been registered by then. The dialog hands the typed login
 * and password on to be stored, and a failure comes back as the error line.
 */
import { Box, Button, Checkbox, TextField, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import type { CommunicationException } from "../../communication/communication_exception.js";
import { CommunicatorImpl } from "../../communication/communicator_impl.js";
import { AbstractDao } from "../../db/dao/abstract_dao.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { withDao } from "../../db/dao/with_dao.js";
import type { TermsAndConditionDo } from "../../db/domain/user_data/terms_and_condition_do.js";
import type { UserDo } from "../../db/domain/user_data/user_do.js";
import { UserDataMixin } from "../../job/sync/user_util.js";
import { Logger } from "../../log/logger.js";
import { getPlatform } from "../../platform/index.js";
import { TextStyles } from "../../settings/text_styles.js";
import { AppColors, readableTextColor } from "../../util/app_colors.js";
import { PrimitiveUtil } from "../../util/primitive_util.js";
import { type AbstractActivity, screenClass } from "../abstract_activity.js";
import { ActivityNavigator } from "../activity_navigator.js";
import type { ActivityOptions, WidgetBuilder } from "../activity_options.js";
import { BackActivityProvider } from "../back_activity_provider.js";
import { showDialog } from "../dialogs.js";
import type { HeaderImage } from "../header_image.js";
import type { BuildContext } from "../page_navigator.js";

const TAG = "TermsAndConditionActivity";
/**
 * Time between a build that finds no user and the request for the dialog, in milliseconds.
 */
export const LOGIN_DIALOG_DELAY_MS = 1000;
/**
 * With 5, the first four label taps are merely counted and the fifth deletes the local data.
 */
export const RESET_TAPS = 5;

/** Makes the private dashboard; set by that screen's module, which would otherwise import us in a cycle. */
export type PrivateDashBoardActivityFactory = (
  context: BuildContext,
  previousWidgetBuilder: WidgetBuilder,
) => AbstractActivity<ActivityOptions>;

/** The two addresses of the terms row. */
export class TermsAndConditionBlock {
  constructor(
    readonly termsUrl: string | null,
    readonly policyUrl: string | null,
  ) {}

  /**
   * Takes over the addresses alone; whether they were accepted stays in the row.
   */
  static fromDo(row: TermsAndConditionDo): TermsAndConditionBlock {
    return new TermsAndConditionBlock(row.termsAndConditionsUrl, row.policyUrl);
  }

  /**
   * Compares by value, so two blocks read separately from the same row are equal. A null address
   * equals null but not an empty text.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof TermsAndConditionBlock &&
      other.termsUrl === this.termsUrl &&
      other.policyUrl === this.policyUrl
    );
  }

  /**
   * Uses the same two fields as equals, so equal blocks get equal hash codes. A field added to one
   * must be added to the other.
   */
  hashCode(): bigint {
    return PrimitiveUtil.buildHashCode([this.termsUrl, this.policyUrl]);
  }
}

/** One line of the login dialog: the label, whose tap counts towards the reset, and its field. */
function LoginRow({
  label,
  value,
  onChange,
  onLabelTap,
  password = false,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  onLabelTap: () => void;
  password?: boolean;
}) {
  // Some room between a label and its field, which would touch "Passwort" otherwise.
  const style = {
    ...TextStyles.REGULAR.toCss(),
    verticalAlign: "bottom",
    cursor: "default",
    paddingRight: 12,
  };
  // The user name is typed with correction; the password exactly as typed.
  const typing = password
    ? { autoCorrect: "off", autoCapitalize: "off", spellCheck: false }
    : { autoCorrect: "on", spellCheck: true };
  return (
    <tr>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a hidden maintenance tap, deliberately not offered as a control */}
      <td style={style} onClick={onLabelTap}>
        {label}
      </td>
      <td>
        <TextField
          variant="standard"
          type={password ? "password" : undefined}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          slotProps={{ htmlInput: { "aria-label": label, ...typing } }}
        />
      </td>
    </tr>
  );
}

/**
 * Both rows share one onLabelTap, so three taps on "Login" and two on "Passwort" add up to the
 * five of a reset.
 */
function LoginDialog({
  onOk,
  onLabelTap,
}: {
  onOk: (login: string, password: string) => void;
  onLabelTap: () => void;
}) {
  // The typed texts live here until Ok hands them over as they are, neither trimmed nor checked
  // for being empty.
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  return (
    <Box sx={{ display: "flex", flexDirection: "column" }}>
      <table style={{ margin: "0 20px" }}>
        <tbody>
          <LoginRow label="Login" value={login} onChange={setLogin} onLabelTap={onLabelTap} />
          <LoginRow
            label="Passwort"
            value={password}
            onChange={setPassword}
            onLabelTap={onLabelTap}
            password
          />
        </tbody>
      </table>
      <Button variant="text" sx={{ textTransform: "none" }} onClick={() => onOk(login, password)}>
        Ok
      </Button>
    </Box>
  );
}

export class TermsAndConditionActivityProvider extends BackActivityProvider<ActivityOptions> {
  /**
   * Static, so one registration serves each instance. While it is undefined, the main button saves
   * the ticks but then logs a warning and stays on this screen.
   */
  static privateDashBoardFactory: PrivateDashBoardActivityFactory | undefined;

  _errorText: string | undefined;
  _termsUrl: string | undefined;
  _termsChecked = false;
  _policyUrl: string | undefined;
  _policyChecked = false;
  /**
   * True when both ticks are set. It is derived, so whatever changes a tick has to set this too,
   * as fillData and _setAcceptEnabled do.
   */
  _acceptEnabled = false;
  /**
   * Kept here and not in the dialog, so the count outlives a dialog that is closed and opened
   * again.
   */
  _resetTapCount = 0;
  _termsAndConditions: TermsAndConditionDo | undefined;
  _user: UserDo | undefined;
  /** The ticks come from the row once; later builds keep what the user tapped. */
  private _ticksFromRow = false;
  /** At most one login dialog at a time, however many builds asked for one. */
  private _dialogOpen = false;

  get getHomeStackDepth(): number {
    return 1;
  }

  override getRightImage(): HeaderImage[] {
    return [];
  }

  override getOwnWidgetBuilder(): WidgetBuilder {
    return this.builderWithOpener(TermsAndConditionActivity);
  }

  /**
   * Reads both rows afresh and turns null into undefined, which is what getWidgets tests for.
   * Without a terms row the addresses and ticks keep their previous values.
   */
  override async fillData(): Promise<void> {
    await withDao(MainDaoImpl, false, "TermsAndConditionActivity._buildIt", async (dao) => {
      this._termsAndConditions = (await dao.getTermsAndConditions()) ?? undefined;
      this._user = (await dao.getUserDo()) ?? undefined;
    });
    const row = this._termsAndConditions;
    if (!row) return;
    const block = TermsAndConditionBlock.fromDo(row);
    this._termsUrl = block.termsUrl ?? undefined;
    this._policyUrl = block.policyUrl ?? undefined;
    // Without this guard a second run would undo taps that are not saved yet: with a row of false
    // and false, a tick on the AGB would vanish at the next read.
    if (!this._ticksFromRow) {
      this._ticksFromRow = true;
      // Comparing with true makes a missing value count as not accepted.
      this._termsChecked = row.termsAndConditionsChecked === true;
      this._policyChecked = row.policyChecked === true;
      this._acceptEnabled = this._termsChecked && this._policyChecked;
    }
  }

  override getWidgets(): ReactNode[] {
    // The theme's text colour: these texts stand on the white page.
    const style = TextStyles.REGULAR.toCss();
    // Each build without a user asks for the dialog, so the redraw that shows a failed login also
    // leads to the next attempt. Overlapping requests are sorted out in _requestLogin.
    if (this._user === undefined) this._scheduleLogin();
    const link = (text: string, url: string | undefined) => (
      // As narrow as its text, so the two links start at the same place.
      <Button
        key={text}
        variant="text"
        sx={{ textTransform: "none", minWidth: 0 }}
        onClick={() => this._runShowUrl(url)}
      >
        {text}
      </Button>
    );
    const tick = (checked: boolean, text: string, onChange: () => void) => (
      // A label around box and text: a tap on the text ticks the box, as on any form.
      <Box key={text} component="label" sx={{ display: "flex", alignItems: "center", cursor: "pointer" }}>
        <Checkbox checked={checked} onChange={onChange} slotProps={{ input: { "aria-label": text } }} />
        <Typography sx={style}>{text}</Typography>
      </Box>
    );
    // The colour is the sole sign that the button is locked. It stays clickable, and
    // _onMainButtonPressed ignores the tap.
    const color = this._acceptEnabled ? AppColors.LIGHT_GREEN : AppColors.DARK_RED;
    // Only the button's colour is given; its label takes whichever of black and white reads on it.
    const labelColor = readableTextColor(color);
    return [
      this._errorText === undefined ? null : (
        // In line with the links' texts below, off the screen's edge.
        <Typography key="error" sx={{ ...style, paddingX: 1 }}>
          {this._errorText}
        </Typography>
      ),
      link("AGB", this._termsUrl),
      tick(this._termsChecked, "Ich akzeptiere die AGBs", () => this._onMainTermsAndConditionsHit()),
      link("Nutzungsbedingungen", this._policyUrl),
      tick(this._policyChecked, "Ich akzeptiere die Bedingungen", () => this._onPolicyHit()),
      <Box key="accept" sx={{ display: "flex", justifyContent: "center", marginTop: "20px" }}>
        <Button
          variant="text"
          sx={{
            textTransform: "none",
            backgroundColor: color.toCss(),
            color: labelColor.toCss(),
            whiteSpace: "pre",
          }}
          onClick={() => this._runMainButton()}
        >
          {"  Weiter  "}
        </Button>
      </Box>,
    ];
  }

  /**
   * The tick is flipped first, because the accept state is computed from the new value. The
   * setState that follows redraws both.
   */
  _onMainTermsAndConditionsHit(): void {
    this._termsChecked = !this._termsChecked;
    this._setAcceptEnabled(this._termsChecked && this._policyChecked);
  }

  _onPolicyHit(): void {
    this._policyChecked = !this._policyChecked;
    this._setAcceptEnabled(this._policyChecked && this._termsChecked);
  }

  _setAcceptEnabled(value: boolean): void {
    this.activity?.setState(() => {
      this._acceptEnabled = value;
    });
  }

  /**
   * A click handler awaits nothing, so a rejection has to be caught here or it would end up
   * unhandled.
   */
  private _runShowUrl(url: string | undefined): void {
    this._showUrl(url).catch((e: unknown) => Logger.warn(TAG, "Opening the address failed", e));
  }

  async _showUrl(url: string | undefined): Promise<void> {
    // A missing or blank address makes the link do nothing, without a log entry.
    if (url === undefined || url.trim() === "") return;
    // The launcher refuses malformed addresses and schemes other than web, mail and phone.
    if (!(await getPlatform().urlLauncher.launchUrl(url.trim())))
      Logger.warn(TAG, "The address was not opened");
  }

  private _runMainButton(): void {
    this._onMainButtonPressed().catch((e: unknown) => Logger.warn(TAG, "Going on failed", e));
  }

  async _onMainButtonPressed(): Promise<void> {
    if (!this._acceptEnabled) return;
    // Awaited before the push, so the acceptance is stored when the dashboard opens. If writing
    // fails, the exception skips the push and _runMainButton logs it.
    await this._updateTermsAndConditionsDoToChecked();
    this._resetTapCount = 0;
    const factory = TermsAndConditionActivityProvider.privateDashBoardFactory;
    if (!factory) {
      Logger.warn(TAG, "No private dashboard registered");
      return;
    }
    // Handed to the dashboard as its previous screen, so that it can build this one again.
    const own = this.getOwnWidgetBuilder();
    ActivityNavigator.push(this.context, () => factory(this.context, own));
  }

  /**
   * Reads the row again instead of saving the copy from fillData, so values written in between
   * survive. Setting both flags is right because the caller has checked _acceptEnabled. Where no
   * row exists, none is created.
   */
  async _updateTermsAndConditionsDoToChecked(): Promise<void> {
    const who = "TermsAndConditionActivity._updateTermsAndConditionsDoToChecked";
    await withDao(MainDaoImpl, false, who, async (dao) => {
      const row = await dao.getTermsAndConditions();
      if (!row) return;
      row.policyChecked = true;
      row.termsAndConditionsChecked = true;
      await dao.saveOrUpdate(row);
    });
  }

  private _scheduleLogin(): void {
    getPlatform()
      .clock.sleep(LOGIN_DIALOG_DELAY_MS)
      .then(() => this._requestLogin())
      .catch((e: unknown) => Logger.warn(TAG, "The login dialog failed", e));
  }

  async _requestLogin(): Promise<void> {
    // No await lies between this check and setting the flag, so of two timers that fire in turn
    // the second finds it set and gives up.
    if (this._dialogOpen) return;
    this._errorText = undefined;
    this._dialogOpen = true;
    try {
      await showDialog<[string, string]>(
        this.context,
        (close) => (
          <LoginDialog
            onOk={(login, password) => close([login, password])}
            onLabelTap={() => this._runResetTap()}
          />
        ),
        { barrierDismissible: false },
      ).then((typed) => {
        // Closing without Ok yields no pair, and then nothing is sent. The login is not awaited,
        // so the dialog flag is released while the request may still run.
        if (typed) this._login(typed[0], typed[1]);
      });
    } finally {
      // In a finally block, because a dialog that fails would otherwise leave the flag set and
      // block later ones.
      this._dialogOpen = false;
    }
  }

  private _login(login: string, password: string): void {
    UserDataMixin.storeUserDataAndRetry(
      login,
      password,
      () => this.activity?.setState(),
      (exception: CommunicationException) =>
        this.activity?.setState(() => {
          this._errorText = exception.error;
        }),
    ).catch((e: unknown) => Logger.warn(TAG, "The login failed", e));
  }

  private _runResetTap(): void {
    this._resetTapHit().catch((e: unknown) => Logger.warn(TAG, "The reset failed", e));
  }

  /**
   * Counts first and compares then: taps one to four return, the fifth goes on. The counter is
   * cleared after the deletion, so if that throws, the next tap tries again at once.
   */
  async _resetTapHit(): Promise<void> {
    this._resetTapCount++;
    if (this._resetTapCount < RESET_TAPS) return;
    await withDao(MainDaoImpl, false, "TermsAndConditionActivity._resetTapHit", (dao) =>
      dao.deleteAll(AbstractDao.DOMAIN_CLASSES),
    );
    this._resetTapCount = 0;
    // The master address is held in memory and would outlive the deleted rows, so it is dropped as
    // well before leaving for the home screen.
    CommunicatorImpl.clearMasterUrl();
    ActivityNavigator.popToHome(this.context);
  }
}

/** The gate of the private area: the terms, and the login while no user row exists. */
export class TermsAndConditionActivity extends screenClass({
  key: "TermsAndCondition",
  provider: (context, options: ActivityOptions) => new TermsAndConditionActivityProvider(context, options),
  providerGetter: "termsProvider",
}) {}

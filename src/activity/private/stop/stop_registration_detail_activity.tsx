/*
 * Shows one stop of a tour and keeps what the deliverer enters in its form until the screen is
 * left. Loading fills the provider's fields in one go; the form model turns form and stored values
 * into one status per element, and the editors read and change only those statuses. Building the
 * app bar sets the tab count, on which the main view relies: without it only the Detail page is
 * drawn. Going back compares each status with its stored row, and a difference opens a dialog
 * whose Ja runs the same pass again in writing mode.
 */
import { fromBinary } from "@bufbuild/protobuf";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import {
  type ComponentProps,
  type CSSProperties,
  type ReactNode,
  useState,
  useSyncExternalStore,
} from "react";
import {
  DateField_EditType,
  type Form,
  FormSchema,
  type SubForm,
  type Toggle,
  type Widget,
} from "../../../communication/proto/gen/mobile_pb.js";
import type { TourDao } from "../../../db/dao/tour_dao.js";
import { TourDaoImpl } from "../../../db/dao/tour_dao_impl.js";
import { withDao } from "../../../db/dao/with_dao.js";
import { BigData } from "../../../db/domain/big_data.js";
import type { FormDo } from "../../../db/domain/tours/form_do.js";
import { StopDo } from "../../../db/domain/tours/stop_do.js";
import { StopServiceValueDo } from "../../../db/domain/tours/stop_service_value_do.js";
import type { StopTimeWindowDo } from "../../../db/domain/tours/stop_time_window_do.js";
import type { TourDo } from "../../../db/domain/tours/tour_do.js";
import { BindType, StopUtil } from "../../../db/stop_util.js";
import { Logger } from "../../../log/logger.js";
import { getPlatform } from "../../../platform/index.js";
import { Settings } from "../../../settings/settings.js";
import { FormUtil } from "../../../util/form_util.js";
import { isBlank, isTrue } from "../../../util/string_util.js";
import { Tupel } from "../../../util/tupel.js";
import { useLongPress } from "../../../widgets/long_press.js";
import { WidgetFactory } from "../../../widgets/widget_factory.js";
import { screenClass } from "../../abstract_activity.js";
import type { WidgetBuilder } from "../../activity_options.js";
import { showDialog } from "../../dialogs.js";
import type { BuildContext } from "../../page_navigator.js";
import { takePhoto } from "../../photo_capture.js";
import { showAppDatePicker, showAppTimePicker, type TimeOfDay } from "../../pickers.js";
import { TabController } from "../communication/communication_tab_controller.js";
import {
  AbstractTourRegistrationDetailActivity,
  AbstractTourRegistrationDetailActivityProvider,
  IndexedRegistrationDetailActivityOptions,
} from "../registration_detail_activity.js";
import {
  CheckBoxEditor,
  DECIMAL_TWO_PLACES,
  DIGITS_ONLY,
  ListEditor,
  type ListEntry,
  MultiIntegerEditor,
  PhotoEditor,
  PickerField,
  SubFormTable,
  TextEditor,
} from "./stop_form_fields.js";
import { StopFormModel, type StoredServiceValue } from "./stop_form_model.js";
import type { SubFormStatus, WidgetStatus } from "./widget_status.js";

const TAG = "StopRegistrationDetailActivity";

/**
 * The last argument builds the screen to return to from the viewer.
 */
type Viewer = (bytes: Uint8Array, context: BuildContext, previous: WidgetBuilder | undefined) => void;

/** The PDF viewer, registered by the screen wiring: its module would import this screen's openers. */
export const StopRegistrationDetailTargets: { showPdf?: Viewer } = {};

/**
 * The first part is what to draw, the second how the value is compared on saving. An undefined
 * first part means the element gets no row but still reports its bind type.
 */
type Editor = Tupel<ReactNode | undefined, BindType>;

const EDIT_TEXT: CSSProperties = Settings.REGULAR_EDIT_TEXT_STYLE.toCss();

/**
 * The Date constructor reads the years 0 to 99 as 1900 to 1999, so year 0 can only be set
 * afterwards through setFullYear.
 */
function firstSelectableDay(): Date {
  const day = new Date(2000, 0, 1);
  day.setFullYear(0);
  return day;
}

/** "street number+extension", a blank part left out with its blank. */
export function streetLine(stop: StopDo): string {
  // The extension follows the number without a blank, so "3" and "a" give "3a". A null part counts
  // as empty text.
  const number = `${stop.houseNumber ?? ""}${stop.houseNumberExtension ?? ""}`.trim();
  return [stop.street ?? "", number]
    .filter((p) => !isBlank(p))
    .join(" ")
    .trim();
}

/** "country postcode city-district", a blank part left out with its blank or "-". */
export function placeLine(stop: StopDo): string {
  // Each part carries its own separator, so a blank part takes only its own separator along.
  let line = "";
  if (!isBlank(stop.country)) line += `${stop.country} `;
  if (!isBlank(stop.postcode)) line += `${stop.postcode} `;
  if (!isBlank(stop.city)) line += stop.city;
  // The city adds no blank after itself, so the district's "-" joins directly: "Berlin-Mitte".
  // Without a city the "-" stays, as in "DE 10115 -Mitte".
  if (!isBlank(stop.district)) line += `-${stop.district}`;
  return line.trim();
}

/**
 * Orders a missing time before any real one. Two missing times are equal, which lets the caller go
 * on to its second criterion.
 */
function compareMinutes(a: number | null, b: number | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  return a - b;
}

/**
 * Follows the controller's index rather than keeping its own. The index is capped at the last
 * label, so a form with fewer tabs does not leave a value that matches no tab.
 */
function StopTabBar({ controller, labels }: { controller: TabController; labels: readonly string[] }) {
  const index = useSyncExternalStore(controller.subscribe, controller.getIndex, controller.getIndex);
  return (
    <Tabs
      value={Math.min(index, labels.length - 1)}
      onChange={(_event, next: number) => controller.animateTo(next)}
      variant="scrollable"
      scrollButtons={false}
      sx={{ backgroundColor: "white" }}
    >
      {labels.map((label, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: sub form names may repeat; tabs keep their order
        <Tab key={i} label={label} sx={{ textTransform: "none", ...EDIT_TEXT }} />
      ))}
    </Tabs>
  );
}

/** Every page stays built, so a hidden tab keeps its inputs; only the selected one shows. */
function StopTabPages({ controller, pages }: { controller: TabController | undefined; pages: ReactNode[] }) {
  // Hooks must run on each render, so a missing controller is replaced by a subscription that does
  // nothing and an index of 0, which shows the Detail page.
  const subscribe = controller?.subscribe ?? (() => () => {});
  const getIndex = controller?.getIndex ?? (() => 0);
  const index = useSyncExternalStore(subscribe, getIndex, getIndex);
  return (
    <>
      {pages.map((page, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pages follow the tabs' order
        <div key={i} role="tabpanel" hidden={i !== index} style={{ overflowY: "auto" }}>
          {page}
        </div>
      ))}
    </>
  );
}

/**
 * A component of its own because hooks work only in function components, not in the provider's
 * methods. The plain tap is left undefined, so only holding has an effect.
 */
function PhoneText({ text, onLongPress }: { text: string; onLongPress: () => void }) {
  const press = useLongPress(undefined, () => onLongPress());
  return (
    <span {...press} style={{ cursor: "pointer" }}>
      {text}
    </span>
  );
}

/**
 * Takes just the family and size of the edit style, so the buttons keep the other properties of
 * their own theme.
 */
const EDIT_FONT = { fontFamily: EDIT_TEXT.fontFamily, fontSize: EDIT_TEXT.fontSize } as const;
const DIALOG_BUTTON = { textTransform: "none", ...EDIT_FONT } as const;

/**
 * Closes with true both after a finished save and for Nein, and with nothing for Abbrechen. The
 * caller therefore learns only whether to leave, not whether anything was saved.
 */
function LeaveDialog({ onSave, close }: { onSave: () => Promise<void>; close: (leave?: boolean) => void }) {
  // While true, all three buttons are off, so no second save can start and nobody can leave in the
  // middle of one. After a successful save it is not reset, as the dialog closes.
  const [saving, setSaving] = useState(false);
  return (
    <>
      <DialogTitle>Änderungen speichern</DialogTitle>
      <DialogActions>
        <Button
          sx={DIALOG_BUTTON}
          disabled={saving}
          onClick={() => {
            setSaving(true);
            // Closing waits for the save to succeed; a failed one goes to the catch and never
            // reaches close(true).
            onSave()
              .then(() => close(true))
              .catch((e: unknown) => {
                // The dialog stays: the user may try again or cancel.
                Logger.warn(TAG, "Saving the stop's values failed", e);
                setSaving(false);
              });
          }}
        >
          Ja
        </Button>
        <Button sx={DIALOG_BUTTON} disabled={saving} onClick={() => close(true)}>
          Nein
        </Button>
        <Button sx={DIALOG_BUTTON} disabled={saving} onClick={() => close()}>
          Abbrechen
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * One stop of a tour: its details, and one tab per sub form of its form where the deliverer
 * enters the stop's service values. Leaving with changed values asks whether to save them.
 */
export class StopRegistrationDetailActivityProvider extends AbstractTourRegistrationDetailActivityProvider<
  IndexedRegistrationDetailActivityOptions,
  StopDo
> {
  formDo: FormDo | null = null;
  tourDate: Date | null = null;
  selectedTabIndex = 0;
  /**
   * Counts the Detail tab as well, so a form with three sub forms gives 4. Undefined as long as no
   * stop is loaded.
   */
  tabCount: number | undefined;
  /** The editing state, built once from the form and the stored values; it outlives every rebuild. */
  readonly formModel = new StopFormModel();
  private tour: TourDo | null = null;
  private form: Form | null = null;
  /**
   * Kept together with the decoded form: the two are valid only as a pair.
   */
  private formBytes: Uint8Array | null = null;
  /**
   * The values as the last load found them. They feed the form model, and edits are not written
   * back here.
   */
  private storedValues: StoredServiceValue[] = [];
  private timeWindows: StopTimeWindowDo[] = [];
  /**
   * Created on the first use of tabSelection and kept from then on, since it holds the listeners
   * of the tab bar and the pages.
   */
  private tabController: TabController | undefined;

  get subFormStatuses(): SubFormStatus[] | null {
    return this.formModel.subFormStatuses;
  }

  get widgetStatusesByKey(): Map<string, WidgetStatus[]> {
    return this.formModel.widgetStatusesByKey;
  }

  override getTourOfDetailObject(): TourDo | null {
    return this.tour;
  }

  fetchDetailObject(): Promise<StopDo> {
    const who = "StopRegistrationDetailActivity.fetchDetailObject";
    // The callback reads everything else the screen needs through the same handle, so the fields
    // are filled together with the stop.
    return this.fetchById(who, StopDo.DESCRIPTOR, "Stop", async (stop, handle) => {
      const part = await stop.getTourPart(handle);
      const tour = part ? await part.getTour(handle) : null;
      // The stop reaches its tour through a tour part, and either may be missing. Failing here
      // keeps the later code from showing time windows without a date.
      if (!tour?.date) throw new Error(`The tour of stop ${this.options.id} or its date cannot be read`);
      this.tour = tour;
      this.tourDate = tour.date;
      // A stop without a form id is normal and ends up with the Detail tab alone.
      this.formDo =
        stop.formExternalId === null ? null : await handle.getFormByExternalId(stop.formExternalId);
      // Decodes what formDo holds, so it has to come after the assignment above.
      this.form = this.parseForm();
      this.storedValues = await StopFormModel.readServiceValues(stop, handle);
      this.timeWindows = await stop.getStopTimeWindows(handle);
    });
  }

  /** The form of `formDo`; the bytes of the last decode are kept, so each load of the same form reuses it. */
  private parseForm(): Form | null {
    const bytes = this.formDo?.formData.getDataAsByteArray() ?? null;
    // Equal bytes return the earlier result, including a null from a failed decode. The same
    // broken form is thus neither decoded nor logged again on each load.
    if (this.formBytes !== null && bytes !== null && StopUtil.equalsForSaveBinary(this.formBytes, bytes))
      return this.form;
    // Remembered before decoding, so that bytes which fail are recognised next time too.
    this.formBytes = bytes;
    // Zero bytes are a valid protobuf message and would decode to an empty form. Here they count
    // as no form at all.
    if (bytes === null || bytes.length === 0) return null;
    try {
      return fromBinary(FormSchema, bytes);
    } catch (e) {
      // The details stay usable; a form that cannot be read offers nothing to fill in.
      Logger.warn(TAG, `Form ${this.formDo?.externalId} cannot be decoded`, e);
      return null;
    }
  }

  getDetailTitle(): string {
    return this.detailObject?.name ?? "";
  }

  /** The form whose tabs and editors are drawn: once the editing state exists, the one it was built from. */
  private get shownForm(): Form | null {
    return this.formModel.builtFrom ?? this.form;
  }

  /**
   * Besides building the bar this sets tabCount, which modifyScaff and createMainView read.
   * Without a loaded stop it is cleared, so neither works with an outdated number.
   */
  override getAppBarBottom(): ReactNode | undefined {
    const bar = super.getAppBarBottom();
    if (!this.detailObject) {
      this.tabCount = undefined;
      return bar;
    }
    // A sub form with a blank name is labelled by its position, counted from 1: the names "", "  "
    // and "Wort" give "1", "2" and "Wort".
    const labels = [
      "Detail",
      ...(this.shownForm?.subForms ?? []).map((subForm, i) =>
        isBlank(subForm.name) ? String(i + 1) : subForm.name,
      ),
    ];
    this.tabCount = labels.length;
    return (
      <>
        {bar}
        <StopTabBar controller={this.tabSelection(labels.length)} labels={labels} />
      </>
    );
  }

  /** The tab selection; a change is kept in `selectedTabIndex` and redraws, so a rebuild shows the same tab. */
  private tabSelection(length: number): TabController {
    if (!this.tabController) {
      const controller = new TabController(length, this.selectedTabIndex);
      // The index is stored inside setState, so the redraw already sees the new tab. With no
      // activity attached the change is not recorded.
      controller.addListener(() => this.activity?.setState(() => (this.selectedTabIndex = controller.index)));
      this.tabController = controller;
    } else {
      // The controller is adjusted rather than replaced: a new one would lose its listeners and
      // the selected index.
      this.tabController.length = length;
    }
    return this.tabController;
  }

  /**
   * Hands the page back untouched; the call is there to bring the controller's length in line with
   * the current tab count.
   */
  override modifyScaff(page: ReactNode): ReactNode {
    if (this.tabCount !== undefined) this.tabSelection(this.tabCount);
    return page;
  }

  /**
   * Puts the Detail page first and one page per sub form after it, in the order of the tabs,
   * because StopTabPages matches page and tab by index.
   */
  override createMainView(): ReactNode {
    const pages = [this._createDetailView()];
    const form = this.shownForm;
    if (this.detailObject && form) {
      // Called on each build. Statuses must exist before the loop below, which reads them.
      this._createSubFormStatus(form);
      const statuses = this.subFormStatuses ?? [];
      // Never more pages than tabs: three sub forms with a tab count of 4 give min(3, 3) = 3, and
      // with no count yet min(3, 0) = 0. The loop also stops where the statuses end.
      const withTab = Math.min(form.subForms.length, (this.tabCount ?? 1) - 1);
      for (let i = 0; i < withTab && i < statuses.length; i++) {
        pages.push(this._createSubFormView(form.subForms[i], statuses[i]));
      }
    }
    return <StopTabPages controller={this.tabController} pages={pages} />;
  }

  override getOwnWidgetBuilder(): WidgetBuilder {
    // The builder needs only these three option values, and each call creates a new screen for the
    // same stop from them.
    const { previousWidgetBuilder, id, index } = this.options;
    return (context) =>
      new StopRegistrationDetailActivity(
        context,
        new IndexedRegistrationDetailActivityOptions(previousWidgetBuilder, id, index),
      );
  }

  _createSubFormStatus(form: Form): void {
    this.formModel.createSubFormStatus(form, this.storedValues);
  }

  /**
   * The value before the change is passed in because the status already holds the new one. The
   * model gets the redraw as a callback, and the result lets chooseStatic decide whether it must
   * redraw itself.
   */
  _handleToggle(status: WidgetStatus, toggles: readonly Toggle[], valueBefore: string | null): boolean {
    return this.formModel.handleToggle(status, toggles, valueBefore, () => this.redraw());
  }

  private redraw(): void {
    this.activity?.setState();
  }

  // --- Detail tab ---

  _createDetailView(): ReactNode {
    const stop = this.detailObject;
    if (!stop) return null;
    const street = streetLine(stop);
    const rows: [string, ReactNode][] = [];
    // A blank text drops the whole row. The test looks at the text even when a separate cell is
    // drawn, which is why the phone row passes both.
    const add = (label: string, text: string | null, cell?: ReactNode) => {
      if (!isBlank(text)) rows.push([label, cell ?? text]);
    };
    add("Name", stop.customerName);
    add("Kontakt", stop.customerContactName);
    const phone = stop.customerContactPhoneNumber;
    // The cell is built even when the row is then dropped, so a missing number has to become an
    // empty text here.
    add("Tel", phone, <PhoneText text={phone ?? ""} onLongPress={() => this.callByPhone(phone ?? "")} />);
    add("Adresse", street);
    // The place line carries the label only when the street line above it has no row of its own.
    add(isBlank(street) ? "Adresse" : "", placeLine(stop));
    add("Info", stop.information);
    add("Fahrer-Info", stop.delivererInformation);
    add("Park-Info", stop.parkingInformation);
    // Sorts a copy, as sort changes its array in place. Windows with the same start are ordered by
    // their end.
    const windows = [...this.timeWindows].sort(
      (a, b) => compareMinutes(a.start, b.start) || compareMinutes(a.end, b.end),
    );
    // The windows hold only minutes of the day, so each row shows the date of the tour.
    const day = FormUtil.formatDate(this.tourDate);
    return (
      <div>
        {WidgetFactory.createBorderedTable(
          <table style={{ width: "100%", borderSpacing: 0, ...EDIT_TEXT }}>
            <tbody>
              {rows.map(([label, text], i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the rows have a fixed order
                <tr key={i}>
                  <td style={{ width: "25%", verticalAlign: "top" }}>{label}</td>
                  <td style={{ overflowWrap: "anywhere" }}>{text}</td>
                </tr>
              ))}
            </tbody>
          </table>,
        )}
        {windows.length > 0 && (
          <>
            <div style={{ ...EDIT_TEXT, marginLeft: 10 }}>Zeitfenster</div>
            {WidgetFactory.createBorderedTable(
              <table style={{ width: "100%", borderSpacing: 0, ...EDIT_TEXT }}>
                <tbody>
                  <tr>
                    <td>Datum</td>
                    <td>von</td>
                    <td>bis</td>
                  </tr>
                  {windows.map((w, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: sorted rows of one build
                    <tr key={i}>
                      <td>{day}</td>
                      <td>{FormUtil.formatMinutes(w.start)}</td>
                      <td>{FormUtil.formatMinutes(w.end)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>,
            )}
          </>
        )}
      </div>
    );
  }

  /**
   * The long press does not wait for the result, so failures have to be caught here or they would
   * end as unhandled rejections.
   */
  private callByPhone(number: string): void {
    this._callByPhoneWithPermission(number).catch((e: unknown) => Logger.warn(TAG, "The call failed", e));
  }

  /** Calls the number once the phone permission is granted, asking for it first; refused, nothing happens. */
  async _callByPhoneWithPermission(number: string): Promise<void> {
    const platform = getPlatform();
    const permissions = platform.location;
    // The second test runs only when the first finds no grant, so a user who has already agreed is
    // not asked again.
    if (
      (await permissions.permissionStatus("phone")) !== "granted" &&
      (await permissions.requestPermission("phone")) !== "granted"
    )
      return;
    // The encoding keeps "+" and blanks intact in the link: "+49 30" becomes "%2B49%2030".
    await platform.urlLauncher.launchUrl(`tel:${encodeURIComponent(number)}`);
  }

  // --- Form tabs ---

  /** The sub form's table; every visible element's editor sets its status's `bindType`. */
  _createSubFormView(subForm: SubForm, subFormStatus: SubFormStatus): ReactNode {
    const rows: { key: string; name: string; editor: ReactNode }[] = [];
    // Element and status are matched by position, so the sub form has to be the one the statuses
    // were built from.
    subForm.widgets.forEach((widget, i) => {
      const status = subFormStatus.widgetStatuses[i];
      // A hidden element gets no row, and its bindType stays as it was.
      if (!status?.visible) return;
      const editor = this.createEditor(widget, status, status.enabled);
      if (!editor) return;
      // Set before deciding about the row, since saving compares by bindType and also reaches
      // elements that draw nothing.
      status.bindType = editor.s;
      // The key is the element's position in the form, not in the table. When a toggle hides an
      // element, the rows after it keep their keys and with them the state of their inputs.
      if (editor.t !== undefined && editor.t !== null)
        rows.push({ key: String(i), name: widget.name, editor: editor.t });
    });
    return WidgetFactory.createBorderedTable(<SubFormTable rows={rows} />);
  }

  /**
   * Toggles go only to the text field, the check box and the static choice. The PDF editor gets no
   * enabled flag, so a document can still be opened when its element is disabled.
   */
  private createEditor(widget: Widget, status: WidgetStatus, enabled: boolean): Editor | undefined {
    const kind = widget.kind;
    switch (kind.case) {
      case "textField":
        return this._createTextField(status, enabled, widget.name, widget.toggles);
      case "dateField":
        return this._createDateField(status, enabled, widget.name, kind.value.editType);
      case "imageField":
        return this._createImageWidget(status, enabled, widget.name);
      case "pdfField":
        return this._createPdfWidget(status, widget.name);
      case "floatField":
        return this._createFloatField(status, enabled, widget.name);
      case "distributionOrderField":
        return this._createDistributionOrderField(status, enabled, widget.name);
      case "multiIntegerField":
        return this._createMultiIntegerField(status, enabled, widget.name);
      case "textArea":
        return this._createTextAreaField(status, enabled, widget.name);
      case "checkBox":
        return this._createCheckBoxField(status, enabled, widget.name, widget.toggles);
      case "integerField":
        return this._createIntegerField(status, enabled, widget.name);
      case "staticChoice":
        return this._createStaticChoiceField(status, enabled, widget.name, widget.toggles);
      default:
        // The form description offers no editor for an element without a field kind.
        return undefined;
    }
  }

  private setValue = (status: WidgetStatus, value: string | null): void =>
    this.formModel.setValue(status, value);

  _createTextField(status: WidgetStatus, enabled: boolean, name: string, toggles: readonly Toggle[]): Editor {
    return new Tupel(
      <TextEditor
        status={status}
        enabled={enabled}
        label={name}
        onText={(text) => {
          // Read first, because setValue replaces it and the toggles need the old value.
          const before = status.value;
          this.setValue(status, text);
          this._handleToggle(status, toggles, before);
        }}
      />,
      BindType.TEXT,
    );
  }

  _createTextAreaField(status: WidgetStatus, enabled: boolean, name: string): Editor {
    return this.plainTextEditor(status, enabled, name, BindType.TEXT, { multiline: true });
  }

  _createIntegerField(status: WidgetStatus, enabled: boolean, name: string): Editor {
    // The shape only guides the typing. The value stays a text, and BindType.INTEGER decides how
    // it is compared with the stored one.
    return this.plainTextEditor(status, enabled, name, BindType.INTEGER, {
      align: "end",
      inputMode: "numeric",
      filter: DIGITS_ONLY,
    });
  }

  _createFloatField(status: WidgetStatus, enabled: boolean, name: string): Editor {
    return this.plainTextEditor(status, enabled, name, BindType.FLOAT, {
      inputMode: "decimal",
      filter: DECIMAL_TWO_PLACES,
    });
  }

  /** A text editor whose typing only sets the value: no toggles hang on it. */
  private plainTextEditor(
    status: WidgetStatus,
    enabled: boolean,
    name: string,
    bindType: BindType,
    shape: Pick<ComponentProps<typeof TextEditor>, "multiline" | "align" | "inputMode" | "filter">,
  ): Editor {
    return new Tupel(
      <TextEditor
        status={status}
        enabled={enabled}
        label={name}
        {...shape}
        onText={(text) => this.setValue(status, text)}
      />,
      bindType,
    );
  }

  _createDateField(
    status: WidgetStatus,
    enabled: boolean,
    name: string,
    editType: DateField_EditType,
  ): Editor {
    let text: string;
    // The field shows only the part that its edit type lets the user pick.
    if (editType === DateField_EditType.DATE) text = StopUtil.formatDateValue(status.value);
    else if (editType === DateField_EditType.TIME) text = StopUtil.formatTimeValue(status.value);
    else text = `${StopUtil.formatDateValue(status.value)} ${StopUtil.formatTimeValue(status.value)}`.trim();
    return new Tupel(
      <PickerField
        text={text}
        label={name}
        enabled={enabled}
        onTap={() => {
          this.pickDate(status, editType).catch((e: unknown) => Logger.warn(TAG, "Picking failed", e));
        }}
      />,
      BindType.TIME,
    );
  }

  private async pickDate(status: WidgetStatus, editType: DateField_EditType): Promise<void> {
    // Comes from the platform's clock, so a replaced clock also governs the suggested day and the
    // day attached to a bare time.
    const now = new Date(getPlatform().clock.nowMillis());
    const current = StopUtil.valueToDate(status.value);
    // Wrapped in a function, like the time picker below, so that a dialog opens only when its
    // branch calls for it. It starts from the stored date, or from today if there is none.
    const pickDay = () =>
      showAppDatePicker(this.context, {
        currentDate: current ?? now,
        initialDate: null,
        firstDate: firstSelectableDay(),
        lastDate: new Date(3000, 0, 1),
      });
    // Without a stored value the time picker starts at 0:00, not at the current time.
    const initialTime: TimeOfDay = current
      ? { hour: current.getHours(), minute: current.getMinutes() }
      : { hour: 0, minute: 0 };
    const pickTime = () => showAppTimePicker(this.context, { initialTime });
    if (editType === DateField_EditType.DATE) {
      const day = await pickDay();
      // Cancelling a picker that stands alone clears the value, and the time-only branch does the
      // same. The combined branch below behaves differently.
      this.setValue(status, day ? StopUtil.dateToValue(day) : null);
    } else if (editType === DateField_EditType.TIME) {
      const time = await pickTime();
      // A bare time is stored as a full date value on the current day.
      this.setValue(status, time ? StopUtil.timeToValue(time.hour, time.minute, now) : null);
    } else {
      // A day, then its time; cancelling either keeps the value.
      const day = await pickDay();
      // The time picker appears only once a day was chosen.
      const time = day ? await pickTime() : null;
      if (!day || !time) return;
      this.setValue(status, StopUtil.timeToValue(time.hour, time.minute, day));
    }
    // The field's text is worked out while building, so the new value shows only after a redraw.
    this.redraw();
  }

  _createImageWidget(status: WidgetStatus, enabled: boolean, name: string): Editor {
    return new Tupel(
      <PhotoEditor
        bytes={status.binaryValue}
        label={name}
        onTake={() => {
          // The editor is not told that it is disabled, so the tap has to be refused here.
          if (!enabled) return;
          this._takePicture(status).catch((e: unknown) => Logger.warn(TAG, "Taking a photo failed", e));
        }}
      />,
      BindType.IMAGE,
    );
  }

  async _takePicture(status: WidgetStatus): Promise<void> {
    const bytes = await takePhoto();
    // No picture came back: the earlier one stays and nothing needs redrawing.
    if (bytes === null) return;
    this.formModel.setBinaryValue(status, bytes);
    this.redraw();
  }

  _createPdfWidget(status: WidgetStatus, name: string): Editor {
    const bytes = status.binaryValue;
    // Without a document there is nothing to open, so the element gets no row, only its bind type.
    if (bytes === null || bytes.length === 0) return new Tupel(undefined, BindType.PDF_DOWN);
    return new Tupel(
      <Button variant="text" sx={{ textTransform: "none", ...EDIT_FONT }} onClick={() => this.showPdf(bytes)}>
        {isBlank(name) ? "PDF" : name}
      </Button>,
      BindType.PDF_DOWN,
    );
  }

  private showPdf(bytes: Uint8Array): void {
    // Looked up at the click, so the viewer may be registered after this module was loaded.
    const show = StopRegistrationDetailTargets.showPdf;
    if (show) show(bytes, this.context, this.getOwnWidgetBuilder());
    else Logger.warn(TAG, "No PDF viewer registered");
  }

  _createDistributionOrderField(status: WidgetStatus, enabled: boolean, name: string): Editor {
    // The status stores the id of the order as text; this finds the matching order for display.
    const current = StopUtil.findDistributionOrder(status.distributionOrders, status.value);
    // A missing part leaves its side empty: number "A7" without a name reads "A7 - ".
    const text = (o: { orderNumber: string | null; name: string | null }) =>
      `${o.orderNumber ?? ""} - ${o.name ?? ""}`;
    // The empty entry on top lets the user take back a choice. The entries are passed as a
    // function because a disabled list never builds them.
    return this.listEditor(
      name,
      enabled,
      current,
      text,
      () => [{ text: "", item: null }, ...status.distributionOrders.map((o) => ({ text: text(o), item: o }))],
      (entry) => {
        if (!enabled) return;
        const id = entry.item?.distributionOrderId;
        // Tests for null and undefined rather than for a falsy value, so an id of 0 would still be
        // stored as "0".
        this.setValue(status, id === null || id === undefined ? null : String(id));
        this.redraw();
      },
      BindType.DISTRIBUTION_ORDER,
    );
  }

  /** A list whose entries, when disabled, are only the current choice (or an empty one). */
  private listEditor<T>(
    name: string,
    enabled: boolean,
    current: T | null,
    textOf: (item: T) => string,
    enabledEntries: () => ListEntry<T>[],
    onChoose: (entry: ListEntry<T>) => void,
    bindType: BindType,
  ): Editor {
    // Disabled, the full list is not built at all, and the one entry left equals what is selected.
    const entries = enabled
      ? enabledEntries()
      : [current ? { text: textOf(current), item: current } : { text: "", item: null }];
    return new Tupel(
      <ListEditor label={name} entries={entries} selected={current} enabled={enabled} onChoose={onChoose} />,
      bindType,
    );
  }

  _createMultiIntegerField(status: WidgetStatus, enabled: boolean, name: string): Editor {
    const parsed = StopUtil.parseMultiInteger(status.value);
    // A value that yields no numbers has nothing to edit, so the element gets no row.
    if (parsed.count < 1) return new Tupel(undefined, BindType.MULTI_INTEGER);
    // The first values are fixed for this build, while the second ones come through a function
    // that parses the status again and so sees entries made since.
    return new Tupel(
      <MultiIntegerEditor
        name={name}
        first={parsed.firstValues}
        second={() => StopUtil.parseMultiInteger(status.value).secondValues}
        enabled={enabled}
        onEntry={(index, text) => {
          // Parsed anew for each entry: the copy from the build would lack the numbers typed since
          // and would write them back to their old state.
          const value = StopUtil.parseMultiInteger(status.value);
          if (index >= value.count) return false;
          // A blank text becomes null, so an emptied number is not mistaken for 0, which
          // Number("") would give.
          const n = isBlank(text) ? null : Number(text);
          // Refuses what is not a whole number held exactly: "1.5", "12x" (NaN) and
          // 9007199254740992, one above the largest safe integer. False tells the editor that
          // nothing was stored.
          if (n !== null && !Number.isSafeInteger(n)) return false;
          value.secondValues[index] = n;
          this.setValue(status, StopUtil.multiIntegerToString(value));
          return true;
        }}
      />,
      BindType.MULTI_INTEGER,
    );
  }

  _createCheckBoxField(
    status: WidgetStatus,
    enabled: boolean,
    name: string,
    toggles: readonly Toggle[],
  ): Editor {
    // The state is passed as a function, so the box can read the status again after a tap without
    // a new build of the screen.
    return new Tupel(
      <CheckBoxEditor
        checked={() => isTrue(status.value)}
        label={name}
        enabled={enabled}
        onTap={(checked) => {
          if (!enabled) return;
          // The old value is brought to "true" or "false" first. A box never touched holds null,
          // and the toggles then see a change from "false" to "true".
          const before = isTrue(status.value) ? "true" : "false";
          this.setValue(status, checked ? "true" : "false");
          this._handleToggle(status, toggles, before);
        }}
      />,
      BindType.BOOLEAN,
    );
  }

  _createStaticChoiceField(
    status: WidgetStatus,
    enabled: boolean,
    name: string,
    toggles: readonly Toggle[],
  ): Editor {
    const choices = status.staticChoiceElements ?? [];
    const current = StopUtil.findStaticChoice(choices, status.value);
    return this.listEditor(
      name,
      enabled,
      current,
      (choice) => choice.caption,
      () => {
        // An empty entry is offered only if there is a choice to take back and no choice already
        // has a blank caption. With "A" selected from "A" and "B" the list is "", "A", "B"; with
        // nothing selected it is "A", "B".
        const withEmpty = current !== null && !choices.some((c) => isBlank(c.caption));
        return [
          ...(withEmpty ? [{ text: "", item: null }] : []),
          ...choices.map((c) => ({ text: c.caption, item: c })),
        ];
      },
      (entry) => this.chooseStatic(status, enabled, toggles, entry),
      BindType.TEXT_SPINNER,
    );
  }

  /** A disabled list takes no choice: its one entry could be the empty one, which would clear the value. */
  chooseStatic(
    status: WidgetStatus,
    enabled: boolean,
    toggles: readonly Toggle[],
    entry: ListEntry<{ value: string }>,
  ): void {
    if (!enabled) return;
    const before = status.value;
    // The empty entry has no item, so choosing it stores null and clears the value.
    this.setValue(status, entry.item?.value ?? null);
    // A toggle that took effect has the redraw callback, so the list redraws by itself only when
    // none did.
    if (!this._handleToggle(status, toggles, before)) this.redraw();
  }

  // --- Leaving and saving ---

  override get hasLeaveCheck(): boolean {
    return true;
  }

  /**
   * True lets the caller leave at once. False holds the screen, and leave is then called later if
   * the dialog ends with true.
   */
  override async checkForLeave(leave: () => void): Promise<boolean> {
    // A refusal by the base class stands, and no comparison or second question follows.
    if (!(await super.checkForLeave(leave))) return false;
    let changed: boolean;
    try {
      // Check mode answers whether anything differs without writing any status.
      changed = await this._saveData(true);
    } catch (e) {
      // The values cannot be compared (a full disk, say): the deliverer decides whether to stay,
      // to try saving, or to leave without saving, instead of a back key that does nothing.
      Logger.warn(TAG, "Comparing the stop's values failed", e);
      changed = true;
    }
    if (!changed) return true;
    // Not awaited: the method answers false right away while the dialog is still open.
    showDialog<boolean>(this.context, (close) => (
      <LeaveDialog onSave={() => this._saveData(false).then(() => {})} close={close} />
    ))
      .then((goOn) => {
        // Only an explicit true leaves. Abbrechen closes without a value, which counts as staying.
        if (goOn === true) leave();
      })
      .catch((e: unknown) => Logger.warn(TAG, "The leave dialog failed", e));
    return false;
  }

  /** Compares (check only) or saves every value; true when any differed from its stored row. */
  async _saveData(checkOnly: boolean): Promise<boolean> {
    // One handle serves the whole pass, from reading the rows to writing them.
    return withDao(TourDaoImpl, false, "StopRegistrationDetailActivity._saveData", async (handle) => {
      // The stop is read again by its id instead of using the loaded one, so a deletion since then
      // is noticed.
      const [stop] = await handle.get(StopDo.DESCRIPTOR, [this.options.id]);
      // The tour merge deleted the stop: nothing is left to save into, and the screen may go.
      if (!stop) return false;
      const rowsByKey = new Map<string, StopServiceValueDo>();
      const surplus: StopServiceValueDo[] = [];
      // The last row of a key is the one the editing state shows; the earlier ones go.
      for (const row of await stop.getStopServiceValues(handle)) {
        if (row.key === null) continue;
        // With rows "1" and "2" under one key, the second pass finds "1" as the earlier row, marks
        // it as surplus and leaves "2" in the map.
        const earlier = rowsByKey.get(row.key);
        if (earlier) surplus.push(earlier);
        rowsByKey.set(row.key, row);
      }
      // This also runs in check mode, so merely going back removes the duplicates. It does not
      // count as a difference, and so raises no question.
      if (surplus.length > 0) await handle.delete(surplus);
      const subFormStatuses = this.subFormStatuses;
      // Without a form no statuses were ever built, so there is nothing to compare and the screen
      // may close.
      if (!subFormStatuses) return false;
      let differed = false;
      for (const subFormStatus of subFormStatuses) {
        for (const status of subFormStatus.widgetStatuses) {
          if (!(await this._saveDataSingle(status, rowsByKey, checkOnly, handle, stop))) continue;
          // For the question one difference is enough. In save mode the loop goes on, so that each
          // changed status is written.
          if (checkOnly) return true;
          differed = true;
        }
      }
      return differed;
    });
  }

  /** Compares one status with the row of its key, and in save mode writes it; true when it differed. */
  async _saveDataSingle(
    status: WidgetStatus,
    rowsByKey: Map<string, StopServiceValueDo>,
    checkOnly: boolean,
    handle: TourDao,
    stop: StopDo,
  ): Promise<boolean> {
    const row = rowsByKey.get(status.key) ?? null;
    // A missing row is compared as null, so an element never filled in equals it and creates no
    // row. Pictures and documents are compared by their bytes, everything else according to its
    // bind type.
    const same = status.isBinary
      ? StopUtil.equalsForSaveBinary(row?.binaryValue.getDataAsByteArray() ?? null, status.binaryValue)
      : StopUtil.equalsForSaveValue(row?.value ?? null, status.value, status.bindType);
    if (same) return false;
    // Past this point everything writes, so check mode has to end here.
    if (checkOnly) return true;
    if (row === null) {
      // A new row starts out untransmitted. It carries bytes only for a binary status.
      const created = new StopServiceValueDo(
        status.key,
        status.value,
        status.isBinary ? status.binaryValue : null,
        status.isBinary,
        false,
        stop,
        null,
      );
      await handle.saveOrUpdate(created);
      // A twin of the key meets this row instead of creating one of its own.
      rowsByKey.set(status.key, created);
      return true;
    }
    // Only the column of the status's own kind is written, and the flag tells readers which one
    // counts.
    if (status.isBinary) {
      row.isBinary = true;
      row.binaryValue = new BigData(status.binaryValue);
    } else {
      row.isBinary = false;
      row.value = status.value;
    }
    // The stored content has changed, so a row that had been transmitted counts as untransmitted
    // again.
    row.transmitted = false;
    await handle.saveOrUpdate(row);
    return true;
  }
}

/**
 * The body is empty because the behaviour lives in the provider, which this description creates
 * for each screen. The provider's own builder refers to this class, which works although it is
 * declared later: the name is looked up only when the builder runs.
 */
export class StopRegistrationDetailActivity extends screenClass({
  key: "StopRegistrationDetail",
  provider: (context, options: IndexedRegistrationDetailActivityOptions) =>
    new StopRegistrationDetailActivityProvider(context, options),
  providerGetter: "stopProvider",
  base: AbstractTourRegistrationDetailActivity,
}) {}

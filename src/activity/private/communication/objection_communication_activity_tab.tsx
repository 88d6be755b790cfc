import { Box, Button, TextField } from "@mui/material";
import { type ReactNode, useState } from "react";
import { cond, type Dao } from "../../../db/dao/dao.js";
import type { MainDao } from "../../../db/dao/main_dao.js";
import { ObjectionDaoImpl } from "../../../db/dao/objection_dao_impl.js";
import { withDao } from "../../../db/dao/with_dao.js";
import { BigData } from "../../../db/domain/big_data.js";
import { ObjectionDo } from "../../../db/domain/objections/objection_do.js";
import { ObjectionHistoryDo } from "../../../db/domain/objections/objection_history_do.js";
import { ObjectionMainCauseDo } from "../../../db/domain/objections/objection_main_cause_do.js";
import { ObjectionSubCauseDo } from "../../../db/domain/objections/objection_sub_cause_do.js";
import { ObjectionSyncJob } from "../../../job/sync/objection_sync_job.js";
import { Logger } from "../../../log/logger.js";
import { getPlatform } from "../../../platform/index.js";
import { Settings } from "../../../settings/settings.js";
import { TextStyle } from "../../../settings/text_styles.js";
import { AppColors, Color } from "../../../util/app_colors.js";
import { ComparatorUtil } from "../../../util/comparator_util.js";
import { ObjectionHistoryStatus } from "../../../util/enums.js";
import { FormUtil } from "../../../util/form_util.js";
import { implode, isBlank, makeAutoBreaks } from "../../../util/string_util.js";
import { Tupel } from "../../../util/tupel.js";
import { WidgetFactory } from "../../../widgets/widget_factory.js";
import { showDialog, showSnackBar } from "../../dialogs.js";
import { MemoryImage } from "../../image_util.js";
import { takePhoto } from "../../photo_capture.js";
import type {
  CommunicationActivityOptions,
  CommunicationActivityProvider,
} from "./communication_activity.js";
import {
  ANSWER_NOT_SAVED_TEXT,
  type CommunicationActivityTab,
  ObjectionView,
  tabBack,
} from "./communication_activity_tab.js";
import { CommunicationList, listRow, listText, statusDot } from "./communication_list.js";

const TAG = "ObjectionCommunicationActivityTab";
const SAVE_WHO = "CommunicationActivity._saveNewObjectionHistoryEntry";
const PICTURE_WHO = "ObjectionCommunicationActivityTab._takePicture";

export const PHOTO_NOT_SAVED_TEXT = "Das Foto wurde nicht gespeichert. Bitte noch einmal aufnehmen.";
const ANSWER_PREFIX = "Antwort des Zustellers";

/** What a row of the list draws: the list reads these columns only. */
const LISTED = ["incident_date", "objection_date", "city", "street", "viewed"];

/**
 * The objections whose first history entry in the overview's order (undated first, then the
 * newest, equal dates in the order stored) asks the deliverer; one pass over the histories.
 */
const WAITS_FOR_DELIVERER = cond(
  "id IN (SELECT objection FROM (SELECT objection, status, row_number() OVER " +
    "(PARTITION BY objection ORDER BY date IS NOT NULL, date DESC, id) AS n " +
    "FROM objection_histories) WHERE n = 1 AND status = ?)",
  ObjectionHistoryStatus.CLARIFICATION_DELIVERER,
);

/**
 * Outer key is the main cause's value, inner key the sub cause's value. History entries name their
 * causes by these same values, so _detailLines can look them up directly.
 */
export type CauseMap = Map<string, Tupel<ObjectionMainCauseDo, Map<string, ObjectionSubCauseDo>>>;

/** The latest entry by date; undated entries count as the earliest, the first of equal dates wins. */
export function latestHistory(histories: readonly ObjectionHistoryDo[]): ObjectionHistoryDo | undefined {
  // Undated entries rank last here but first in sortHistoriesNewestFirst, so this is not the same
  // as taking element 0 of the sorted list. An empty list gives undefined, which the callers
  // handle with optional chaining.
  return ComparatorUtil.findMax(histories, (a, b) => ComparatorUtil.compareNullSafe(a.date, b.date));
}

/** The stored description of an answer: the previous remark, then the deliverer's, trimmed as a whole. */
export function answerDescription(previous: string | null | undefined, answer: string): string {
  // The trim at the end removes the separating blank line when one part is missing. Previous "Tor
  // zu" and answer "Erledigt" give "Tor zu", a blank line, then "Antwort des Zustellers:
  // Erledigt"; a blank answer leaves just "Tor zu", and two blank parts give "".
  const before = isBlank(previous) ? "" : (previous as string);
  const own = isBlank(answer) ? "" : `${ANSWER_PREFIX}: ${answer}`;
  return `${before}\n\n${own}`.trim();
}

function causeText(cause: { value: string | null; name: string | null }): string {
  // The name stands in for a blank value, and "" for a missing name, which the add helper in
  // _detailLines then drops.
  return isBlank(cause.value) ? (cause.name ?? "") : (cause.value as string);
}

/** The subject rows of an objection's type; the value is "" where the type names no field. */
function typeRows(objection: ObjectionDo): [string, string][] {
  // Types with a label but no field still return a row, so the single view names the kind of
  // objection even without a number. A type not listed here, or null, adds no row at all.
  switch (objection.type) {
    case "DISTRIBUTION_ORDER":
      return [["Verteilauftrag", objection.distributionOrderNumber ?? ""]];
    case "STOP":
      return [
        ["Abladestelle", objection.stopName ?? ""],
        ["Tour", objection.tourName ?? ""],
      ];
    case "SUBSCRIPTION":
      return [["Abo", objection.subscriptionNumber ?? ""]];
    case "LETTER":
      return [["Brief", objection.letterNumber ?? ""]];
    case "PACKAGE_FINDING":
      return [["Paketfund", ""]];
    case "INSERT":
      return [["Beilage", ""]];
    case "LEAFLET":
      return [["Prospekt", ""]];
    default:
      return [];
  }
}

function imageBytesOf(objection: ObjectionDo): Uint8Array | null {
  const bytes = objection.image.getDataAsByteArray();
  // A zero-length array counts as no photo, so the single view offers the camera button instead of
  // an image without content.
  return bytes !== null && bytes.length > 0 ? bytes : null;
}

/** The answer dialog's content: "Kommentar", a multi-line field, "Ok". */
function AnswerDialog({ initial, onOk }: { initial: string; onOk: (text: string) => void }) {
  // The initial text is read once, when the dialog mounts; afterwards the field's own state holds
  // the text and onOk receives it unchanged, blank or not.
  const [text, setText] = useState(initial);
  const style = Settings.REGULAR_EDIT_TEXT_STYLE.toCss();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", padding: "20px" }}>
      <span style={style}>Kommentar</span>
      <Box sx={{ width: 200, height: 200, border: `1px solid ${Color.BLACK.toCss()}`, overflowY: "auto" }}>
        <TextField
          multiline
          fullWidth
          minRows={8}
          variant="standard"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            input: { disableUnderline: true, sx: { padding: "4px" } },
            htmlInput: { "aria-label": "Kommentar", autoCorrect: "on", spellCheck: true },
          }}
        />
      </Box>
      <Button variant="text" sx={{ textTransform: "none" }} onClick={() => onOk(text)}>
        Ok
      </Button>
    </Box>
  );
}

function CameraIcon() {
  return (
    <svg width="48" height="48" viewBox="0 0 48 48" aria-hidden="true">
      <rect x="4" y="14" width="40" height="26" rx="4" fill={Color.BLACK.toCss()} />
      <rect x="16" y="8" width="16" height="8" rx="2" fill={Color.BLACK.toCss()} />
      <circle cx="24" cy="27" r="8" fill={AppColors.LIGHT_GREY.toCss()} />
      <circle cx="24" cy="27" r="5" fill={Color.BLACK.toCss()} />
    </svg>
  );
}

/** The objections that wait for the deliverer: the list, one objection, its photo and the answer. */
export class ObjectionCommunicationActivityTab implements CommunicationActivityTab {
  /**
   * Undefined until setOptions or loadData picks a view. Both use ??= for that, so a view that is
   * already set survives later calls.
   */
  objectionView: ObjectionView | undefined;
  currentObjection: ObjectionDo | undefined;
  objections: ObjectionDo[] | undefined;
  /**
   * Filled for the single view only. It supplies the causes and remark on display and is also the
   * base that the next answer builds on.
   */
  latestObjectionHistory: ObjectionHistoryDo | undefined;
  /**
   * Loaded on the first single view and then kept: loadData resets the objections and the latest
   * history but not this map, so causes changed in the database later do not show up in the same
   * tab instance.
   */
  causeMap: CauseMap | undefined;
  /** An answer whose save failed, offered again in the dialog of the same objection. */
  private _unsavedAnswer: { objection: number | null; text: string } | undefined;
  /** The latest immediate upload; only tests look at it. */
  _immediateRun: Promise<void> | undefined;

  constructor(readonly _provider: CommunicationActivityProvider) {}

  async setOptions(options: CommunicationActivityOptions, dao: MainDao): Promise<void> {
    this.objectionView ??= options.objectionView ?? ObjectionView.OVERVIEW;
    // An objection already held wins over the id in the options. An id without a stored row leaves
    // undefined here, and loadData then falls back to the list.
    if (this.currentObjection === undefined && options.currentObjection !== undefined) {
      this.currentObjection = (await dao.get(ObjectionDo.DESCRIPTOR, [options.currentObjection]))[0];
    }
    // The id is used up once read, so passing the same options object again does not bring the old
    // objection back.
    options.currentObjection = undefined;
  }

  writesOnLoad(options: CommunicationActivityOptions): boolean {
    // Opening a single objection may store its viewed flag, so the load needs a writable dao. The
    // options are consulted too because the view may not have been taken over by setOptions yet.
    // True means a write is possible, not certain: an objection already viewed is only read.
    return (this.objectionView ?? options.objectionView) === ObjectionView.VIEW;
  }

  async loadData(dao: Dao, writable: boolean): Promise<void> {
    this.objections = undefined;
    this.latestObjectionHistory = undefined;
    this.objectionView ??= ObjectionView.OVERVIEW;
    // A restored id that named no stored row leaves nothing to show singly: the list instead.
    if (this.objectionView === ObjectionView.VIEW && !this.currentObjection)
      this.objectionView = ObjectionView.OVERVIEW;
    if (this.objectionView === ObjectionView.OVERVIEW) await this._loadOverview(dao);
    else await this._loadSingle(dao, this.currentObjection as ObjectionDo, writable);
  }

  /**
   * The objections that wait for the deliverer, with what their rows draw: the photo and the
   * rest of an objection are read when it is opened, its histories are weighed in the query.
   */
  private async _loadOverview(dao: Dao): Promise<void> {
    this.objections = await dao.queryColumns(
      ObjectionDo.DESCRIPTOR,
      LISTED,
      [WAITS_FOR_DELIVERER],
      ["objection_date ASC"],
    );
  }

  private async _loadSingle(dao: Dao, listed: ObjectionDo, writable: boolean): Promise<void> {
    let objection = listed;
    let fresh = false;
    if (ObjectionDo.DESCRIPTOR.isPart(listed)) {
      // The list's copy holds only what its row draws: the whole row, photo included, is read now.
      const stored = await this._reread(dao, listed);
      if (!stored) {
        this.currentObjection = undefined;
        this.objectionView = ObjectionView.OVERVIEW;
        return this._loadOverview(dao);
      }
      objection = stored;
      this.currentObjection = stored;
      fresh = true;
    }
    this.latestObjectionHistory = latestHistory(await objection.getHistories(dao));
    this.causeMap ??= await this._getCauseMap(dao);
    if (objection.viewed !== true && writable) {
      // The flag goes onto the row as stored now: the service may have rewritten it since it was read.
      const stored = fresh ? objection : await this._reread(dao, objection);
      if (stored) {
        stored.viewed = true;
        await dao.saveOrUpdate(stored);
      }
      objection.viewed = true;
    }
  }

  private async _reread(dao: Dao, objection: ObjectionDo): Promise<ObjectionDo | undefined> {
    // Without an id there is nothing to look up. Callers get the same undefined as for a deleted
    // row and need just one check.
    if (objection.id === null) return undefined;
    return (await dao.get(ObjectionDo.DESCRIPTOR, [objection.id]))[0];
  }

  async _getCauseMap(dao: Dao): Promise<CauseMap> {
    const mains = await dao.fetchAll(ObjectionMainCauseDo.DESCRIPTOR, ["sort_order"]);
    // Indexes by main cause id the same inner maps that go into the result, so filling them
    // through this index fills the result. A sub cause without a main cause looks up NaN, finds no
    // map and is skipped. If two sub causes of one main cause share a value, the later row
    // replaces the earlier one.
    const subsOf = new Map<number, Map<string, ObjectionSubCauseDo>>();
    const map: CauseMap = new Map();
    for (const main of mains) {
      const subs = new Map<string, ObjectionSubCauseDo>();
      if (main.id !== null) subsOf.set(main.id, subs);
      // A main cause without an id still gets its entry, but its inner map stays empty because no
      // sub cause can be matched to it.
      map.set(main.value ?? "", new Tupel(main, subs));
    }
    // One query for the sub causes of all main causes, in the order the rows are stored.
    for (const sub of await dao.fetchChildren(ObjectionSubCauseDo.DESCRIPTOR, "main_cause", mains))
      subsOf.get(sub.mainCause ?? Number.NaN)?.set(sub.value ?? "", sub);
    return map;
  }

  createWidget(): ReactNode {
    if (this.objectionView === ObjectionView.VIEW && this.currentObjection)
      return this._createSingleObjectionView();
    // The view is set back when there is no objection to show, so that backPressed judges by what
    // is really on screen.
    this.objectionView = ObjectionView.OVERVIEW;
    return this._createObjectionOverview();
  }

  async backPressed(): Promise<boolean | undefined> {
    return tabBack(this.objectionView, ObjectionView.OVERVIEW, () => this._showOverview());
  }

  _createObjectionOverview(): ReactNode {
    const style = Settings.REGULAR_EDIT_TEXT_STYLE;
    // Before the first load the objections are undefined, and the list is simply drawn empty.
    const rows = (this.objections ?? []).map((objection, i) => {
      // Missing parts keep their commas: without a city the text reads date, comma, space, comma,
      // street.
      const text = `${FormUtil.formatDate(objection.incidentDate)}, ${objection.city ?? ""}, ${objection.street ?? ""}`;
      // Green needs viewed to be exactly true, so null and false both show red.
      const dot = objection.viewed === true ? AppColors.LIGHT_GREEN : AppColors.DARK_RED;
      return (
        <tr
          key={objection.id ?? `new-${i}`}
          data-testid="objection-row"
          onClick={() => this._open(objection)}
          style={listRow(true)}
        >
          <td>{listText(text, style.fontSize)}</td>
          <td>{statusDot(dot, "objection-status")}</td>
        </tr>
      );
    });
    return <CommunicationList columns={["90%", "10%"]}>{rows}</CommunicationList>;
  }

  _createValueRow(label: string, value: string): ReactNode {
    const style = Settings.REGULAR_EDIT_TEXT_STYLE.toCss();
    return (
      <tr key={label} data-testid="objection-value">
        {/* Some room between the label and its value; "Erscheinungsdatum" shrinks on a small screen. */}
        <td style={{ ...style, paddingRight: 10 }}>
          {listText(label, Settings.REGULAR_EDIT_TEXT_STYLE.fontSize)}
        </td>
        <td style={style}>{value}</td>
      </tr>
    );
  }

  /** The customer, address, causes and last remark; only the address shows also when blank. */
  _detailLines(objection: ObjectionDo): string[] {
    const lines: string[] = [];
    const add = (text: string) => {
      if (!isBlank(text)) lines.push(text);
    };
    // The trim removes the space left over when one of the two names is missing.
    add(`${objection.firstName ?? ""} ${objection.lastName ?? ""}`.trim());
    add((objection.companyName ?? "").trim());
    // Pushed directly instead of through add, which is what keeps the address line even when it is
    // blank.
    lines.push(
      implode(
        FormUtil.formatAddress(
          objection.country,
          objection.postcode,
          objection.city,
          objection.district,
          objection.street,
          objection.housenumber,
          objection.housenumberExtension,
        ),
        "\n",
      ),
    );
    const latest = this.latestObjectionHistory;
    // The loose comparison covers both a null cause and a missing latest entry. A cause value
    // absent from the map gives no cause lines but does not stop the remark below.
    const main = latest?.causeValue != null ? this.causeMap?.get(latest.causeValue) : undefined;
    if (main) {
      add(causeText(main.t));
      // Sub causes are looked up inside their main cause, so the same sub value under another main
      // cause cannot be picked by mistake.
      const sub = latest?.subCauseValue != null ? main.s.get(latest.subCauseValue) : undefined;
      if (sub) add(causeText(sub));
    }
    add(makeAutoBreaks(latest?.description ?? ""));
    return lines;
  }

  _createSingleObjectionView(): ReactNode {
    // createWidget calls this method only after checking that an objection is set; any other
    // caller has to ensure the same.
    const objection = this.currentObjection as ObjectionDo;
    const base = Settings.REGULAR_EDIT_TEXT_STYLE;
    // The detail lines use four fifths of the regular size, so a base size of 20 becomes 16.
    const small = new TextStyle(base.fontFamily, base.fontSize * 0.8, base.color).toCss();
    const rows = [
      this._createValueRow("Erfassungsdatum", FormUtil.formatDate(objection.objectionDate)),
      this._createValueRow("Erscheinungsdatum", FormUtil.formatDate(objection.incidentDate)),
      ...typeRows(objection).map(([label, value]) => this._createValueRow(label, value)),
    ];
    const details = this._detailLines(objection);
    const bytes = imageBytesOf(objection);
    const takePicture = () => this._onTakePicture();
    // Both variants start the same capture: tapping an existing photo replaces it, and the camera
    // button takes the first one.
    const photo = bytes ? (
      <button
        type="button"
        aria-label="Neues Foto"
        onClick={takePicture}
        style={{ border: "none", background: "none", padding: 0, maxWidth: "100%", cursor: "pointer" }}
      >
        {/* A phone's photo is far wider than its screen: shown at the screen's width. */}
        <MemoryImage bytes={bytes} fitWidth />
      </button>
    ) : (
      <div style={{ backgroundColor: AppColors.LIGHT_GREY.toCss(), borderRadius: 20 }}>
        <Button aria-label="Foto aufnehmen" onClick={takePicture} sx={{ width: "100%", padding: "10px" }}>
          <CameraIcon />
        </Button>
      </div>
    );
    return (
      <div style={{ overflowY: "auto", padding: 10 }}>
        <table style={{ width: "100%", tableLayout: "fixed" }}>
          <colgroup>
            <col style={{ width: "50%" }} />
            <col style={{ width: "50%" }} />
          </colgroup>
          <tbody>{rows}</tbody>
        </table>
        <div
          data-testid="objection-details"
          style={{
            border: `1px solid ${Color.BLACK.toCss()}`,
            borderRadius: 20,
            padding: 10,
            margin: "10px 0",
          }}
        >
          {details.map((text, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed for this build
            <div key={i} data-testid="objection-detail" style={{ ...small, whiteSpace: "pre-wrap" }}>
              {text}
            </div>
          ))}
        </div>
        <div style={{ margin: "10px 0" }}>{photo}</div>
        {WidgetFactory.createButton(
          () => this._createNewObjectionHistoryEntry(),
          "Antworten",
          AppColors.LIGHT_GREEN,
        )}
      </div>
    );
  }

  /** Opens the answer dialog; "Ok" closes it and starts the save without waiting for it. */
  _createNewObjectionHistoryEntry(): void {
    // Captured when the dialog opens, so that a failed answer is kept under the id of the
    // objection it was typed for.
    const objection = this.currentObjection;
    if (!objection) return;
    const kept = this._unsavedAnswer;
    // The ids are compared so that text kept for one objection never appears in the dialog of
    // another.
    const initial = kept && kept.objection === objection.id ? kept.text : "";
    showDialog<string>(this._provider.context, (close) => (
      <AnswerDialog initial={initial} onOk={(text) => close(text)} />
    ))
      .then((answer) => {
        // Only undefined, a dialog closed without a value, ends here. Pressing "Ok" on an empty
        // field gives "", which goes on and is saved.
        if (answer === undefined) return;
        // The save has its own catch and is not returned to the chain, so the outer catch reports
        // failures of the dialog and this one failures of the save.
        this._saveNewObjectionHistoryEntry(answer).catch((e: unknown) => {
          // Kept and offered again: the deliverer typed it, and nothing else holds it now.
          this._unsavedAnswer = { objection: objection.id, text: answer };
          Logger.error("Die Antwort auf die Reklamation wurde nicht gespeichert", e);
          showSnackBar(this._provider.context, ANSWER_NOT_SAVED_TEXT);
        });
      })
      .catch((e: unknown) => Logger.error("Der Antwortdialog ist fehlgeschlagen", e));
  }

  async _saveNewObjectionHistoryEntry(answer: string): Promise<void> {
    const objection = this.currentObjection as ObjectionDo;
    const latest = this.latestObjectionHistory;
    const history = new ObjectionHistoryDo(
      null,
      null,
      new Date(getPlatform().clock.nowMillis()),
      ObjectionHistoryStatus.CLARIFICATION_CONTROLLER,
      answerDescription(latest?.description, answer),
      latest?.causeValue ?? null,
      latest?.subCauseValue ?? null,
      objection,
      false,
    );
    await withDao(ObjectionDaoImpl, false, SAVE_WHO, (dao) => dao.saveOrUpdate(history));
    this._unsavedAnswer = undefined;
    this._startImmediateUpload();
    this._showOverview();
  }

  /** The job's own run, merge included; its failure is the job's, and the service sends the answer later. */
  private _startImmediateUpload(): void {
    // The catch is part of the stored promise, so a failed upload is logged and does not surface
    // as an unhandled rejection; the answer is already in the database by then.
    this._immediateRun = new ObjectionSyncJob()
      .executeImmediate()
      .catch((e: unknown) => Logger.warn(TAG, "The immediate objection upload failed", e));
  }

  private _onTakePicture(): void {
    // The click handler ignores promises, so a rejection from _takePicture has to become a log
    // entry and a message here.
    this._takePicture().catch((e: unknown) => {
      Logger.error("Das Foto der Reklamation wurde nicht gespeichert", e);
      showSnackBar(this._provider.context, PHOTO_NOT_SAVED_TEXT);
    });
  }

  async _takePicture(): Promise<void> {
    const objection = this.currentObjection;
    if (!objection) return;
    const bytes = await takePhoto();
    // No bytes means no picture was delivered; this ends quietly, without a message and without
    // touching the row.
    if (!bytes) return;
    const stored = await withDao(ObjectionDaoImpl, false, PICTURE_WHO, async (dao) => {
      // The photo goes onto the row as stored now: the service may have rewritten it since it was read.
      const row = await this._reread(dao, objection);
      if (row) {
        row.image = new BigData(bytes);
        // Set together with the image in the same save, so a new photo is never stored without its
        // change mark.
        row.imageChanged = true;
        await dao.saveOrUpdate(row);
      }
      return row;
    });
    // The row can vanish while the camera is open. Throwing makes _onTakePicture show the "not
    // saved" message, and the held objection keeps its old photo.
    if (!stored) throw new Error(`Objection ${objection.id} is no longer stored`);
    // The tab renders from the held objection, not from the row just saved, so the new image has
    // to be copied over before setState redraws.
    objection.image = stored.image;
    objection.imageChanged = true;
    this._provider.activity?.setState();
  }

  private _open(objection: ObjectionDo): void {
    // Hands over the objection itself, not just its id, so the single view starts from the object
    // the list was drawn with.
    this._provider.showDisplayValues("OBJECTIONS", { objectionView: ObjectionView.VIEW, objection });
  }

  private _showOverview(): void {
    this._provider.showDisplayValues("OBJECTIONS", { objectionView: ObjectionView.OVERVIEW });
  }
}

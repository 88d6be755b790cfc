/*
 * Builds and sends a request to correct one day's working time: start, end, the day's tour and
 * breaks. A stored request becomes read-only rows, while a new one gets pickers that write into
 * the wrapper's fields and ask the activity to rebuild. Building the rows also settles which tour
 * is chosen, so the check and the new record depend on a build for the current date. Times are
 * kept as minutes since midnight and converted for the pickers. Sending saves the request before
 * its breaks and remembers the saved rows, so a failed send can be undone and retried.
 */
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import type { CommunicationDao } from "../../../db/dao/communication_dao.js";
import type { AbstractCorrectionObjectDo } from "../../../db/domain/abstract_correction_object_do.js";
import type { AbstractDo } from "../../../db/domain/abstract_do.js";
import { HistoryAreaTourCorrectionObjectDo } from "../../../db/domain/area_tours/history_area_tour_correction_object_do.js";
import { CorrectionCommunicationRequestBreakTimeDo } from "../../../db/domain/communication_records/correction_communication_request_break_time_do.js";
import { CorrectionCommunicationRequestDo } from "../../../db/domain/communication_records/correction_communication_request_do.js";
import type { TourCorrectionObjectDo } from "../../../db/domain/tours/tour_correction_object_do.js";
import { Settings } from "../../../settings/settings.js";
import { AppColors, Color } from "../../../util/app_colors.js";
import { CommunicationRequestType, DelivererType } from "../../../util/enums.js";
import { FormUtil } from "../../../util/form_util.js";
import { TimeUtil } from "../../../util/time_util.js";
import { Tupel } from "../../../util/tupel.js";
import { EdgeInsets } from "../../../widgets/edge_insets.js";
import { WidgetFactory } from "../../../widgets/widget_factory.js";
import { showAppTimePicker, type TimeOfDay } from "../../pickers.js";
import type { CommunicationActivityProvider } from "./communication_activity.js";
import {
  AbstractRequestViewWrapper,
  DropDown,
  type RowEntry,
  row,
  TapField,
} from "./request_view_wrapper.js";

/**
 * Also returned when the day itself is missing, not just one of the two times.
 */
export const BOTH_TIMES_TEXT = "Für eine Anfrage müssen beide Zeiten gesetzt sein";
export const FROM_AFTER_TILL_TIME_TEXT = 'Das Datum "von" darf nicht später als "bis" sein';
export const BREAK_OUTSIDE_TEXT = "Die Pausenzeiten liegen nicht innerhalb der Arbeitszeiten";
export const BREAKS_OVERLAP_TEXT = "Die Pausezeiten überschneiden sich";
export const NO_TOUR_TEXT = "Es muss eine Tour angegeben werden";
/**
 * Shown as a snack bar right after the end is picked; the other texts here are returned by
 * `getCheckRequestErrorMessage`.
 */
export const BREAK_END_BEFORE_START_TEXT = "Das Ende einer Pause muss nach ihrem Beginn liegen";

/** Minutes since midnight as "HH:mm"; absent as "". */
export function formatMinutes(minutes: number | undefined | null): string {
  // Tests for undefined and null rather than for falsy, because 0 is midnight and must still be
  // shown. The formatter is handed seconds: 450 minutes go in as 27000 and read as 07:30.
  if (minutes === undefined || minutes === null) return "";
  return FormUtil.formatToHoursMinutes(minutes * 60, true);
}

function tourText(name: string | null): string {
  return `Tour ${name ?? ""}`;
}

function areaText(layer: string | null, area: string | null, round: string | null): string {
  return `Gebiet ${layer ?? ""} ${area ?? ""} ${round ?? ""}`;
}

/**
 * The instance check picks the wording. Anything that is not an area tour is cast to a tour
 * without a further check, so a third kind of correction object would need its own branch here.
 */
function entryText(o: AbstractCorrectionObjectDo): string {
  if (o instanceof HistoryAreaTourCorrectionObjectDo) return areaText(o.layer, o.area, o.deliveryRound);
  return tourText((o as TourCorrectionObjectDo).tourName);
}

/**
 * 450 becomes 7:30, from the floor of 450 / 60 and the remainder 30. An unset time opens the
 * picker at 0:00.
 */
const toTime = (minutes: number | undefined): TimeOfDay =>
  minutes === undefined ? { hour: 0, minute: 0 } : { hour: Math.floor(minutes / 60), minute: minutes % 60 };

function RoundIconButton(props: { label: string; symbol: string; onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      aria-label={props.label}
      onClick={props.onTap}
      sx={{
        backgroundColor: AppColors.WHITE.toCss(),
        border: `1px solid ${Color.BLACK.toCss()}`,
        borderRadius: "20px",
        width: 48,
        height: 36,
        fontSize: 26,
        lineHeight: 1,
      }}
    >
      {props.symbol}
    </ButtonBase>
  );
}

/** The correction of one day's working time, with the tour of that day and its breaks. */
export class CorrectionRequestViewWrapper extends AbstractRequestViewWrapper<CorrectionCommunicationRequestDo> {
  /**
   * Minutes since midnight, undefined until picked or after a cancelled pick. 0 is a valid time,
   * so test against undefined and not for truthiness.
   */
  fromTime: number | undefined;
  tillTime: number | undefined;
  /** (start, end) minutes, in the order entered. */
  breakTimes: Tupel<number, number>[] = [];
  /**
   * Written while the drop-down is built, not just when the user selects; undefined when the day
   * has no matching tour.
   */
  chosenCorrectionObject: AbstractCorrectionObjectDo | undefined;
  /** What this send has stored so far, removed again when the send fails. */
  private _storedBySend: AbstractDo[] = [];

  constructor(
    provider: CommunicationActivityProvider,
    request: CorrectionCommunicationRequestDo | undefined,
    readonly tourCorrectionObjects: TourCorrectionObjectDo[],
    readonly historyAreaTourCorrectionObjects: HistoryAreaTourCorrectionObjectDo[],
    readonly delivererType: DelivererType | undefined,
  ) {
    super(provider, request);
  }

  getRequestType(): CommunicationRequestType {
    return CommunicationRequestType.CORRECTION;
  }

  override getWidgetsAfterDate(): RowEntry[] {
    const stored = this.request;
    const rows = super.getWidgetsAfterDate();
    if (stored) {
      // The text comes from the columns stored on the request itself, so it does not depend on the
      // tour still being in the lists handed to the constructor.
      const entry =
        this.delivererType === DelivererType.AREA_DELIVERER
          ? areaText(stored.layer, stored.area, stored.deliveryRound)
          : tourText(stored.tourName);
      rows.push(row("Tour", <DropDown label="Tour" entries={[entry]} selected={0} fontFactor={0.8} />));
      rows.push(row("von", <TapField label="von" text={formatMinutes(stored.fromTime)} disabled />));
      rows.push(row("bis", <TapField label="bis" text={formatMinutes(stored.tillTime)} disabled />));
      // The tab read the break rows together with the request.
      const pairs = (stored.loadedCorrectionCommunicationRequestBreakTimes ?? []).map(
        (b) => new Tupel(b.fromTime ?? 0, b.tillTime ?? 0),
      );
      rows.push(row("Pausezeiten", this._breakTable(pairs), 0));
      return rows;
    }
    // This call also sets `chosenCorrectionObject` for the current date; leaving the row out would
    // leave the check and the new record with an outdated choice or none.
    rows.push(row("Tour", this._createObjectDropDownButton(this.date)));
    rows.push(
      this._timeRow(
        "von",
        () => this.fromTime,
        (minutes) => {
          this.fromTime = minutes;
        },
      ),
      this._timeRow(
        "bis",
        () => this.tillTime,
        (minutes) => {
          this.tillTime = minutes;
        },
      ),
    );
    rows.push(
      row(
        "Pausezeiten",
        <div>
          {this._breakTable(this.breakTimes)}
          <div style={{ display: "flex", justifyContent: "space-between" }}>
            <RoundIconButton label="Pause entfernen" symbol="−" onTap={() => this._removeBreak()} />
            <RoundIconButton label="Pause hinzufügen" symbol="+" onTap={() => void this._addBreak()} />
          </div>
        </div>,
        0,
      ),
    );
    return rows;
  }

  private _breakTable(breaks: readonly Tupel<number, number>[]): ReactNode {
    const style = Settings.REGULAR_EDIT_TEXT_STYLE.toCss();
    return WidgetFactory.createBorderedTable(
      <table style={{ width: "100%" }}>
        <tbody>
          {breaks.map((b, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: breaks are kept in the order entered
            <tr key={i} data-testid="break-row">
              <td style={{ ...style, textAlign: "left" }}>{formatMinutes(b.t)}</td>
              <td style={{ ...style, textAlign: "right" }}>{formatMinutes(b.s)}</td>
            </tr>
          ))}
        </tbody>
      </table>,
      { margin: EdgeInsets.only({ bottom: 10 }) },
    );
  }

  /** The day's tours or area tours; settles the chosen one at every build. */
  _createObjectDropDownButton(day: Date | undefined): ReactNode {
    // An undefined deliverer type falls to the ordinary tours, since the comparison is with the
    // area deliverer alone.
    const all =
      this.delivererType === DelivererType.AREA_DELIVERER
        ? this.historyAreaTourCorrectionObjects
        : this.tourCorrectionObjects;
    // Without a day nothing is offered, and objects without a date are left out.
    const kept = day ? all.filter((o) => o.date !== null && TimeUtil.isSameDay(o.date, day)) : [];
    if (kept.length === 0) {
      // Clearing the choice keeps a tour of a previously selected day from being sent with the new
      // one; the check then reports the missing tour.
      this.chosenCorrectionObject = undefined;
    } else if (!kept.some((o) => o.equals(this.chosenCorrectionObject))) {
      // Reached when the earlier choice is not among this day's tours, for example after a change
      // of date. A choice that still matches by `equals` survives the rebuild.
      this.chosenCorrectionObject = kept[0];
    }
    const chosen = this.chosenCorrectionObject;
    return (
      <DropDown
        label="Tour"
        entries={kept.map(entryText)}
        selected={chosen ? kept.findIndex((o) => o.equals(chosen)) : -1}
        fontFactor={0.8}
        onSelect={(i) => {
          // The index refers to the filtered list of this build, not to the full list from the
          // constructor.
          this.chosenCorrectionObject = kept[i];
          this.provider.activity?.setState();
        }}
      />
    );
  }

  private async _pickTime(helpText: string, initial: TimeOfDay): Promise<TimeOfDay | null> {
    return showAppTimePicker(this.provider.context, {
      initialTime: initial,
      helpText,
      confirmText: "Ok",
      cancelText: "Abbrechen",
    });
  }

  /** A time row of a new request; a tap asks for the time, titled with the row's label. */
  private _timeRow(
    label: string,
    get: () => number | undefined,
    set: (minutes: number | undefined) => void,
  ): RowEntry {
    return row(
      label,
      this.pickerField(label, get, set, (minutes) => this._askTime(label, minutes), formatMinutes),
    );
  }

  /** Cancelling clears the time. */
  private async _askTime(helpText: string, minutes: number | undefined): Promise<number | undefined> {
    const picked = await this._pickTime(helpText, toTime(minutes));
    // 7:30 gives 7 * 60 + 30 = 450. The undefined from a cancelled picker is a real result here:
    // it empties the field.
    return picked ? picked.hour * 60 + picked.minute : undefined;
  }

  async _addBreak(): Promise<void> {
    const start = await this._pickTime("von", { hour: 0, minute: 0 });
    // Null means cancelled, and the second picker is then not opened. Midnight passes, because it
    // is an object with zeros and not a falsy value.
    if (!start) return;
    await this._askEndBreakTime(start);
  }

  async _askEndBreakTime(start: TimeOfDay): Promise<void> {
    // Opens at the chosen start, so confirming without a change gives equal times, which the
    // comparison below refuses.
    const end = await this._pickTime("bis", start);
    if (!end) return;
    const from = start.hour * 60 + start.minute;
    const till = end.hour * 60 + end.minute;
    // The end must be strictly later on the same day: 720 to 750 is added, 720 to 720 is not, and
    // neither is 23:50 to 00:10 (1430 to 10). The overlap and range checks can therefore count on
    // start < end.
    if (till > from) {
      this.breakTimes.push(new Tupel(from, till));
      this.provider.activity?.setState();
    } else {
      this.provider.context.messenger.showSnackBar(BREAK_END_BEFORE_START_TEXT);
    }
  }

  private _removeBreak(): void {
    if (this.breakTimes.length === 0) return;
    // Takes away the break entered last, which need not be the latest in the day.
    this.breakTimes.pop();
    this.provider.activity?.setState();
  }

  getCheckRequestErrorMessage(date: Date | undefined): string[] {
    const messages: string[] = [];
    const from = this.fromTime;
    const till = this.tillTime;
    // Compared with undefined so that a shift starting at midnight, 0, counts as set.
    if (!date || from === undefined || till === undefined) {
      messages.push(BOTH_TIMES_TEXT);
    } else if (from > till) {
      // Equal times pass. The break checks wait for a valid range, so one wrong time does not
      // bring further messages about breaks.
      messages.push(FROM_AFTER_TILL_TIME_TEXT);
    } else {
      if (!this._areBreaksInTimes(from, till)) messages.push(BREAK_OUTSIDE_TEXT);
      if (this._areBreakTimesIntersecting()) messages.push(BREAKS_OVERLAP_TEXT);
    }
    // Stands outside the time checks, so a missing tour is reported together with a time problem.
    if (!this.chosenCorrectionObject) messages.push(NO_TOUR_TEXT);
    return messages;
  }

  /**
   * Both ends are inclusive and an empty list passes. For work from 480 to 960 a break from 930 to
   * 960 fits, while 950 to 970 fails because 970 > 960.
   */
  _areBreaksInTimes(from: number, till: number): boolean {
    return this.breakTimes.every((b) => b.t >= from && b.t <= till && b.s >= from && b.s <= till);
  }

  /** Breaks that only touch count as overlapping. */
  _areBreakTimesIntersecting(): boolean {
    const breaks = this.breakTimes;
    for (let i = 0; i < breaks.length; i++) {
      // Starting at i + 1 compares each pair once and no break with itself.
      for (let j = i + 1; j < breaks.length; j++) {
        const a = breaks[i];
        const b = breaks[j];
        // As start < end, this amounts to a.s >= b.t and b.s >= a.t. Breaks 600 to 615 and 615 to
        // 630 give 615 >= 615 and 630 >= 600, so they overlap; with a second start at 616 the
        // first part fails. The order of entry does not matter.
        if ((a.t >= b.t || a.s >= b.t) && (b.s >= a.t || b.s >= a.s)) return true;
      }
    }
    return false;
  }

  async createRequestDo(
    date: Date | undefined,
    comment: string,
    dao: CommunicationDao,
  ): Promise<CorrectionCommunicationRequestDo> {
    const chosen = this.chosenCorrectionObject;
    const tour =
      chosen instanceof HistoryAreaTourCorrectionObjectDo
        ? undefined
        : (chosen as TourCorrectionObjectDo | undefined);
    // At most one of `tour` and `area` is set, so the record carries either the tour columns or
    // the area columns and null in the others.
    const area = chosen instanceof HistoryAreaTourCorrectionObjectDo ? chosen : undefined;
    const request = new CorrectionCommunicationRequestDo(
      ...this.newRequestValues(date ?? null, comment),
      this.fromTime ?? null,
      this.tillTime ?? null,
      tour?.tourId ?? null,
      tour?.tourName ?? null,
      area?.area ?? null,
      area?.layer ?? null,
      area?.deliveryRound ?? null,
    );
    // Starts a fresh list, so that a later discard does not touch rows of an earlier send that
    // succeeded.
    this._storedBySend = [];
    await dao.saveOrUpdate(request);
    // Added after the save has resolved: if the second break fails, the list holds the request and
    // the first break, exactly what was written.
    this._storedBySend.push(request);
    for (const b of this.breakTimes) {
      // Needs the request's id, which is why the request is saved before its breaks.
      const breakTime = new CorrectionCommunicationRequestBreakTimeDo(b.t, b.s, request.id);
      await dao.saveOrUpdate(breakTime);
      this._storedBySend.push(breakTime);
    }
    return request;
  }

  override async discardStoredRows(dao: CommunicationDao): Promise<void> {
    const stored = this._storedBySend;
    // Emptied before the delete is awaited, so a second call finds nothing left to remove.
    this._storedBySend = [];
    if (stored.length > 0) await dao.delete(stored);
    // A retry must insert anew rather than update rows that are gone.
    for (const record of stored) record.id = null;
  }
}

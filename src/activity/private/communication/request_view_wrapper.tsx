import InputBase from "@mui/material/InputBase";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { CommunicationDao } from "../../../db/dao/communication_dao.js";
import { CommunicationDaoImpl } from "../../../db/dao/communication_dao_impl.js";
import { withDao } from "../../../db/dao/with_dao.js";
import type { AbstractCommunicationRequestDo } from "../../../db/domain/communication_records/abstract_communication_request_do.js";
import { Parcel } from "../../../db/domain/parcel.js";
import { Logger } from "../../../log/logger.js";
import { getPlatform } from "../../../platform/index.js";
import { Settings } from "../../../settings/settings.js";
import { TextStyle } from "../../../settings/text_styles.js";
import { AppColors, Color } from "../../../util/app_colors.js";
import {
  CommunicationRequestStatus,
  type CommunicationRequestType,
  defineEnum,
  type EnumMember,
} from "../../../util/enums.js";
import { FormUtil } from "../../../util/form_util.js";
import { WidgetFactory } from "../../../widgets/widget_factory.js";
import { AutoSizeText } from "../../abstract_dash_board_activity.js";
import { showAppDatePicker } from "../../pickers.js";
import type { CommunicationActivityProvider } from "./communication_activity.js";
import { RequestView } from "./communication_activity_tab.js";
import { htmlToText } from "./message_text.js";
import type { RequestForm } from "./request_form_factories.js";

const SAVE_WHO = "AbstractRequestViewWrapper._saveRequest";
const TAG = "AbstractRequestViewWrapper";
export const SAVE_FAILED_TEXT = "Der Antrag konnte nicht gespeichert werden";
export const FIRST_PICKABLE_DAY = new Date(1900, 0, 1);
export const LAST_PICKABLE_DAY = new Date(3000, 0, 1);

/** When the "von" row of a form is shown. */
export const DateShowType = defineEnum("DateShowType", ["ALWAYS", "NEVER", "VIEW_ONLY"]);
export type DateShowType = EnumMember<typeof DateShowType>;

/** One row of a form: its label on the left, its control on the right. */
export interface RowEntry {
  label: string;
  control: ReactNode;
  labelTopMargin: number;
  valueTopMargin: number;
  fontFactor?: number;
}

/** The colours of one request type. */
export interface RequestColors {
  backgroundColor: Color;
  textColor: Color;
}

/** The constructor arguments every new request record starts with. */
export type NewRequestValues = [
  Date | null,
  string | null,
  CommunicationRequestStatus,
  Date,
  null,
  null,
  null,
  null,
  boolean,
];

/** A cursor position or selected range of a text field. */
export interface TextSelection {
  start: number;
  end: number;
}

const COLORS: Record<CommunicationRequestType, [Color, Color]> = {
  HOLIDAY: [AppColors.ORANGE, Color.BLACK],
  DISEASE: [AppColors.BLUE, AppColors.WHITE],
  CORRECTION: [AppColors.DARK_RED, Color.BLACK],
  EQUIPMENT: [AppColors.PURPLE, Color.BLACK],
  REMAIN_FETCHING: [AppColors.DARK_GREEN, Color.BLACK],
};

export function getRequestColor(requestType: CommunicationRequestType): RequestColors {
  const [backgroundColor, textColor] = COLORS[requestType];
  return { backgroundColor, textColor };
}

export function now(): Date {
  return new Date(getPlatform().clock.nowMillis());
}

/** Each replacement once, in this order: "&amp;lt;" becomes "&lt;", not "<". */
export function _unescapeHtml(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'");
}

// ---------------------------------------------------------------------------------------------
// Controls of the forms. Each keeps what the user sees in its own state, so a change redraws the
// control alone; the form's fields hold the values for the page's next build.

const editText = () => Settings.REGULAR_EDIT_TEXT_STYLE.toCss();

function fieldSx(align: "left" | "right") {
  return {
    ...editText(),
    width: "100%",
    backgroundColor: AppColors.WHITE.toCss(),
    padding: "2px 6px",
    boxSizing: "border-box",
    "& .MuiInputBase-input": { textAlign: align, padding: 0 },
    "& .MuiInputBase-input.Mui-disabled": { WebkitTextFillColor: "rgba(0, 0, 0, 0.6)" },
  } as const;
}

/** A one-line field that the keyboard cannot change; a tap hands over to a picker. */
export function TapField(props: {
  text: string;
  label: string;
  align?: "left" | "right";
  disabled?: boolean;
  /** Opens the picker; its result is the field's new text. */
  onTap?: () => Promise<string>;
}): ReactNode {
  const [shown, setShown] = useState(props.text);
  useEffect(() => setShown(props.text), [props.text]);
  const tap = props.onTap;
  return (
    <InputBase
      value={shown}
      disabled={props.disabled}
      readOnly
      onClick={
        tap && !props.disabled
          ? () => {
              tap()
                .then(setShown)
                .catch((e: unknown) => Logger.warn(TAG, "Picker failed", e));
            }
          : undefined
      }
      sx={{ ...fieldSx(props.align ?? "right"), caretColor: "transparent" }}
      inputProps={{ "aria-label": props.label }}
    />
  );
}

/**
 * A text field that types into the form without a rebuild. Its text and selection go to the
 * form at each change, and a field built anew takes them back, so the cursor stays put.
 */
export function KeptTextField(props: {
  label: string;
  text: string;
  selection?: TextSelection;
  onText?: (text: string) => void;
  onSelection?: (selection: TextSelection) => void;
  multiline?: boolean;
  height?: number;
  align?: "left" | "right";
  disabled?: boolean;
  inputMode?: "text" | "numeric";
}): ReactNode {
  const ref = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  const selection = props.selection;
  useLayoutEffect(() => {
    const input = ref.current;
    if (input && selection) input.setSelectionRange(selection.start, selection.end);
  }, [selection]);
  const record = () => {
    const input = ref.current;
    if (input && props.onSelection)
      props.onSelection({ start: input.selectionStart ?? 0, end: input.selectionEnd ?? 0 });
  };
  const box: CSSProperties | undefined = props.height
    ? { height: props.height, alignItems: "flex-start" }
    : {};
  return (
    <InputBase
      inputRef={ref}
      defaultValue={props.text}
      disabled={props.disabled}
      multiline={props.multiline}
      minRows={props.multiline ? 1 : undefined}
      onChange={(e) => {
        props.onText?.(e.target.value);
        record();
      }}
      onSelect={record}
      sx={{
        ...fieldSx(props.align ?? "left"),
        ...box,
        overflowY: props.height ? "auto" : undefined,
      }}
      inputProps={{ "aria-label": props.label, inputMode: props.inputMode }}
    />
  );
}

/** A drop-down list on white; entries by position, so equal-looking entries stay apart. */
export function DropDown(props: {
  label: string;
  entries: readonly string[];
  /** Position of the shown entry; -1: none. */
  selected: number;
  onSelect?: (index: number) => void;
  fontFactor?: number;
}): ReactNode {
  const base = Settings.REGULAR_EDIT_TEXT_STYLE;
  const style = new TextStyle(base.fontFamily, base.fontSize * (props.fontFactor ?? 1), base.color).toCss();
  return (
    <Select
      value={props.selected < 0 ? "" : String(props.selected)}
      onChange={(e) => {
        const index = Number(e.target.value);
        if (Number.isInteger(index)) props.onSelect?.(index);
      }}
      displayEmpty
      variant="standard"
      disableUnderline
      inputProps={{ "aria-label": props.label }}
      sx={{ ...style, width: "100%", backgroundColor: AppColors.WHITE.toCss(), paddingLeft: "6px" }}
      renderValue={(value) => (
        <span style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", ...style }}>
          {value === "" ? "" : (props.entries[Number(value)] ?? "")}
        </span>
      )}
    >
      {props.entries.length === 0 ? <MenuItem value="" sx={{ minHeight: 36 }} /> : null}
      {props.entries.map((text, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: entries are told apart by position alone
        <MenuItem key={i} value={String(i)} sx={{ ...style, minHeight: 36 }}>
          {text}
        </MenuItem>
      ))}
    </Select>
  );
}

/** Text converted from the server's HTML, shown as it is, shrunk to fit. */
export function HtmlText({ html }: { html: string }): ReactNode {
  const text = htmlToText(_unescapeHtml(html));
  return (
    <div style={{ backgroundColor: AppColors.WHITE.toCss(), padding: "2px 6px" }}>
      <AutoSizeText
        text={text}
        style={Settings.REGULAR_EDIT_TEXT_STYLE}
        boxStyle={{ textAlign: "left", whiteSpace: "pre-wrap" }}
      />
    </div>
  );
}

/** The deliverer's own address, shown with a stored equipment or remaining-copies request. */
export function pickupAddressRow(location: Parcel): RowEntry {
  const control = (
    <KeptTextField label="Abholadresse" text={Parcel.getParcelText(location)} multiline disabled />
  );
  return { ...row("Abholadresse", control), fontFactor: 0.8 };
}

export function row(label: string, control: ReactNode, labelTopMargin = 10, valueTopMargin = 2): RowEntry {
  return { label, control, labelTopMargin, valueTopMargin };
}

// ---------------------------------------------------------------------------------------------

/**
 * Base of the five request forms: a table of labelled rows ("von", the form's own rows,
 * "Kommentar" and, for a stored request, the answer rows), the check and the sending.
 */
export abstract class AbstractRequestViewWrapper<T extends AbstractCommunicationRequestDo>
  implements RequestForm
{
  date: Date | undefined;
  comment: string | undefined;
  commentSelection: TextSelection | undefined;
  private _sending = false;

  constructor(
    readonly provider: CommunicationActivityProvider,
    readonly request: T | undefined,
  ) {}

  abstract getRequestType(): CommunicationRequestType;

  getDateShowType(): DateShowType {
    return DateShowType.ALWAYS;
  }

  getWidgetsAfterDate(): RowEntry[] {
    return [];
  }

  abstract getCheckRequestErrorMessage(date: Date | undefined): string[];

  /** The record to store; `dao` is the send's writable handle, for forms that store rows of their own. */
  abstract createRequestDo(date: Date | undefined, comment: string, dao: CommunicationDao): Promise<T>;

  /** Removes what `createRequestDo` of the failed send stored itself; nothing in the base. */
  async discardStoredRows(_dao: CommunicationDao): Promise<void> {}

  /** The common columns of a new record: open, sent now, no answer; `date` "sent": that moment. */
  protected newRequestValues(date: Date | null | "sent", comment: string | null): NewRequestValues {
    const sent = now();
    const day = date === "sent" ? sent : date;
    return [day, comment, CommunicationRequestStatus.OPEN, sent, null, null, null, null, false];
  }

  /** Asks the screen to redraw. */
  dateChanged(): void {
    this.provider.activity?.setState();
  }

  /** Opens the date picker on `initial` (today when absent); the picked day, or absent when cancelled. */
  protected async pickDay(initial: Date | undefined): Promise<Date | undefined> {
    const start = initial ?? now();
    const picked = await showAppDatePicker(this.provider.context, {
      currentDate: start,
      initialDate: start,
      firstDate: FIRST_PICKABLE_DAY,
      lastDate: LAST_PICKABLE_DAY,
    });
    return picked ?? undefined;
  }

  /** A field of a new request that a picker fills: a tap asks, keeps the answer and shows it. */
  protected pickerField<V>(
    label: string,
    get: () => V | undefined,
    set: (value: V | undefined) => void,
    pick: (current: V | undefined) => Promise<V | undefined>,
    format: (value: V | undefined) => string,
  ): ReactNode {
    const onTap = async () => {
      set(await pick(get()));
      return format(get());
    };
    return <TapField label={label} text={format(get())} onTap={onTap} />;
  }

  /** A day field of a new request: a tap opens the date picker on its day, and the form redraws. */
  protected dayField(
    label: string,
    get: () => Date | undefined,
    set: (day: Date | undefined) => void,
  ): ReactNode {
    const keep = (day: Date | undefined) => {
      set(day);
      this.dateChanged();
    };
    return this.pickerField(
      label,
      get,
      keep,
      (day) => this.pickDay(day),
      (day) => FormUtil.formatDate(day),
    );
  }

  createView(): ReactNode {
    const colors = getRequestColor(this.getRequestType());
    const label = Settings.REGULAR_TEXT_STYLE;
    return (
      <div
        data-testid="request-form"
        style={{ overflowY: "auto", backgroundColor: colors.backgroundColor.toCss(), minHeight: "100%" }}
      >
        <table style={{ width: "calc(100% - 20px)", margin: 10, tableLayout: "fixed", borderSpacing: 0 }}>
          <colgroup>
            <col style={{ width: "30%" }} />
            <col style={{ width: "70%" }} />
          </colgroup>
          <tbody>
            {this._getWidgets().map((entry, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a form's rows stand in a fixed order, and two share a label
              <tr key={`${entry.label}-${i}`} data-testid="request-form-row">
                <td style={{ verticalAlign: "top", padding: 0, paddingTop: entry.labelTopMargin }}>
                  {/* A long label takes a second line; it shrinks only while a word is wider than its cell. */}
                  <AutoSizeText
                    text={entry.label}
                    style={
                      new TextStyle(label.fontFamily, label.fontSize * (entry.fontFactor ?? 1), label.color)
                    }
                    color={label.color?.toCss()}
                    boxStyle={{ textAlign: "left" }}
                  />
                </td>
                <td style={{ padding: `${entry.valueTopMargin}px 2px 2px 2px` }}>{entry.control}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {this.request
          ? null
          : WidgetFactory.createButton(() => this._send(), "abschicken", AppColors.LIGHT_GREEN)}
      </div>
    );
  }

  _getWidgets(): RowEntry[] {
    const showType = this.getDateShowType();
    const stored = this.request;
    const rows: RowEntry[] = [];
    if (!stored) {
      if (showType === DateShowType.ALWAYS) {
        rows.push(
          row(
            "von",
            this.dayField(
              "von",
              () => this.date,
              (day) => {
                this.date = day;
              },
            ),
          ),
        );
      }
      rows.push(...this.getWidgetsAfterDate());
      rows.push(
        row(
          "Kommentar",
          <KeptTextField
            label="Kommentar"
            text={this.comment ?? ""}
            selection={this.commentSelection}
            onText={(text) => {
              this.comment = text;
            }}
            onSelection={(selection) => {
              this.commentSelection = selection;
            }}
            multiline
            height={150}
          />,
          0,
        ),
      );
      return rows;
    }
    const shown = (label: string, text: string, labelTop: number, valueTop: number, align = "right") =>
      row(label, <TapField label={label} text={text} align={align as "left"} disabled />, labelTop, valueTop);
    if (showType === DateShowType.ALWAYS || showType === DateShowType.VIEW_ONLY) {
      rows.push(shown("von", FormUtil.formatDate(stored.date), 10, 2));
    }
    rows.push(...this.getWidgetsAfterDate());
    const comment = stored.getComment() ?? "";
    rows.push(
      row(
        "Kommentar",
        stored.isCommentHtml ? (
          <HtmlText html={comment} />
        ) : (
          <KeptTextField label="Kommentar" text={comment} multiline height={150} disabled />
        ),
        0,
      ),
    );
    rows.push(shown("Anfrage Datum", FormUtil.formatDate(stored.requestDate), 10, 15));
    rows.push(shown("Antwort Datum", FormUtil.formatDate(stored.responseDate), 10, 10));
    rows.push(shown("Bearbeiter", stored.responseUserName ?? "", 10, 2, "left"));
    const answer = stored.getResponseComment();
    if (answer) rows.push(row("Antwort Kommentar", <HtmlText html={answer} />, 0));
    return rows;
  }

  checkRequestData(): boolean {
    const messages = this.getCheckRequestErrorMessage(this.date);
    if (messages.length === 0) return true;
    this.provider.context.messenger.showSnackBar(
      <AutoSizeText
        text={messages.join("\n")}
        style={new TextStyle(Settings.REGULAR_TEXT_STYLE.fontFamily, 14)}
        boxStyle={{ textAlign: "left", whiteSpace: "pre-line" }}
      />,
    );
    return false;
  }

  /** The send button: a second press while a send is running does nothing. */
  private _send(): void {
    if (this._sending) return;
    this._sending = true;
    this._saveRequest()
      .catch((e: unknown) => {
        Logger.error(`${TAG}: ${SAVE_FAILED_TEXT}`, e);
        this.provider.context.messenger.showSnackBar(SAVE_FAILED_TEXT);
      })
      .finally(() => {
        this._sending = false;
      });
  }

  /** Stores the request, or nothing of it, and shows the confirmation. */
  async _saveRequest(): Promise<void> {
    if (!this.checkRequestData()) return;
    const record = await withDao(CommunicationDaoImpl, false, SAVE_WHO, async (dao) => {
      try {
        const created = await this.createRequestDo(this.date, this.comment ?? "", dao);
        await dao.saveOrUpdate(created);
        return created;
      } catch (e) {
        // A half-stored request would be sent by the service as if it were whole.
        await this.discardStoredRows(dao).catch((d: unknown) =>
          Logger.error(`${TAG}: rows of a failed send not removed`, d),
        );
        throw e;
      }
    });
    const requestType = this.getRequestType();
    this.provider.showDisplayValues("REQUESTS", {
      requestView: RequestView.CONFIRMATION,
      request: record,
      requestType,
    });
  }
}

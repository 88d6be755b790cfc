import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Input from "@mui/material/Input";
import MenuItem from "@mui/material/MenuItem";
import OutlinedInput from "@mui/material/OutlinedInput";
import Select from "@mui/material/Select";
import SvgIcon from "@mui/material/SvgIcon";
import { styled } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { type CSSProperties, type ReactNode, useReducer } from "react";
import { Settings } from "../../../settings/settings.js";
import { AppColors } from "../../../util/app_colors.js";
import { isBlank } from "../../../util/string_util.js";
import { FitText, fitStyle, useFitOneLine } from "../../../widgets/fit_text.js";
import { MemoryImage } from "../../image_util.js";
import type { WidgetStatus } from "./widget_status.js";

/** Redraws one editor, not the page: what typing into a field costs on a form of many fields. */
function useFieldRedraw(): () => void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return redraw;
}

const EDIT_TEXT: CSSProperties = Settings.REGULAR_EDIT_TEXT_STYLE.toCss();

const LABEL_CLASS = "stop-form-label";
const TEXT_EDITOR_CLASS = "stop-form-text";
const TEXT_AREA_CLASS = "stop-form-text-area";

/** The row's label: one line, shrinking down to size 10 until it fits its cell. */
export function FieldLabel({ text }: { text: string }) {
  const ref = useFitOneLine(text, Settings.REGULAR_EDIT_TEXT_STYLE.fontSize, 10);
  // Its look is a rule of the sub form's table; the fit sets the size on the element itself.
  return (
    <div ref={ref} className={LABEL_CLASS}>
      {text}
    </div>
  );
}

// The choice takes its own width, up to the list's; an entry up to the screen's less the menu's margins.
const CHOICE_TEXT = { ...fitStyle(Settings.REGULAR_EDIT_TEXT_STYLE), contain: "none", maxWidth: "100%" };
const ENTRY_TEXT = { ...CHOICE_TEXT, maxWidth: "calc(100vw - 64px)" };

export type TextFilter = (typed: string) => string;

/** Keeps only digits. */
export const DIGITS_ONLY: TextFilter = (typed) => typed.replace(/\D/g, "");

/**
 * Keeps the longest start that is digits, at most one point, at most two digits after it. A German
 * keyboard types the decimal comma, which stands for the point: the stored text keeps ".".
 */
export const DECIMAL_TWO_PLACES: TextFilter = (typed) =>
  /^(\d+)?\.?\d{0,2}/.exec(typed.replaceAll(",", "."))?.[0] ?? "";

export interface TextEditorProps {
  status: WidgetStatus;
  enabled: boolean;
  /** Stores the (filtered) text; the editor then redraws itself. */
  onText: (text: string) => void;
  label: string;
  filter?: TextFilter;
  align?: "start" | "end";
  inputMode?: "text" | "numeric" | "decimal";
  multiline?: boolean;
}

/**
 * A text input over the status's value: it shows what the state holds, so a page redraw shows it
 * too. The input without a text field's label machinery: the row's label names it; its box is a
 * rule of the sub form's table, as a text field's would be.
 */
export function TextEditor(props: TextEditorProps) {
  const redraw = useFieldRedraw();
  const { status, enabled, multiline } = props;
  const Editor = multiline ? OutlinedInput : Input;
  return (
    <div className={multiline ? `${TEXT_EDITOR_CLASS} ${TEXT_AREA_CLASS}` : TEXT_EDITOR_CLASS}>
      <Editor
        fullWidth
        multiline={multiline}
        rows={multiline ? 5 : undefined}
        // Five fixed rows are the plain element's own: the growing area would measure its styles at every draw.
        inputComponent={multiline ? "textarea" : undefined}
        value={status.value ?? ""}
        disabled={!enabled}
        onChange={(event) => {
          const text = props.filter ? props.filter(event.target.value) : event.target.value;
          props.onText(text);
          redraw();
        }}
        inputProps={{
          "aria-label": props.label,
          inputMode: props.inputMode ?? "text",
          // A text area has no type; the plain element would carry the input's "text".
          ...(multiline ? { type: undefined } : {}),
          // The font is the sub form table's rule for its inputs.
          style: { textAlign: props.align ?? "start" },
        }}
      />
    </div>
  );
}

/** A one-line field that takes no typing; a tap opens a picker when enabled. */
export function PickerField(props: { text: string; label: string; enabled: boolean; onTap: () => void }) {
  return (
    <TextField
      variant="standard"
      fullWidth
      value={props.text}
      disabled={!props.enabled}
      onClick={() => {
        if (props.enabled) props.onTap();
      }}
      slotProps={{ htmlInput: { readOnly: true, "aria-label": props.label, style: EDIT_TEXT } }}
    />
  );
}

function CameraIcon() {
  return (
    <SvgIcon>
      <path d="M9 3 7.2 5H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9zm3 4.5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" />
    </SvgIcon>
  );
}

/** The photo, or the camera button while there is none. */
export function PhotoEditor(props: { bytes: Uint8Array | null; label: string; onTake: () => void }) {
  const { bytes } = props;
  if (bytes !== null && bytes.length > 0) {
    return (
      <Button
        aria-label={`${props.label}: neues Foto`}
        onClick={props.onTake}
        sx={{ padding: 0, minWidth: 0, display: "block" }}
      >
        <MemoryImage bytes={bytes} fitWidth />
      </Button>
    );
  }
  return (
    <Button
      aria-label={`${props.label}: Foto aufnehmen`}
      variant="contained"
      disableElevation
      onClick={props.onTake}
      sx={{ backgroundColor: AppColors.GREY.toCss(), color: AppColors.WHITE.toCss() }}
    >
      <CameraIcon />
    </Button>
  );
}

/** One entry of a drop-down list: its text, and what choosing it means (none: the empty entry). */
export interface ListEntry<T> {
  text: string;
  item: T | null;
}

/**
 * A drop-down list at its cell's right edge, as wide as its choice and never wider than the
 * cell; the choice and the entries are one line each, shrinking to fit, then cut with an ellipsis.
 */
export function ListEditor<T>(props: {
  label: string;
  entries: readonly ListEntry<T>[];
  selected: T | null;
  enabled: boolean;
  onChoose: (entry: ListEntry<T>) => void;
}) {
  const index = props.entries.findIndex((e) => e.item !== null && e.item === props.selected);
  return (
    <div style={{ display: "flex", justifyContent: "flex-end", minWidth: 0 }}>
      <Select
        variant="standard"
        value={index < 0 ? "" : String(index)}
        disabled={!props.enabled}
        displayEmpty
        inputProps={{ "aria-label": props.label }}
        sx={{ maxWidth: "100%", minWidth: 120, ...EDIT_TEXT }}
        renderValue={(value) => (
          <FitText
            text={value === "" ? "" : (props.entries[Number(value)]?.text ?? "")}
            style={CHOICE_TEXT}
          />
        )}
        onChange={(event) => {
          const entry = props.entries[Number(event.target.value)];
          if (entry) props.onChoose(entry);
        }}
      >
        {props.entries.map((entry, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the entries of one build keep their order
          <MenuItem key={i} value={String(i)} sx={{ minHeight: 36 }}>
            <FitText text={entry.text === "" ? "\u00a0" : entry.text} style={ENTRY_TEXT} />
          </MenuItem>
        ))}
      </Select>
    </div>
  );
}

/** A check box; a tap reports the new state, the owner decides whether it changes. */
export function CheckBoxEditor(props: {
  checked: () => boolean;
  label: string;
  enabled: boolean;
  onTap: (checked: boolean) => void;
}) {
  const redraw = useFieldRedraw();
  return (
    <Checkbox
      checked={props.checked()}
      disabled={!props.enabled}
      slotProps={{ input: { "aria-label": props.label } }}
      onChange={(event) => {
        props.onTap(event.target.checked);
        redraw();
      }}
    />
  );
}

/** The pairs of a multi-integer element: the first number shown, the second typed in. */
export function MultiIntegerEditor(props: {
  name: string;
  first: readonly (number | null)[];
  second: () => readonly (number | null)[];
  enabled: boolean;
  /** Answers false when the text is no number the value can hold; the entry then stays. */
  onEntry: (index: number, text: string) => boolean;
}) {
  const redraw = useFieldRedraw();
  const shown = (n: number | null | undefined) => (n === null || n === undefined ? "" : String(n));
  const second = props.second();
  return (
    <table style={{ width: "100%", borderSpacing: 0 }}>
      <tbody>
        {props.first.map((first, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a pair is its position
          <tr key={i}>
            <td style={EDIT_TEXT}>{props.name}</td>
            <td>
              <TextField
                variant="standard"
                value={shown(first)}
                slotProps={{
                  htmlInput: {
                    readOnly: true,
                    "aria-label": `${props.name} ${i + 1} Soll`,
                    style: EDIT_TEXT,
                  },
                }}
              />
            </td>
            <td>
              <TextField
                variant="standard"
                value={shown(second[i])}
                disabled={!props.enabled}
                onChange={(event) => {
                  if (props.onEntry(i, DIGITS_ONLY(event.target.value))) redraw();
                }}
                slotProps={{
                  htmlInput: {
                    "aria-label": `${props.name} ${i + 1}`,
                    inputMode: "numeric",
                    style: { ...EDIT_TEXT, textAlign: "end" },
                  },
                }}
              />
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The sub form's table: the label left in 40 % of the width, the editor right. */
export function SubFormTable({
  rows,
}: {
  rows: readonly { key: string; name: string; editor: ReactNode }[];
}) {
  return (
    <FormTable>
      <colgroup>
        <col style={{ width: "40%" }} />
        <col />
      </colgroup>
      <tbody>
        {rows.map((row) => (
          <tr key={row.key}>
            <td>
              <FieldLabel text={row.name} />
            </td>
            <td>{row.editor}</td>
          </tr>
        ))}
      </tbody>
    </FormTable>
  );
}

/**
 * The rows' shared look as rules of the table, not as a style on every cell, label and input: a
 * form of many fields would otherwise set the same properties on each of them one by one.
 */
const FormTable = styled("table")({
  width: "100%",
  tableLayout: "fixed",
  borderSpacing: 0,
  "& > tbody > tr > td:first-of-type": { verticalAlign: "bottom", paddingBottom: 4 },
  "& > tbody > tr > td:last-of-type": { minWidth: 0 },
  [`& .${LABEL_CLASS}`]: { ...EDIT_TEXT, whiteSpace: "nowrap", overflow: "hidden", paddingRight: 10 },
  // A text editor's box, as a full-width text field's.
  [`& .${TEXT_EDITOR_CLASS}`]: {
    display: "inline-flex",
    flexDirection: "column",
    position: "relative",
    minWidth: 0,
    padding: 0,
    margin: 0,
    border: 0,
    verticalAlign: "top",
    width: "100%",
  },
  [`& .${TEXT_AREA_CLASS}`]: {
    backgroundColor: AppColors.WHITE.toCss(),
    height: 150,
    overflow: "auto",
    justifyContent: "start",
  },
  // The text editors' inputs; the pickers and pair editors keep their own.
  [`& .${TEXT_EDITOR_CLASS} .MuiInputBase-input`]: EDIT_TEXT,
});

export function blankToEmpty(text: string | null | undefined): string {
  return isBlank(text) ? "" : (text as string);
}

import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { deDE as pickersDeDE } from "@mui/x-date-pickers/locales";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import { de } from "date-fns/locale/de";
import { type ReactNode, useState } from "react";
import { showDialog } from "./dialogs.js";
import type { BuildContext } from "./page_navigator.js";

/** A time of day as the pickers hand it out: local wall-clock hour and minute. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface DatePickerRequest {
  /** The day the calendar opens on. */
  currentDate: Date;
  /** The preselected day; absent: none. */
  initialDate?: Date | null;
  firstDate: Date;
  lastDate: Date;
}

export interface TimePickerRequest {
  initialTime: TimeOfDay;
  helpText?: string;
  confirmText?: string;
  cancelText?: string;
}

/**
 * adapterLocale covers month and weekday names; the pickers' own labels come from this text. deDE
 * is shaped as a theme, so the plain text object has to be taken out of its default props.
 */
const LOCALE_TEXT = pickersDeDE.components.MuiLocalizationProvider.defaultProps.localeText;

function German({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={de} localeText={LOCALE_TEXT}>
      {children}
    </LocalizationProvider>
  );
}

// Our own buttons: the picker's action bar skips its accept callback for an unchanged value.
function Actions(props: {
  onCancel: () => void;
  onAccept: () => void;
  cancelText?: string;
  confirmText?: string;
}) {
  return (
    <DialogActions>
      <Button onClick={props.onCancel}>{props.cancelText ?? "Abbrechen"}</Button>
      <Button onClick={props.onAccept}>{props.confirmText ?? "OK"}</Button>
    </DialogActions>
  );
}

function DatePickerBody({ request, close }: { request: DatePickerRequest; close: (value?: Date) => void }) {
  const [value, setValue] = useState<Date | null>(request.initialDate ?? null);
  return (
    <German>
      <StaticDatePicker
        value={value}
        referenceDate={request.initialDate ?? request.currentDate}
        minDate={request.firstDate}
        maxDate={request.lastDate}
        onChange={(v) => setValue(v as Date | null)}
        // German writes the day as an ordinal: "3. Januar".
        slotProps={{ actionBar: { actions: [] }, toolbar: { toolbarFormat: "d. MMMM" } }}
      />
      <Actions onCancel={() => close()} onAccept={() => close(value ?? undefined)} />
    </German>
  );
}

function TimePickerBody({
  request,
  close,
}: {
  request: TimePickerRequest;
  close: (value?: TimeOfDay) => void;
}) {
  // The picker works on a Date, so the time is placed on a fixed day that is never read back.
  // 14:05 becomes 1 January 2000, 14:05 local time, and OK returns { hour: 14, minute: 5 }.
  const start = new Date(2000, 0, 1, request.initialTime.hour, request.initialTime.minute, 0, 0);
  const [value, setValue] = useState<Date | null>(start);
  return (
    <German>
      <StaticTimePicker
        value={value}
        ampm={false}
        onChange={(v) => setValue(v as Date | null)}
        localeText={request.helpText !== undefined ? { toolbarTitle: request.helpText } : {}}
        slotProps={{ actionBar: { actions: [] } }}
      />
      <Actions
        cancelText={request.cancelText}
        confirmText={request.confirmText}
        onCancel={() => close()}
        onAccept={() => close(value ? { hour: value.getHours(), minute: value.getMinutes() } : undefined)}
      />
    </German>
  );
}

/** The date picker dialog: the picked day at local midnight, or null when cancelled. */
export async function showAppDatePicker(
  context: BuildContext,
  request: DatePickerRequest,
): Promise<Date | null> {
  const picked = await showDialog<Date>(context, (close) => (
    <DatePickerBody request={request} close={close} />
  ));
  if (!picked) return null;
  return localMidnight(picked.getFullYear(), picked.getMonth(), picked.getDate());
}

/** Local midnight of the day; unlike `new Date(y, m, d)`, a year below 100 stays that year. */
export function localMidnight(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setFullYear(year, month, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The 24-hour time picker dialog: the picked hour and minute, or null when cancelled. */
export async function showAppTimePicker(
  context: BuildContext,
  request: TimePickerRequest,
): Promise<TimeOfDay | null> {
  const picked = await showDialog<TimeOfDay>(context, (close) => (
    <TimePickerBody request={request} close={close} />
  ));
  // Midnight survives this, because { hour: 0, minute: 0 } is an object and not an empty value.
  return picked ?? null;
}

import type { DatePickerRequest, TimeOfDay, TimePickerRequest } from "../../pickers.js";

/** Scripted answers of the date and time pickers, and what the forms asked them. */
export const pickers = {
  dates: [] as (Date | null)[],
  times: [] as (TimeOfDay | null)[],
  dateRequests: [] as DatePickerRequest[],
  timeRequests: [] as TimePickerRequest[],
  reset(): void {
    pickers.dates = [];
    pickers.times = [];
    pickers.dateRequests = [];
    pickers.timeRequests = [];
  },
};

/** Stands in for the pickers module (the dialogs have tests of their own); imports nothing, so a mock can load it. */
export const fakePickers = {
  showAppDatePicker: async (_context: unknown, request: DatePickerRequest) => {
    pickers.dateRequests.push(request);
    return pickers.dates.shift() ?? null;
  },
  showAppTimePicker: async (_context: unknown, request: TimePickerRequest) => {
    pickers.timeRequests.push(request);
    return pickers.times.shift() ?? null;
  },
};

/**
 * The details dialog's date box and picker: the day shown, the value the picker
 * opens on, and the date a picked day gives (local midnight).
 */

/** Earliest and latest day the picker offers. */
export const PICKER_MIN_DAY = "2020-01-01";
export const PICKER_MAX_DAY = "2100-01-01";

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** The date's local calendar day as yyyy-MM-dd, e.g. "2024-03-07". */
export function dayText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The picker's value for a date: its local day and time, without an offset. */
export function pickerValue(date: Date): string {
  return `${dayText(date)}T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
}

/**
 * Local midnight of the day a picker value names ("2024-03-07" or
 * "2024-03-07T10:20:00"), or null when it names none.
 */
export function pickedDay(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T|$)/.exec(value);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // new Date rolls over (Feb 30 -> Mar 2) and maps years 0..99 to 19xx.
  date.setFullYear(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    ? date
    : null;
}

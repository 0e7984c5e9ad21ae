import { AdapterDateFnsJalali } from '@mui/x-date-pickers/AdapterDateFnsJalali';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { faIR as pickersFaIR } from '@mui/x-date-pickers/locales';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { MobileTimePicker } from '@mui/x-date-pickers/MobileTimePicker';
import { faIR as jalaliFaIR } from 'date-fns-jalali/locale/fa-IR';
import { type PropsWithChildren, useRef } from 'react';
import { faDigits, faToLatin } from '../util/format';
import { startOfDay } from '../util/local_day';

// Jalali date and time pickers with Persian digits. This module pulls in MUI X pickers, so load it
// lazily (see fa_localizations) to keep the pickers out of the first screen's chunk.

/** The stock Jalali adapter prints Latin digits nearly everywhere; this one prints Persian ones. */
export class AdapterJalaliFa extends AdapterDateFnsJalali {
  constructor(...args: ConstructorParameters<typeof AdapterDateFnsJalali>) {
    super(...args);
    // the base class defines these as instance arrow fields, so wrap the instances' own functions
    const formatByString = this.formatByString;
    const parse = this.parse;
    const setYear = this.setYear;
    this.formatByString = (value, formatString) => faDigits(formatByString(value, formatString));
    // 30 Esfand moved to a common year must stay in its Esfand (the 29th), not spill into Farvardin
    this.setYear = (value, year) => {
      const first = setYear(this.setDate(value, 1), year);
      return this.setDate(first, Math.min(this.getDate(value), this.getDaysInMonth(first)));
    };
    this.parse = (value, formatString) => parse(faToLatin(value), formatString);
    // the field decides year padding by looking for a leading "0", which a Persian "۰" is not;
    // fixed lengths stop it from failing on Persian years
    this.formatTokenMap = {
      ...this.formatTokenMap,
      yy: { sectionType: 'year', contentType: 'digit', maxLength: 2 },
      yyyy: { sectionType: 'year', contentType: 'digit', maxLength: 4 },
    };
  }
}

export const FA_PICKERS_LOCALE_TEXT = Object.freeze({
  ...pickersFaIR.components.MuiLocalizationProvider.defaultProps.localeText,
  fieldYearPlaceholder: () => 'سال',
  fieldMonthPlaceholder: () => 'ماه',
  fieldDayPlaceholder: () => 'روز',
  // the app's one spelling of "confirm" (the pickers' own Persian writes it without the hamza)
  okButtonLabel: 'تأیید',
});

/** One-letter weekday names in the calendar's header row (the default mixes in digits). */
export const FA_DATE_FORMATS = Object.freeze({ weekdayShort: 'EEEEE' });

export function FaLocalizationProvider({ children }: PropsWithChildren) {
  return (
    <LocalizationProvider
      dateAdapter={AdapterJalaliFa}
      adapterLocale={jalaliFaIR}
      dateFormats={FA_DATE_FORMATS}
      localeText={FA_PICKERS_LOCALE_TEXT}
    >
      {children}
    </LocalizationProvider>
  );
}

// Reports once per opening: onAccept comes first when the user confirms (or dismisses after a change,
// which the pickers treat as confirming), then onClose, which alone means cancelled.
function useSettle<T>(open: boolean, onClose: (v: T | null) => void): (v: T | null) => void {
  const settled = useRef(false);
  if (!open) settled.current = false;
  return (v) => {
    if (settled.current) return;
    settled.current = true;
    onClose(v);
  };
}

// The pickers are shown as dialogs opened by the caller's own button; their text field stays hidden.
const HIDDEN_FIELD = { textField: { sx: { display: 'none' } } } as const;

export interface JalaliDatePickerDialogProps {
  open: boolean;
  initial: Date;
  first?: Date;
  last?: Date;
  /** The picked day at local midnight, or null when cancelled. */
  onClose: (picked: Date | null) => void;
}

/** The Jalali date picker dialog, Persian digits, bounded by `first` and `last` (days, inclusive). */
export function JalaliDatePickerDialog({ open, initial, first, last, onClose }: JalaliDatePickerDialogProps) {
  const settle = useSettle(open, onClose);
  if (!open) return null;
  return (
    <FaLocalizationProvider>
      <MobileDatePicker
        open={open}
        defaultValue={initial}
        minDate={first}
        maxDate={last}
        slotProps={HIDDEN_FIELD}
        onAccept={(v) => settle(v && !Number.isNaN(v.getTime()) ? startOfDay(v) : null)}
        onClose={() => settle(null)}
      />
    </FaLocalizationProvider>
  );
}

export interface TimePickerDialogProps {
  open: boolean;
  hour: number;
  minute: number;
  /** Shown as the dialog's title. */
  helpText?: string;
  onClose: (picked: { hour: number; minute: number } | null) => void;
}

/** A 24-hour time picker dialog with Persian digits. */
export function TimePickerDialog({ open, hour, minute, helpText, onClose }: TimePickerDialogProps) {
  const settle = useSettle(open, onClose);
  if (!open) return null;
  const initial = new Date(2000, 0, 1, hour, minute);
  return (
    <FaLocalizationProvider>
      <MobileTimePicker
        open={open}
        ampm={false}
        defaultValue={initial}
        localeText={helpText === undefined ? undefined : { toolbarTitle: helpText }}
        slotProps={HIDDEN_FIELD}
        onAccept={(v) => settle(v && !Number.isNaN(v.getTime()) ? { hour: v.getHours(), minute: v.getMinutes() } : null)}
        onClose={() => settle(null)}
      />
    </FaLocalizationProvider>
  );
}

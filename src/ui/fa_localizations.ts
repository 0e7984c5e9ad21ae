import { format as formatDate } from 'date-fns-jalali';
import { faIR as jalaliFaIR } from 'date-fns-jalali/locale/fa-IR';
import {
  type ComponentType,
  createElement,
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useRef,
} from 'react';
import { type DialogProps, useDialogs } from './dialogs';
import { faDigits } from '../util/format';
import { faFormatDecimal } from './fa_material_locale';

// Persian texts of the UI toolkit. The pickers themselves live in fa_pickers and load only when a
// picker is first needed, so the first screen does not carry them.

function jalali(d: Date, pattern: string): string {
  return Number.isNaN(d.getTime()) ? '—' : faDigits(formatDate(d, pattern, { locale: jalaliFaIR }));
}

/** The toolkit's own number and date texts, Jalali and in Persian digits. */
export const FaMaterialLocalizations = Object.freeze({
  /** Integer part grouped with ","; e.g. 1234567 → "۱,۲۳۴,۵۶۷". */
  formatDecimal(n: number): string {
    return faFormatDecimal(n);
  },
  /** The medium form stands in for the full one. */
  formatFullDate(d: Date): string {
    return jalali(d, 'EEEE d MMMM');
  },
  formatMediumDate(d: Date): string {
    return jalali(d, 'EEEE d MMMM');
  },
  formatMonthYear(d: Date): string {
    return jalali(d, 'MMMM y');
  },
  formatYear(d: Date): string {
    return jalali(d, 'y');
  },
  formatCompactDate(d: Date): string {
    return jalali(d, 'y/MM/dd');
  },
});

export { FA_MATERIAL_LOCALE } from './fa_material_locale';

export const loadFaPickers = () => import('./fa_pickers');

const LazyDateDialog = lazy(() => loadFaPickers().then((m) => ({ default: m.JalaliDatePickerDialog })));
const LazyTimeDialog = lazy(() => loadFaPickers().then((m) => ({ default: m.TimePickerDialog })));
const LazyProvider = lazy(() => loadFaPickers().then((m) => ({ default: m.FaLocalizationProvider })));

/** The MUI X LocalizationProvider set up for Jalali and Persian digits, loaded on first render. */
export function FaLocalizationProviderLazy({ children }: { children?: ReactNode }): ReactElement {
  return createElement(Suspense, { fallback: null }, createElement(LazyProvider, null, children));
}

export interface DatePickOptions {
  initial: Date;
  first?: Date;
  last?: Date;
}

export interface TimePickOptions {
  hour: number;
  minute: number;
  helpText?: string;
}

export type PickedTime = { hour: number; minute: number };

function DateDialog({ payload, onClose }: DialogProps<DatePickOptions, Date | null>): ReactElement {
  return createElement(LazyDateDialog, { open: true, ...payload, onClose });
}

function TimeDialog({ payload, onClose }: DialogProps<TimePickOptions, PickedTime | null>): ReactElement {
  return createElement(LazyTimeDialog, { open: true, ...payload, onClose });
}

// Opened through the dialog host, so back cancels it. One pending request at a time; a new one, or
// leaving the page, answers the old one with null.
function usePick<O, R>(Dialog: ComponentType<DialogProps<O, R | null>>): (o: O) => Promise<R | null> {
  const dialogs = useDialogs();
  const last = useRef<Promise<R | null> | null>(null);
  usePrefetch();
  return useCallback(
    (o: O) => {
      if (last.current) dialogs.close(last.current, null);
      const picked = dialogs.open<O, R | null>(Dialog, o, { dismiss: { value: null } });
      last.current = picked;
      return picked;
    },
    [dialogs, Dialog],
  );
}

/** `await pickDate({ initial, first, last })` gives the picked day at local midnight or null. */
export function useJalaliDatePicker(): (o: DatePickOptions) => Promise<Date | null> {
  return usePick(DateDialog);
}

/** As useJalaliDatePicker, for a 24-hour time: resolves to {hour, minute} or null. */
export function useTimePicker(): (o: TimePickOptions) => Promise<PickedTime | null> {
  return usePick(TimeDialog);
}

// Fetch the pickers chunk as soon as a page that may open one is shown, so the dialog opens at once.
function usePrefetch(): void {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    loadFaPickers().catch(() => {});
  }, []);
}

import { faIR, type Localization } from '@mui/material/locale';
import { format as formatDate } from 'date-fns-jalali';
import { faIR as jalaliFaIR } from 'date-fns-jalali/locale/fa-IR';
import { createElement, lazy, type ReactElement, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { faDigits, groupDigits } from '../util/format';

// Persian texts of the UI toolkit. The pickers themselves live in fa_pickers and load only when a
// picker is first needed, so the first screen does not carry them.

function jalali(d: Date, pattern: string): string {
  return Number.isNaN(d.getTime()) ? '—' : faDigits(formatDate(d, pattern, { locale: jalaliFaIR }));
}

/** The toolkit's own number and date texts, Jalali and in Persian digits. */
export const FaMaterialLocalizations = Object.freeze({
  /** Integer part grouped with ","; e.g. 1234567 → "۱,۲۳۴,۵۶۷". */
  formatDecimal(n: number): string {
    if (!Number.isFinite(n)) return '—';
    const text = String(n);
    if (/e/i.test(text)) return faDigits(text);
    const dot = text.indexOf('.');
    return faDigits(dot < 0 ? groupDigits(text) : groupDigits(text.slice(0, dot)) + text.slice(dot));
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

/**
 * MUI's Persian component texts with every number in them written by FaMaterialLocalizations; the
 * shell's theme is built with it: createTheme(options, FA_MATERIAL_LOCALE).
 */
export const FA_MATERIAL_LOCALE: Localization = faMaterialLocale(faIR);

function faMaterialLocale(base: Localization): Localization {
  const n = (v: number) => FaMaterialLocalizations.formatDecimal(v);
  const c = base.components ?? {};
  const pages = c.MuiPagination?.defaultProps;
  return {
    components: {
      ...c,
      ...(c.MuiTablePagination && {
        MuiTablePagination: {
          defaultProps: {
            ...c.MuiTablePagination.defaultProps,
            labelDisplayedRows: ({ from, to, count }) => `${n(from)}–${n(to)} از ${count !== -1 ? n(count) : `بیشتر از ${n(to)}`}`,
          },
        },
      }),
      ...(c.MuiRating && {
        MuiRating: { defaultProps: { ...c.MuiRating.defaultProps, getLabelText: (value: number) => `${n(value)} ستاره` } },
      }),
      ...(pages?.getItemAriaLabel && {
        MuiPagination: {
          defaultProps: {
            ...pages,
            getItemAriaLabel: (type, page, selected) => faDigits(pages.getItemAriaLabel!(type, page, selected)),
          },
        },
      }),
    },
  };
}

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

// One pending request at a time; a new one, or leaving the page, answers the old one with null.
function usePickRequest<O, R>(): [O | null, (o: O) => Promise<R | null>, (r: R | null) => void] {
  const [req, setReq] = useState<O | null>(null);
  const resolver = useRef<((r: R | null) => void) | null>(null);
  useEffect(() => () => resolver.current?.(null), []);
  const pick = useCallback(
    (o: O) =>
      new Promise<R | null>((resolve) => {
        resolver.current?.(null);
        resolver.current = resolve;
        setReq(o);
      }),
    [],
  );
  const answer = useCallback((r: R | null) => {
    const resolve = resolver.current;
    resolver.current = null;
    setReq(null);
    resolve?.(r);
  }, []);
  return [req, pick, answer];
}

/**
 * `const [dialog, pickDate] = useJalaliDatePicker();` — render `dialog`, then
 * `await pickDate({ initial, first, last })` gives the picked day at local midnight or null.
 */
export function useJalaliDatePicker(): [ReactElement, (o: DatePickOptions) => Promise<Date | null>] {
  const [req, pick, answer] = usePickRequest<DatePickOptions, Date>();
  usePrefetch();
  const dialog = createElement(
    Suspense,
    { fallback: null },
    req ? createElement(LazyDateDialog, { open: true, ...req, onClose: answer }) : null,
  );
  return [dialog, pick];
}

/** As useJalaliDatePicker, for a 24-hour time: resolves to {hour, minute} or null. */
export function useTimePicker(): [ReactElement, (o: TimePickOptions) => Promise<PickedTime | null>] {
  const [req, pick, answer] = usePickRequest<TimePickOptions, PickedTime>();
  usePrefetch();
  const dialog = createElement(
    Suspense,
    { fallback: null },
    req ? createElement(LazyTimeDialog, { open: true, ...req, onClose: answer }) : null,
  );
  return [dialog, pick];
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

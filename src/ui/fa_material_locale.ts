import { faIR, type Localization } from '@mui/material/locale';
import { faDigits, groupDigits } from '../util/format';

// The theme's share of the Persian localizations: numbers only, so the first screen does not carry the
// Jalali date formatting of fa_localizations (which only the date and time pickers use).

/** Integer part grouped with ","; e.g. 1234567 → "۱,۲۳۴,۵۶۷". */
export function faFormatDecimal(n: number): string {
  if (!Number.isFinite(n)) return '—';
  const text = String(n);
  if (/e/i.test(text)) return faDigits(text);
  const dot = text.indexOf('.');
  return faDigits(dot < 0 ? groupDigits(text) : groupDigits(text.slice(0, dot)) + text.slice(dot));
}

/**
 * MUI's Persian component texts with every number in them written by faFormatDecimal; the shell's
 * theme is built with it: createTheme(options, FA_MATERIAL_LOCALE).
 */
export const FA_MATERIAL_LOCALE: Localization = faMaterialLocale(faIR);

function faMaterialLocale(base: Localization): Localization {
  const n = faFormatDecimal;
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

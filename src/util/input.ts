import { faToLatin, groupDigits } from './format';

// Groups digits while the user types into a numeric field: any digit script in, ASCII digits and "," out.

export interface FormattedInput {
  readonly text: string;
  readonly cursor: number;
}

/** One edit of a numeric field: the new field text and where the cursor goes (always the end). */
export function formatThousandsInput(text: string, allowDecimal: boolean): FormattedInput {
  const latin = faToLatin(String(text ?? ''));
  let cleaned = '';
  let sawPoint = false;
  for (const ch of latin) {
    if (ch >= '0' && ch <= '9') cleaned += ch;
    else if (allowDecimal && (ch === '.' || ch === '٫') && !sawPoint) {
      sawPoint = true;
      cleaned += '.';
    }
  }
  if (cleaned === '') return { text: '', cursor: 0 };
  const dot = cleaned.indexOf('.');
  let whole = dot < 0 ? cleaned : cleaned.slice(0, dot);
  whole = whole.replace(/^0+(?=\d)/, '');
  if (whole === '') whole = '0';
  const out = dot < 0 ? groupDigits(whole) : `${groupDigits(whole)}.${cleaned.slice(dot + 1)}`;
  return { text: out, cursor: out.length };
}

export class ThousandsTextInputFormatter {
  readonly allowDecimal: boolean;

  constructor({ allowDecimal = false }: { allowDecimal?: boolean } = {}) {
    this.allowDecimal = allowDecimal;
  }

  format(text: string): FormattedInput {
    return formatThousandsInput(text, this.allowDecimal);
  }

  /** The old value is not needed: every edit is re-cleaned whole. */
  formatEditUpdate(_oldValue: string, newValue: string): FormattedInput {
    return this.format(newValue);
  }
}

import { type ChangeEvent, type RefCallback, useCallback, useLayoutEffect, useRef, useState } from 'react';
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

export interface ThousandsFieldProps {
  value: string;
  onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  inputRef: RefCallback<HTMLInputElement | HTMLTextAreaElement>;
}

export interface ThousandsField {
  /** The shown text (ASCII digits, grouped); read it with `format.parseNum`. */
  value: string;
  /** Replaces the text, formatted the same way (for prefills and resets). */
  setValue: (text: string) => void;
  /** Spread onto a MUI TextField: `<TextField {...field.props} />`. */
  props: ThousandsFieldProps;
}

/** A controlled MUI TextField binding that formats every edit and keeps the cursor at the end. */
export function useThousandsField({
  allowDecimal = false,
  initial = '',
}: {
  allowDecimal?: boolean;
  initial?: string;
} = {}): ThousandsField {
  const [state, setState] = useState(() => ({ text: formatThousandsInput(initial, allowDecimal).text, edits: 0 }));
  const el = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);

  const onChange = useCallback(
    (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      const { text } = formatThousandsInput(e.target.value, allowDecimal);
      // count edits so the cursor is moved even when a rejected key leaves the text unchanged
      setState((s) => ({ text, edits: s.edits + 1 }));
    },
    [allowDecimal],
  );

  const setValue = useCallback(
    (text: string) => setState((s) => ({ text: formatThousandsInput(text, allowDecimal).text, edits: s.edits })),
    [allowDecimal],
  );

  const inputRef = useCallback((node: HTMLInputElement | HTMLTextAreaElement | null) => {
    el.current = node;
  }, []);

  useLayoutEffect(() => {
    const node = el.current;
    if (!node || state.edits === 0 || node.ownerDocument.activeElement !== node) return;
    const end = node.value.length;
    try {
      node.setSelectionRange(end, end);
    } catch {
      // input types without a selection (e.g. number) cannot be moved; harmless
    }
  }, [state]);

  return { value: state.text, setValue, props: { value: state.text, onChange, inputRef } };
}

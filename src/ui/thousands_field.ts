import { type ChangeEvent, type RefCallback, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { formatThousandsInput } from '../util/input';

// The MUI text field binding of the thousands formatter.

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

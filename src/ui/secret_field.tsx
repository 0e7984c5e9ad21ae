// Fields where a PIN or passphrase is typed, and the wait a throttled one shows.
import { TextField } from '@mui/material';
import { type Ref, useEffect, useState } from 'react';

export interface SecretFieldProps {
  label: string;
  inputRef: Ref<HTMLInputElement>;
  /** Digits keyboard (the PIN). */
  numeric?: boolean;
  autoFocus?: boolean;
  autoComplete?: string;
  onFocus?: () => void;
  disabled?: boolean;
}

/**
 * Uncontrolled: what is typed lives only in the input's own value, read through `inputRef`. A
 * controlled field has React mirror it into the `value` attribute, where an injected stylesheet's
 * prefix selectors (`input[value^="2"]`) can read it out one character at a time.
 */
export function SecretField({ label, inputRef, numeric, autoFocus, autoComplete = 'off', onFocus, disabled }: SecretFieldProps) {
  return (
    <TextField
      label={label}
      type="password"
      inputRef={inputRef}
      onFocus={onFocus}
      autoFocus={autoFocus}
      disabled={disabled}
      fullWidth
      autoComplete={autoComplete}
      slotProps={{ htmlInput: { ...(numeric ? { inputMode: 'numeric' } : {}), dir: 'ltr', 'aria-label': label } }}
    />
  );
}

/** The wait `read` gives now, drawn again as each second of it passes until it is over. */
export function useWaitMs(read: () => number): number {
  const [, redraw] = useState(0);
  const ms = read();
  useEffect(() => {
    if (ms <= 0) return;
    // at the next whole second left, where the shown number changes
    const t = setTimeout(() => redraw((n) => n + 1), ms % 1000 || 1000);
    return () => clearTimeout(t);
  });
  return ms;
}

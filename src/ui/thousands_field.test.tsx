// @vitest-environment jsdom
import TextField from '@mui/material/TextField';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useThousandsField } from './thousands_field';

afterEach(cleanup);

/**
 * Gives the hook a real text field, plus a button that changes the text from outside as a prefill
 * would.
 */
function Field({ allowDecimal, initial }: { allowDecimal?: boolean; initial?: string }) {
  const f = useThousandsField({ allowDecimal, initial });
  return (
    <>
      <TextField {...f.props} slotProps={{ htmlInput: { 'data-testid': 'f' } }} />
      <button type="button" onClick={() => f.setValue('9876543')}>
        set
      </button>
    </>
  );
}

describe('useThousandsField', () => {
  it('formats each edit and puts the cursor at the end', () => {
    const r = render(<Field allowDecimal initial="1234.5" />);
    const input = r.getByTestId('f') as HTMLInputElement;
    expect(input.value).toBe('1,234.5');
    input.focus();
    // Persian digits and the Persian decimal mark come out as ASCII with grouping: "123,456.7" is
    // 9 characters, so the cursor belongs at 9.
    fireEvent.change(input, { target: { value: '۱۲۳۴۵۶٫۷' } });
    expect(input.value).toBe('123,456.7');
    expect(input.selectionStart).toBe(9);
    expect(input.selectionEnd).toBe(9);
    input.setSelectionRange(2, 2);
    // The rejected "x" leaves the text as it was, yet the cursor must still move from 2 to 9.
    fireEvent.change(input, { target: { value: '1x23,456.7' } });
    expect(input.value).toBe('123,456.7');
    expect(input.selectionStart).toBe(9);
    // Text set from code goes through the same grouping as typed text.
    act(() => r.getByText('set').click());
    expect(input.value).toBe('9,876,543');
  });
});

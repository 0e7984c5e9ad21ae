// @vitest-environment jsdom
import TextField from '@mui/material/TextField';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { formatThousandsInput, ThousandsTextInputFormatter, useThousandsField } from './input';

// Removes the rendered field after each test, so a later lookup by test id cannot meet a leftover
// one.
afterEach(cleanup);

describe('formatThousandsInput', () => {
  // Leading zeros go only while another digit follows, so "00.50" keeps one zero and its fraction
  // stays as typed. A trailing point survives, or the user could never type past "12.".
  it.each([
    ['0000', false, '0'],
    ['12,34,5', false, '12,345'],
    ['۱۲۳۴۵', false, '12,345'],
    ['١٢٣٤٥٦٧', false, '1,234,567'],
    ['1234٫56', true, '1,234.56'],
    ['1234.56', false, '123,456'],
    ['1.2.3', true, '1.23'],
    ['1٫2.3', true, '1.23'],
    ['.5', true, '0.5'],
    ['12.', true, '12.'],
    ['007', false, '7'],
    ['00.50', true, '0.50'],
    ['', true, ''],
    ['abc-', true, ''],
    ['-1 234 تومان', false, '1,234'],
  ])('%j (decimal %s) → %j', (input, allowDecimal, want) => {
    expect(formatThousandsInput(input, allowDecimal)).toEqual({ text: want, cursor: want.length });
  });

  it('the class keeps its setting', () => {
    const f = new ThousandsTextInputFormatter({ allowDecimal: true });
    expect(f.formatEditUpdate('1,234', '1,234.5').text).toBe('1,234.5');
    expect(new ThousandsTextInputFormatter().format('1.5').text).toBe('15');
  });
});

/**
 * Hooks run only inside a component, so this small host spreads the hook's props on a real text
 * field and offers a button that sets the value from code.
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
    fireEvent.change(input, { target: { value: '۱۲۳۴۵۶٫۷' } });
    expect(input.value).toBe('123,456.7');
    expect(input.selectionStart).toBe(9);
    expect(input.selectionEnd).toBe(9);
    // Dropping the x gives the same text the field showed before. The edit must still restore that
    // text and move the cursor from 2 to the end, 9.
    input.setSelectionRange(2, 2);
    fireEvent.change(input, { target: { value: '1x23,456.7' } });
    expect(input.value).toBe('123,456.7');
    expect(input.selectionStart).toBe(9);
    // A direct click is not wrapped by the testing library, so `act` flushes the state update
    // before the value is read.
    act(() => r.getByText('set').click());
    expect(input.value).toBe('9,876,543');
  });
});

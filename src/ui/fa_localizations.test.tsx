// @vitest-environment jsdom
import Pagination from '@mui/material/Pagination';
import Rating from '@mui/material/Rating';
import { ThemeProvider } from '@mui/material/styles';
import TablePagination from '@mui/material/TablePagination';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayHost } from '../ui/dialogs';
import { FaMaterialLocalizations as L, useJalaliDatePicker, useTimePicker } from './fa_localizations';
import { AdapterJalaliFa } from './fa_pickers';
import { theme } from './theme';

// Checks the Persian number and date texts on three levels: the plain formatters, the MUI
// components under the app's theme, and the pickers opened as real dialogs. The dialog suites go
// through small host components, because the picker hooks need a React tree and an OverlayHost to
// draw in. Each host opens its picker from a button and writes the awaited answer into an output
// element, which the tests then read. Every tree is unmounted after its test, so one test's dialog
// or output cannot be found by the next.
afterEach(cleanup);

describe('Persian toolkit texts', () => {
  it('writes Jalali dates and numbers in Persian digits', () => {
    const d = new Date(2024, 2, 24);
    expect(L.formatCompactDate(d)).toBe('۱۴۰۳/۰۱/۰۵');
    expect(L.formatYear(d)).toBe('۱۴۰۳');
    expect(L.formatMonthYear(d)).toBe('فروردین ۱۴۰۳');
    // The dot between the two halves of the weekday name accepts any one character there, so the
    // match does not hang on which joiner or space the locale uses.
    expect(L.formatMediumDate(d)).toMatch(/^یک.شنبه ۵ فروردین$/);
    expect(L.formatFullDate(d)).toBe(L.formatMediumDate(d));
    expect(L.formatDecimal(1234567)).toBe('۱,۲۳۴,۵۶۷');
    // The sign and the fraction stay outside the grouping: "-1234.5" is cut at the dot, "-1234" is
    // grouped to "-1,234", and ".5" is put back as it was.
    expect(L.formatDecimal(-1234.5)).toBe('-۱,۲۳۴.۵');
  });

  it("the shell's theme writes the toolkit's own numbers with them", () => {
    render(
      <ThemeProvider theme={theme}>
        <table>
          <tbody>
            <tr>
              <TablePagination count={1234} page={1} rowsPerPage={10} onPageChange={() => {}} />
            </tr>
          </tbody>
        </table>
        <Rating value={3} readOnly />
        <Pagination count={12} page={1} />
      </ThemeProvider>,
    );
    // TablePagination counts pages from zero, so page 1 with 10 rows a page covers rows 11 to 20.
    expect(screen.getByText('۱۱–۲۰ از ۱,۲۳۴')).toBeTruthy();
    expect(screen.getByRole('img', { name: '۳ ستاره' })).toBeTruthy();
    // Pagination counts pages from one. Page 12 is looked up because it is not the selected page
    // and so carries the "go to" label.
    expect(screen.getByRole('button', { name: 'رفتن به صفحهٔ ۱۲' })).toBeTruthy();
  });

  it('the picker adapter prints Persian digits and reads them back', () => {
    const a = new AdapterJalaliFa();
    const d = new Date(2024, 2, 24, 9, 5);
    expect(a.formatByString(d, 'yyyy/MM/dd HH:mm')).toBe('۱۴۰۳/۰۱/۰۵ ۰۹:۰۵');
    // Parsing depends on the adapter turning the digits to Latin first; the result is local
    // midnight of the same day.
    const back = a.parse('۱۴۰۳/۰۱/۰۵', 'yyyy/MM/dd');
    expect(back?.getTime()).toBe(new Date(2024, 2, 24).getTime());
    expect(a.formatTokenMap.yyyy).toMatchObject({ sectionType: 'year', maxLength: 4 });
  });

  it("the year view keeps the picked day's month: 30 Esfand of a leap year goes to the last of another's Esfand", () => {
    const a = new AdapterJalaliFa();
    // Each case is the start date, the Jalali year to move to, and the expected text. In the
    // first, 30 Esfand 1408 goes to 1402, whose Esfand has 29 days, so the day becomes min(30, 29)
    // = 29 while 23:59 is kept.
    const cases: [Date, number, string][] = [
      [new Date(2030, 2, 20, 23, 59), 1402, '۱۴۰۲/۱۲/۲۹ ۲۳:۵۹'], // 1408/12/30
      [new Date(2030, 2, 20), 1403, '۱۴۰۳/۱۲/۳۰ ۰۰:۰۰'], // to another leap year
      [new Date(2027, 8, 22), 1402, '۱۴۰۲/۰۶/۳۱ ۰۰:۰۰'], // 1406/06/31
      [new Date(2027, 11, 31), 1399, '۱۳۹۹/۱۰/۱۰ ۰۰:۰۰'],
    ];
    for (const [from, year, shown] of cases) expect(a.formatByString(a.setYear(from, year), 'yyyy/MM/dd HH:mm')).toBe(shown);
  });
});

/**
 * Shows the answer as epoch milliseconds, or "none" for null, so a cancelled pick differs from the
 * empty text before any answer.
 */
function DateHost({ initial, first, last }: { initial: Date; first?: Date; last?: Date }) {
  const pickDate = useJalaliDatePicker();
  const [result, setResult] = useState('');
  return (
    <>
      <button type="button" onClick={async () => setResult(String((await pickDate({ initial, first, last }))?.getTime() ?? 'none'))}>
        open
      </button>
      <output data-testid="result">{result}</output>
      <OverlayHost />
    </>
  );
}

describe('Jalali date picker dialog', () => {
  it('shows a Persian month, returns the picked day at local midnight, or null on cancel', async () => {
    // Here last is 9 Farvardin 1403, which makes the 10th the first disabled day. The 15:30 in
    // initial must not survive into the result.
    render(<DateHost initial={new Date(2024, 2, 24, 15, 30)} first={new Date(2019, 0, 1)} last={new Date(2024, 2, 28)} />);
    act(() => screen.getByText('open').click());
    // The first opening may still be waiting for the lazily loaded pickers module, hence the long
    // timeout here and on the test itself.
    await screen.findByRole('dialog', {}, { timeout: 10_000 });
    expect(screen.getByText(/فروردین ۱۴۰۳/)).toBeTruthy();
    // days after the last selectable one are disabled
    expect((screen.getByRole('gridcell', { name: '۱۰' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('gridcell', { name: '۷' }));
    fireEvent.click(screen.getByRole('button', { name: 'تأیید' }));
    await waitFor(() => expect(screen.getByTestId('result').textContent).toBe(String(new Date(2024, 2, 26).getTime())));

    // The second opening reuses the same host, whose output still holds the first answer, so
    // "none" can only come from this cancel.
    act(() => screen.getByText('open').click());
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'لغو' }));
    await waitFor(() => expect(screen.getByTestId('result').textContent).toBe('none'));
  }, 30_000);
});

/**
 * Prints the answer as JSON, so hour and minute are compared as numbers in one string and a cancel
 * would read "null".
 */
function TimeHost() {
  const pickTime = useTimePicker();
  const [result, setResult] = useState('');
  return (
    <>
      <button
        type="button"
        onClick={async () => setResult(JSON.stringify(await pickTime({ hour: 8, minute: 30, helpText: 'ساعت خلاصه صبحگاهی' })))}
      >
        open
      </button>
      <output data-testid="result">{result}</output>
      <OverlayHost />
    </>
  );
}

describe('time picker dialog', () => {
  it('shows the help text and gives back the unchanged time on OK', async () => {
    render(<TimeHost />);
    act(() => screen.getByText('open').click());
    await screen.findByRole('dialog', {}, { timeout: 10_000 });
    expect(screen.getByText('ساعت خلاصه صبحگاهی')).toBeTruthy();
    // The padded hour may appear in more than one place in the dialog, so one or more matches will
    // do.
    expect(screen.getAllByText('۰۸').length).toBeGreaterThan(0);
    // Nothing is changed before confirming: OK must still answer with the starting time and not be
    // taken for a cancel.
    fireEvent.click(screen.getByRole('button', { name: 'تأیید' }));
    await waitFor(() => expect(screen.getByTestId('result').textContent).toBe('{"hour":8,"minute":30}'));
  }, 30_000);
});

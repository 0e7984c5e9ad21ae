// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HistoricalPriceService } from '../data/historical_price';
import { _CoinValueCalc, _Gold18Calc, _MakerFeeTaxCalc } from './calculators_value';
import { _AyarCalc, _ProfitCalc } from './calculators_other';
import { CALCULATORS, CalculatorsScreen } from './calculators_screen';
import { appNavigator } from './navigator';
import { historyOf } from '../../tests/support/price_fixtures';
import { wholeText } from '../../tests/support/whole_text';

// The navigator is shared by the whole module, so a page opened in one test would still be on its
// stack in the next and upset the page count.
afterEach(() => {
  cleanup();
  appNavigator.popToFirst();
});

/**
 * Replaces the whole value in one change event, so grouping is applied to the full text rather
 * than key by key.
 */
const type = (testId: string, text: string) => fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
const press = () => fireEvent.click(screen.getByRole('button', { name: 'محاسبه' }));
/**
 * Null means the panel is absent, which is how `CalcBody` shows an empty result.
 */
const result = () => screen.queryByTestId('calc-result')?.textContent ?? null;

describe('calculator pages', () => {
  it('groups the typed weight and values it at the latest 18 carat price', async () => {
    // Two days with different prices, so the expected text proves that the later one is used.
    const historyService = await historyOf({
      geram18: [
        ['2024-06-01', 3_000_000],
        ['2024-06-02', 3_456_789],
      ],
    });
    render(<_Gold18Calc historyService={historyService} />);
    // The price arrives asynchronously; pressing before this line appears would calculate without
    // it.
    await screen.findByText(wholeText('قیمتِ هر گرم طلای ۱۸: ۳,۴۵۶,۷۸۹ تومان'));
    // Persian digits and the Persian decimal mark go in, and the field holds grouped Latin digits.
    type('weight', '۱۲۳۴٫۵');
    expect((screen.getByTestId('weight') as HTMLInputElement).value).toBe('1,234.5');
    expect(result()).toBeNull();
    press();
    // 1,234.5 × 3,456,789 = 4,267,406,020.5, shown rounded up to a whole toman.
    expect(result()).toBe('ارزشِ ۱,۲۳۴.۵ گرم طلای ۱۸ عیار: ۴,۲۶۷,۴۰۶,۰۲۱ تومان');
    // editing does not clear the result; only the next press replaces it
    type('weight', '1');
    expect(result()).toContain('۱,۲۳۴.۵');
  });

  it('stays reading and inert without an 18 carat price', async () => {
    const historyService = await historyOf({ usd: [['2024-06-01', 60_000]] });
    render(<_MakerFeeTaxCalc historyService={historyService} />);
    // Nothing on the page changes when the price is missing, so there is no text to wait for; a
    // short fixed delay lets the read settle instead.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByTestId('price-line').textContent).toBe('در حال خواندنِ قیمت...');
    // With no price a press gives no panel at all, not even a message about the weight.
    type('weight', '0');
    press();
    expect(result()).toBeNull();
  });

  it('shows the validation text for a zero weight in the making-fee calculator', async () => {
    render(<_MakerFeeTaxCalc historyService={await historyOf({ geram18: [['2024-06-01', 1_000_000]] })} />);
    await screen.findByText(wholeText('قیمتِ هر گرم طلای ۱۸: ۱,۰۰۰,۰۰۰ تومان'));
    // The purity is already filled in and the weight is left untouched, so the message comes from
    // the weight.
    expect((screen.getByTestId('purity') as HTMLInputElement).value).toBe('750');
    press();
    expect(result()).toBe('وزن و عیار را درست وارد کن');
  });

  it('keeps a coin result when the coin type changes', async () => {
    const historyService = await historyOf({ sekee_emami: [['2024-06-01', 60_000_000]], sekee_rob: [['2024-06-01', 20_000_000]] });
    render(<_CoinValueCalc historyService={historyService} />);
    await new Promise((r) => setTimeout(r, 20));
    press();
    expect(result()).toBe('ارزشِ ۱ عدد سکه امامی: ۶۰,۰۰۰,۰۰۰ تومان\nقیمتِ هر سکه: ۶۰,۰۰۰,۰۰۰ تومان');
    // The Material UI select opens on mouse down, not on click, and its options appear in a
    // separate listbox.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(within(screen.getByRole('listbox')).getByText('ربع سکه'));
    // Choosing another coin leaves the old text in place until the next press.
    expect(result()).toContain('سکه امامی');
    type('count', '3');
    press();
    // 3 × 20,000,000 equals the earlier total of 60,000,000, so the coin's name, the count and the
    // unit price are what show that the result was replaced.
    expect(result()).toBe('ارزشِ ۳ عدد ربع سکه: ۶۰,۰۰۰,۰۰۰ تومان\nقیمتِ هر سکه: ۲۰,۰۰۰,۰۰۰ تومان');
  });

  it('colours the profit panel green for a profit and red for a loss', () => {
    render(<_ProfitCalc />);
    type('buy', '1000000');
    type('now', '900000');
    press();
    // 900,000 now against 1,000,000 paid is a loss. The colour is read from the panel's data
    // attribute, which spares the test from parsing styles.
    expect(screen.getByTestId('calc-result').dataset.color).toBe('#C0392B');
    type('now', '1,250,000');
    press();
    expect(screen.getByTestId('calc-result').dataset.color).toBe('#2E7D52');
    // A gain of 250,000 on 1,000,000 is 25 %. The amount was typed with its separators, which the
    // field accepts.
    expect(result()).toBe('سود: ۲۵۰,۰۰۰ تومان\nدرصد: ۲۵.۰۰٪');
  });
});

describe('purity page', () => {
  it('shows the unit of each purity as typed and refuses thousandths against carats', () => {
    render(<_AyarCalc />);
    // The unit sits beside the input rather than in it, so the lookup climbs to the field's root
    // and comes down to the adornment.
    const unitOf = (testId: string) =>
      screen.getByTestId(testId).closest('.MuiInputBase-root')?.querySelector('.MuiInputAdornment-root')?.textContent;
    expect([unitOf('from'), unitOf('to')]).toEqual(['قیراط', 'قیراط']);
    type('weight', '10');
    type('from', '750');
    expect(unitOf('from')).toBe('هزارم');
    press();
    // 750 is read as thousandths while the other field still holds 24 carats, so the panel
    // explains the mismatch instead of converting.
    expect(result()).toBe('هر دو عیار باید در یک واحد باشند: هر دو به قیراط (مثلِ ۱۸ و ۲۴) یا هر دو به هزارم (مثلِ ۷۵۰ و ۱,۰۰۰).');
    type('to', '1000');
    press();
    // Once both are in thousandths, 10 × 750 ÷ 1,000 = 7.5.
    expect(result()).toBe('۱۰ گرمِ عیار ۷۵۰ = ۷.۵ گرمِ عیار ۱,۰۰۰');
  });
});

describe('CalculatorsScreen', () => {
  it('lists the eight calculators in order and opens one on its own page', async () => {
    // A stub with one method is enough here, because the page opened below is the profit
    // calculator, which takes no price service.
    const historyService = { latestPrices: async () => new Map() } as unknown as HistoricalPriceService;
    render(<CalculatorsScreen historyService={historyService} />);
    expect(screen.getByRole('heading').textContent).toBe('ماشین‌حساب');
    const entries = screen.getAllByTestId('calc-entry').map((e) => e.textContent);
    expect(entries).toEqual(CALCULATORS.map((c) => c.title));
    // The comparison above follows `CALCULATORS` itself, so it would still pass if an entry were
    // dropped; the fixed count catches that.
    expect(entries).toHaveLength(8);
    fireEvent.click(screen.getByText('سود و زیان'));
    // The click puts a page on the navigator's stack, and nothing in this test draws that stack.
    expect(appNavigator.pages).toHaveLength(1);
    // The list is unmounted before the page's element is rendered by hand, so that the heading
    // query finds a single heading.
    cleanup();
    render(<div>{appNavigator.pages[0].element}</div>);
    expect(screen.getByRole('heading').textContent).toBe('سود و زیان');
    expect(screen.getByTestId('buy')).toBeTruthy();
  });
});

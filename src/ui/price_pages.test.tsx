// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { Decimal } from '../util/decimal';
import { bubbleBadge, BubbleScreen, bubbleColor, coinBubble, NO_GERAM18 } from './bubble_screen';
import { HistoryLookupScreen } from './history_lookup_screen';
import { Certificate, _ParsianDetail, _weightG, ParsianScreen } from './parsian_screen';
import { PriceDetailScreen } from './price_detail_screen';
import { StatsScreen } from './stats_screen';
import { _CoinValueCalc, _Gold18Calc } from './calculators_value';
import { historyOf, ScriptedLive } from '../../tests/support/price_fixtures';
import { wholeText } from '../../tests/support/whole_text';

// Unmounts what a test rendered; otherwise the `screen` queries of the next test would also find
// the old page.
afterEach(cleanup);

// the fixed colours, on icons and tints; text takes their darker tones
const RED = 'rgb(229, 57, 53)';
const GREEN = 'rgb(56, 142, 60)';
const RED_TEXT = 'rgb(195, 30, 33)';
const GREEN_TEXT = 'rgb(27, 117, 38)';
/**
 * The computed colour comes back as rgb(...) whatever notation the style used, which is why the
 * constants above are written that way.
 */
const colorOf = (el: Element) => getComputedStyle(el).color;

describe('coin bubble arithmetic', () => {
  // First row traced: 6,000,000 * 24 / 18 = 8,000,000 per gram of pure gold; times 7.3197 g is
  // 58,557,600; the market price less that is 1,442,400. The percentage is taken of the gold
  // value, 2.46%, shown as 2.5. The second row pins that the pure-gold price is held to two
  // decimals before it is multiplied. The fourth keeps the minus on a loss that rounds to 0.0, and
  // the last expects 0 percent when the gold value is zero, where a plain division would fail.
  it.each([
    // G18, market, grams → P24, V, B, badge
    ['6000000', '60000000', '7.3197', '8000000', '58557600', '1442400', 'حباب ۲.۵٪'],
    ['6000001', '60000000', '7.3197', '8000001.33', '58557609.735201', '1442390.264799', 'حباب ۲.۵٪'],
    ['6000000', '50000000', '7.3197', '8000000', '58557600', '-8557600', 'حباب -۱۴.۶٪'],
    ['6000000', '58534177', '7.3197', '8000000', '58557600', '-23423', 'حباب -۰.۰٪'],
    ['0', '1000', '1.829925', '0', '0', '1000', 'حباب ۰.۰٪'],
  ])('geram18 %s, coin %s, %s g', (g18, m, g, p24, v, b, badge) => {
    // The figures arrive as strings, so the decimals are built from the digits as written, with no
    // floating-point step before them.
    const r = coinBubble(new Decimal(m), new Decimal(g), new Decimal(g18));
    expect(r.p24.toFixed()).toBe(p24);
    expect(r.intrinsic.toFixed()).toBe(v);
    expect(r.bubble.toFixed()).toBe(b);
    expect(bubbleBadge(r.percent)).toBe(badge);
  });

  it('is red from 0 up and green below', () => {
    // Zero counts as red, and -0.01 is green although a badge would round it to 0.0: the colour
    // follows the number, not the text.
    expect([bubbleColor(0), bubbleColor(2.5), bubbleColor(-0.01)]).toEqual(['#E53935', '#E53935', '#388E3C']);
  });
});

describe('BubbleScreen', () => {
  it('shows market price, gold value and bubble per coin, and the missing coin without figures', async () => {
    // The half coin, `sekee_nim`, is left out on purpose to exercise the row of a coin without a
    // price.
    const historyService = await historyOf({
      geram18: [['2024-06-01', 6_000_000]],
      sekee_emami: [['2024-06-01', 60_000_000]],
      sekee_bahar: [['2024-06-01', 50_000_000]],
    });
    render(<BubbleScreen historyService={historyService} live={new ScriptedLive().asLive} />);
    // Waits for the asynchronous load; the queries after it can then be synchronous.
    const cards = await screen.findAllByTestId('bubble-card');
    expect(cards).toHaveLength(2);
    const emami = cards[0];
    expect(within(emami).getByText(wholeText('۶۰,۰۰۰,۰۰۰ تومان'))).toBeTruthy();
    expect(within(emami).getByText(wholeText('۵۸,۵۵۷,۶۰۰ تومان'))).toBeTruthy();
    const bubble = within(emami).getByTestId('value-حباب');
    expect(bubble.textContent).toBe('۱,۴۴۲,۴۰۰ تومان');
    expect(colorOf(bubble)).toBe(RED_TEXT);
    const badge = within(emami).getByTestId('bubble-badge');
    expect(badge.textContent).toBe('حباب ۲.۵٪');
    expect(colorOf(badge)).toBe(RED_TEXT);
    expect(colorOf(within(cards[1]).getByTestId('bubble-badge'))).toBe(GREEN_TEXT);
    // Same gold value as the first coin but a market price of 50,000,000, so 50,000,000 -
    // 58,557,600 = -8,557,600.
    expect(within(cards[1]).getByTestId('value-حباب').textContent).toBe('-۸,۵۵۷,۶۰۰ تومان');
    // A coin without a price isn't among the bubble cards counted above, so it is found by its key
    // instead.
    const nim = document.querySelector('[data-key="sekee_nim"]') as HTMLElement;
    expect(within(nim).getByText('قیمت در دسترس نیست')).toBeTruthy();
  });

  it('without geram18 says so and shows no coin rows', async () => {
    const historyService = await historyOf({ sekee_emami: [['2024-06-01', 60_000_000]] });
    render(<BubbleScreen historyService={historyService} live={new ScriptedLive().asLive} />);
    // Waiting for the message comes first: the absence check below would also pass on a page that
    // is still loading.
    await screen.findByText(NO_GERAM18);
    expect(screen.queryAllByTestId('bubble-card')).toHaveLength(0);
  });
});

describe('Parsian coins', () => {
  it('weighs sut exactly', () => {
    // The last value has three decimals after dividing by 1,000, well inside the six that are
    // kept, so nothing is cut.
    expect([50, 1000, 2000, 1234567].map((s) => _weightG(s).toFixed())).toEqual(['0.05', '1', '2', '1234.567']);
  });

  it('lists 17 weights in two cards priced from geram18', async () => {
    const historyService = await historyOf({ geram18: [['2024-06-01', 6_000_000]] });
    render(<ParsianScreen historyService={historyService} />);
    const rows = await screen.findAllByTestId('parsian-row');
    // Two rows in the first card and fifteen in the second.
    expect(rows).toHaveLength(17);
    expect(rows[0].textContent).toContain('۵۰ سوت');
    expect(within(rows[0]).getByTestId('grams').textContent).toBe('۰.۰۵ گرم');
    // 0.05 g * 6,000,000 = 300,000; the last row is 2 g, hence 12,000,000.
    expect(within(rows[0]).getByTestId('price').textContent).toBe('۳۰۰,۰۰۰ تومان');
    expect(within(rows[16]).getByTestId('grams').textContent).toBe('۲ گرم');
    expect(within(rows[16]).getByTestId('price').textContent).toBe('۱۲,۰۰۰,۰۰۰ تومان');
    // the first two weights stand in a card of their own
    expect(rows[1].closest('.MuiCard-root')).not.toBe(rows[2].closest('.MuiCard-root'));
  });

  it('without geram18 says so', async () => {
    // The dataset does hold a price, just not the gram of gold, so this covers the missing key
    // rather than an empty load.
    const historyService = await historyOf({ usd: [['2024-06-01', 60_000]] });
    render(<ParsianScreen historyService={historyService} />);
    await screen.findByText(NO_GERAM18);
  });

  it('lays the five texts over the certificate at their fractions, and "—" for no date', async () => {
    const historyService = await historyOf({});
    // jsdom does no layout and reports a width of 0, at which the certificate leaves its texts
    // out. The stub gives elements a width of 400 so the texts appear.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 400 } as DOMRect);
    // Runs even when an assertion fails; the spy sits on a shared prototype and would otherwise
    // affect the tests that follow.
    onTestFinished(() => rect.mockRestore());
    // 0.15 g * 6,000,003 = 900,000.45, so the certificate's 900,000 also checks the rounding to
    // whole Toman.
    render(<_ParsianDetail sut={150} geram18={new Decimal('6000003')} historyService={historyService} date={null} />);
    const texts = screen.getAllByTestId('certificate-text');
    expect(texts.map((t) => t.textContent)).toEqual(['۰.۱۵ گرم', '۱۸', '۱۵۰', '۹۰۰,۰۰۰', '—']);
    expect(screen.getByText('داده‌ای موجود نیست')).toBeTruthy();

    // Removes the first certificate midway, so the next query finds five texts instead of ten.
    cleanup();
    // An explicit width of 744 makes the height 744 * 506 / 744 = 506, and the expected boxes can
    // be written as plain fractions of the two.
    render(<Certificate texts={['a', 'b', 'c', 'd', 'e']} width={744} />);
    const boxes = screen.getAllByTestId('certificate-text').map((t) => t.style);
    const H = 506;
    expect(boxes.map((s) => [parseFloat(s.left), parseFloat(s.width), parseFloat(s.height)])).toEqual(
      Array(5).fill([0.045 * 744, 0.25 * 744, 0.11 * H]),
    );
    // `top` is the upper edge of a box, so half the box height is added back to get the centre:
    // the first one lies at 0.205 * 506 = 103.73.
    expect(boxes.map((s) => parseFloat(s.top) + (0.11 * H) / 2)).toEqual([0.205, 0.36, 0.515, 0.67, 0.8].map((f) => f * H));
  });
});

describe('PriceDetailScreen', () => {
  it('one point: the price without a change line, one row, no sparkline', async () => {
    const historyService = await historyOf({ usd: [['2024-06-01', 60_000]] });
    render(<PriceDetailScreen historyService={historyService} priceKey="usd" label="دلار آمریکا" />);
    expect((await screen.findByTestId('detail-price')).textContent).toBe('۶۰,۰۰۰ تومان');
    // A change and a sparkline both need two points, so one point must leave out both. These
    // checks are safe to run at once because the price above has already been awaited.
    expect(screen.queryByTestId('change-line')).toBeNull();
    expect(screen.getAllByTestId('day-row')).toHaveLength(1);
    expect(screen.queryByTestId('sparkline')).toBeNull();
  });

  it('no series: "—" in the header and the date card, and no data in the list', async () => {
    // The load succeeds with another key, so the dashes come from the missing series and not from
    // a failed load.
    const historyService = await historyOf({ usd: [['2024-06-01', 60_000]] });
    render(<PriceDetailScreen historyService={historyService} priceKey="btc" label="بیت" />);
    expect((await screen.findByTestId('detail-price')).textContent).toBe('—');
    expect(screen.getByText('داده‌ای موجود نیست')).toBeTruthy();
    expect(screen.getByTestId('lookup-price').textContent).toBe('—');
  });

  it('"ons" is in dollars everywhere; rows newest first with their change; the header compares the last two points', async () => {
    const historyService = await historyOf({
      ons: [
        ['2024-05-30', 2000],
        ['2024-05-31', 2100],
        ['2024-06-01', 2079],
      ],
    });
    render(<PriceDetailScreen historyService={historyService} priceKey="ons" label="انس طلا (جهانی)" />);
    expect((await screen.findByTestId('detail-price')).textContent).toBe('۲,۰۷۹ دلار');
    const header = screen.getByTestId('detail-header');
    // From 2100 to 2079 is -1.00%; the header writes two decimals, the rows below one.
    expect(within(header).getByTestId('change-line').textContent).toBe('▼ ۱.۰۰٪');
    const rows = screen.getAllByTestId('day-row').map((r) => r.textContent);
    // `textContent` joins date, change and price with nothing between them. The last string has no
    // change because the oldest point has no predecessor, and 2000 to 2100 is the 5.0% in the
    // middle.
    expect(rows).toEqual(['۱۴۰۳/۰۳/۱۲▼ ۱.۰٪۲,۰۷۹ دلار', '۱۴۰۳/۰۳/۱۱▲ ۵.۰٪۲,۱۰۰ دلار', '۱۴۰۳/۰۳/۱۰۲,۰۰۰ دلار']);
    // 30 days ago is after the last point here: the last price, with its own day said
    expect(screen.getByTestId('lookup-price').textContent).toBe('۲,۰۷۹ دلار');
    const lookup = screen.getByTestId('lookup-card');
    expect(within(lookup).getByTestId('stale-note').textContent).toBe('آخرین قیمتِ ثبت‌شده: ۱۴۰۳/۰۳/۱۲');
    // Same day as in the lookup card but against another reference: the header measures from now,
    // the card from the chosen date.
    expect(within(header).getByTestId('stale-note').textContent).toBe('آخرین قیمتِ ثبت‌شده: ۱۴۰۳/۰۳/۱۲');
  });
});

describe('HistoryLookupScreen', () => {
  it('shows the eleven alert assets on the selected date, "—" where there is no series', async () => {
    const historyService = await historyOf({ geram18: [['2024-06-01', 4_000_000]], usd: [['2024-06-01', 60_000]] });
    render(<HistoryLookupScreen historyService={historyService} />);
    const rows = await screen.findAllByTestId('lookup-row');
    // Pins the order as well as the set. Just two of these keys have data, so it also shows that
    // an asset without a series keeps its row.
    expect(rows.map((r) => r.getAttribute('data-key'))).toEqual([
      'geram18',
      'sekee_emami',
      'sekee_bahar',
      'sekee_nim',
      'sekee_rob',
      'silver_geram',
      'usd',
      'eur',
      'gbp',
      'aed',
      'try',
    ]);
    expect(within(rows[0]).getByTestId('price').textContent).toBe('۴,۰۰۰,۰۰۰ تومان');
    // the chosen day is after the series ends: the price says the day it is from
    expect(within(rows[0]).getByTestId('stale-note').textContent).toBe('آخرین قیمتِ ثبت‌شده: ۱۴۰۳/۰۳/۱۲');
    expect(within(rows[1]).getByTestId('price').textContent).toBe('—');
    // With no price there is no day to tell, so the note must be absent as well.
    expect(within(rows[1]).queryByTestId('stale-note')).toBeNull();
    expect(screen.getByText('قیمتِ بسته‌شدنِ آن روز. اگر روزِ تعطیل باشد، نزدیک‌ترین روزِ کاری.')).toBeTruthy();
  });
});

describe('StatsScreen', () => {
  it('shows a loss as a red downward triangle without a minus, the Toman change with it; 0 as green up; no series in grey', async () => {
    const historyService = await historyOf({
      geram18: [
        ['2024-06-01', 4_000_000],
        ['2025-06-01', 3_900_000],
      ],
      sekee_emami: [['2024-06-01', 45_000_000]],
    });
    render(<StatsScreen historyService={historyService} />);
    const cards = await screen.findAllByTestId('stats-card');
    expect(cards.map((c) => c.getAttribute('data-key'))).toEqual(['geram18', 'sekee_emami', 'sekee_bahar', 'silver_geram', 'usd', 'eur']);
    // Index 4 is the one-year row, as the text check below confirms; it compares 3,900,000 with
    // 4,000,000.
    const year = within(cards[0]).getAllByTestId('return-row')[4];
    expect(year.textContent).toContain('بازدهی در ۱ سال');
    // The amount keeps its minus, while the percentage (100,000 / 4,000,000 = 2.50%) leaves the
    // direction to the triangle and colour.
    expect(within(year).getByTestId('return-change').textContent).toBe('-۱۰۰,۰۰۰ تومان');
    const pct = within(year).getByTestId('return-pct');
    expect(pct.textContent).toBe('۲.۵۰٪');
    expect(within(pct).getByTestId('triangle-down')).toBeTruthy();
    expect(colorOf(pct)).toBe(RED);

    // One point means no movement over any period. Here zero counts as green and up, the opposite
    // of the coin bubble, where zero is red. `getAllByTestId` throws when it finds nothing, so the
    // loop can't pass by being empty.
    const flat = within(cards[1]).getAllByTestId('return-pct');
    for (const p of flat) {
      expect(p.textContent).toBe('۰.۰۰٪');
      expect(within(p).getByTestId('triangle-up')).toBeTruthy();
      expect(colorOf(p)).toBe(GREEN);
    }
    // No series at all is kept apart from no movement: dashes in grey, not a green 0.00%.
    for (const row of within(cards[2]).getAllByTestId('return-row')) {
      expect(within(row).getByTestId('return-change').textContent).toBe('—');
      expect(within(row).getByTestId('return-pct').textContent).toBe('—');
      expect(colorOf(within(row).getByTestId('return-pct'))).toBe('rgb(107, 107, 107)');
    }
  });
});

describe('the day of old prices', () => {
  // the fixture's prices are of 1403/03/12, long before any day these tests run on
  const NOTE = 'آخرین قیمتِ ثبت‌شده: ۱۴۰۳/۰۳/۱۲';
  // A function, so each case builds its own history and no load state is carried from one page to
  // the next.
  const old = () =>
    historyOf({
      geram18: [['2024-06-01', 6_000_000]],
      sekee_emami: [['2024-05-20', 60_000_000]],
      usd: [['2024-06-01', 60_000]],
    });

  // The pages are built inside the test, not while the table is read, because their history is
  // asynchronous. The coin's price is of 1403/02/31 and the gold's of 1403/03/12; pages that
  // combine the two must name the earlier day.
  it.each([
    [
      'the coin bubble (the older of coin and gold)',
      async () => <BubbleScreen historyService={await old()} live={new ScriptedLive().asLive} />,
      'آخرین قیمتِ ثبت‌شده: ۱۴۰۳/۰۲/۳۱',
    ],
    ['the Parsian coins', async () => <ParsianScreen historyService={await old()} />, NOTE],
    ['the statistics', async () => <StatsScreen historyService={await old()} />, NOTE],
    ['the 18-carat calculator', async () => <_Gold18Calc historyService={await old()} />, NOTE],
    ['the coin calculator', async () => <_CoinValueCalc historyService={await old()} />, 'آخرین قیمتِ ثبت‌شده: ۱۴۰۳/۰۲/۳۱'],
  ])('%s', async (_, page, note) => {
    render(await page());
    // A page may carry several notes; the first one is compared.
    const notes = await screen.findAllByTestId('stale-note');
    expect(notes[0].textContent).toBe(note);
  });

  it('says nothing for prices of today', async () => {
    const d = new Date();
    // Put together from local date parts because `toISOString` gives the UTC day, which differs
    // from the local one for some hours around midnight. Months count from 0, hence the + 1.
    const iso = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const fresh = await historyOf({ geram18: [[iso, 6_000_000]], sekee_emami: [[iso, 60_000_000]] });
    render(<BubbleScreen historyService={fresh} live={new ScriptedLive().asLive} />);
    await screen.findAllByTestId('bubble-card');
    // Rendered next to the first page without a cleanup, so the check at the end covers both. Each
    // page is awaited first, or a missing note could just mean it hadn't loaded.
    render(<ParsianScreen historyService={fresh} />);
    await screen.findAllByTestId('parsian-row');
    expect(screen.queryByTestId('stale-note')).toBeNull();
  });
});

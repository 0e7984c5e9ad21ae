// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PRICE_GROUPS } from '../util/prices';
import { CategoryScreen } from './category_screen';
import { appNavigator } from './navigator';
import { _oneLine, _preview, BUBBLE_SUBTITLE, GROUP_ICONS, PricesScreen, updateLine } from './prices_screen';
import { historyOf, ScriptedLive } from '../../tests/support/price_fixtures';

// Unmounts what a test rendered and empties the shared navigator. appNavigator is one module-level
// object, so a page pushed by one test would still be there in the next and break the checks that
// expect exactly one page.
afterEach(() => {
  cleanup();
  appNavigator.popToFirst();
});

/**
 * Taken by position, in the same order in which the board lays out its group tiles, so reordering
 * PRICE_GROUPS changes what these names stand for.
 */
const [GOLD, COINS, CURRENCY] = PRICE_GROUPS;

describe('one-line texts of the tiles', () => {
  // The limit counts the ellipsis: "abcd" with a limit of 3 keeps two characters and adds "…". A
  // text that just fits stays whole, and an empty one stays empty.
  it.each([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'ab…'],
    ['', 1, ''],
  ])('_oneLine(%j, %i) is %j', (text, max, out) => {
    expect(_oneLine(text, max)).toBe(out);
  });

  it('keeps texts of up to 28 characters by default', () => {
    // Both sides of the default limit: 28 characters pass unchanged, while 29 become 27 plus the
    // ellipsis, which is 28 again.
    expect(_oneLine('x'.repeat(28))).toBe('x'.repeat(28));
    expect(_oneLine('x'.repeat(29))).toBe(`${'x'.repeat(27)}…`);
  });

  it('previews read exactly as printed', () => {
    // The three previews are each 30 characters long, ellipsis included. The cut goes by count and
    // not by name, so it may fall right after a bullet, after the blank that follows it, or inside
    // a word.
    expect(_preview(GOLD)).toBe('طلای ۱۸ عیار\u2002•\u2002طلای ۲۴ عیار\u2002•…');
    expect(_preview(COINS)).toBe('سکه امامی\u2002•\u2002سکه بهار آزادی\u2002•\u2002…');
    expect(_preview(CURRENCY)).toBe('دلار آمریکا\u2002•\u2002تتر (دلار دیجیت…');
    // The kasra is a character of its own in this count, and the blank before the ellipsis is
    // kept, which makes exactly 26.
    expect(_oneLine(BUBBLE_SUBTITLE, 26)).toBe('حبابِ امامی، بهار، نیم و …');
  });
});

describe('the update line', () => {
  // Month numbers start at 0, so 5 is June. The dates are built from local parts and the clock is
  // read back with local getters, so the time shown doesn't depend on the machine's time zone.
  // 9:05 checks the padding of both hour and minute.
  it.each([
    [true, new Date(2024, 5, 1, 9, 5), 'در حال بروزرسانی...'],
    [false, null, 'قیمت‌های ذخیره‌شده'],
    [false, new Date(2024, 5, 1, 9, 5), 'آخرین بروزرسانی: ۱۴۰۳/۰۳/۱۲ ۰۹:۰۵'],
    [false, new Date(2024, 5, 1, 23, 59), 'آخرین بروزرسانی: ۱۴۰۳/۰۳/۱۲ ۲۳:۵۹'],
  ])('loading %s, updated %s', (loading, at, text) => {
    expect(updateLine(loading, at)).toBe(text);
  });

  // Days are compared, not elapsed time: a price from 00:01 seen at 23:59 of the same day gets no
  // note, while one from an earlier day does. An unknown day adds nothing.
  it.each([
    [new Date(2023, 11, 14, 12), new Date(2026, 11, 20, 9), 'قیمت‌های ذخیره‌شده — آخرین قیمتِ ثبت‌شده: ۱۴۰۲/۰۹/۲۳'],
    [new Date(2026, 11, 20, 0, 1), new Date(2026, 11, 20, 23, 59), 'قیمت‌های ذخیره‌شده'],
    [null, new Date(2026, 11, 20), 'قیمت‌های ذخیره‌شده'],
  ])('stored prices of %s seen on %s', (newest, now, text) => {
    expect(updateLine(false, null, newest, now)).toBe(text);
    // a refreshed board has its time; stale prices then say their day on their own cards
    expect(updateLine(false, new Date(2026, 11, 20, 9, 5), newest, now)).toBe('آخرین بروزرسانی: ۱۴۰۵/۰۹/۲۹ ۰۹:۰۵');
  });
});

/**
 * The dollar has two days, so its change can be worked out: 61,000 against 60,000 is +1.67%.
 * geram18 has a single day, so a test that wants a change for it passes one to setup.
 */
const SERIES = {
  usd: [
    ['2024-05-31', 60_000],
    ['2024-06-01', 61_000],
  ],
  geram18: [['2024-06-01', 4_000_000]],
  sekee_emami: [['2024-06-01', 45_000_000]],
} as const;

/**
 * Builds new services for each call, so prices applied and refreshes counted in one test don't
 * reach another.
 */
async function setup(changes: Record<string, number | null> = {}) {
  const historyService = await historyOf(SERIES as never, changes);
  const live = new ScriptedLive();
  return { historyService, live };
}

describe('PricesScreen', () => {
  it('shows the headline cards and six tiles, and follows a refresh while keeping its prices', async () => {
    const { historyService, live } = await setup({ geram18: 0 });
    render(<PricesScreen historyService={historyService} live={live.asLive} summarySlot={<div>summary here</div>} />);
    // stored prices of an earlier day say their day, on the update line and on each card
    await screen.findByText('قیمت‌های ذخیره‌شده — آخرین قیمتِ ثبت‌شده: ۱۴۰۳/۰۳/۱۲');
    expect(screen.getByText('summary here')).toBeTruthy();
    // One note per headline card. The update line carries the same words but not this test id, so
    // it isn't counted here.
    expect(screen.getAllByTestId('stale-note').map((n) => n.textContent)).toEqual([
      'آخرین قیمتِ ثبت‌شده: ۱۴۰۳/۰۳/۱۲',
      'آخرین قیمتِ ثبت‌شده: ۱۴۰۳/۰۳/۱۲',
    ]);
    const cards = screen.getAllByTestId('headline');
    expect(within(cards[0]).getByText('قیمت دلار')).toBeTruthy();
    expect(within(cards[0]).getByText('۶۱,۰۰۰ تومان')).toBeTruthy();
    expect(within(cards[0]).getByTestId('change-line').textContent).toBe('▲ ۱.۶۷٪');
    expect(within(cards[1]).getByText('۴,۰۰۰,۰۰۰ تومان')).toBeTruthy();
    // A change of 0 is still a change and must be drawn; a check for truthiness in the card would
    // drop this line.
    expect(within(cards[1]).getByTestId('change-line').textContent).toBe('▲ ۰.۰۰٪');
    // textContent joins title and subtitle with nothing between them, and the pictures add no
    // text, so each entry reads as one run.
    const tiles = screen.getAllByTestId('tile').map((t) => t.textContent);
    expect(tiles).toEqual([
      'طلا و نقرهطلای ۱۸ عیار\u2002•\u2002طلای ۲۴ عیار\u2002•…',
      'سکهسکه امامی\u2002•\u2002سکه بهار آزادی\u2002•\u2002…',
      'اسکناس و ارزدلار آمریکا\u2002•\u2002تتر (دلار دیجیت…',
      'سکه‌های پارسیانقیمت بر اساس سوت',
      'حبابِ سکهحبابِ امامی، بهار، نیم و …',
      'قیمت در تاریخِ گذشتهدلار/طلا/سکه در هر تاریخ',
    ]);

    // The scripted refresh stays open until live.end(), which leaves time to look at the page in
    // its loading state.
    fireEvent.click(screen.getByTestId('refresh-action'));
    await screen.findByText('در حال بروزرسانی...');
    const ring = screen.getByTestId('refresh-action');
    expect((ring as HTMLButtonElement).disabled).toBe(true);
    expect(within(ring).getByRole('progressbar')).toBeTruthy();
    // the previous prices stay on the page while the refresh runs
    expect(screen.getByText('۶۱,۰۰۰ تومان')).toBeTruthy();

    // The new price has to be in the history service before the refresh ends, because the board
    // reads its quotes again when the live service notifies it. 61,000 plus 500 gives the 61,500
    // expected below.
    historyService.applyLive(new Map([['usd', { change: -0.35, price: (await historyService.latestPrices()).get('usd')!.plus(500) }]]));
    await act(async () => live.end());
    await screen.findByText('آخرین بروزرسانی: ۱۴۰۳/۰۳/۱۲ ۰۹:۰۵');
    expect(screen.getByText('۶۱,۵۰۰ تومان')).toBeTruthy();
    const down = within(screen.getAllByTestId('headline')[0]).getByTestId('change-line');
    expect(down.textContent).toBe('▼ ۰.۳۵٪');
    expect(getComputedStyle(down).color).toBe('rgb(195, 30, 33)');
    // The click made this one call; opening the prices tab starts no refresh itself, unlike the
    // category page below.
    expect(live.refreshCalls).toBe(1);
  });

  // The series has no dollar, so the first card gets no quote at all and must still draw its
  // place.
  it('shows "—" for a headline key without a price', async () => {
    const historyService = await historyOf({ geram18: [['2024-06-01', 4_000_000]] });
    render(<PricesScreen historyService={historyService} live={new ScriptedLive().asLive} />);
    const cards = await screen.findAllByTestId('headline');
    expect(within(cards[0]).getByText('—')).toBeTruthy();
  });

  it('a headline card opens its price on the detail page', async () => {
    const { historyService, live } = await setup();
    render(<PricesScreen historyService={historyService} live={live.asLive} />);
    const cards = await screen.findAllByTestId('headline');
    fireEvent.click(within(cards[0]).getByRole('button'));
    expect(appNavigator.pages.length).toBe(1);
    // Nothing in this test draws the navigator's pages, so the pushed element is rendered by hand.
    // The page is loaded lazily, hence the waiting query. Its heading is the label from the
    // category list, not the title of the card that was tapped.
    render(<>{appNavigator.pages[0].element}</>);
    expect(await screen.findByRole('heading', { level: 1, name: 'دلار آمریکا' })).toBeTruthy();
  });

  it('re-renders the board once per notification', async () => {
    const { historyService, live } = await setup();
    let renders = 0;
    render(<PricesScreen historyService={historyService} live={live.asLive} onRender={() => renders++} />);
    await screen.findByText(/^قیمت‌های ذخیره‌شده/);
    // Counted only once the stored prices are shown, so the renders of the first load stay out of
    // the difference.
    const before = renders;
    // Not awaited here: the refresh is held open until live.end(), so waiting at this point would
    // block the test.
    const done = live.refresh();
    await screen.findByText('در حال بروزرسانی...');
    await act(async () => live.end());
    await done;
    await screen.findByText(/آخرین بروزرسانی/);
    // two notifications (start and end of the refresh), one render each
    expect(renders - before).toBe(2);
  });
});

describe('CategoryScreen', () => {
  // The added member has no price in this test, which gives the list a row to show as coming soon.
  const members = [...GOLD.members, { key: 'abshode', label: 'آب‌شده' }];

  it('refreshes on open and lists each member with its price, change and chevron, or "به‌زودی"', async () => {
    const historyService = await historyOf(
      {
        geram18: [['2024-06-01', 4_000_000]],
        usd: [['2024-06-01', 60_000]],
      },
      { geram18: 0 },
    );
    const live = new ScriptedLive();
    render(
      <CategoryScreen
        title={GOLD.title}
        icon={GROUP_ICONS[GOLD.icon]}
        color={GOLD.accent}
        members={members}
        historyService={historyService}
        live={live.asLive}
      />,
    );
    // No click came before this: mounting the page starts the refresh.
    expect(live.refreshCalls).toBe(1);
    await screen.findByText('روی هر مورد بزن تا نمودارِ ۷ روزِ گذشته و قیمت در تاریخِ دلخواه را ببینی.');
    // Puts geram18 back at its own price with a change of 0, so the change is what the rows below
    // are tested for.
    historyService.applyLive(new Map([['geram18', { change: 0, price: (await historyService.latestPrices()).get('geram18')! }]]));
    await act(async () => live.end());

    const row = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement;
    // Only geram18 and usd have a series here, yet ons, geram24 and mesghal must show prices too.
    // ons is the one quoted in dollars.
    await waitFor(() => expect(within(row('ons')).getByTestId('price').textContent).toMatch(/ دلار$/));
    for (const key of ['geram18', 'geram24', 'mesghal']) expect(within(row(key)).getByTestId('price').textContent).toMatch(/ تومان$/);
    // a change of exactly 0 is an upward green ▲ ۰.۰۰٪; mesghal carries the change of geram18; ons none
    for (const key of ['geram18', 'mesghal']) {
      const line = within(row(key)).getByTestId('change-line');
      expect(line.textContent).toBe('▲ ۰.۰۰٪');
      expect(getComputedStyle(line).color).toBe('rgb(27, 117, 38)');
    }
    expect(within(row('ons')).queryByTestId('change-line')).toBeNull();
    for (const key of ['silver_geram', 'abshode']) {
      expect(within(row(key)).getByText('به‌زودی')).toBeTruthy();
      // A row without a price has no button, so it can't open a detail page.
      expect(row(key).querySelector('button')).toBeNull();
    }

    fireEvent.click(within(row('ons')).getByRole('button'));
    expect(appNavigator.pages.length).toBe(1);
  });
});

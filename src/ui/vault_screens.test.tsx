// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FixedClock, RealClock } from '../../tests/support/clock';
import { historyOf, vaultControllerOn } from '../../tests/support/vault_fixture';
import type { HistoricalPriceService } from '../data/historical_price';
import { SettingsStore } from '../data/settings_store';
import { TransactionService } from '../data/transaction_service';
import { setPlatform } from '../platform';
import { createNodePlatform, MemorySecureStore, type NodePlatform } from '../platform/node';
import { SecureStore } from '../security/secure_store';
import { appTab, TAB } from '../util/app_nav';
import { dec } from '../util/decimal';
import { jalaliOf } from '../util/format';
import { AddTransactionScreen } from './add_transaction_screen';
import { OverlayHost } from './dialogs';
import { HomePortfolioSummary } from './home_portfolio_summary';
import { appNavigator } from './navigator';
import { TransactionsScreen } from './transactions_screen';
import { useListenable } from './use_listenable';
import { VaultGate } from './vault_gate';
import { _holdingTile, leftOutLines, VaultScreen } from './vault_screen';
import { GAIN_TEXT, LOSS_TEXT } from './theme';
import { Holding, PortfolioSummary } from '../data/portfolio_service';
import { AllocationPie } from './widgets/allocation_pie';
import { wholeText } from '../../tests/support/whole_text';
import { servicesOver } from '../../tests/support/services';
import { type AppServices, ServicesProvider } from './services';

// The navigator is one module-level object shared by the whole run, so a page still pushed when a
// test ends would be drawn again by the next test's `Pages`. Popping comes first, while the tree
// is still mounted, and `cleanup` then unmounts it.
afterEach(() => {
  appNavigator.popToFirst();
  cleanup();
});

const today = new Date();
/**
 * Built from the local date parts on purpose: `toISOString` converts to UTC, and local midnight in
 * a zone at +03:30 is 20:30 of the day before there, which would put every quote a day early.
 */
const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * Local midnight n calendar days back. The `Date` constructor carries a day below 1 into earlier
 * months, so the 5th minus 30 needs no special case, and counting days instead of 24-hour spans
 * keeps a clock change from moving the date.
 */
const daysAgo = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - n);
/**
 * The expected figures below are worked out from these quotes. None is for today, so today's
 * suggestions come from yesterday and are marked as such. The dollar rises 12,000 over 29 days,
 * which puts a trade 20 days ago at 50,000 + 12,000 × 10/29, about 54,138. The quarter coin has a
 * single quote, 30 days old, and a dollar rate of 50,000 on that same day. Changing a number or a
 * day here changes percentages in several tests.
 */
const HISTORY = () =>
  historyOf({
    geram18: [
      [iso(daysAgo(30)), 3000000],
      [iso(daysAgo(1)), 3100000],
    ],
    usd: [
      [iso(daysAgo(30)), 50000],
      [iso(daysAgo(1)), 62000],
    ],
    sekee_rob: [[iso(daysAgo(30)), 20000000]],
  });

// what the pages of the test are handed, over the platform of its vault
let services: AppServices;
/**
 * Kept from the last `openVault` so that a test can build services over the same platform with one
 * part replaced, such as its clock.
 */
let platform: NodePlatform;

/**
 * Gives a test its own platform and a vault with an in-memory secure store. Setting the PIN leaves
 * the vault open, which is why callers can use `vault.db` straight away. It also fills `services`,
 * which `Pages` reads when it renders, so this has to finish before `Pages` is drawn.
 */
async function openVault() {
  const p = await createNodePlatform();
  setPlatform(p);
  platform = p;
  const store = new SecureStore(new MemorySecureStore());
  const vault = vaultControllerOn(p, { store });
  await vault.setupPin('1234', false);
  services = servicesOver(p, { vault });
  return { vault, store };
}

/** The pages pushed over the test's root, and the dialogs. */
function Pages() {
  // Without this subscription a push or pop would change `appNavigator.pages` and draw nothing.
  // All pushed pages stay mounted side by side, not just the top one, so a test id can match on
  // several pages at once.
  useListenable(appNavigator);
  return (
    <ServicesProvider services={services}>
      {appNavigator.pages.map((p) => (
        <div key={p.id} data-testid="page">
          {p.element}
        </div>
      ))}
      <OverlayHost />
    </ServicesProvider>
  );
}

/**
 * Picks an option in a select. The menu opens on mouse down, not on click, and its listbox is
 * looked up on the whole screen because it is not drawn inside the field. `at(-1)` takes the field
 * of the topmost page. The final wait matters when calls follow each other: a listbox still
 * closing would be found by the next call in place of its own.
 */
async function choose(testId: string, option: string) {
  const field = screen.getAllByTestId(testId).at(-1)!;
  fireEvent.mouseDown(within(field).getByRole('combobox'));
  const listbox = await screen.findByRole('listbox');
  fireEvent.click(within(listbox).getByText(option, { exact: true }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}
const input = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so no intermediate text is seen by the form and
 * nothing has to be cleared first.
 */
const type = (testId: string, v: string) => fireEvent.change(input(testId), { target: { value: v } });

describe('AddTransactionScreen', () => {
  // Brings the form to the state most tests here start from: 18-carat gold chosen and its price
  // filled in. Waiting for 3,100,000 makes sure the suggestion has arrived before a test edits
  // anything.
  async function openAdd(historyService: HistoricalPriceService = HISTORY()) {
    const { vault } = await openVault();
    const svc = new TransactionService(vault.db, historyService);
    render(<Pages />);
    // A marker that differs from anything the page returns, so a form that has not closed can be
    // told from one closed without a result.
    let result: unknown = 'open';
    act(() => {
      // The promise of `push` settles only when the page closes, so it is not awaited: the act
      // would never end while the form is open.
      void appNavigator.push(<AddTransactionScreen database={vault.db} service={svc} />).then((r) => {
        result = r;
      });
    });
    // the first asset, melted gold, has no history here
    await screen.findByTestId('no-data', {}, { timeout: 5000 });
    await choose('asset', 'طلای ۱۸ عیار');
    await waitFor(() => expect(input('price').value).toBe('3,100,000'));
    expect(screen.queryByTestId('no-data')).toBeNull();
    // `result` is handed out as a function because the variable changes after this return; a plain
    // value would stay at 'open' for good.
    return { vault, svc, result: () => result };
  }

  it('offers trade days up to the app clock’s today, not the device’s', async () => {
    const { vault } = await openVault();
    // 1403/01/05 by the app's clock, whatever the device says
    services = servicesOver({ ...platform, clock: new FixedClock(new Date(2024, 2, 24, 15, 30)) }, { vault });
    // The services must already carry the fixed clock at this point, since the pages get theirs
    // from the provider as they are drawn. Months count from 0 in `Date`, so the clock stands at
    // 24 March 2024. The Persian year 1403 began on 20 March, which makes it the fifth day.
    render(<Pages />);
    act(() => {
      void appNavigator.push(<AddTransactionScreen database={vault.db} service={new TransactionService(vault.db, HISTORY())} />);
    });
    const button = await screen.findByTestId('date-button', {}, { timeout: 5000 });
    expect(button.textContent).toBe('تاریخ: ۱۴۰۳/۰۱/۰۵');
    fireEvent.click(button);
    const dialog = await screen.findByRole('dialog', {}, { timeout: 10_000 });
    expect(within(dialog).getByText(/فروردین ۱۴۰۳/)).toBeTruthy();
    // A string name has to match the whole accessible name, so '۵' does not also find '۱۵' or
    // '۲۵'. The pair checked next is the edge itself: today can be chosen, the day after cannot.
    const day = (d: string) => within(dialog).getByRole('gridcell', { name: d }) as HTMLButtonElement;
    expect([day('۵').disabled, day('۶').disabled]).toEqual([false, true]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'لغو' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  }, 30_000);

  it('prefills the day price, refuses an over-limit sale with the exact message, then saves', async () => {
    const { svc, result } = await openAdd();
    // the history ends yesterday: today's suggestions are yesterday's, and say so
    const yesterday = `آخرین قیمتِ ثبت‌شده: ${jalaliOf(daysAgo(1))}`;
    expect(screen.getByTestId('usd-line').textContent).toBe(`نرخِ دلارِ آن روز: ۶۲,۰۰۰ تومان (برای محاسبهٔ سود واقعی) — ${yesterday}`);
    expect(screen.getByTestId('prefill-stale').textContent).toBe(`${yesterday} — قیمتِ آن روز نیست`);
    // Written straight through the service, behind the open form. The trade day is before the
    // form's own day, so the 5 g count towards what can be sold on that day; the form shows them
    // once the side is changed to a sale.
    await svc.addTransaction({
      assetTypeId: 2,
      side: 'buy',
      qty: dec(5),
      unitPrice: dec(3000000),
      tradeDate: daysAgo(2),
      note: null,
      occasion: null,
    });
    await choose('side', 'فروش');
    await waitFor(() => expect(screen.getByTestId('availability').textContent).toBe('قابلِ استفاده تا این تاریخ: ۵ گرم'));
    // A Persian digit, and below the Persian decimal sign too: the form has to read both as
    // numbers. 6 is over the 5 g held, so the save is refused and the page stays open.
    type('qty', '۶');
    fireEvent.click(screen.getByTestId('save'));
    await waitFor(() =>
      expect(screen.getByTestId('form-error').textContent).toBe('قابلِ استفاده تا این تاریخ فقط ۵ گرم است؛ بیشتر نمی‌توانی ثبت کنی'),
    );
    // Editing the quantity alone takes the old message away, before another save is tried.
    type('qty', '1');
    expect(screen.queryByTestId('form-error')).toBeNull();
    fireEvent.click(screen.getByText('حداکثر'));
    await waitFor(() => expect(input('qty').value).toBe('5'));
    type('qty', '۲٫۵');
    // A note of nothing but spaces is stored as null, as the saved row shows below.
    type('note', '   ');
    fireEvent.click(screen.getByTestId('save'));
    await waitFor(() => expect(result()).toBe(true));
    // The first row is the newest: the sale is dated today, the purchase two days earlier. The
    // price was never typed, so 3,100,000 is the suggestion saved as it stood, and 62,000 is the
    // dollar rate the form showed.
    const [last] = await svc.listTransactions(2);
    expect([last.tx.side, last.tx.qty.toFixed(), last.tx.unitPrice.toFixed(), last.tx.note, last.tx.usdRateAtTrade?.toFixed()]).toEqual([
      'sell',
      '2.5',
      '3100000',
      null,
      '62000',
    ]);
  });

  it('"حداکثر" fills the limit cut at 4 decimals, and nothing when that cut is 0', async () => {
    const { svc } = await openAdd();
    await svc.addTransaction({
      assetTypeId: 2,
      side: 'buy',
      qty: dec('0.00005'),
      unitPrice: dec(3000000),
      tradeDate: daysAgo(2),
      note: null,
      occasion: null,
    });
    await choose('side', 'فروش');
    // Something is typed first so that the button's effect can be seen: 0.00005 cut at four
    // decimals is 0, and the field has to go from 1 to empty. Rounding would have offered 0.0001,
    // more than is held.
    type('qty', '1');
    fireEvent.click(screen.getByText('حداکثر'));
    await waitFor(() => expect(input('qty').value).toBe(''));
    await svc.addTransaction({
      assetTypeId: 2,
      side: 'buy',
      qty: dec('1234.56789'),
      unitPrice: dec(3000000),
      tradeDate: daysAgo(2),
      note: null,
      occasion: null,
    });
    // The side is not chosen again, so the button has to work from the holdings as they are now,
    // not from the limit of a moment ago. Both purchases count: 0.00005 + 1234.56789 = 1234.56794,
    // cut to 1234.5679. The second purchase alone would have given 1234.5678.
    fireEvent.click(screen.getByText('حداکثر'));
    await waitFor(() => expect(input('qty').value).toBe('1,234.5679'));
  });

  it('a received gift needs no price and is stored at 0 with the day value', async () => {
    const { svc, result } = await openAdd();
    await choose('group', 'سکه');
    await choose('asset', 'ربع سکه');
    await choose('side', 'هدیه گرفتم');
    // The coin's only quote is 30 days old, and it still serves as today's value. The price field
    // and the maximum button are then gone, since a gift received costs nothing and has no limit
    // to fill in.
    await waitFor(() => expect(screen.getByTestId('no-price-note').textContent).toContain('ارزشِ روز: ۲۰,۰۰۰,۰۰۰ تومان'));
    expect(screen.queryByTestId('price')).toBeNull();
    expect(screen.queryByText('حداکثر')).toBeNull();
    await choose('occasion', 'تولد');
    type('qty', '1');
    fireEvent.click(screen.getByTestId('save'));
    await waitFor(() => expect(result()).toBe(true));
    // The two prices are kept apart: 0 is what was paid, 20,000,000 what the coin was worth on the
    // day.
    const [r] = await svc.listTransactions(24);
    expect([r.tx.side, r.tx.unitPrice.toFixed(), r.tx.marketPriceAtTrade?.toFixed(), r.tx.occasion]).toEqual([
      'gift',
      '0',
      '20000000',
      'تولد',
    ]);
  });

  it('suggests a Parsian coin from the gram price and refuses returning more than was lent', async () => {
    const { svc } = await openAdd();
    // Choosing the group is enough: the form moves to an asset of that group by itself, the one
    // with id 4 that the loan below is recorded for.
    await choose('group', 'پارسیان');
    await waitFor(() => expect(input('price').value).toBe('155,000')); // 0.05 × 3,100,000
    await svc.addTransaction({
      assetTypeId: 4,
      side: 'lendOut',
      qty: dec(2),
      unitPrice: dec(0),
      tradeDate: daysAgo(3),
      note: null,
      occasion: null,
    });
    // No such coin was ever bought, so the 2 offered here can only come from the loan. Taking back
    // is limited by what is still out, not by what is held.
    await choose('side', 'پس گرفتنِ قرض');
    await waitFor(() => expect(screen.getByTestId('availability').textContent).toBe('قرضِ‌دادهٔ بازنگشته: ۲ عدد'));
    expect(screen.getByTestId('no-price-note').textContent).toBe(
      'قرض: پولی جابه‌جا نمی‌شود.\nاین قلم در ارزش و سودِ تو می‌ماند (فقط دستِ دیگری است).\nارزشِ روز: ۱۵۵,۰۰۰ تومان',
    );
    type('qty', '3');
    fireEvent.click(screen.getByTestId('save'));
    await waitFor(() =>
      expect(screen.getByTestId('form-error').textContent).toBe('قرضِ‌دادهٔ بازنگشته فقط ۲ عدد است؛ بیشتر نمی‌توانی ثبت کنی'),
    );
  });

  it('without history for the day: the no-data box, an empty price, and a typed dollar rate is stored', async () => {
    // Both series exist, but their only day lies far ahead, so there is no quote on or before the
    // trade day. This is a different case from an asset with no series at all.
    const future = historyOf({ geram18: [['2099-01-01', 1]], usd: [['2099-01-01', 1]] });
    const { vault } = await openVault();
    const svc = new TransactionService(vault.db, future);
    render(<Pages />);
    let result: unknown;
    act(() => {
      void appNavigator.push(<AddTransactionScreen database={vault.db} service={svc} />).then((r) => {
        result = r;
      });
    });
    await screen.findByTestId('no-data', {}, { timeout: 5000 });
    await choose('asset', 'طلای ۱۸ عیار');
    expect(screen.getByTestId('no-data').textContent).toContain('قیمتِ این تاریخ در دیتاست ثبت نشده');
    expect(input('price').value).toBe('');
    expect(screen.getByText('برای این تاریخ پیشنهادی نداریم — مبلغِ واقعی را وارد کن')).toBeTruthy();
    type('qty', '1');
    fireEvent.click(screen.getByTestId('save'));
    await waitFor(() => expect(screen.getByTestId('form-error').textContent).toBe('قیمت را درست وارد کن'));
    // figures no holding reaches are refused with their bound, and nothing is saved
    for (const [field, text, message] of [
      ['qty', '1000000001', 'مقدار خیلی بزرگ است؛ حداکثر ۱,۰۰۰,۰۰۰,۰۰۰'],
      ['price', '1000000000000001', 'قیمت خیلی بزرگ است؛ حداکثر ۱,۰۰۰,۰۰۰,۰۰۰,۰۰۰,۰۰۰ تومان'],
      ['usd-rate', '100000000000000000000', 'نرخ دلار خیلی بزرگ است؛ حداکثر ۱,۰۰۰,۰۰۰,۰۰۰,۰۰۰,۰۰۰ تومان'],
    ] as const) {
      // Each round breaks one bound and gives the other figures ordinary values, so the message
      // can only be about the field under test. Quantity and price are tried at exactly one above
      // their limit. The three messages differ, so one left from the round before cannot satisfy
      // the wait.
      type('qty', field === 'qty' ? text : '1');
      type('price', field === 'price' ? text : '4500000');
      type('usd-rate', field === 'usd-rate' ? text : '');
      fireEvent.click(screen.getByTestId('save'));
      await waitFor(() => expect(screen.getByTestId('form-error').textContent).toBe(message));
      expect(screen.getByTestId('form-error').getAttribute('role')).toBe('alert');
    }
    expect(await svc.listTransactions()).toHaveLength(0);
    type('qty', '1');
    type('price', '4500000');
    // With no history for the day, the stored dollar rate can only be this typed one; it goes in
    // with Persian digits and comes out as 90000.
    type('usd-rate', '۹۰۰۰۰');
    fireEvent.click(screen.getByTestId('save'));
    await waitFor(() => expect(result).toBe(true));
    const [r] = await svc.listTransactions();
    expect([r.tx.unitPrice.toFixed(), r.tx.usdRateAtTrade?.toFixed()]).toEqual(['4500000', '90000']);
  });

  it('reports a vault locked under the form', async () => {
    const { vault } = await openAdd();
    // A valid quantity beside the price already filled in, so that the save gets past the form's
    // own checks and fails because of the lock.
    type('qty', '1');
    await act(() => vault.lock());
    fireEvent.click(screen.getByTestId('save'));
    await waitFor(() => expect(screen.getByTestId('form-error').textContent).toBe('ثبت نشد: گاوصندوق قفل شد؛ دوباره باز کن'));
  });
});

// the open screen's later frames, paced as the app paces them
const frames = new RealClock();

describe('VaultScreen', () => {
  it('shows the empty page, then reloads once on a data change and draws the summary, cards and pie', async () => {
    const { vault } = await openVault();
    const historyService = HISTORY();
    render(
      <>
        <VaultScreen controller={vault} historyService={historyService} clock={frames} />
        <Pages />
      </>,
    );
    await screen.findByTestId('vault-empty', {}, { timeout: 5000 });
    expect(screen.getByText('گاوصندوقت خالیه')).toBeTruthy();

    const svc = new TransactionService(vault.db, historyService);
    await svc.addTransaction({
      assetTypeId: 2,
      side: 'buy',
      qty: dec(5),
      unitPrice: dec(3000000),
      tradeDate: daysAgo(20),
      note: null,
      occasion: null,
    });
    // A gram lent out still belongs to the holding: the total below counts all 5 g, and the card
    // names the lent gram in a line of its own.
    await svc.addTransaction({
      assetTypeId: 2,
      side: 'lendOut',
      qty: dec(1),
      unitPrice: dec(0),
      tradeDate: daysAgo(10),
      note: null,
      occasion: null,
    });
    await svc.addTransaction({
      assetTypeId: 24,
      side: 'gift',
      qty: dec(1),
      unitPrice: dec(0),
      tradeDate: daysAgo(5),
      note: null,
      occasion: null,
      marketPrice: dec(20000000),
    });
    // The rows were written by a service the mounted screen does not share, so this signal is what
    // makes it read again. It comes after the third write, and the one reload then sees all of
    // them.
    act(() => vault.markDataChanged());
    await screen.findByTestId('summary-card');

    // 5 g × 3,100,000 + one quarter coin at 20,000,000
    expect(screen.getByTestId('total-value').textContent).toBe('۳۵,۵۰۰,۰۰۰ تومان');
    // the coin's last price is 30 days old: the total says that day, as the home total does
    expect(within(screen.getByTestId('summary-card')).getByTestId('stale-note').textContent).toBe(
      `آخرین قیمتِ ثبت‌شده: ${jalaliOf(daysAgo(30))}`,
    );
    // The gift's cost is 0 in the total, whatever it was worth that day: (35,500,000 − 15,000,000)
    // / 15,000,000 is 136.7 %.
    const nominal = screen.getByTestId('kpi-nominal');
    expect(within(nominal).getByText('+۱۳۶.۷٪')).toBeTruthy();
    // dollar cost at the day's rate (54,137.936 by interpolation); each value at the dollar of its
    // price's own day: the gold at 62,000, the coin (last priced 30 days ago) at 50,000
    expect(within(screen.getByTestId('kpi-real')).getByText('+۱۳۴.۶٪')).toBeTruthy();
    // This note goes with a real return that could be worked out; the card has another for a null
    // one. The 134.6 % comes from a cost of 15,000,000 at about 54,138, some 277 dollars, against
    // 15,500,000 / 62,000 = 250 plus 20,000,000 / 50,000 = 400, together 650.
    expect(within(screen.getByTestId('kpi-real')).getByText('تعدیل‌شده با دلار')).toBeTruthy();
    const cards = screen.getAllByTestId('holding-card');
    // The cards are not sorted by value: the gold at 15,500,000 stands before the coin at
    // 20,000,000.
    expect(cards.map((c) => c.dataset.asset)).toEqual(['طلای ۱۸ عیار', 'ربع سکه']);
    expect(within(cards[0]).getByText(wholeText('مقدار: ۵ گرم\u2002•\u2002میانگین خرید: ۳,۰۰۰,۰۰۰ تومان'))).toBeTruthy();
    expect(within(cards[0]).getByText(wholeText('↗ قرضِ‌داده: ۱ گرم (نزدِ دیگران)'))).toBeTruthy();
    // the split is drawn in the frame after the holdings
    expect((await screen.findAllByTestId('pie-legend-row')).map((r) => r.textContent)).toEqual(['طلا و سکه۱۰۰.۰٪']);
    expect(document.querySelector('[data-slice="طلا و سکه"]')?.getAttribute('fill')).toBe('#D4AF37');

    // a tab switch with nothing new does not reload
    act(() => {
      appTab.value = TAB.vault;
    });
    expect(screen.getByTestId('summary-card')).toBeTruthy();
    // The tab is a module-level value like the navigator, so it is put back for the tests that
    // follow.
    act(() => {
      appTab.value = TAB.prices;
    });
  });

  it('shows the empty page when everything held has been sold', async () => {
    const { vault } = await openVault();
    const historyService = HISTORY();
    const svc = new TransactionService(vault.db, historyService);
    await svc.addTransaction({
      assetTypeId: 2,
      side: 'buy',
      qty: dec(1),
      unitPrice: dec(100),
      tradeDate: daysAgo(3),
      note: null,
      occasion: null,
    });
    await svc.addTransaction({
      assetTypeId: 2,
      side: 'sell',
      qty: dec(1),
      unitPrice: dec(120),
      tradeDate: daysAgo(2),
      note: null,
      occasion: null,
    });
    // The sale brings the quantity to exactly 0. The screen keeps only holdings above 0, so a
    // portfolio with a past but nothing left shows the same page as a new one. The rows are
    // written before the first render, so no change signal is needed.
    render(<VaultScreen controller={vault} historyService={historyService} clock={frames} />);
    await screen.findByTestId('vault-empty', {}, { timeout: 5000 });
    expect(screen.queryByTestId('holding-card')).toBeNull();
  });
});

describe('VaultScreen after a list, a lock and incomplete data', () => {
  it('reloads on return from a list where something was deleted, and says what its totals leave out', async () => {
    const { vault } = await openVault();
    const historyService = HISTORY();
    const svc = new TransactionService(vault.db, historyService);
    // gold bought at 3,100,000 (flat), dollars bought before the dollar history, an unpriced Parsian coin
    await svc.addTransaction({
      assetTypeId: 2,
      side: 'buy',
      qty: dec(2),
      unitPrice: dec(3100000),
      tradeDate: daysAgo(1),
      note: null,
      occasion: null,
    });
    // A second purchase of the same gold, so that one can be deleted later and the asset keeps its
    // card.
    await svc.addTransaction({
      assetTypeId: 2,
      side: 'buy',
      qty: dec(1),
      unitPrice: dec(3100000),
      tradeDate: daysAgo(1),
      note: null,
      occasion: null,
    });
    // Asset 25 is the dollar itself, valued by the usd series. Bought 400 days ago, it has a price
    // but no dollar rate for its purchase, so it counts in the nominal total and is left out of
    // the real one.
    await svc.addTransaction({
      assetTypeId: 25,
      side: 'buy',
      qty: dec(100),
      unitPrice: dec(40000),
      tradeDate: daysAgo(400),
      note: null,
      occasion: null,
    });
    // molten gold: the history has no series for it
    await svc.addTransaction({
      assetTypeId: 1,
      side: 'buy',
      qty: dec(1),
      unitPrice: dec(9000000),
      tradeDate: daysAgo(1),
      note: null,
      occasion: null,
    });
    render(
      <>
        <VaultScreen controller={vault} historyService={historyService} clock={frames} />
        <Pages />
      </>,
    );
    await screen.findByTestId('summary-card', {}, { timeout: 5000 });
    const left = () => screen.queryAllByTestId('summary-card')[0]?.querySelectorAll('[data-role="left-out"]') ?? [];
    // One line under each figure. The molten gold is counted as unpriced only and is not listed
    // again under the real return, whose single entry is the dollars.
    expect([...left()].map((e) => e.textContent)).toEqual(['بدون قیمت: ۱ دارایی', 'بدون نرخ دلارِ روزِ خرید: ۱ دارایی']);
    // the nominal total leaves out the molten gold's cost (it read −30.5 % with it); the dollars bought
    // at 40,000 count (15.5 M on 13.3 M), and the real return is the gold's alone, bought and valued at one price
    expect(within(screen.getByTestId('kpi-nominal')).getByText('+۱۶.۵٪')).toBeTruthy();
    expect(within(screen.getByTestId('kpi-real')).getByText('+۰.۰٪')).toBeTruthy();
    expect(screen.getByTestId('total-value').textContent).toBe('۱۵,۵۰۰,۰۰۰ تومان');

    fireEvent.click(
      screen
        .getAllByTestId('holding-card')
        .find((c) => c.dataset.asset === 'طلای ۱۸ عیار')!
        .querySelector('button')!,
    );
    // Two of the four transactions: the list opened from a card holds that asset's rows alone.
    await waitFor(() => expect(screen.getAllByTestId('tx-card')).toHaveLength(2));
    // The first card is the 1 g purchase. Both have the same trade day, and the one added later is
    // listed first; the 2 g left at the end of the test depend on that.
    fireEvent.click(within(screen.getAllByTestId('tx-card')[0]).getByLabelText('حذف'));
    fireEvent.click(await screen.findByRole('button', { name: 'حذف' }));
    await waitFor(() => expect(screen.getAllByTestId('tx-card')).toHaveLength(1));
    act(() => {
      // The screen waits for the list to close before it reloads, and does so only because the
      // list reported a deletion. The total then falls by one gram: 2 × 3,100,000 + 6,200,000 =
      // 12,400,000.
      appNavigator.pop();
    });
    await waitFor(() => expect(screen.getByTestId('total-value').textContent).toBe('۱۲,۴۰۰,۰۰۰ تومان'));
    const gold = screen.getAllByTestId('holding-card').find((c) => c.dataset.asset === 'طلای ۱۸ عیار')!;
    expect(gold.querySelector('[data-role="qty-line"]')?.textContent).toMatch(/^مقدار: ۲ گرم/);
  });
});

describe('VaultScreen over a damaged file', () => {
  it('a file that opens but fails a read closes the vault and says so on the tab', async () => {
    const p = await createNodePlatform();
    setPlatform(p);
    const vault = vaultControllerOn(p);
    await vault.setupPin('1234', false);
    const historyService = HISTORY();
    const svc = new TransactionService(vault.db, historyService);
    // Many rows with long notes spread the data over more pages, so that the end of the file is
    // something the portfolio's read needs but opening does not.
    for (let i = 1; i <= 40; i++)
      await svc.addTransaction({
        assetTypeId: 2,
        side: 'buy',
        qty: dec(i),
        unitPrice: dec(100),
        tradeDate: daysAgo(i),
        note: 'یادداشت '.repeat(8),
        occasion: null,
      });
    // Locked before the bytes are read and replaced, so that the file is not changed under an open
    // database.
    await vault.lock();
    const bytes = (await p.files.readBytes('documents', 'moravik.db'))!;
    // the last page cut short: the file still opens, a read of that page fails
    await p.files.writeAtomic('documents', 'moravik.db', bytes.subarray(0, bytes.length - 100));
    // The unlock itself succeeds; the damage shows only when the screen reads the portfolio. That
    // failure has to lock the vault again, and the gate around the screen then shows the problem
    // in its place.
    expect(await vault.unlockWithPin('1234')).toBe(true);
    render(
      <VaultGate controller={vault}>{(c) => <VaultScreen controller={c} historyService={historyService} clock={frames} />}</VaultGate>,
    );
    await waitFor(() => expect(screen.getByTestId('vault-problem').dataset.problem).toBe('unreadable'), { timeout: 5000 });
    expect(vault.state).toBe('locked');
    // The damaged file keeps its shortened length: it was neither replaced by a new one nor
    // removed.
    expect((await p.files.readBytes('documents', 'moravik.db'))!.length).toBe(bytes.length - 100);
  });
});

describe('AllocationPie', () => {
  it('draws the kept slices clockwise from the top in palette order, with one-decimal shares', () => {
    const { container, rerender } = render(
      <AllocationPie
        slices={[
          { label: 'طلا و سکه', value: 3 },
          { label: 'نقره', value: 0 },
          { label: 'ارز و نقد', value: 1 },
        ]}
      />,
    );
    // Shares are taken of the sum, 3 / 4 and 1 / 4, and the slice at 0 gets neither a legend row
    // nor a wedge. 75 % is more than half a turn, which is why the arc matched below carries the
    // large-arc flag 1.
    expect(screen.getAllByTestId('pie-legend-row').map((r) => r.textContent)).toEqual(['طلا و سکه۷۵.۰٪', 'ارز و نقد۲۵.۰٪']);
    const paths = [...container.querySelectorAll('path[data-slice]')];
    expect(paths.map((p) => p.getAttribute('fill'))).toEqual(['#D4AF37', '#C07A2B']);
    // the first wedge starts at the top centre and sweeps the larger arc
    expect(paths[0].getAttribute('d')).toMatch(/^M60,60 L60,0 A60,60 0 1 1 /);
    const disc = container.querySelectorAll('circle');
    expect(disc[disc.length - 1].getAttribute('r')).toBe(String(0.28 * 120));
    // With every value at 0 there is no total to take shares of, and the component draws nothing
    // at all, not an empty disc.
    rerender(<AllocationPie slices={[{ label: 'طلا و سکه', value: 0 }]} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('TransactionsScreen', () => {
  it('filters by occasion and deletes only after confirming, keeping the filter', async () => {
    const { vault } = await openVault();
    const svc = new TransactionService(vault.db, HISTORY());
    const base = { assetTypeId: 2, qty: dec(1), unitPrice: dec(100), tradeDate: daysAgo(3), note: null };
    await svc.addTransaction({ ...base, side: 'buy', occasion: null });
    // An empty occasion is stored as well as a null one, because the filter for no occasion has to
    // find both.
    await svc.addTransaction({ ...base, side: 'buy', occasion: '' });
    await svc.addTransaction({ ...base, side: 'gift', unitPrice: dec(0), occasion: 'یلدا', note: 'از مادربزرگ' });
    render(
      <>
        <TransactionsScreen service={svc} title="همهٔ تراکنش‌ها" />
        <Pages />
      </>,
    );
    await waitFor(() => expect(screen.getAllByTestId('tx-card')).toHaveLength(3));
    const gift = screen.getAllByTestId('tx-card').find((c) => c.dataset.side === 'gift')!;
    expect(within(gift).getByText('طلای ۱۸ عیار — هدیه گرفتم')).toBeTruthy();
    // The dash stands for a missing day value: the gift was added without a `marketPrice`, and the
    // service does not look one up although the history has this gold.
    expect(within(gift).getByText(wholeText('۱ گرم (ارزشِ روز: —)'))).toBeTruthy();
    expect(within(gift).getByText('مناسبت: یلدا')).toBeTruthy();

    await choose('occasion-filter', 'بدون مناسبت');
    expect(screen.getAllByTestId('tx-card')).toHaveLength(2);
    const buy = screen.getAllByTestId('tx-card')[0];
    expect(within(buy).getByText(wholeText('۱ گرم\u2002•\u2002هر واحد ۱۰۰ تومان\u2002•\u2002جمع ۱۰۰ تومان'))).toBeTruthy();

    fireEvent.click(within(buy).getByLabelText('حذف'));
    fireEvent.click(await screen.findByText('انصراف'));
    // The first dialog has to be gone before the next delete opens another, or the buttons looked
    // up next could belong to either.
    await waitFor(() => expect(screen.queryByText('انصراف')).toBeNull());
    expect(await svc.listTransactions()).toHaveLength(3);

    fireEvent.click(within(screen.getAllByTestId('tx-card')[0]).getByLabelText('حذف'));
    expect(await screen.findByText('این تراکنش حذف شود؟ (روی موجودی اثر می‌گذارد)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'حذف' }));
    // One card but two stored rows: the gift is still hidden, so the filter outlived the reload
    // after the delete.
    await waitFor(() => expect(screen.getAllByTestId('tx-card')).toHaveLength(1));
    expect(await svc.listTransactions()).toHaveLength(2);

    await choose('occasion-filter', 'عروسی');
    expect(screen.getByText('با این فیلتر تراکنشی نیست')).toBeTruthy();
  });
});

describe('HomePortfolioSummary', () => {
  it('follows the setting and the vault: nothing, locked card, total; and revalues on return to the prices tab', async () => {
    const { vault } = await openVault();
    const settings = new SettingsStore(new SecureStore(new MemorySecureStore()));
    const historyService = HISTORY();
    const svc = new TransactionService(vault.db, historyService);
    await svc.addTransaction({
      assetTypeId: 2,
      side: 'buy',
      qty: dec(2),
      unitPrice: dec(3000000),
      tradeDate: daysAgo(20),
      note: null,
      occasion: null,
    });
    const { container } = render(<HomePortfolioSummary controller={vault} historyService={historyService} settings={settings} />);
    // The setting starts off, and then nothing is drawn even though the vault is open and holds
    // something.
    expect(container.textContent).toBe('');

    await act(() => settings.setShowTotalOnHome(true));
    await waitFor(() => expect(screen.getByTestId('home-total').textContent).toBe('۶,۲۰۰,۰۰۰ تومان'));
    // 6,200,000 on 6,000,000 is +3.3 %. In dollars the cost was 6,000,000 at about 54,138, some
    // 110.8, and the value is 6,200,000 / 62,000 = 100, a loss of 9.8 %.
    expect(screen.getByTestId('home-returns').textContent).toBe('اسمی +۳.۳٪\u2002•\u2002واقعی -۹.۸٪');
    // the gold's last price is yesterday's: the total says that day
    expect(within(screen.getByTestId('home-summary')).getByTestId('stale-note').textContent).toBe(
      `آخرین قیمتِ ثبت‌شده: ${jalaliOf(daysAgo(1))}`,
    );

    await svc.addTransaction({
      assetTypeId: 2,
      side: 'buy',
      qty: dec(1),
      unitPrice: dec(3000000),
      tradeDate: daysAgo(2),
      note: null,
      occasion: null,
    });
    // No change signal follows the purchase, so coming back to the prices tab is what brings the
    // new total. Leaving and returning are separate acts so that the component sees the tab change
    // in between.
    act(() => {
      appTab.value = TAB.vault;
    });
    act(() => {
      appTab.value = TAB.prices;
    });
    await waitFor(() => expect(screen.getByTestId('home-total').textContent).toBe('۹,۳۰۰,۰۰۰ تومان'));

    await act(() => vault.lock());
    expect(screen.getByTestId('home-summary-locked').textContent).toBe('دارایی‌های منبرای نمایش، گاوصندوق را باز کن');
    // Turning the setting off removes the locked card too, so the setting comes before the state
    // of the vault.
    await act(() => settings.setShowTotalOnHome(false));
    expect(container.textContent).toBe('');
  });
});

describe('holding tile', () => {
  it('the real total says how many holdings it leaves out for want of a dollar rate of their price’s day', () => {
    const asset = {
      id: 2,
      name: 'طلای ۱۸ عیار',
      category: 'abshode',
      baseUnit: 'GRAM',
      purity: null,
      stdWeight: null,
      priceKey: null,
      isBuiltin: true,
    } as const;
    // priced and with a dollar cost, but no dollar value: its price is older than the dollar history
    const h = new Holding(asset, dec(1), dec(100), dec(100), dec(150), dec(10), null, dec(0), dec(0));
    // The dollar cost is there and the dollar value is null, so just one of the two real lines is
    // written and no bullet joins them.
    expect(leftOutLines(new PortfolioSummary([h])).real).toBe('بدون نرخ دلارِ روزِ قیمت: ۱ دارایی');
  });

  it('draws each return in its own sign’s colour: a real loss beside a nominal gain is red', () => {
    const asset = {
      id: 2,
      name: 'طلای ۱۸ عیار',
      category: 'abshode',
      baseUnit: 'GRAM',
      purity: null,
      stdWeight: null,
      priceKey: null,
      isBuiltin: true,
    } as const;
    // nominal +50 %, real −50 %
    const h = new Holding(asset, dec(1), dec(100), dec(100), dec(150), dec(10), dec(5), dec(0), dec(0));
    render(_holdingTile(h, () => {}));
    const line = screen.getByTestId('holding-card').querySelector<HTMLElement>('[data-role="returns"]')!;
    const real = line.querySelector<HTMLElement>('[data-role="real"]')!;
    // The DOM gives an inline colour back as rgb(), while the theme's constants are hex. The pairs
    // at 1, 3 and 5 are read in base 16: '#C07A2B' becomes 'rgb(192, 122, 43)'.
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    // The line takes the nominal colour and the real figure overrides it with its own: (150 − 100)
    // / 100 is a gain, (5 − 10) / 10 a loss. Without the inner colour the loss would be drawn
    // green.
    expect(line.style.color).toBe(rgb(GAIN_TEXT));
    expect(real.style.color).toBe(rgb(LOSS_TEXT));
    expect(real.textContent).toBe('واقعی -۵۰.۰٪');
  });
});

// The vault in Chromium on the real encrypted database: purchases, a refused and an accepted sale, a
// received gift, the holding cards, summary and ring, the transactions list, and the home total.
process.env.TZ = 'Asia/Tehran';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AssetType } from '../../src/data/database';
import { HistoricalPriceService } from '../../src/data/historical_price';
import { accumulateHolding, Holding, PortfolioSummary, type TxFacts } from '../../src/data/portfolio_service';
import { type Decimal, dec, roundHalfAway } from '../../src/util/decimal';
import { formatPct, formatToman, groupNumLatin } from '../../src/util/format';
import { pickJalaliDay, SCREENSHOTS, tabButton } from './harness';
import { browserSession } from './session';
import { systemClock } from '../support/clock';

const session = browserSession();

// The figures the app should show, worked out here from the same bundled history.
const history = new HistoricalPriceService(
  async () => readFileSync('assets/price_history.json', 'utf8'),
  async () => null,
  new Map(),
  systemClock,
);
/**
 * Date months count from zero, so 11 is December: 6 December 2023, at local midnight in the zone
 * set at the top.
 */
const TRADE_DAY = new Date(2023, 11, 6); // 1402/09/15
const PIN = '2580';

/**
 * Options are looked up on the whole page, not inside the field, because MUI draws the menu in a
 * portal. The final wait counts hidden listboxes too, so the next choice can't meet options of a
 * menu still fading out.
 */
async function choose(page: Page, testId: string, option: string): Promise<void> {
  await page.getByTestId(testId).getByRole('combobox').click();
  await page.getByRole('option', { name: option, exact: true }).click();
  // the menu fades out before it leaves
  await expect.poll(() => page.getByRole('listbox', { includeHidden: true }).count()).toBe(0);
}

const tab = (page: Page, i: number) => tabButton(page, i).click();

/**
 * Just clicks. The caller waits for the outcome: the summary card when the entry is accepted, the
 * form error when it is refused.
 */
async function save(page: Page): Promise<void> {
  await page.getByTestId('save').click();
}

describe('the vault in Chromium', () => {
  // One long run in which later steps rest on earlier ones: 5 g bought, 2 g sold and one coin
  // received give three transactions and two holdings; deleting the sale then brings the gold back
  // to 5 g.
  it('records purchases, sales and gifts, shows the portfolio and the list, and the home total', async () => {
    // priceAt below answers synchronously, so the history has to be loaded first.
    await history.ensureLoaded();
    const dayPrice = history.priceAt('geram18', TRADE_DAY)!;
    // The form prefills whole Toman, so the expected cost must start from the same rounded price,
    // not the raw one.
    const unitPrice = roundHalfAway(dayPrice, 0);
    const dayUsd = (await history.resolveUsdRate(TRADE_DAY))!;
    const latest = await history.latestPrices();
    const g18 = latest.get('geram18')!;
    const rob = latest.get('sekee_rob')!;
    // each price in dollars at the dollar rate of its own day (the bundled gold ends years before the dollar)
    const usdOfPrice = (key: string) => history.priceOfDay('usd', history.lastPointDate(key)!);
    // The gift is dated today, so its dollar rate is today's and not that of the trade day.
    const todayUsd = await history.resolveUsdRate(new Date());

    const { context, page } = await session.open();

    // create the vault
    await tab(page, 4);
    await page.getByLabel('رمز', { exact: true }).fill(PIN);
    await page.getByLabel('تکرار رمز', { exact: true }).fill(PIN);
    await page.getByRole('button', { name: 'ساختن گاوصندوق' }).click();
    await page.getByText('گاوصندوقت خالیه').waitFor({ timeout: 60_000 });

    // buy 5 g of 18-carat gold on 1402/09/15, the price prefilled from the history
    await page.getByRole('button', { name: 'افزودن مورد جدید' }).click();
    await choose(page, 'asset', 'طلای ۱۸ عیار');
    await page.getByTestId('date-button').click();
    await pickJalaliDay(page, 1402, 9, 15);
    await expect.poll(() => page.getByTestId('date-button').textContent()).toBe('تاریخ: ۱۴۰۲/۰۹/۱۵');
    // Waiting for the prefill also keeps the save from running before the price has arrived. The
    // field holds Latin digits, unlike the Persian ones on the date button.
    await expect.poll(() => page.getByTestId('price').inputValue()).toBe(groupNumLatin(unitPrice));
    await page.getByTestId('qty').fill('5');
    await save(page);
    await page.getByTestId('summary-card').waitFor();

    // a sale of 6 on that day is refused, one of 2 is recorded
    await page.getByRole('button', { name: 'افزودن مورد جدید' }).click();
    await choose(page, 'asset', 'طلای ۱۸ عیار');
    await choose(page, 'side', 'فروش');
    await page.getByTestId('date-button').click();
    await pickJalaliDay(page, 1402, 9, 15);
    await expect.poll(() => page.getByTestId('availability').textContent()).toBe('قابلِ استفاده تا این تاریخ: ۵ گرم');
    // 6 is more than the 5 g held on that day. The refusal leaves the form open with its other
    // fields filled in, so changing the quantity to 2 is enough for the second save.
    await page.getByTestId('qty').fill('6');
    await save(page);
    await expect
      .poll(() => page.getByTestId('form-error').textContent())
      .toBe('قابلِ استفاده تا این تاریخ فقط ۵ گرم است؛ بیشتر نمی‌توانی ثبت کنی');
    await page.getByTestId('qty').fill('2');
    await save(page);
    await page.getByTestId('summary-card').waitFor();

    // a quarter coin received as a birthday gift, today
    await page.getByRole('button', { name: 'افزودن مورد جدید' }).click();
    await choose(page, 'group', 'سکه');
    await choose(page, 'asset', 'ربع سکه');
    await choose(page, 'side', 'هدیه گرفتم');
    await expect.poll(() => page.getByTestId('no-price-note').textContent()).toContain(`ارزشِ روز: ${formatToman(rob)}`);
    await choose(page, 'occasion', 'تولد');
    await page.screenshot({ path: `${SCREENSHOTS}/add_gift.png` });
    // how a loan side looks, before going back to the gift
    await choose(page, 'side', 'قرض دادم');
    await expect.poll(() => page.getByTestId('no-price-note').textContent()).toContain('این قلم در ارزش و سودِ تو می‌ماند');
    await page.screenshot({ path: `${SCREENSHOTS}/add_loan.png` });
    // The occasion picked earlier has to survive this trip through the loan side: the filter for
    // entries without one later expects two of the three transactions.
    await choose(page, 'side', 'هدیه گرفتم');
    await page.getByTestId('qty').fill('1');
    await save(page);
    await page.getByTestId('summary-card').waitFor();

    // the expected portfolio, from the same arithmetic
    const asset = (id: number, category: AssetType['category']) => ({ id, category }) as AssetType;
    const tx = (side: TxFacts['side'], qty: number, price: Decimal, rate: Decimal | null): TxFacts => ({
      side,
      qty: dec(qty),
      unitPrice: price,
      usdRateAtTrade: rate,
    });
    // Builds a holding from its transactions as the app is expected to: value is the remaining
    // quantity times the latest price. The dollar cost is passed on only when the accumulator
    // reports it complete, and the dollar value only when that day has a rate; otherwise null
    // marks the figure as unknown.
    const holdingOf = (a: AssetType, txs: TxFacts[], price: Decimal, usdOfDay: Decimal | null) => {
      const acc = accumulateHolding(txs);
      const value = acc.qty.times(price);
      return new Holding(
        a,
        acc.qty,
        acc.avgCost,
        acc.cost,
        price,
        acc.usdComplete ? acc.costUsd : null,
        usdOfDay === null ? null : value.div(usdOfDay),
        acc.lentOut,
        acc.borrowed,
      );
    };
    // 5 − 2 leaves 3 g. Buying and selling at the same price keeps the average cost at unitPrice,
    // which the card's quantity line is checked against.
    const gold = holdingOf(
      asset(2, 'abshode'),
      [tx('buy', 5, unitPrice, dayUsd), tx('sell', 2, unitPrice, dayUsd)],
      g18,
      usdOfPrice('geram18'),
    );
    // A gift enters at price 0, so the coin adds its full value to the total and nothing to the
    // cost; its card shows an average of 0 Toman.
    const coin = holdingOf(asset(24, 'coin'), [tx('gift', 1, dec(0), todayUsd)], rob, usdOfPrice('sekee_rob'));
    const summary = new PortfolioSummary([gold, coin]);

    const cards = page.getByTestId('holding-card');
    await expect.poll(() => cards.count()).toBe(2);
    // Found by asset name, so the test doesn't depend on the order of the cards.
    const goldCard = page.locator('[data-testid="holding-card"][data-asset="طلای ۱۸ عیار"]');
    expect(await goldCard.locator('[data-role="qty-line"]').textContent()).toBe(
      `مقدار: ۳ گرم\u2002•\u2002میانگین خرید: ${formatToman(unitPrice)}`,
    );
    expect(await goldCard.locator('[data-role="value"]').textContent()).toBe(formatToman(g18.times(3)));
    expect(await goldCard.locator('[data-role="returns"]').textContent()).toBe(
      `اسمی ${formatPct(gold.unrealizedPct)}\u2002•\u2002واقعی ${formatPct(gold.realReturnPct)}`,
    );
    const coinCard = page.locator('[data-testid="holding-card"][data-asset="ربع سکه"]');
    expect(await coinCard.locator('[data-role="qty-line"]').textContent()).toBe('مقدار: ۱ عدد\u2002•\u2002میانگین خرید: ۰ تومان');
    expect(await page.getByTestId('total-value').textContent()).toBe(formatToman(summary.totalValue));
    expect(await page.getByTestId('kpi-nominal').locator('[data-role="value"]').textContent()).toBe(formatPct(summary.totalNominalPct));
    expect(await page.getByTestId('kpi-nominal').locator('[data-role="note"]').textContent()).toBe(formatToman(summary.totalUnrealized));
    expect(await page.getByTestId('kpi-real').locator('[data-role="value"]').textContent()).toBe(formatPct(summary.totalRealPct));
    // Gold and coin share one slice, so a single legend row must carry the whole 100.0%.
    expect(await page.getByTestId('pie-legend-row').allTextContents()).toEqual(['طلا و سکه۱۰۰.۰٪']);
    expect(await page.locator('[data-slice="طلا و سکه"]').getAttribute('fill')).toBe('#D4AF37');
    await page.screenshot({ path: `${SCREENSHOTS}/vault.png` });

    // the list: everything, then without occasion, then a deletion after confirming keeps the filter
    await page.getByRole('button', { name: 'تراکنش‌ها' }).click();
    const txCards = page.getByTestId('tx-card');
    await expect.poll(() => txCards.count()).toBe(3);
    await choose(page, 'occasion-filter', 'بدون مناسبت');
    await expect.poll(() => txCards.count()).toBe(2);
    await page.screenshot({ path: `${SCREENSHOTS}/transactions.png` });
    const sale = page.locator('[data-testid="tx-card"][data-side="sell"]');
    expect(await sale.textContent()).toContain(
      `۲ گرم\u2002•\u2002هر واحد ${formatToman(unitPrice)}\u2002•\u2002جمع ${formatToman(unitPrice.times(2))}`,
    );
    // The first attempt is cancelled and must leave both rows in place; the second one is
    // confirmed.
    await sale.getByRole('button', { name: 'حذف' }).click();
    await page.getByRole('button', { name: 'انصراف' }).click();
    await expect.poll(() => txCards.count()).toBe(2);
    await sale.getByRole('button', { name: 'حذف' }).click();
    await page.getByText('این تراکنش حذف شود؟ (روی موجودی اثر می‌گذارد)').waitFor();
    // Scoped to the dialog because the delete buttons on the cards carry the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).click();
    await expect.poll(() => txCards.count()).toBe(1);
    // Had the deletion dropped the filter, the gift would be back and the count would be 2, not 1.
    expect(await page.getByTestId('occasion-filter').textContent()).toContain('بدون مناسبت');
    expect(await txCards.first().getAttribute('data-side')).toBe('buy');

    // the home total: the setting on (in the settings store's secure entry), shown only with the vault open
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Name, version and store have to match what the app opens. The upgrade handler creates
        // the store if the database doesn't exist yet.
        const r = indexedDB.open('tavrel-secure', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('entries');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      await new Promise<void>((res, rej) => {
        const t = db.transaction('entries', 'readwrite');
        t.objectStore('entries').put('1', 'show_total_home');
        // Resolves when the transaction completes, not when the put is queued, so the setting is
        // stored before the reload that makes the app read it.
        t.oncomplete = () => res();
        t.onerror = () => rej(t.error);
      });
      db.close();
    });
    // The reload also locks the vault again, so the home page first shows the locked summary, and
    // the total appears after the PIN is entered.
    await page.reload();
    await page.getByTestId('home-summary-locked').waitFor();
    expect(await page.getByTestId('home-summary-locked').textContent()).toContain('برای نمایش، گاوصندوق را باز کن');
    await tab(page, 4);
    await page.getByLabel('رمز', { exact: true }).fill(PIN);
    await page.getByRole('button', { name: 'باز کردن' }).click();
    await page.getByTestId('summary-card').waitFor({ timeout: 60_000 });
    await tab(page, 0);
    // the sale is gone: 5 g and the coin
    await expect.poll(() => page.getByTestId('home-total').textContent()).toBe(formatToman(g18.times(5).plus(rob)));
    expect(await page.getByTestId('home-summary').getByTestId('pie-legend-row').allTextContents()).toEqual(['طلا و سکه۱۰۰.۰٪']);
    await page.screenshot({ path: `${SCREENSHOTS}/home_total.png` });
    await context.close();
  });
});

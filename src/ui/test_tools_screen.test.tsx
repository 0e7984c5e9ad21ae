// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { historyOf, vaultControllerOn } from '../../tests/support/vault_fixture';
import { GoalsStore } from '../data/goals_store';
import { TransactionService } from '../data/transaction_service';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { VaultController } from '../security/vault_controller';
import { dec } from '../util/decimal';
import { OverlayHost, overlay } from './dialogs';
import { appNavigator } from './navigator';
import { clearAskText, TestToolsScreen } from './test_tools_screen';
import { useListenable } from './use_listenable';
import { ServicesProvider } from './services';
import { servicesOver } from '../../tests/support/services';

let p: NodePlatform;
let vault: VaultController;
// Each test gets its own platform and vault. setupPin has to end first, because the tests use
// vault.db directly.
beforeEach(async () => {
  p = await createNodePlatform();
  vault = vaultControllerOn(p);
  await vault.setupPin('1234', false);
});
// The navigator and the overlay are module-wide, so pages, snack and dialogs left by one test
// would show up in the next. The loop closes dialogs until dismissTop reports none left. A
// rejected lock is ignored, since one test has closed the database itself by then.
afterEach(async () => {
  appNavigator.popToFirst();
  cleanup();
  overlay.snack = null;
  while (overlay.dismissTop());
  await vault.lock().catch(() => {});
});

/**
 * A small shell in place of the app: it listens to the navigator, so a push or pop redraws the
 * pages. The services are built in a state initializer, so those redraws keep the same instances.
 * `prices` is declared further down, which works because it is read only when the component
 * renders.
 */
function Pages() {
  useListenable(appNavigator);
  const [services] = useState(() => servicesOver(p, { vault, history: prices }));
  return (
    <ServicesProvider services={services}>
      {appNavigator.pages.map((p) => (
        <div key={p.id}>{p.element}</div>
      ))}
      <OverlayHost back={p.back} />
    </ServicesProvider>
  );
}

const prices = historyOf({ geram18: [['2025-01-01', 5_000_000]] });
/**
 * Pushes the page and returns a getter, not a value, because the result arrives later. It reads
 * 'open' until the page is popped, then gives what the pop passed on: true after a finished load
 * or removal.
 */
function open() {
  let result: unknown = 'open';
  act(() => {
    void appNavigator.push(<TestToolsScreen database={vault.db} prices={prices} />).then((r) => (result = r));
  });
  return () => result;
}
async function addOwn(n: number): Promise<number[]> {
  const usd = (await vault.db.allAssetTypes()).find((a) => a.priceKey === 'usd');
  const ids: number[] = [];
  // Added one after another, so the ids come back in the order of adding: for n = 2, a buy of 1 on
  // 1 January 2025 and a buy of 2 on 2 January.
  for (let i = 1; i <= n; i++)
    ids.push(
      await new TransactionService(vault.db, prices).addTransaction({
        assetTypeId: usd?.id ?? -1,
        side: 'buy',
        qty: dec(i),
        unitPrice: dec(60_000),
        tradeDate: new Date(Date.UTC(2025, 0, i)),
        note: null,
        occasion: null,
      }),
    );
  return ids;
}
/**
 * Matched as a pattern because the button's accessible name holds the subtitle as well as the
 * title; a plain string would have to equal both together.
 */
const card = (name: string) => screen.getByRole('button', { name: new RegExp(name) });
const snack = () => overlay.snack?.text;
/**
 * Waits for the dialog and searches only inside it, so a button of the page behind cannot be hit
 * by mistake.
 */
const answer = async (button: string) => {
  const d = await screen.findByRole('dialog');
  fireEvent.click(within(d).getByRole('button', { name: button }));
};

describe('TestToolsScreen', () => {
  it('loads without asking into an empty vault, asks before adding or removing, and reports each change', async () => {
    render(<Pages />);
    let result = open();
    expect(screen.getByText('دیتای تستی و آموزشی')).toBeTruthy();
    expect(screen.getByText(/^برای آزمایش پرتفوی/)).toBeTruthy();
    expect(screen.getByText('تراکنش‌های نمونه + اهداف خرید + مناسبت‌ها')).toBeTruthy();
    expect(screen.getByText('پاک‌کردن همهٔ تراکنش‌ها و اهداف نمونه')).toBeTruthy();

    // nothing to remove: a message only, no dialog
    fireEvent.click(card('حذف دادهٔ تستی'));
    await waitFor(() => expect(snack()).toBe('داده‌ای برای حذف نیست'));
    expect(screen.queryByRole('dialog')).toBeNull();

    // Taken after the removal that found nothing. The load has to raise it by exactly one and the
    // later removal by one more, so before + 2 at the end also shows that the cancelled load
    // reported no change.
    const before = vault.dataVersion;
    fireEvent.click(card('بارگذاری دادهٔ تستی'));
    await waitFor(() => expect(result()).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(snack()).toBe('دادهٔ تستی بارگذاری شد ✓');
    expect(vault.dataVersion).toBe(before + 1);
    expect(await vault.db.allTransactions()).toHaveLength(16);

    // a second load asks first; cancelling adds nothing
    result = open();
    fireEvent.click(card('بارگذاری دادهٔ تستی'));
    const d = await screen.findByRole('dialog');
    expect(within(d).getByText('بارگذاری دادهٔ تستی')).toBeTruthy();
    expect(d.textContent).toContain('دادهٔ نمونه به تراکنش‌های فعلی اضافه می‌شود (جایگزین نمی‌شود).');
    await answer('انصراف');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(result()).toBe('open');
    expect(await vault.db.allTransactions()).toHaveLength(16);

    // two of the user's own rows beside the samples
    const mine = await addOwn(2);
    // removal says what goes and how many, then takes only that
    fireEvent.click(card('حذف دادهٔ تستی'));
    const del = await screen.findByRole('dialog');
    expect(del.textContent).toContain('۱۶ تراکنشِ نمونه و ۳ هدفِ نمونه حذف می‌شوند.');
    expect(del.textContent).toContain('تراکنش‌ها و اهدافی که خودت ثبت کرده‌ای و دارایی‌های پیش‌فرض (طلای ۱۸، سکه، …) می‌مانند.');
    await answer('حذف');
    await waitFor(() => expect(result()).toBe(true));
    expect(snack()).toBe('دادهٔ تستی حذف شد ✓');
    expect(vault.dataVersion).toBe(before + 2);
    // Both lists are sorted because the order of the rows is not what is tested. The default sort
    // compares numbers as text, which does no harm here, since both sides are sorted the same way.
    expect((await vault.db.allTransactions()).map((t) => t.id).sort()).toEqual(mine.sort());
    expect(await new GoalsStore(p.prefs).loadGoals()).toEqual([]);

    // with only the user's own rows there is nothing to remove, and they stay
    open();
    fireEvent.click(card('حذف دادهٔ تستی'));
    await waitFor(() => expect(snack()).toBe('داده‌ای برای حذف نیست'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await vault.db.allTransactions()).toHaveLength(2);
  });

  it.each([
    [{ transactions: 1, goals: 0 }, '۱ تراکنشِ نمونه حذف می‌شود.'],
    [{ transactions: 0, goals: 3 }, '۳ هدفِ نمونه حذف می‌شوند.'],
    [{ transactions: 32, goals: 6 }, '۳۲ تراکنشِ نمونه و ۶ هدفِ نمونه حذف می‌شوند.'],
  ])('the removal question for %o begins %s', (counts, first) => {
    // Only the first line depends on the counts; the text about what stays follows after the line
    // break.
    expect(clearAskText(counts).split('\n')[0]).toBe(first);
  });

  it('disables both cards and shows progress while a load runs', async () => {
    // The load waits for the prices, so holding ensureLoaded on this promise keeps the page busy
    // until release(). The history is this test's own, so replacing its method leaves the shared
    // `prices` alone.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const slow = historyOf({});
    const ensure = slow.ensureLoaded.bind(slow);
    slow.ensureLoaded = () => gate.then(ensure);
    render(<Pages />);
    let result: unknown = 'open';
    act(() => {
      void appNavigator.push(<TestToolsScreen database={vault.db} prices={slow} />).then((r) => (result = r));
    });
    fireEvent.click(card('بارگذاری دادهٔ تستی'));
    await screen.findByRole('progressbar');
    for (const name of ['بارگذاری دادهٔ تستی', 'حذف دادهٔ تستی']) {
      // The aria attribute is used where it is set; otherwise the button's own disabled property
      // is turned into the same 'true' or 'false' text.
      expect(card(name).getAttribute('aria-disabled') ?? String((card(name) as HTMLButtonElement).disabled)).toBe('true');
    }
    release();
    await waitFor(() => expect(result).toBe(true));
  });

  it('shows a failure and stays open and usable', async () => {
    render(<Pages />);
    const result = open();
    // Closing the database under the open page makes the load fail. The page must then report the
    // error without popping and let go of its busy state.
    await vault.db.close();
    fireEvent.click(card('بارگذاری دادهٔ تستی'));
    await waitFor(() => expect(snack()).toMatch(/^خطا: /));
    expect(result()).toBe('open');
    await waitFor(() => expect((card('بارگذاری دادهٔ تستی') as HTMLElement).getAttribute('aria-disabled')).not.toBe('true'));
  });

  it('while busy the whole page ignores touches, its bar included', async () => {
    render(<Pages />);
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // An object that inherits from the shared `prices` and overrides only ensureLoaded, so the
    // other tests keep the plain one. The override calls the method on `prices` itself, so `this`
    // is the original there.
    const held = Object.create(prices) as typeof prices;
    held.ensureLoaded = () => gate.then(() => prices.ensureLoaded());
    act(() => {
      void appNavigator.push(<TestToolsScreen database={vault.db} prices={held} />);
    });
    fireEvent.click(card('بارگذاری دادهٔ تستی'));
    const page = await screen.findByTestId('tools-page');
    await waitFor(() => expect(page.getAttribute('aria-busy')).toBe('true'));
    // Read from the style because fireEvent dispatches straight to an element and would get
    // through regardless of pointer-events. Children inherit the value, so it is enough that the
    // bar's buttons lie inside this box.
    expect(getComputedStyle(page).pointerEvents).toBe('none');
    expect(page.contains(screen.getByRole('button', { name: 'منو' }))).toBe(true);
    expect(page.contains(screen.getByRole('button', { name: 'صفحهٔ اصلی' }))).toBe(true);
    release();
    // Lets the released load finish before the teardown locks the vault.
    await waitFor(() => expect(snack()).toBe('دادهٔ تستی بارگذاری شد ✓'));
  });
});

// @vitest-environment jsdom
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { historyOf, vaultControllerOn } from '../../tests/support/vault_fixture';
import { TransactionService } from '../data/transaction_service';
import { setPlatform } from '../platform';
import { createNodePlatform, MemorySecureStore } from '../platform/node';
import { SecureStore } from '../security/secure_store';
import { dec } from '../util/decimal';
import { VaultScreen, vaultScreenWarmup } from './vault_screen';

afterEach(cleanup);

/**
 * Gives local midnight n days back. The Date constructor rolls a day number below 1 into the month
 * before: on 5 March of a common year, day(30) asks for day -25 of March and gets 3 February.
 */
const day = (n: number) => {
  const t = new Date();
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() - n);
};
/**
 * Built from the local date parts because toISOString converts to UTC, which would turn local
 * midnight into the previous day wherever the clock runs ahead of UTC.
 */
const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

describe('VaultStylesWarmup', () => {
  it('puts nothing on the page, and leaves the open screen first drawn after it no style to insert', async () => {
    const p = await createNodePlatform();
    setPlatform(p);
    const vault = vaultControllerOn(p, { store: new SecureStore(new MemorySecureStore()) });
    await vault.setupPin('1234', false);
    const history = historyOf({
      geram18: [
        [iso(day(30)), 3000000],
        [iso(day(1)), 3100000],
      ],
      usd: [
        [iso(day(30)), 50000],
        [iso(day(1)), 62000],
      ],
      sekee_rob: [[iso(day(30)), 20000000]],
    });
    // one holding up, with a lent and a borrowed line; one down
    const svc = new TransactionService(vault.db, history);
    // Every trade falls on day(20), between the price points at day(30) and day(1).
    const tx = (assetTypeId: number, side: 'buy' | 'lendOut' | 'borrowIn', qty: number, unitPrice: number) =>
      svc.addTransaction({ assetTypeId, side, qty: dec(qty), unitPrice: dec(unitPrice), tradeDate: day(20), note: null, occasion: null });
    await tx(2, 'buy', 5, 3000000);
    await tx(2, 'lendOut', 1, 0);
    await tx(2, 'borrowIn', 1, 0);
    await tx(24, 'buy', 1, 30000000);

    // Emotion records each style it inserts under its name in cache.inserted, so this private
    // cache shows exactly what was drawn through it.
    const cache = createCache({ key: 'w' });
    const inPage = () => document.body.innerHTML;
    const { rerender } = render(
      <CacheProvider value={cache}>
        <vaultScreenWarmup.Styles />
      </CacheProvider>,
    );
    // Taken before the wait, so anything the warm-up adds to the body later would show up as a
    // difference. Emotion's own style tags go into the head by default and don't count here.
    const before = inPage();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // Without this lower bound, the two checks after it would also pass if the warm-up had never
    // run.
    expect(Object.keys(cache.inserted).length).toBeGreaterThan(20);
    expect(inPage()).toBe(before);
    expect(document.querySelector('[data-testid]')).toBeNull();

    // A copy is needed because cache.inserted is changed in place as the screen draws. The
    // rerender must use the same cache, or every style would look new.
    const warmed = new Set(Object.keys(cache.inserted));
    rerender(
      <CacheProvider value={cache}>
        <VaultScreen controller={vault} historyService={history} clock={p.clock} />
      </CacheProvider>,
    );
    // the holdings' frame, before the split and the chart join it
    await screen.findByTestId('summary-card', {}, { timeout: 5000 });
    // Four transactions make two cards: the lent and borrowed entries belong to asset type 2,
    // which already has a card from its purchase.
    expect(screen.getAllByTestId('holding-card')).toHaveLength(2);
    expect(screen.getAllByTestId('holding-card')[0].querySelector('[data-role="borrowed-line"]')).toBeTruthy();
    // Names derive from the style's content, so a single differing value gives a new name.
    // Comparing with an empty list, not a count, prints the missed names on failure.
    expect(Object.keys(cache.inserted).filter((k) => !warmed.has(k))).toEqual([]);
  });
});

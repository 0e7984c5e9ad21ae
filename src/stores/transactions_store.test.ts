// The transactions store over a real vault: the service follows the open database, and a list
// keeps only its latest load.
import { describe, expect, it } from 'vitest';
import { historyOf, vaultControllerOn } from '../../tests/support/vault_fixture';
import { createNodePlatform } from '../platform/node';
import { VAULT_LOCKED_MESSAGE } from '../security/vault_controller';
import { dec } from '../util/decimal';
import { TransactionsList, TransactionsStore } from './transactions_store';

/**
 * Only the occasion differs between the purchases these tests add. Months count from 0 in Date, so
 * (2024, 2, 20) is 20 March 2024.
 */
const buy = (occasion: string | null) => ({
  assetTypeId: 2,
  side: 'buy' as const,
  qty: dec(1),
  unitPrice: dec(100),
  tradeDate: new Date(2024, 2, 20),
  note: null,
  occasion,
});

describe('TransactionsStore', () => {
  it('serves the database open now: the locked message while locked, a new service after a new unlock', async () => {
    const vault = vaultControllerOn(await createNodePlatform());
    await vault.setupPin('1234', false);
    const store = new TransactionsStore(vault, historyOf({}));
    const first = store.service;
    // Both reads see the same vault.db handle, so the getter hands back the service it kept.
    expect(store.service).toBe(first);
    await first.addTransaction(buy(null));
    await vault.lock();
    expect(() => store.service).toThrow(VAULT_LOCKED_MESSAGE);
    expect(await vault.unlockWithPin('1234')).toBe(true);
    const again = store.service;
    // The unlock gave a new handle, so the kept service no longer matches and is replaced; the row
    // added before the lock is still in the vault.
    expect(again).not.toBe(first);
    expect(await again.listTransactions()).toHaveLength(1);
    await vault.lock();
  });

  it('a list filters by occasion and, deleting, reloads and says whether one went', async () => {
    const vault = vaultControllerOn(await createNodePlatform());
    await vault.setupPin('1234', false);
    const service = new TransactionsStore(vault, historyOf({})).service;
    await service.addTransaction(buy('یلدا'));
    await service.addTransaction(buy(''));
    const list = new TransactionsList(service);
    // refresh() notifies first with rows null, which this listener passes over, and again when the
    // rows arrive. Call it before the reload starts.
    const loaded = () => new Promise<void>((r) => list.addListener(() => list.rows !== null && r()));
    let done = loaded();
    list.refresh();
    expect(list.shown).toBe(null);
    await done;
    list.setOccasion('__none__');
    expect(list.shown?.map((r) => r.tx.occasion)).toEqual(['']);
    // delete() starts the reload without awaiting it, so the wait has to be armed first.
    done = loaded();
    expect(await list.delete(list.shown![0].tx.id)).toBe(true);
    await done;
    expect(list.shown).toEqual([]);
    // The filter is still "__none__": the remaining row has an occasion, so it is in rows but not
    // in shown.
    expect(list.rows).toHaveLength(1);
    expect(await list.delete(999)).toBe(false);
    await vault.lock();
  });
});

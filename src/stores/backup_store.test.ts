/*
 * Runs the restore from a file against a test vault, once abandoned at the warning, once with a
 * wrong passphrase and once carried through. A fresh vault is opened before each test, and storeOn
 * builds a store on its platform with dialog answers a test can override. Both tests export
 * between two inserts, so the quantities left show whether the restore took effect.
 */
import { platformGoals } from '../../tests/support/goals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../tests/support/clock';
import { openTestVault, type VaultFixture } from '../../tests/support/vault_fixture';
import { BackupService } from '../data/backup_service';
import { DriveBackupClient } from '../data/drive_backup';
import { MemoryThrottleStorage, PinThrottle } from '../security/pin_throttle';
import { dec } from '../util/decimal';
import { type BackupNote, BackupStore, type BackupUi } from './backup_store';

const PASS = 'a passphrase';
let v: VaultFixture;
beforeEach(async () => {
  v = await openTestVault();
});
afterEach(() => v.close());

/**
 * Reads v when called, so it works only once beforeEach has opened the vault. Entries of ui are
 * spread last and replace the defaults, which agree to the restore.
 */
function storeOn(ui: Partial<BackupUi>): BackupStore {
  const { clock, picker, google, http, prefs } = v.platform;
  const drive = new DriveBackupClient(
    () => google,
    () => http,
  );
  // Each store gets its own throttle, so a wrong passphrase on one does not count against the
  // next.
  const restoreThrottle = new PinThrottle(new MemoryThrottleStorage(), clock);
  return new BackupStore(
    {
      database: v.db,
      ports: { kind: 'node', clock, picker, google, http, prefs },
      history: null,
      process: { drive, restoreThrottle },
      reports: null,
    },
    {
      askPassphrase: async () => PASS,
      confirmRestore: async () => true,
      tell: () => {},
      shareText: () => '',
      leaveRestored: () => {},
      ...ui,
    },
  );
}

describe('BackupStore', () => {
  const qtys = async () => (await v.db.allTransactions()).map((t) => t.qty.toFixed()).sort();
  const buy = (qty: number) =>
    v.db.insertTransaction({ assetTypeId: 2, side: 'buy', qty: dec(qty), unitPrice: dec(3), tradeDate: new Date(0) });

  it('leaving while the warning is read rolls back the rows written ahead: the vault takes writes again at once', async () => {
    await buy(1);
    const file = await new BackupService(v.db, { clock: systemClock, goals: platformGoals() }).exportEncrypted(PASS);
    // Added after the export: the file holds 1 only, so a finished restore leaves ['1'] and an
    // undone one ['1', '2'].
    await buy(2);
    v.platform.picker.pickFile = async () => ({ name: 'a.tvl', bytes: file });
    let answer: (yes: boolean) => void = () => {};
    const asked = vi.fn();
    const store = storeOn({
      confirmRestore: () => {
        asked();
        return new Promise<boolean>((r) => (answer = r));
      },
    });
    const restoring = store.restoreFromFile();
    // The store calls prepareRestore just before it asks, so leave below comes after the writing
    // ahead was started.
    await vi.waitFor(() => expect(asked).toHaveBeenCalled(), { timeout: 20_000 });
    store.leave();
    // held for a minute otherwise
    await v.db.putSettings([{ key: 'after', value: 'left' }]);
    expect(await qtys()).toEqual(['1', '2']);
    // The late no lets the pending restore finish; without an answer the await below would hang.
    answer(false);
    await restoring;
    expect(await qtys()).toEqual(['1', '2']);
  });

  it('a restore said yes to replaces the vault, says so and leaves the screen; a wrong passphrase says that and changes nothing', async () => {
    await buy(1);
    const file = await new BackupService(v.db, { clock: systemClock, goals: platformGoals() }).exportEncrypted(PASS);
    await buy(2);
    v.platform.picker.pickFile = async () => ({ name: 'a.tvl', bytes: file });
    const notes: BackupNote[] = [];
    const left = vi.fn();
    const wrong = storeOn({ askPassphrase: async () => 'not it', tell: (n) => notes.push(n) });
    await wrong.restoreFromFile();
    expect(notes).toMatchObject([{ failed: 'restore', error: { message: 'رمزِ پشتیبان اشتباه است' } }]);
    expect(await qtys()).toEqual(['1', '2']);
    // Emptied in place, because the tell callbacks of both stores push into this one array.
    notes.length = 0;
    await storeOn({ tell: (n) => notes.push(n), leaveRestored: left }).restoreFromFile();
    expect(notes).toEqual([{ done: 'restored' }]);
    expect(left).toHaveBeenCalledTimes(1);
    expect(await qtys()).toEqual(['1']);
  });
});

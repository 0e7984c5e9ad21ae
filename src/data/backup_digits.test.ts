/*
 * Checks that a backup passphrase works whichever script its digits are typed in, for files sealed
 * under Latin digits and for files sealed under Persian ones. Vaults opened by a test collect in
 * one shared list, which the hook after each test drains and closes. Direct unwrapping passes the
 * passphrase on as given and so shows which spelling sealed a file; decodeBackup and the service
 * add the digit handling on top.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sealPlaintext } from '../../tests/support/backup_seal';
import { systemClock } from '../../tests/support/clock';
import { platformGoals } from '../../tests/support/goals';
import { openTestVault, type VaultFixture } from '../../tests/support/vault_fixture';
import { VaultCrypto, WrappedKey } from '../security/vault_crypto';
import { dec } from '../util/decimal';
import { decodeBackup } from './backup_format';
import { BACKUP_MESSAGES } from './backup_errors';
import { BackupService } from './backup_service';
import type { AppDatabase } from './database';

// (built with the options of the restore's rules; a build without them ignores the second argument)
const backupOf = (db: AppDatabase) =>
  new (BackupService as unknown as new (d: AppDatabase, o: object) => BackupService)(db, { clock: systemClock, goals: platformGoals() });

const open: VaultFixture[] = [];
async function vault(): Promise<VaultFixture> {
  const v = await openTestVault();
  open.push(v);
  return v;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the vaults over, so the next test does not close them
  // again.
  for (const v of open.splice(0)) await v.close();
});

const unwrapFile = (file: Uint8Array, pass: string) => VaultCrypto.unwrap(WrappedKey.decode(new TextDecoder().decode(file)), pass);

describe('backup passphrases: digits of any script are one passphrase', () => {
  it('seals under Latin digits, so the file opens from either keyboard layout', async () => {
    const v = await vault();
    const file = await backupOf(v.db).exportEncrypted('رمز۱۳۹۰۵۵');
    // decodeBackup could not prove this alone, since it falls back to other digit forms once the
    // Latin one fails.
    expect(await unwrapFile(file, 'رمز139055')).not.toBeNull();
    for (const typed of ['رمز139055', 'رمز۱۳۹۰۵۵', 'رمز١٣٩٠٥٥']) expect((await decodeBackup(file, typed)).v).toBe(1);
    await expect(decodeBackup(file, 'رمز139056')).rejects.toThrow(BACKUP_MESSAGES.wrongPassphrase);
  });

  it('restores a file sealed before, under the Persian digits as typed, with either kind', async () => {
    const from = await vault();
    await from.db.insertTransaction({
      assetTypeId: 2,
      side: 'buy',
      qty: dec('0.125'),
      unitPrice: dec('7'),
      tradeDate: new Date(2024, 2, 1),
    });
    const made = await backupOf(from.db).exportEncrypted('رمز139055');
    // the same plaintext, sealed the way files were before: the passphrase's bytes unchanged
    const old = await sealPlaintext((await unwrapFile(made, 'رمز139055'))!, 'رمز۱۳۹۰۵۵');
    // Makes sure the Latin form really fails here, so both restores below depend on the fallback.
    expect(await unwrapFile(old, 'رمز139055')).toBeNull();
    for (const typed of ['رمز۱۳۹۰۵۵', 'رمز139055']) {
      // A fresh vault for each spelling, so the single row found below comes from this restore.
      const to = await vault();
      const service = backupOf(to.db);
      expect(await service.peek(old, typed)).toMatchObject({ transactions: 1 });
      await service.restoreEncrypted(old, typed);
      expect((await to.db.allTransactions()).map((t) => t.qty.toString())).toEqual(['0.125']);
    }
  });
});

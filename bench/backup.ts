// Backup export and restore of a vault of 10,000 transactions, next to their floor measured in the
import { GoalsStore } from '../src/data/goals_store';
// same run: Argon2id alone, once for an export and twice for a restore from the screen (peek, then
// restore). Real encrypted database (Node driver), real AES-GCM.
import { BackupService } from '../src/data/backup_service';
import { openEncryptedDatabase, type TransactionsCompanion, txSideValues } from '../src/data/database';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { VaultCrypto } from '../src/security/vault_crypto';
import { dec } from '../src/util/decimal';
import { median, report } from './_util';

/**
 * Fills one encrypted vault, then in each round times an export, a peek, a restore and the bare
 * key derivation. All rounds share the same database, service and file variable: a round's export
 * produces the file that its peek and restore read, and the restored vault is what the next round
 * exports. The samples collect in one array per operation, and their medians become the two
 * reported ratios.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 11);
const ROWS = 10_000;
const PASS = 'a backup passphrase';

const p = await createNodePlatform();
setPlatform(p);
const db = openEncryptedDatabase(VaultCrypto.randomBytes(32), p.sql);
/**
 * The remainders vary values and nulls from row to row. Row 15 gets asset type 16, quantity 16.15,
 * no fee (15 % 3 is 0), a note (15 % 5 is 0) and no occasion (15 % 7 is 1).
 */
const rows: TransactionsCompanion[] = Array.from({ length: ROWS }, (_, k) => ({
  assetTypeId: 1 + (k % 37),
  side: txSideValues[k % txSideValues.length],
  qty: dec(`${(k % 97) + 1}.${k % 1000}`),
  unitPrice: dec(`${5_000_000 + k * 13}`),
  fee: k % 3 ? dec(k % 50_000) : null,
  tax: null,
  usdRateAtTrade: dec(60_000 + (k % 9000)),
  tradeDate: new Date(1_600_000_000_000 + k * 3_600_000),
  note: k % 5 ? null : `یادداشت ${k}`,
  occasion: k % 7 ? null : 'عید',
  marketPriceAtTrade: null,
  createdAt: new Date(1_600_000_000_000 + k * 3_600_000),
  updatedAt: new Date(1_600_000_000_000 + k * 3_600_000),
}));
for (let i = 0; i < ROWS; i += 500) await db.insertTransactions(rows.slice(i, i + 500));

const service = new BackupService(db, { clock: p.clock, goals: new GoalsStore(p.prefs) });
const salt = VaultCrypto.randomBytes(16);
const argon = () => VaultCrypto.kekBytes(PASS, salt);
let file = await service.exportEncrypted(PASS);
await service.peek(file, PASS);
await service.restoreEncrypted(file, PASS);
const t = { export: [] as number[], peek: [] as number[], restore: [] as number[], one: [] as number[], two: [] as number[] };
const timed = async (into: number[], fn: () => Promise<unknown>) => {
  const s = performance.now();
  await fn();
  into.push(performance.now() - s);
};
// interleaved, so machine load falls on all alike
for (let i = 0; i < ROUNDS; i++) {
  await timed(t.export, async () => {
    file = await service.exportEncrypted(PASS);
  });
  await timed(t.one, argon);
  await timed(t.peek, () => service.peek(file, PASS));
  await timed(t.restore, () => service.restoreEncrypted(file, PASS));
  await timed(t.two, async () => {
    await argon();
    await argon();
  });
}
if ((await db.allTransactions()).length !== ROWS) throw new Error('restore lost rows');
const restore = t.peek.map((x, i) => x + t.restore[i]);
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(1)} / median ${median(s).toFixed(1)} / max ${s[s.length - 1].toFixed(1)} ms`;
};
console.log(`backup of ${ROWS} transactions (${(file.length / 1024).toFixed(0)} KiB file), ${ROUNDS} rounds`);
console.log(`  export                 ${spread(t.export)}`);
console.log(`  1 × Argon2id           ${spread(t.one)}`);
console.log(`  peek                   ${spread(t.peek)}`);
console.log(`  restore                ${spread(t.restore)}`);
console.log(`  peek + restore         ${spread(restore)}`);
console.log(`  2 × Argon2id           ${spread(t.two)}`);
report('export vs 1 × Argon2id', median(t.export), median(t.one), 1.5, 42, 1);
report('restore (peek + restore) vs 2 × Argon2id', median(restore), median(t.two), 1.5, 42, 1);
await db.close();

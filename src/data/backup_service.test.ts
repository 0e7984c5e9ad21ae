import { platformGoals } from '../../tests/support/goals';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoiseKdf, sealPlaintext, tx } from '../../tests/support/backup_seal';
import { FixedClock, systemClock } from '../../tests/support/clock';
import { historyOf, openTestVault, type VaultFixture } from '../../tests/support/vault_fixture';
import { WrappedKey } from '../security/vault_crypto';
import { dec } from '../util/decimal';
import { base64Encode } from '../util/base64';
import { base64Text, encodeWrapped, readPlaintext, bytesOfBase64, MAX_BACKUP_BYTES, decodeBackup } from './backup_format';
import { BACKUP_MESSAGES, BackupFormatError } from './backup_errors';
import { parseBackupJson, RestoreRules } from './backup_rows';
import { BackupService, parseForRestore } from './backup_service';
import type { AppDatabase } from './database';
import { seedDemoData } from './demo_seed';
import { GoalsStore, SavingsGoal } from './goals_store';
import { PREFS } from '../platform/keys';

const PASS = 'pass phrase ۱۲۳';
const RULES = new RestoreRules(systemClock.now());
const MESSAGES = new Set<string>(Object.values(BACKUP_MESSAGES));
// BACKUP_FUZZ_RUNS=100000 for the long run (a tenth of it against the real vault)
const FUZZ = Number(process.env.BACKUP_FUZZ_RUNS ?? 0);
const LONG = FUZZ ? 3_600_000 : undefined;

/** Every stored value of the three backed-up tables, exactly as the engine holds it. */
async function snapshot(db: AppDatabase): Promise<string> {
  // JSON.stringify throws on a bigint, so one is written as text with an "n" behind it, which also
  // keeps 5n apart from 5. Column names are included and rows are ordered by rowid, so two
  // snapshots are equal only when schema order, ids and values all agree.
  const out: unknown[] = [];
  for (const t of ['asset_types', 'transactions', 'settings_kv']) {
    const r = await db.execute(`SELECT * FROM "${t}" ORDER BY rowid`);
    out.push(
      r.columns,
      r.rows.map((row) => row.map((v) => (typeof v === 'bigint' ? `${v}n` : v))),
    );
  }
  return JSON.stringify(out);
}

const utf8 = (s: string) => new TextEncoder().encode(s);

async function expectFormatError(p: Promise<unknown>, message: string): Promise<void> {
  // Both outcomes become a value: a promise that fulfils gives null and then fails the instance
  // check, so a missing refusal cannot slip through.
  const e = await p.then(
    () => null,
    (x) => x,
  );
  expect(e).toBeInstanceOf(BackupFormatError);
  expect((e as Error).message).toBe(message);
}

/**
 * Overrides are spread last. One set to undefined disappears in JSON.stringify, which is how the
 * cases below build a row with a missing member.
 */
const asset = (over: Record<string, unknown> = {}) => ({
  id: 1,
  name: 'طلای ۱۸ عیار',
  category: 'abshode',
  baseUnit: 'GRAM',
  purity: 18,
  stdWeight: null,
  priceKey: 'geram18',
  isBuiltin: true,
  ...over,
});
/**
 * A valid document by default: its one transaction belongs to asset type 1, the only type it
 * holds. A case that changes one member therefore fails for that member alone.
 */
const doc = (over: Record<string, unknown> = {}) => ({
  v: 1,
  asset_types: [asset()],
  transactions: [tx()],
  settings: [{ key: 'k', value: 'v' }],
  ...over,
});

let v: VaultFixture;
beforeEach(async () => {
  v = await openTestVault();
});
afterEach(async () => {
  await v.close();
});

describe('the text form', () => {
  it('encodes exactly as the key record does and decodes only the canonical spelling', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (b) => {
        const text = base64Text(b);
        expect(text).toBe(base64Encode(b));
        expect([...bytesOfBase64(text)]).toEqual([...b]);
        const k = new WrappedKey(b, b, b, b);
        expect(encodeWrapped(k)).toBe(k.encode());
      }),
      { seed: 7, numRuns: 300 },
    );
    for (const bad of ['QQ', 'QR==', 'QUI=QUI=', 'QUJ=', 'Q===', '====', 'QUJD\n', 'ÄÄÄÄ', 'QU I']) {
      expect(() => bytesOfBase64(bad), bad).toThrow();
    }
    expect([...bytesOfBase64('QUI=')]).toEqual([65, 66]);
  });
});

describe('round trip', () => {
  it('demo data → file → a fresh vault: every row equal, member order as written, two exports differ', async () => {
    const prices = historyOf({ geram18: [['2025-01-01', 5_000_000]], usd: [['2025-01-01', 60_000]] });
    await seedDemoData(v.db, prices, { clock: v.platform.clock, goals: new GoalsStore(v.platform.prefs) });
    await v.db.insertTransaction({
      assetTypeId: 2,
      side: 'sell',
      qty: dec('0.125'),
      unitPrice: dec('123456789.0001'),
      fee: dec('0.5'),
      tax: dec('1000'),
      tradeDate: new Date(1_500_000_123_000),
      note: 'فروش "نیم" \\ گرم',
      occasion: 'عید',
      marketPriceAtTrade: dec('3.25'),
      usdRateAtTrade: null,
      createdAt: new Date(1_600_000_000_000),
      updatedAt: new Date(1_600_000_001_000),
    });
    await v.db.putSettings([
      { key: 'a', value: '۱' },
      { key: 'b', value: '' },
    ]);
    const before = await snapshot(v.db);
    const goalsBefore = (await platformGoals().loadGoals()).map((g) => g.toJson());
    expect(goalsBefore).toHaveLength(3);
    const service = new BackupService(v.db, { clock: systemClock, goals: platformGoals() });
    const file = await service.exportEncrypted(PASS);
    const again = await service.exportEncrypted(PASS);
    expect(Buffer.from(file).equals(Buffer.from(again))).toBe(false);

    const text = new TextDecoder().decode(file);
    expect(text).toMatch(/^\{"s":"[A-Za-z0-9+/=]{24}","n":"[A-Za-z0-9+/=]{16}","m":"[A-Za-z0-9+/=]{24}","c":"[A-Za-z0-9+/=]+"\}$/);
    const plain = await decodeBackup(file, PASS);
    expect(Object.keys(plain)).toEqual(['v', 'asset_types', 'transactions', 'settings', 'goals']);
    expect(Object.keys((plain.asset_types as object[])[0])).toEqual(Object.keys(asset()));
    const txs = plain.transactions as Record<string, unknown>[];
    expect(Object.keys(txs[0])).toEqual(Object.keys(tx()));
    expect(txs.at(-1)).toMatchObject({
      qty: '0.125',
      unitPrice: '123456789.0001',
      marketPriceAtTrade: '3.25',
      tradeDate: 1_500_000_123_000,
    });

    const fresh = await openTestVault();
    try {
      await fresh.db.insertTransaction({ assetTypeId: 3, side: 'buy', qty: dec(1), unitPrice: dec(1), tradeDate: new Date() });
      const other = new BackupService(fresh.db, { clock: systemClock, goals: platformGoals() });
      expect(await other.peek(file, PASS)).toEqual({ assets: 37, transactions: 17, goals: 3 });
      await other.restoreEncrypted(file, PASS);
      expect(await snapshot(fresh.db)).toBe(before);
      // the savings goals came along, every member as stored
      expect((await platformGoals().loadGoals()).map((g) => g.toJson())).toEqual(goalsBefore);
      const restored = (await fresh.db.allTransactions()).find((t) => t.occasion === 'عید' && t.side === 'sell');
      expect(restored?.qty.toFixed()).toBe('0.125');
      expect(restored?.tradeDate.getTime()).toBe(1_500_000_123_000);
    } finally {
      await fresh.close();
    }
  });

  it('a vault emptied by hand exports empty arrays, but a file without asset types restores nothing', async () => {
    await v.db.execute('DELETE FROM asset_types');
    const file = await new BackupService(v.db, { clock: systemClock, goals: platformGoals() }).exportEncrypted('');
    expect(await decodeBackup(file, '')).toEqual({ v: 1, asset_types: [], transactions: [], settings: [], goals: [] });
    const fresh = await openTestVault();
    try {
      const before = await snapshot(fresh.db);
      // no vault's catalogue is empty: the add form would offer nothing
      await expectFormatError(
        new BackupService(fresh.db, { clock: systemClock, goals: platformGoals() }).restoreEncrypted(file, ''),
        BACKUP_MESSAGES.broken,
      );
      expect(await snapshot(fresh.db)).toBe(before);
    } finally {
      await fresh.close();
    }
  });
});

describe('decoding and parsing', () => {
  beforeAll(() => {
    memoiseKdf();
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  const cases: [string, unknown, string | null][] = [
    ['"v": 2', doc({ v: 2 }), BACKUP_MESSAGES.newerVersion],
    ['"v" missing', { asset_types: [], transactions: [] }, BACKUP_MESSAGES.newerVersion],
    ['"v" as text', doc({ v: '1' }), BACKUP_MESSAGES.newerVersion],
    ['"v": 1.5', doc({ v: 1.5 }), BACKUP_MESSAGES.newerVersion],
    ['"v": 0', doc({ v: 0 }), null],
    ['"v": 1', doc(), null],
    ['no "settings"', { v: 1, asset_types: [asset()], transactions: [tx()] }, null],
    ['"settings": null', doc({ settings: null }), null],
    ['"settings" not an array', doc({ settings: {} }), BACKUP_MESSAGES.broken],
    ['"transactions" missing', { v: 1, asset_types: [] }, BACKUP_MESSAGES.incomplete],
    ['"asset_types" an object', doc({ asset_types: {} }), BACKUP_MESSAGES.incomplete],
    ['plaintext an array', [1], BACKUP_MESSAGES.unreadable],
    ['unknown side', doc({ transactions: [tx({ side: 'steal' })] }), BACKUP_MESSAGES.broken],
    ['unknown category', doc({ asset_types: [asset({ category: 'stocks' })] }), BACKUP_MESSAGES.broken],
    ['qty not decimal text', doc({ transactions: [tx({ qty: '1e3' })] }), BACKUP_MESSAGES.broken],
    ['qty a number', doc({ transactions: [tx({ qty: 1 })] }), BACKUP_MESSAGES.broken],
    ['qty of 31 integer digits', doc({ transactions: [tx({ qty: `1${'0'.repeat(30)}` })] }), BACKUP_MESSAGES.broken],
    ['purity beyond any number', doc({ asset_types: [asset({ purity: 1e300 })] }), BACKUP_MESSAGES.broken],
    ['fee not decimal', doc({ transactions: [tx({ fee: '۱۲' })] }), BACKUP_MESSAGES.broken],
    ['id not an integer', doc({ asset_types: [asset({ id: 1.5 })] }), BACKUP_MESSAGES.broken],
    ['date out of range', doc({ transactions: [tx({ tradeDate: 9e15 })] }), BACKUP_MESSAGES.broken],
    ['createdAt missing', doc({ transactions: [tx({ createdAt: undefined })] }), BACKUP_MESSAGES.broken],
    ['name missing', doc({ asset_types: [asset({ name: undefined })] }), BACKUP_MESSAGES.broken],
    ['name longer than the table allows', doc({ asset_types: [asset({ name: 'x'.repeat(61) })] }), BACKUP_MESSAGES.broken],
    ['isBuiltin as text', doc({ asset_types: [asset({ isBuiltin: 'yes' })] }), BACKUP_MESSAGES.broken],
    ['purity as text', doc({ asset_types: [asset({ purity: '18' })] }), BACKUP_MESSAGES.broken],
    ['setting value missing', doc({ settings: [{ key: 'k' }] }), BACKUP_MESSAGES.broken],
    ['asset type id the file does not hold', doc({ transactions: [tx({ assetTypeId: 2 })] }), BACKUP_MESSAGES.broken],
  ];
  it.each(cases)('%s', async (_, plain, message) => {
    const file = await sealPlaintext(JSON.stringify(plain), PASS);
    const service = new BackupService(v.db, { clock: systemClock, goals: platformGoals() });
    if (message === null) await expect(service.peek(file, PASS)).resolves.toEqual({ assets: 1, transactions: 1, goals: null });
    else await expectFormatError(service.peek(file, PASS), message);
  });

  it('defaults: baseUnit and isBuiltin missing or null; purity any number, as a float; 0.125 exact', async () => {
    const a = asset({ baseUnit: undefined, isBuiltin: undefined, purity: 0.1 + 0.2 });
    const b = asset({ id: 2, baseUnit: null, isBuiltin: null, purity: null, stdWeight: 8.133 });
    const p = parseBackupJson(readPlaintext(utf8(JSON.stringify(doc({ asset_types: [a, b] })))), RULES);
    expect(p.assetTypes.map((x) => [x.baseUnit, x.isBuiltin, x.purity, x.stdWeight])).toEqual([
      ['GRAM', false, 0.30000000000000004, null],
      ['GRAM', false, null, 8.133],
    ]);
    expect(p.transactions[0].qty?.toFixed()).toBe('0.125');
    expect(p.transactions[0].fee).toBeNull();
  });

  it('refuses what is not a backup file before any key derivation', async () => {
    const service = new BackupService(v.db, { clock: systemClock, goals: platformGoals() });
    const notFiles = [
      utf8('just a text file'),
      utf8('{"s":"AAAA","n":"AAAA","m":"AAAA"}'),
      utf8('{"s":"!!!!","n":"AAAA","m":"AAAA","c":""}'),
      Uint8Array.of(0xff, 0xfe, 0x7b, 0x7d),
      utf8('[]'),
      new Uint8Array(MAX_BACKUP_BYTES + 1),
    ];
    for (const f of notFiles) await expectFormatError(service.peek(f, PASS), BACKUP_MESSAGES.invalidFile);
  });

  it('a wrong passphrase fails in peek and in restore; the vault is untouched', async () => {
    const before = await snapshot(v.db);
    const file = await sealPlaintext(JSON.stringify(doc()), PASS);
    const service = new BackupService(v.db, { clock: systemClock, goals: platformGoals() });
    await expectFormatError(service.peek(file, 'another one'), BACKUP_MESSAGES.wrongPassphrase);
    await expectFormatError(service.restoreEncrypted(file, 'another one'), BACKUP_MESSAGES.wrongPassphrase);
    expect(await snapshot(v.db)).toBe(before);
  });

  it('settings replace rows of the same key; a file without settings leaves the table empty', async () => {
    await v.db.putSettings([{ key: 'old', value: '1' }]);
    const service = new BackupService(v.db, { clock: systemClock, goals: platformGoals() });
    const dup = doc({
      settings: [
        { key: 'k', value: 'a' },
        { key: 'k', value: 'b' },
      ],
    });
    await service.restoreEncrypted(await sealPlaintext(JSON.stringify(dup), PASS), PASS);
    expect(await v.db.allSettings()).toEqual([{ key: 'k', value: 'b' }]);
    const { settings: _, ...none } = doc();
    await service.restoreEncrypted(await sealPlaintext(JSON.stringify(none), PASS), PASS);
    expect(await v.db.allSettings()).toEqual([]);
  });

  it('all or nothing: an engine failure at the very last insert leaves the vault as it was, told in Persian', async () => {
    await v.db.insertTransaction({ assetTypeId: 2, side: 'buy', qty: dec(2), unitPrice: dec(3), tradeDate: new Date(0) });
    // the engine refuses the last row with its own words
    await v.db.execute(
      `CREATE TRIGGER refuse_last BEFORE INSERT ON transactions WHEN NEW.id = 901 BEGIN SELECT RAISE(ABORT, 'UNIQUE constraint failed: transactions.id'); END`,
    );
    const before = await snapshot(v.db);
    const many = Array.from({ length: 901 }, (_, i) => tx({ id: i + 1 }));
    const file = await sealPlaintext(JSON.stringify(doc({ transactions: many })), PASS);
    const service = new BackupService(v.db, { clock: systemClock, goals: platformGoals() });
    expect(await service.peek(file, PASS)).toEqual({ assets: 1, transactions: 901, goals: null });
    await expectFormatError(service.restoreEncrypted(file, PASS), BACKUP_MESSAGES.broken);
    expect(await snapshot(v.db)).toBe(before);
  });
});

describe('tampering', () => {
  let kdf: { derivations: () => number };
  beforeAll(() => {
    kdf = memoiseKdf();
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  /** A small real export: one asset type, one transaction, one setting. */
  async function smallFile(db: AppDatabase): Promise<Uint8Array> {
    await db.execute('DELETE FROM asset_types WHERE id > 1');
    await db.insertTransaction({ assetTypeId: 1, side: 'buy', qty: dec('0.125'), unitPrice: dec(9), tradeDate: new Date(0) });
    await db.putSettings([{ key: 'k', value: 'v' }]);
    return new BackupService(db, { clock: systemClock, goals: platformGoals() }).exportEncrypted(PASS);
  }

  it('every single flipped byte of a real file is refused with one of the messages', async () => {
    const file = await smallFile(v.db);
    const target = await openTestVault();
    try {
      const service = new BackupService(target.db, { clock: systemClock, goals: platformGoals() });
      const before = await snapshot(target.db);
      for (let i = 0; i < file.length; i++) {
        for (const mask of [0x01, 0x80]) {
          const bad = file.slice();
          bad[i] ^= mask;
          const e = await service.restoreEncrypted(bad, PASS).then(
            () => new Error(`byte ${i} ^ ${mask} was accepted`),
            (x) => x,
          );
          expect(e, `byte ${i}`).toBeInstanceOf(BackupFormatError);
          expect(MESSAGES.has(e.message)).toBe(true);
        }
      }
      expect(await snapshot(target.db)).toBe(before);
      // the untouched file still restores
      await service.restoreEncrypted(file, PASS);
      expect((await target.db.allTransactions()).map((t) => t.qty.toFixed())).toEqual(['0.125']);
    } finally {
      await target.close();
    }
  });

  it(
    'fuzz: mutated plaintexts give a message or rows, never another error',
    () => {
      const base = doc({ transactions: [tx(), tx({ id: 8, side: 'gift', fee: '1' })] });
      const path = fc.constantFrom(
        ...['v', 'asset_types', 'transactions', 'settings'].map((k) => [k]),
        ...Object.keys(asset()).map((k) => ['asset_types', 0, k]),
        ...Object.keys(tx()).map((k) => ['transactions', 1, k]),
        ['settings', 0, 'key'],
        ['settings', 0, 'value'],
      );
      const mutation = fc.oneof(
        fc.record({ path, value: fc.oneof(fc.jsonValue(), fc.constant(undefined), fc.string(), fc.double(), fc.integer()) }),
        fc.record({ bytes: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 }) }),
      );
      fc.assert(
        fc.property(mutation, (m) => {
          let text: Uint8Array;
          if ('path' in m) {
            const o = structuredClone(base) as any;
            let at = o;
            for (const k of m.path.slice(0, -1)) at = at[k];
            at[m.path.at(-1)!] = m.value;
            text = utf8(JSON.stringify(o));
          } else {
            text = utf8(JSON.stringify(base));
            for (const [pos, b] of m.bytes) text[pos % text.length] = b;
          }
          try {
            parseBackupJson(readPlaintext(text), RULES);
          } catch (e) {
            if (!(e instanceof BackupFormatError) || !MESSAGES.has(e.message)) throw e;
          }
        }),
        { seed: 20251220, numRuns: FUZZ || 3000 },
      );
    },
    LONG,
  );

  it(
    'fuzz: mutated files and re-encrypted plaintexts against a real vault only give the messages and leave it as it was',
    async () => {
      const file = await smallFile(v.db);
      const plain = new TextDecoder().decode(await sealAndOpen(file));
      const wk = WrappedKey.decode(new TextDecoder().decode(file));
      const service = new BackupService(v.db, { clock: systemClock, goals: platformGoals() });
      const before = await snapshot(v.db);
      const fileMutation = fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 3 });
      const plainMutation = fc.array(fc.tuple(fc.nat(), fc.integer({ min: 32, max: 126 })), { minLength: 1, maxLength: 3 });
      let accepted = 0;
      await fc.assert(
        fc.asyncProperty(fc.oneof(fc.record({ file: fileMutation }), fc.record({ plain: plainMutation })), async (m) => {
          let bytes: Uint8Array;
          if ('file' in m) {
            bytes = file.slice();
            for (const [pos, b] of m.file) bytes[pos % bytes.length] = b;
          } else {
            const p = utf8(plain);
            for (const [pos, b] of m.plain) p[pos % p.length] = b;
            bytes = await sealPlaintext(p, PASS, wk.salt);
          }
          try {
            await service.restoreEncrypted(bytes, PASS);
          } catch (e) {
            const engine = !(e instanceof BackupFormatError) && /constraint/i.test(String((e as Error).message));
            if (!engine && !(e instanceof BackupFormatError && MESSAGES.has(e.message))) throw e;
            expect(await snapshot(v.db)).toBe(before);
            return;
          }
          // an alteration the format cannot see (a changed note, say): put the original back
          accepted++;
          await service.restoreEncrypted(file, PASS);
        }),
        { seed: 4242, numRuns: FUZZ ? Math.ceil(FUZZ / 10) : 1500 },
      );
      expect(accepted).toBeLessThan(FUZZ ? FUZZ : 1500);
      expect(kdf.derivations()).toBeLessThan(FUZZ ? FUZZ : 300);
    },
    LONG,
  );
});

async function sealAndOpen(file: Uint8Array): Promise<Uint8Array> {
  // Only opens the file and writes its object out again as JSON. Nothing is sealed here; the
  // caller does that after mutating the text.
  const o = await decodeBackup(file, PASS);
  return utf8(JSON.stringify(o));
}

describe('a restored file holds only what the forms could have written', () => {
  beforeAll(() => {
    memoiseKdf();
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  // the last minute of Esfand: "tomorrow" is already the new year
  const NOW = new Date(2025, 2, 20, 23, 59);
  const clock = new FixedClock(NOW);
  const endOfTomorrow = new Date(2025, 2, 22).getTime() - 1000;
  const goal = (over: Record<string, unknown> = {}) => ({
    id: '1700000000000',
    title: 'طلا تا عید',
    priceKey: 'geram18',
    targetQty: '10',
    unit: 'گرم',
    currentQty: '2.5',
    note: null,
    createdAt: 1_700_000_000_000,
    ...over,
  });
  const txs = (...over: Record<string, unknown>[]) => ({ transactions: over.map((o, i) => tx({ id: i + 1, ...o })) });

  const refused: [string, Record<string, unknown>][] = [
    ['quantity −5', txs({ qty: '-5' })],
    ['quantity 0', txs({ qty: '0' })],
    ['quantity −0', txs({ qty: '-0' })],
    ['quantity 10^29', txs({ qty: `1${'0'.repeat(29)}` })],
    ['quantity just above 10^9', txs({ qty: '1000000000.0001' })],
    ['a purchase at price 0', txs({ unitPrice: '0' })],
    ['a negative price', txs({ unitPrice: '-5000000' })],
    ['a sale at 10^29 Toman', txs({ side: 'sell', unitPrice: `1${'0'.repeat(29)}` })],
    ['a gift at a negative price', txs({ side: 'gift', unitPrice: '-1' })],
    ['a negative fee', txs({ fee: '-1' })],
    ['a negative tax', txs({ tax: '-0.5' })],
    ['a negative dollar rate', txs({ usdRateAtTrade: '-60000' })],
    ['a negative day value', txs({ side: 'gift', unitPrice: '0', marketPriceAtTrade: '-3' })],
    ['trade date in the year 275760', txs({ tradeDate: 8.64e15 })],
    ['trade date in the year −271821', txs({ tradeDate: -8.64e15 })],
    ['trade date in 1899', txs({ tradeDate: new Date(1899, 11, 31).getTime() })],
    ['trade date the day after tomorrow', txs({ tradeDate: endOfTomorrow + 1000 })],
    ['entry time in the year −271821', txs({ createdAt: -8.64e15 })],
    ['an 8 MB note', txs({ note: 'ی'.repeat(8 * 1024 * 1024) })],
    ['NUL in a note', txs({ note: 'a\u0000b' })],
    ['RLO in a note', txs({ note: 'خرید \u202Eفاکتور' })],
    ['ESC in an occasion', txs({ occasion: '\u001B[31mعید' })],
    ['half a surrogate pair in a note', txs({ note: 'a\uD800b' })],
    ['an occasion of 101 characters', txs({ occasion: 'ع'.repeat(101) })],
    ['duplicate transaction ids', { transactions: [tx({ id: 3 }), tx({ id: 3, qty: '1' })] }],
    ['transaction id 0', txs({ id: 0 })],
    ['no asset types at all', { asset_types: [], transactions: [] }],
    ['duplicate asset type ids', { asset_types: [asset(), asset({ name: 'دیگری' })] }],
    ['purity −18', { asset_types: [asset({ purity: -18 })] }],
    ['purity above 24 carats', { asset_types: [asset({ purity: 750 })] }],
    ['a standard weight of 0', { asset_types: [asset({ stdWeight: 0 })] }],
    ['an unknown base unit', { asset_types: [asset({ baseUnit: 'KG' })] }],
    ['a price key that is no key', { asset_types: [asset({ priceKey: '../geram18' })] }],
    ['RLO in an asset name', { asset_types: [asset({ name: '\u202Eطلا' })] }],
    ['goals not a list', { goals: {} }],
    ['a goal target of 0', { goals: [goal({ targetQty: '0' })] }],
    ['a goal target of 10^29', { goals: [goal({ targetQty: `1${'0'.repeat(29)}` })] }],
    ['negative goal progress', { goals: [goal({ currentQty: '-1' })] }],
    ['a goal on an asset the dialog does not offer', { goals: [goal({ priceKey: 'btc' })] }],
    ['a goal in the wrong unit', { goals: [goal({ unit: 'عدد' })] }],
    ['a goal without a title', { goals: [goal({ title: '  ' })] }],
    ['NUL in a goal title', { goals: [goal({ title: 'a\u0000' })] }],
    ['a goal made in the year 275760', { goals: [goal({ createdAt: 8.64e15 })] }],
    ['two goals of one id', { goals: [goal(), goal({ title: 'دوم' })] }],
    ['a goal id that is not text', { goals: [goal({ id: 5 })] }],
  ];
  it.each(refused)('%s: refused whole, in peek and restore alike; the vault and the goals as they were', async (_, over) => {
    await v.db.insertTransaction({ assetTypeId: 2, side: 'buy', qty: dec(2), unitPrice: dec(3), tradeDate: new Date(0) });
    await platformGoals().saveGoals([SavingsGoal.fromJson(goal({ id: 'mine' }))]);
    const before = await snapshot(v.db);
    const goalsBefore = v.platform.prefs.getString(PREFS.savingsGoals.name);
    const file = await sealPlaintext(JSON.stringify(doc(over)), PASS);
    const service = new BackupService(v.db, { clock, goals: platformGoals() });
    await expectFormatError(service.peek(file, PASS), BACKUP_MESSAGES.broken);
    await expectFormatError(service.restoreEncrypted(file, PASS), BACKUP_MESSAGES.broken);
    await expectFormatError(parseForRestore(file, PASS, NOW), BACKUP_MESSAGES.broken);
    expect(await snapshot(v.db)).toBe(before);
    expect(v.platform.prefs.getString(PREFS.savingsGoals.name)).toBe(goalsBefore);
  });

  it('the edges the forms can reach are taken', async () => {
    const edges = doc({
      ...txs(
        { qty: '1000000000', unitPrice: '1000000000000000' },
        { qty: '0.0001', tradeDate: new Date(1900, 0, 1).getTime() },
        // entry times come from a device's clock, which may run days ahead of this one's
        { tradeDate: endOfTomorrow, createdAt: endOfTomorrow + 9 * 86_400_000, updatedAt: endOfTomorrow + 9 * 86_400_000 },
        { side: 'gift', unitPrice: '0', fee: '0', usdRateAtTrade: '0', marketPriceAtTrade: '0' },
        // what a paste of the app's own text brings: isolates, marks, non-joiners, line breaks
        { note: `۲\u200cگرم \u2068۱۰ گرم\u2069 \u200f\n\tخط دوم`, occasion: 'پس‌انداز فرزند' },
        { note: 'ی'.repeat(1000), occasion: 'ع'.repeat(100) },
      ),
      goals: [
        goal({ targetQty: '1000000000', currentQty: '0' }),
        goal({ id: 'demo_1_2', priceKey: 'sekee_emami', unit: 'عدد', createdAt: endOfTomorrow + 9 * 86_400_000 }),
      ],
    });
    const service = new BackupService(v.db, { clock, goals: platformGoals() });
    const file = await sealPlaintext(JSON.stringify(edges), PASS);
    expect(await service.peek(file, PASS)).toEqual({ assets: 1, transactions: 6, goals: 2 });
    await service.restoreEncrypted(file, PASS);
    expect((await v.db.allTransactions()).length).toBe(6);
    expect((await platformGoals().loadGoals()).map((g) => g.id)).toEqual(['1700000000000', 'demo_1_2']);
  });
});

describe('goals in the file', () => {
  const mine = () =>
    new SavingsGoal({
      id: 'mine',
      title: 'سکه',
      priceKey: 'sekee_emami',
      targetQty: dec(3),
      unit: 'عدد',
      currentQty: dec(1),
      createdAt: new Date(1_700_000_000_000),
    });

  it('a file written before goals were in it restores its tables and leaves the stored goals as they are', async () => {
    // the very bytes of a file this app wrote before: the three tables, no "goals"
    const old = await sealPlaintext(
      '{"v":1,"asset_types":[{"id":1,"name":"طلای ۱۸ عیار","category":"abshode","baseUnit":"GRAM","purity":18,"stdWeight":null,"priceKey":"geram18","isBuiltin":true}],' +
        '"transactions":[{"id":7,"assetTypeId":1,"side":"buy","qty":"0.125","unitPrice":"5000000","fee":null,"tax":"12.5","tradeDate":1700000000000,"note":"یادداشت","occasion":null,"marketPriceAtTrade":null,"usdRateAtTrade":"60000","createdAt":1700000001000,"updatedAt":1700000002000}],' +
        '"settings":[{"key":"k","value":"v"}]}',
      PASS,
    );
    await platformGoals().saveGoals([mine()]);
    const goalsBefore = v.platform.prefs.getString(PREFS.savingsGoals.name);
    const service = new BackupService(v.db, { clock: systemClock, goals: platformGoals() });
    expect(await service.peek(old, PASS)).toEqual({ assets: 1, transactions: 1, goals: null });
    await service.restoreEncrypted(old, PASS);
    expect((await v.db.allTransactions()).map((t) => t.qty.toFixed())).toEqual(['0.125']);
    expect(v.platform.prefs.getString(PREFS.savingsGoals.name)).toBe(goalsBefore);
  });

  it('goals go last in the file and replace the stored ones; none replace them with none; unreadable ones are left out', async () => {
    await platformGoals().saveGoals([mine()]);
    const service = new BackupService(v.db, { clock: systemClock, goals: platformGoals() });
    const file = await service.exportEncrypted(PASS);
    const plain = await decodeBackup(file, PASS);
    expect(Object.keys(plain).at(-1)).toBe('goals');
    expect(plain.goals).toEqual([mine().toJson()]);
    // another goal list meanwhile; the restore puts the file's back
    await platformGoals().saveGoals([]);
    await service.restoreEncrypted(file, PASS);
    expect((await platformGoals().loadGoals()).map((g) => g.toJson())).toEqual([mine().toJson()]);
    // a file of a vault without goals empties the list
    await platformGoals().saveGoals([]);
    const none = await service.exportEncrypted(PASS);
    await platformGoals().saveGoals([mine()]);
    expect(await service.peek(none, PASS)).toMatchObject({ goals: 0 });
    await service.restoreEncrypted(none, PASS);
    expect(await platformGoals().loadGoals()).toEqual([]);
    // a stored text that cannot be read whole is not claimed as the list: the file has no goals
    await v.platform.prefs.setString(PREFS.savingsGoals.name, '[{"title":"no id"}]');
    expect(await decodeBackup(await service.exportEncrypted(PASS), PASS)).not.toHaveProperty('goals');
  });
});

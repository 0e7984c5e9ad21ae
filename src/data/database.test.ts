import { readFileSync } from 'node:fs';
import SqlCipher from '@signalapp/sqlcipher';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { SqlConnection, SqlDriverPort, SqlValue } from '../platform/ports';
import { dec } from '../util/decimal';
import {
  _extraV3Assets,
  _faNum,
  type AppDatabase,
  DecimalConverter,
  keyStatement,
  moveDatabaseAside,
  openEncryptedDatabase,
  rowToJson,
  unreadableName,
  VaultOpenError,
} from './database';

/**
 * Thirty-two distinct-looking bytes, the length `keyStatement` accepts. Byte 0 is 11 and byte 1 is
 * 48, so the hex form begins `0b30`; the small first byte means a missing leading zero would spoil
 * this key too.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const KEY_HEX = Buffer.from(KEY).toString('hex');

/**
 * Databases still to be closed after the running test. A test that closes its own database may
 * leave it listed here, so `close` has to tolerate a second call.
 */
const open: AppDatabase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test doesn't close
  // these databases again.
  for (const d of open.splice(0)) await d.close();
});

/**
 * Returns before any file is opened: the tables and the catalogue appear only when the test sends
 * its first statement through `db`.
 */
async function fresh(): Promise<{ p: NodePlatform; db: AppDatabase }> {
  const p = await createNodePlatform();
  const db = openEncryptedDatabase(KEY, p.sql);
  open.push(db);
  return { p, db };
}

/** The database over a raw keyed connection with no migration logic, for building old versions. */
async function rawKeyed(p: NodePlatform): Promise<SqlConnection> {
  const c = await p.sql.open('moravik.db');
  await c.execute(keyStatement(KEY));
  await c.execute('SELECT count(*) FROM sqlite_master;');
  return c;
}

/**
 * Reads the file past the driver, straight from disk. Call it once the connection is closed, so
 * that no write is still under way and the bytes can be compared with an earlier copy.
 */
function dbBytes(p: NodePlatform): Buffer {
  return readFileSync(`${p.root}/documents/moravik.db`);
}

// The catalogue of a new database, written out independently of the seeding code.
const SEED: [string, string, string, number | null, number | null, string | null][] = [
  ['طلای آبشده', 'abshode', 'GRAM', null, null, 'abshode'],
  ['طلای ۱۸ عیار', 'abshode', 'GRAM', 18, null, 'geram18'],
  ['طلای ۲۴ عیار', 'abshode', 'GRAM', 24, null, 'geram24'],
  ['پارسیان ۵۰ سوت', 'parsian', 'COUNT', null, 0.05, null],
  ['پارسیان ۱۰۰ سوت', 'parsian', 'COUNT', null, 0.1, null],
  ['پارسیان ۱۵۰ سوت', 'parsian', 'COUNT', null, 0.15, null],
  ['پارسیان ۲۰۰ سوت', 'parsian', 'COUNT', null, 0.2, null],
  ['پارسیان ۲۵۰ سوت', 'parsian', 'COUNT', null, 0.25, null],
  ['پارسیان ۳۰۰ سوت', 'parsian', 'COUNT', null, 0.3, null],
  ['پارسیان ۳۵۰ سوت', 'parsian', 'COUNT', null, 0.35, null],
  ['پارسیان ۴۰۰ سوت', 'parsian', 'COUNT', null, 0.4, null],
  ['پارسیان ۴۵۰ سوت', 'parsian', 'COUNT', null, 0.45, null],
  ['پارسیان ۵۰۰ سوت', 'parsian', 'COUNT', null, 0.5, null],
  ['پارسیان ۶۰۰ سوت', 'parsian', 'COUNT', null, 0.6, null],
  ['پارسیان ۷۰۰ سوت', 'parsian', 'COUNT', null, 0.7, null],
  ['پارسیان ۸۰۰ سوت', 'parsian', 'COUNT', null, 0.8, null],
  ['پارسیان ۹۰۰ سوت', 'parsian', 'COUNT', null, 0.9, null],
  ['پارسیان ۱۰۰۰ سوت', 'parsian', 'COUNT', null, 1, null],
  ['پارسیان ۱۵۰۰ سوت', 'parsian', 'COUNT', null, 1.5, null],
  ['پارسیان ۲۰۰۰ سوت', 'parsian', 'COUNT', null, 2, null],
  ['سکه امامی', 'coin', 'COUNT', null, 8.133, 'sekee_emami'],
  ['سکه بهار آزادی', 'coin', 'COUNT', null, 8.133, 'sekee_bahar'],
  ['نیم سکه', 'coin', 'COUNT', null, 4.0665, 'sekee_nim'],
  ['ربع سکه', 'coin', 'COUNT', null, 2.03, 'sekee_rob'],
  ['دلار', 'currency', 'COUNT', null, null, 'usd'],
  ['یورو', 'currency', 'COUNT', null, null, 'eur'],
  ['پوند', 'currency', 'COUNT', null, null, 'gbp'],
  ['درهم امارات', 'currency', 'COUNT', null, null, 'aed'],
  ['لیر ترکیه', 'currency', 'COUNT', null, null, 'try'],
  ['دلار کانادا', 'currency', 'COUNT', null, null, 'cad'],
  ['دلار استرالیا', 'currency', 'COUNT', null, null, 'aud'],
  ['اونس جهانی طلا', 'global', 'COUNT', null, null, 'ons'],
  ['نقره آبشده', 'silver', 'GRAM', null, null, 'silver_geram'],
  ['انس نقره', 'silver', 'COUNT', null, null, 'silver_ons'],
  ['تتر', 'crypto', 'COUNT', null, null, 'usdt'],
  ['بیت\u200cکوین', 'crypto', 'COUNT', null, null, 'btc'],
  ['اتریوم', 'crypto', 'COUNT', null, null, 'eth'],
];

/**
 * `strftime('%s')` yields text, hence the cast to keep the column an integer count of seconds. The
 * text must match the schema's default character for character, since it is compared as a string.
 */
const NOW_DEFAULT = "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)";
// [name, type, notnull, default, pk] as table_info reports them
const COLUMNS: Record<string, [string, string, number, string | null, number][]> = {
  asset_types: [
    ['id', 'INTEGER', 1, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['category', 'TEXT', 1, null, 0],
    ['base_unit', 'TEXT', 1, "'GRAM'", 0],
    ['purity', 'REAL', 0, null, 0],
    ['std_weight', 'REAL', 0, null, 0],
    ['price_key', 'TEXT', 0, null, 0],
    ['is_builtin', 'INTEGER', 1, '0', 0],
  ],
  transactions: [
    ['id', 'INTEGER', 1, null, 1],
    ['asset_type_id', 'INTEGER', 1, null, 0],
    ['side', 'TEXT', 1, null, 0],
    ['qty', 'TEXT', 1, null, 0],
    ['unit_price', 'TEXT', 1, null, 0],
    ['fee', 'TEXT', 0, null, 0],
    ['tax', 'TEXT', 0, null, 0],
    ['usd_rate_at_trade', 'TEXT', 0, null, 0],
    ['trade_date', 'INTEGER', 1, null, 0],
    ['note', 'TEXT', 0, null, 0],
    ['occasion', 'TEXT', 0, null, 0],
    ['market_price_at_trade', 'TEXT', 0, null, 0],
    ['created_at', 'INTEGER', 1, NOW_DEFAULT, 0],
    ['updated_at', 'INTEGER', 1, NOW_DEFAULT, 0],
  ],
  price_cache: [
    ['asset_type_id', 'INTEGER', 1, null, 1],
    ['price', 'TEXT', 1, null, 0],
    ['source', 'TEXT', 0, null, 0],
    ['captured_at', 'INTEGER', 1, null, 0],
  ],
  alerts: [
    ['id', 'INTEGER', 1, null, 1],
    ['asset_type_id', 'INTEGER', 1, null, 0],
    ['op', 'TEXT', 1, null, 0],
    ['target_price', 'TEXT', 1, null, 0],
    ['enabled', 'INTEGER', 1, '1', 0],
  ],
  settings_kv: [
    ['key', 'TEXT', 1, null, 1],
    ['value', 'TEXT', 1, null, 0],
  ],
};

describe('schema of a new database', () => {
  it('has the five tables in order, with their columns, defaults, checks and autoincrement', async () => {
    const { db } = await fresh();
    // Ordering by rowid gives the order in which the tables were created, which is what the list
    // of names below relies on.
    const master = await db.execute("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    // SQLite adds `sqlite_sequence` on its own as soon as a table uses AUTOINCREMENT, so it isn't
    // part of the app's schema and is left out.
    const names = master.rows.map((r) => r[0]).filter((n) => n !== 'sqlite_sequence');
    expect(names).toEqual(['asset_types', 'transactions', 'price_cache', 'alerts', 'settings_kv']);
    for (const [table, cols] of Object.entries(COLUMNS)) {
      const info = await db.execute(`PRAGMA table_info("${table}")`);
      // Column 0 of `table_info` is the position and is skipped. One enclosing pair of parentheses
      // is dropped from a default, so `(0)` and `0` compare equal, while `CAST(...)` doesn't begin
      // with a parenthesis and stays whole. A null default must not become the string "null",
      // hence the test before `String`.
      const got = info.rows.map((r) => [r[1], r[2], r[3], r[4] === null ? null : String(r[4]).replace(/^\((.*)\)$/, '$1'), r[5]]);
      expect(got, table).toEqual(cols);
    }
    // `table_info` reports neither CHECK nor AUTOINCREMENT, so these are looked for in the stored
    // CREATE TABLE text. That makes the quoting and spacing of the schema's DDL part of what is
    // tested.
    const sqlOf = Object.fromEntries(master.rows.map((r) => [r[0], String(r[1])]));
    expect(sqlOf.asset_types).toContain('"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT');
    expect(sqlOf.asset_types).toContain('CHECK ("is_builtin" IN (0, 1))');
    expect(sqlOf.transactions).toContain('"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT');
    expect(sqlOf.alerts).toContain('"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT');
    expect(sqlOf.alerts).toContain('CHECK ("enabled" IN (0, 1))');
    expect(sqlOf.price_cache).toContain('PRIMARY KEY ("asset_type_id")');
    expect(sqlOf.settings_kv).toContain('PRIMARY KEY ("key")');
    expect((await db.execute('PRAGMA user_version')).rows[0][0]).toBe(3);
  });

  it('holds exactly the 37 built-in asset types, ids 1 to 37 in catalogue order', async () => {
    const { db } = await fresh();
    const raw = await db.execute(
      'SELECT id, name, category, base_unit, purity, std_weight, price_key, is_builtin FROM asset_types ORDER BY id',
    );
    // Each catalogue row is wrapped in its expected id and the built-in flag: the first becomes
    // `[1, name, 'abshode', 'GRAM', null, null, 'abshode', 1]`. Reordering the catalogue therefore
    // fails here even when the contents are the same.
    expect(raw.rows).toEqual(SEED.map((r, i) => [i + 1, ...r, 1]));
    // Index 35 is id 36. The name contains a zero-width non-joiner, which can't be seen in most
    // editors; this line and the next catch it being lost, or a second one slipping into another
    // name.
    expect(raw.rows[35][1]).toBe('بیت\u200cکوین');
    expect(raw.rows.filter((r) => String(r[1]).includes('\u200c'))).toHaveLength(1);
    const typed = await db.allAssetTypes();
    // Index 20 is id 21. The typed read turns the stored 1 into `true` and keeps the weight a
    // plain number, unlike prices and quantities, which become decimals.
    expect(typed[20]).toEqual({
      id: 21,
      name: 'سکه امامی',
      category: 'coin',
      baseUnit: 'COUNT',
      purity: null,
      stdWeight: 8.133,
      priceKey: 'sekee_emami',
      isBuiltin: true,
    });
    // The result is the number of rows added, so 0 shows that a complete catalogue gains no
    // duplicates.
    expect(await db.ensureSeedExtras()).toBe(0);
  });

  it('sends the key statement and the count first, then reads the version', async () => {
    const p = await createNodePlatform();
    const seen: string[] = [];
    // Wraps the real driver and notes each statement before passing it on, so the order recorded
    // is the order in which the engine receives them.
    const recording: SqlDriverPort = {
      open: async (name) => {
        const c = await p.sql.open(name);
        return {
          execute: (q: string, params?: readonly SqlValue[]) => {
            seen.push(q);
            return c.execute(q, params);
          },
          close: () => c.close(),
        };
      },
      remove: (n) => p.sql.remove(n),
    };
    const db = openEncryptedDatabase(KEY, recording);
    open.push(db);
    expect(seen).toEqual([]); // nothing runs before the first statement
    await db.allAssetTypes();
    // The statements are compared exactly, semicolons included. Anything that reads a page ahead
    // of the key would make SQLCipher treat the file as unencrypted, and reading the version first
    // would fail on a keyed file before the count could tell why.
    expect(seen.slice(0, 3)).toEqual([`PRAGMA key = "x'${KEY_HEX}'";`, 'SELECT count(*) FROM sqlite_master;', 'PRAGMA user_version;']);
  });
});

describe('upgrades', () => {
  // The catalogue of the oldest versions: coins were counted in grams then.
  async function buildOld(p: NodePlatform, version: number) {
    // Builds the file with today's table definitions and changes only the rows and the version
    // number, so these tests cover upgrades of data and not of columns.
    const c = await rawKeyed(p);
    const { CREATE_TABLES } = await import('./database_schema');
    for (const ddl of CREATE_TABLES) await c.execute(ddl);
    // Only version 1 gets coins in grams; version 2 and above already hold `COUNT`. The five rows
    // take ids 1 to 5, which the upgrade test counts on.
    const old: [string, string, string][] = [
      ['طلای آبشده', 'abshode', 'GRAM'],
      ['طلای ۱۸ عیار', 'abshode', 'GRAM'],
      ['سکه امامی', 'coin', version < 2 ? 'GRAM' : 'COUNT'],
      ['ربع سکه', 'coin', version < 2 ? 'GRAM' : 'COUNT'],
      ['دلار', 'currency', 'COUNT'],
    ];
    for (const [n, cat, unit] of old) {
      await c.execute('INSERT INTO asset_types (name, category, base_unit, is_builtin) VALUES (?, ?, ?, 1)', [n, cat, unit]);
    }
    // Asset 3 is the Emami coin, whose unit the upgrade from version 1 changes. Its quantity must
    // come out as 2 all the same: the unit is relabelled, not converted.
    await c.execute(
      "INSERT INTO transactions (asset_type_id, side, qty, unit_price, trade_date) VALUES (3, 'buy', '2', '1000', 1700000000)",
    );
    await c.execute(`PRAGMA user_version = ${version}`);
    await c.close();
  }

  it.each([1, 2])('from version %i: coins counted, the 18 catalogue rows appended, data kept', async (v) => {
    const p = await createNodePlatform();
    await buildOld(p, v);
    const db = openEncryptedDatabase(KEY, p.sql);
    open.push(db);
    const rows = await db.allAssetTypes();
    expect(rows).toHaveLength(5 + 18);
    expect(rows.filter((r) => r.category === 'coin').map((r) => r.baseUnit)).toEqual(['COUNT', 'COUNT']);
    // The upgrade appends after the existing rows: 5 old ones, then ids 6 to 23 in the order of
    // `_extraV3Assets`. Old ids keep their meaning, which the transactions that point at them
    // depend on.
    expect(rows.slice(5).map((r) => [r.id, r.name])).toEqual(_extraV3Assets().map((a, i) => [6 + i, a.name]));
    expect(rows[5]).toMatchObject({ name: 'طلای ۲۴ عیار', purity: 24, priceKey: 'geram24', isBuiltin: true });
    expect((await db.allTransactions())[0].qty.toString()).toBe('2');
    // Running the extras again after the upgrade finds each name present and adds nothing, so the
    // total stays 23.
    expect(await db.ensureSeedExtras()).toBe(0);
    expect(await db.allAssetTypes()).toHaveLength(23);
    expect((await db.execute('PRAGMA user_version')).rows[0][0]).toBe(3);
  });

  it('leaves a newer file unmigrated and writes version 3', async () => {
    const p = await createNodePlatform();
    await buildOld(p, 7);
    const db = openEncryptedDatabase(KEY, p.sql);
    open.push(db);
    // Five rows means that the catalogue additions were skipped for version 7, though the version
    // number is still written back as 3.
    expect(await db.allAssetTypes()).toHaveLength(5);
    expect((await db.execute('PRAGMA user_version')).rows[0][0]).toBe(3);
  });

  it('brings a removed Parsian coin back under a new id', async () => {
    const { db } = await fresh();
    expect(await db.deleteAssetType(6)).toBe(1); // پارسیان ۱۵۰ سوت
    expect(await db.ensureSeedExtras()).toBe(1);
    const back = (await db.allAssetTypes()).find((r) => r.name === 'پارسیان ۱۵۰ سوت');
    // The id is 38, the one after the highest used, and not the freed 6. Rows that still carry
    // asset id 6 therefore don't attach themselves to the returned coin.
    expect(back).toMatchObject({ id: 38, category: 'parsian', baseUnit: 'COUNT', stdWeight: 0.15, isBuiltin: true });
    expect(await db.ensureSeedExtras()).toBe(0);
  });
});

describe('stored forms', () => {
  it.each([
    ['12.50', '12.5'],
    ['0.050', '0.05'],
    ['2000', '2000'],
    ['10.000', '10'],
    ['0.5', '0.5'],
    ['-3.10', '-3.1'],
    ['1e-7', '0.0000001'],
    ['123456789012345678901234567890.000000000000000000001', '123456789012345678901234567890.000000000000000000001'],
  ])('decimal %s is stored as %s and reads back equal', async (input, text) => {
    // Trailing zeros go and exponents are written out, so equal values have one text: `12.50`
    // becomes `12.5` and `1e-7` becomes `0.0000001`. The last case has 30 digits before the point
    // and 21 after, far more than a double can hold, and would change if it ever passed through a
    // number.
    expect(DecimalConverter.toSql(dec(input))).toBe(text);
    const { db } = await fresh();
    const id = await db.insertTransaction({
      assetTypeId: 2,
      side: 'buy',
      qty: dec(input),
      unitPrice: dec(input),
      tradeDate: new Date(0),
    });
    // `typeof` is asked of the engine, because a value kept as REAL could look right in JavaScript
    // for the short cases and still have lost digits in the long one.
    const raw = await db.execute('SELECT qty, unit_price, typeof(qty) FROM transactions WHERE id = ?', [id]);
    expect(raw.rows[0]).toEqual([text, text, 'text']);
    const [row] = await db.allTransactions();
    expect(row.qty.eq(dec(input))).toBe(true);
  });

  it('writes dates as whole seconds, enums by name, booleans as 0/1, absent decimals as NULL', async () => {
    const { db } = await fresh();
    // the stamps come from the engine's own clock, not the app's
    const before = Number((await db.execute("SELECT CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)")).rows[0][0]);
    // The trade time ends in 999 ms to tell truncation from rounding: 1,700,000,000,999 ms must be
    // stored as 1,700,000,000 seconds, where rounding would give 1,700,000,001.
    const id = await db.insertTransaction({
      assetTypeId: 5,
      side: 'giftOut',
      qty: dec('1'),
      unitPrice: dec('0'),
      tradeDate: new Date(1_700_000_000_999),
      note: 'یادداشت',
      marketPriceAtTrade: dec('55.10'),
    });
    const raw = await db.execute(
      'SELECT side, trade_date, typeof(trade_date), fee, usd_rate_at_trade, market_price_at_trade, created_at, updated_at FROM transactions WHERE id = ?',
      [id],
    );
    const [side, trade, type, fee, usd, market, created, updated] = raw.rows[0];
    expect([side, trade, type, fee, usd, market]).toEqual(['giftOut', 1_700_000_000, 'integer', null, null, '55.1']);
    expect(Number(created)).toBeGreaterThanOrEqual(before);
    // Both stamps come from column defaults evaluated within one INSERT, during which SQLite keeps
    // its current time fixed, so they are equal and not merely close.
    expect(updated).toBe(created);
    const [tx] = await db.allTransactions();
    // The milliseconds are gone for good after a round trip: a caller that compares a stored date
    // with its own must first cut it to whole seconds.
    expect(tx.tradeDate.getTime()).toBe(1_700_000_000_000);
    // In JSON a date is milliseconds and a decimal is text, so neither matches the stored column
    // directly: seconds on disk are multiplied by 1000 here.
    expect(rowToJson(tx)).toMatchObject({ side: 'giftOut', tradeDate: 1_700_000_000_000, marketPriceAtTrade: '55.1' });

    // Unit and built-in flag are left out, so the defaults apply. The new row is 38 because the
    // catalogue uses ids 1 to 37.
    await db.insertAssetTypes([{ name: 'گردنبند', category: 'jewelry' }]);
    const a = await db.execute('SELECT base_unit, is_builtin FROM asset_types WHERE id = 38');
    expect(a.rows[0]).toEqual(['GRAM', 0]);
  });

  it('refuses an unknown enumeration name on write and on read', async () => {
    const { db } = await fresh();
    // `as never` gets the bad name past the type checker, leaving the converter's runtime check as
    // the thing that refuses it.
    await expect(
      db.insertTransaction({ assetTypeId: 1, side: 'steal' as never, qty: dec(1), unitPrice: dec(1), tradeDate: new Date() }),
    ).rejects.toThrow(/TxSide/);
    // The `side` column is plain text without a CHECK, so raw SQL can store `Buy`. The read is
    // case-sensitive and rejects as a whole: one bad row makes the full list fail instead of being
    // skipped.
    await db.execute("INSERT INTO transactions (asset_type_id, side, qty, unit_price, trade_date) VALUES (1, 'Buy', '1', '1', 0)");
    await expect(db.allTransactions()).rejects.toThrow(/unknown TxSide name: Buy/);
    await db.execute("UPDATE asset_types SET category = 'gold' WHERE id = 1");
    await expect(db.allAssetTypes()).rejects.toThrow(/AssetCategory/);
  });

  it('upserts the price cache on the asset type id', async () => {
    const { db } = await fresh();
    const t = new Date(1_750_000_000_000);
    await db.upsertPrices([
      { assetTypeId: 2, price: dec('5000000'), source: 'bundled', capturedAt: t },
      { assetTypeId: 21, price: dec('90000000.50'), source: 'bundled', capturedAt: t },
    ]);
    // The second write for asset 2 replaces the whole row, so `source` goes from `bundled` to null
    // and doesn't keep its old value. Asset 21 is untouched.
    await db.upsertPrice({ assetTypeId: 2, price: dec('5100000'), source: null, capturedAt: new Date(t.getTime() + 5000) });
    const rows = await db.allPrices();
    expect(rows.map((r) => [r.assetTypeId, r.price.toString(), r.source])).toEqual([
      [2, '5100000', null],
      [21, '90000000.5', 'bundled'],
    ]);
  });
});

describe('refusals', () => {
  it.each([
    ['empty', ''],
    ['61 characters', 'ا'.repeat(61)],
  ])('an asset name that is %s never reaches the table', async (_, name) => {
    const { db } = await fresh();
    // The length is checked in the typed layer; the table itself only demands a non-null name. The
    // count afterwards shows the catalogue still at 37 rows.
    await expect(db.insertAssetTypes([{ name, category: 'coin' }])).rejects.toThrow(/1 to 60/);
    expect(await db.allAssetTypes()).toHaveLength(37);
  });

  it('takes a 60-character name', async () => {
    const { db } = await fresh();
    // Sixty of these letters take 120 bytes in UTF-8, so the limit counts characters and not
    // bytes.
    await db.insertAssetTypes([{ name: 'ا'.repeat(60), category: 'coin' }]);
    expect(await db.allAssetTypes()).toHaveLength(38);
  });

  it.each([
    [
      'a missing NOT NULL column',
      "INSERT INTO transactions (asset_type_id, side, unit_price, trade_date) VALUES (1, 'buy', '1', 0)",
      /NOT NULL/,
    ],
    ['is_builtin outside 0/1', "INSERT INTO asset_types (name, category, is_builtin) VALUES ('x', 'coin', 2)", /CHECK/],
    ['enabled outside 0/1', "INSERT INTO alerts (asset_type_id, op, target_price, enabled) VALUES (1, 'gt', '1', -1)", /CHECK/],
    ['a NULL name', "INSERT INTO asset_types (name, category) VALUES (NULL, 'coin')", /NOT NULL/],
  ])('the engine refuses %s', async (_, q, msg) => {
    // Raw SQL goes round the typed layer, so what refuses here is the constraint stored in the
    // file.
    const { db } = await fresh();
    await expect(db.execute(q)).rejects.toThrow(msg);
  });

  it('refuses a typed insert that leaves out a required value', async () => {
    const { db } = await fresh();
    await expect(db.insertTransaction({ assetTypeId: 1, side: 'buy', unitPrice: dec(1), tradeDate: new Date() } as never)).rejects.toThrow(
      /NOT NULL/,
    );
    expect(await db.allTransactions()).toEqual([]);
  });
});

describe('queue and lifecycle', () => {
  it('never lets another statement join a transaction that is rolled back', async () => {
    const { db } = await fresh();
    // Deliberately not awaited: the insert is done and the transaction stays open for 20 ms, which
    // gives the statement below time to arrive in the middle.
    const tx = db.transaction(async (t) => {
      await t.insert(db.transactions).values({ assetTypeId: 1, side: 'buy', qty: dec(1), unitPrice: dec(1), tradeDate: new Date() });
      await new Promise((r) => setTimeout(r, 20));
      throw new Error('abort');
    });
    // Both share one connection, so without a queue this insert would fall inside the open
    // transaction and vanish with its rollback, although its caller had been told it succeeded.
    const other = db.insertTransaction({ assetTypeId: 2, side: 'sell', qty: dec(2), unitPrice: dec(2), tradeDate: new Date() });
    await expect(tx).rejects.toThrow('abort');
    await other;
    expect((await db.allTransactions()).map((r) => r.side)).toEqual(['sell']);
  });

  it('lists joined rows newest first and filters by asset', async () => {
    const { db } = await fresh();
    const mk = (asset: number, t: number) => ({
      assetTypeId: asset,
      side: 'buy' as const,
      qty: dec(1),
      unitPrice: dec(1),
      tradeDate: new Date(t * 1000),
    });
    // Ids follow the order of the array, 1 to 4. Asset 999 doesn't exist, yet the insert is
    // accepted; its row is missing from the joined list because the join finds no asset for it.
    await db.insertTransactions([mk(2, 100), mk(21, 300), mk(2, 200), mk(999, 400)]);
    const all = await db.listTransactions();
    expect(all.map((r) => [r.asset.name, r.tx.tradeDate.getTime() / 1000])).toEqual([
      ['سکه امامی', 300],
      ['طلای ۱۸ عیار', 200],
      ['طلای ۱۸ عیار', 100],
    ]);
    // For asset 2 the rows are id 1 at 100 s and id 3 at 200 s, so newest first gives 3, 1 and
    // ascending gives 1, 3.
    expect((await db.listTransactions(2)).map((r) => r.tx.id)).toEqual([3, 1]);
    expect((await db.transactionsForAsset(2, 'asc')).map((r) => r.id)).toEqual([1, 3]);
    expect(await db.deleteTransaction(3)).toBe(1);
    expect(await db.deleteTransaction(3)).toBe(0);
  });

  it('keeps working when the caller zeroes its key array; refuses statements after close', async () => {
    const p = await createNodePlatform();
    const key = new Uint8Array(KEY);
    const db = openEncryptedDatabase(key, p.sql);
    // The array is cleared before the first statement, thus before the file is keyed.
    // `openEncryptedDatabase` must have copied the key during the call itself; holding on to the
    // caller's array would key the new file with zeros.
    key.fill(0);
    expect(await db.allAssetTypes()).toHaveLength(37);
    await db.close();
    await expect(db.allAssetTypes()).rejects.toThrow(/closed/);
    // Opening with `KEY` again proves which key the file was really written under; the first 37
    // rows alone would have appeared under any key.
    const again = openEncryptedDatabase(KEY, p.sql);
    open.push(again);
    expect(await again.allAssetTypes()).toHaveLength(37);
  });

  it('treats a failing key statement as fatal: nothing else is sent and the connection is closed', async () => {
    const sent: string[] = [];
    let closed = 0;
    const driver: SqlDriverPort = {
      open: async () => ({
        execute: async (q: string) => {
          sent.push(q);
          // Only the key statement fails here and everything else would succeed, so a store that
          // carried on regardless would be caught by `sent`. On a real engine, going on would mean
          // writing the vault unencrypted.
          if (q.startsWith('PRAGMA key')) throw new Error('Setting key failed. Encryption is not supported by the VFS.');
          return { columns: [], rows: [], changes: 0, lastInsertRowid: 0 };
        },
        close: async () => {
          closed++;
        },
      }),
      remove: async () => {},
    };
    const db = openEncryptedDatabase(KEY, driver);
    await expect(db.allAssetTypes()).rejects.toThrow(/Setting key failed/);
    await expect(db.insertAssetTypes([{ name: 'x', category: 'coin' }])).rejects.toThrow(/Setting key failed/);
    expect(sent.every((q) => q.startsWith('PRAGMA key'))).toBe(true);
    // Each of the two calls made its own attempt to open, and each attempt closed its connection:
    // a failure isn't remembered, and no handle is left behind.
    expect(closed).toBe(2);
    await db.close();
  });

  it('writes a byte below 16 with a leading zero in the key statement', () => {
    const k = new Uint8Array(32);
    k[0] = 0x0a;
    k[31] = 0xff;
    // One padded byte, 30 zero bytes and `ff` make 2 + 60 + 2 = 64 hex digits. Without the padding
    // there would be 63, which isn't a raw 32-byte key.
    expect(keyStatement(k)).toBe(`PRAGMA key = "x'0a${'00'.repeat(30)}ff'";`);
    expect(() => keyStatement(new Uint8Array(16))).toThrow();
  });

  it('writes Persian digits', () => {
    // No thousands separator: 1500 gives four digits, as in the names of the Parsian coins.
    expect([0, 7, 50, 1500, 2000].map(_faNum)).toEqual(['۰', '۷', '۵۰', '۱۵۰۰', '۲۰۰۰']);
  });
});

describe('closing while the first open is under way', () => {
  /** The Node driver, with each open held until released. */
  function heldDriver(p: NodePlatform) {
    // One resolver for each open that is being held. `started` gives its length, which falls back
    // to 0 once `release` has run.
    const waiting: (() => void)[] = [];
    const driver: SqlDriverPort = {
      open: async (n) => {
        await new Promise<void>((r) => waiting.push(r));
        return p.sql.open(n);
      },
      remove: (n) => p.sql.remove(n),
    };
    const release = () => {
      for (const r of waiting.splice(0)) r();
    };
    return { driver, release, started: () => waiting.length };
  }

  it('never keys a file with zeros nor migrates after close; the right key then opens a working file', async () => {
    const p = await createNodePlatform();
    const held = heldDriver(p);
    const callerKey = new Uint8Array(KEY);
    const db = openEncryptedDatabase(callerKey, held.driver);
    const first = db.allAssetTypes();
    // Waits until the driver's open has really been entered; closing sooner would test a database
    // that had not begun to open.
    await expect.poll(held.started).toBe(1);
    // the vault locks: the caller zeroes its array and the database closes
    callerKey.fill(0);
    // Not awaited yet, because `close` may wait for the open in flight, and that one can't finish
    // before `release`.
    const closing = db.close();
    held.release();
    await expect(first).rejects.toThrow(/closed/);
    await closing;
    // nothing was created under the zero key
    const zero = openEncryptedDatabase(new Uint8Array(32), p.sql, 'moravik.db', { create: false });
    await expect(zero.allAssetTypes()).rejects.toBeInstanceOf(VaultOpenError);
    await zero.close();
    const again = openEncryptedDatabase(KEY, p.sql);
    open.push(again);
    expect(await again.allAssetTypes()).toHaveLength(37);
    await again.insertTransaction({ assetTypeId: 2, side: 'buy', qty: dec('1'), unitPrice: dec('10'), tradeDate: new Date() });
    expect(await again.allTransactions()).toHaveLength(1);
  });
});

describe('a vault file that cannot serve', () => {
  // For a vault that should already be there: a file that isn't found is an error and not a reason
  // to create a new one.
  const existing = { create: false } as const;

  it('tells a missing or empty file, another key, a truncated and a garbage file apart, and leaves each untouched', async () => {
    const p = await createNodePlatform();
    // missing: no file at all
    const missing = openEncryptedDatabase(KEY, p.sql, 'moravik.db', existing);
    await expect(missing.ensureOpen()).rejects.toMatchObject({ name: 'VaultOpenError', kind: 'missing' });
    await missing.close();
    // a real vault, then the same file under another key
    const db = openEncryptedDatabase(KEY, p.sql);
    await db.ensureOpen();
    await db.insertTransaction({ assetTypeId: 2, side: 'buy', qty: dec('2'), unitPrice: dec('5'), tradeDate: new Date() });
    await db.close();
    // The reference copy: the wrong-key attempt must leave exactly these bytes, and the truncated
    // case is cut from them.
    const good = dbBytes(p);
    const other = openEncryptedDatabase(new Uint8Array(32).fill(7), p.sql, 'moravik.db', existing);
    await expect(other.ensureOpen()).rejects.toMatchObject({ kind: 'unreadable' });
    await other.close();
    expect(dbBytes(p).equals(good)).toBe(true);
    // A file of zero bytes counts as `missing`, since it holds nothing to decrypt. The 1000 bytes
    // are less than one page at SQLCipher 4's default of 4096, and the garbage fills two such
    // pages.
    const cases: [string, Uint8Array, string][] = [
      ['empty', new Uint8Array(0), 'missing'],
      ['truncated', new Uint8Array(good.subarray(0, 1000)), 'unreadable'],
      ['garbage', new Uint8Array(8192).fill(0x5a), 'unreadable'],
    ];
    for (const [what, bytes, kind] of cases) {
      await p.files.writeAtomic('documents', 'moravik.db', bytes);
      const d = openEncryptedDatabase(KEY, p.sql, 'moravik.db', existing);
      await expect(d.ensureOpen(), what).rejects.toMatchObject({ kind });
      // a statement after the failure tries again and fails the same way, never creating tables
      await expect(d.allAssetTypes(), what).rejects.toMatchObject({ kind });
      await d.close();
      expect(Buffer.from(bytes).equals(dbBytes(p)), what).toBe(true);
    }
  });

  it('moves a file aside under a dated name, side files with it, never over an earlier one', async () => {
    const p = await createNodePlatform();
    // Months count from 0, so 11 is December. The name uses local time with each part padded:
    // 5:07:09 becomes `050709`.
    const at = new Date(2026, 11, 20, 5, 7, 9);
    expect(unreadableName(at)).toBe('moravik.db.unreadable-20261220-050709');
    // Both rounds use the same instant, so the second finds its name taken and gets `-2`. Only the
    // first has a journal beside it.
    for (const n of [1, 2]) {
      await p.files.writeAtomic('documents', 'moravik.db', new Uint8Array([n]));
      if (n === 1) await p.files.writeAtomic('documents', 'moravik.db-journal', new Uint8Array([9]));
      const to = await moveDatabaseAside(at, p.sql);
      expect(to).toBe(n === 1 ? 'moravik.db.unreadable-20261220-050709' : 'moravik.db.unreadable-20261220-050709-2');
      expect(await p.files.readBytes('documents', to)).toEqual(new Uint8Array([n]));
    }
    expect(await p.files.exists('documents', 'moravik.db')).toBe(false);
    expect(await p.files.exists('documents', 'moravik.db-journal')).toBe(false);
    // The suffix stays at the very end, after the new name, because SQLite finds a journal by
    // appending `-journal` to the database's file name.
    expect(await p.files.readBytes('documents', 'moravik.db.unreadable-20261220-050709-journal')).toEqual(new Uint8Array([9]));
  });
});

describe('at rest (Node engine)', () => {
  const NOTE = 'یادداشتِ محرمانه test-note-7f3a';

  it('is SQLCipher 4 on disk: no header, no plaintext, wrong key fails, stock SQLCipher opens it', async () => {
    const { p, db } = await fresh();
    await db.insertTransaction({
      assetTypeId: 2,
      side: 'buy',
      qty: dec('3.5'),
      unitPrice: dec('4000000'),
      tradeDate: new Date(),
      note: NOTE,
    });
    await db.close();

    const bytes = dbBytes(p);
    // A plain SQLite file begins with this 16-byte text; SQLCipher keeps its random salt there
    // instead.
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    // The search covers a user's note, whole and by its ASCII part, catalogue names and schema
    // text, so a leak of either data or table definitions would show.
    for (const needle of [NOTE, 'test-note-7f3a', 'طلای ۱۸ عیار', 'سکه امامی', 'پارسیان', 'asset_types', 'CREATE TABLE']) {
      expect(bytes.includes(Buffer.from(needle, 'utf8')), needle).toBe(false);
    }

    // Opened without `create: false`, so permission to create must not lead to an existing file
    // being overwritten when the key doesn't fit.
    const wrong = openEncryptedDatabase(new Uint8Array(32).fill(1), p.sql);
    await expect(wrong.allAssetTypes()).rejects.toMatchObject({ kind: 'unreadable', cause: { code: 'SQLITE_NOTADB' } });
    await wrong.close();
    expect(dbBytes(p).equals(bytes)).toBe(true);

    // Uses the library directly with nothing but the key. It succeeds only while the app keeps to
    // SQLCipher 4's default cipher settings; changing one would shut out existing vaults as well.
    const stock = new SqlCipher(`${p.root}/documents/moravik.db`);
    try {
      stock.exec(`PRAGMA key = "x'${KEY_HEX}'";`);
      expect(stock.prepare('PRAGMA cipher_version').get()).toBeTruthy();
      expect(stock.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
      expect(stock.prepare('SELECT note, qty FROM transactions').all()).toEqual([{ note: NOTE, qty: '3.5' }]);
      expect(stock.prepare('SELECT count(*) AS n FROM asset_types').get()).toEqual({ n: 37 });
      expect(stock.prepare('PRAGMA user_version').get()).toEqual({ user_version: 3 });
    } finally {
      stock.close();
    }
  });

  it('opens a file written by stock SQLCipher 4', async () => {
    const p = await createNodePlatform();
    // SQLite doesn't create missing folders, so a file is written through the platform first to
    // have `documents` in place.
    await p.files.writeAtomic('documents', 'keep', '');
    const stock = new SqlCipher(`${p.root}/documents/moravik.db`);
    stock.exec(`PRAGMA key = "x'${KEY_HEX}'";`);
    stock.exec("CREATE TABLE probe (v TEXT); INSERT INTO probe VALUES ('از سیگنال');");
    stock.close();
    const db = openEncryptedDatabase(KEY, p.sql);
    open.push(db);
    // The file has none of the app's tables and its version is still 0. Whatever setup runs on
    // opening must leave a table it doesn't know, and its rows, as they were.
    expect((await db.execute('SELECT v FROM probe')).rows).toEqual([['از سیگنال']]);
  });
});

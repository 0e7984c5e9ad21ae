// The backup's short ways (rows bound without Decimals, the record read from its bytes, the
import { platformGoals } from '../../tests/support/goals';
// transactions' JSON written by the engine, peek's rows reused by the restore) against the long ways
// they stand in for: the same result, or the same refusal, for odd and hostile input alike.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoiseKdf, sealPlaintext, tx } from '../../tests/support/backup_seal';
import { systemClock } from '../../tests/support/clock';
import { openTestVault, type VaultFixture } from '../../tests/support/vault_fixture';
import { VaultCrypto, WrappedKey } from '../security/vault_crypto';
import { openEncryptedDatabase } from './database';
import { dec } from '../util/decimal';
import { encodeWrapped, encodeWrappedBytes, readEnvelope, bytesOfBase64, decodeBackup } from './backup_format';
import { BACKUP_MESSAGES, BackupFormatError } from './backup_errors';
import { assetValues, parseBackupJson, isPlainTxJson, restoreRows, TX_COLUMNS, TX_JSON_QUERY, txValues, RestoreRules } from './backup_rows';
import { BackupService, RESTORE_AHEAD_MS } from './backup_service';
import type { SqlValue } from '../platform/ports';

const PASS = 'pass phrase';
/**
 * One instant is read when the module loads and shared by the short and the long way, so a date
 * near the "nothing after tomorrow" limit cannot pass in one and fail in the other because time
 * went on between two calls.
 */
const RULES = new RestoreRules(systemClock.now());
const utf8 = (s: string) => new TextEncoder().encode(s);

/** What the long way binds: parseBackupJson's objects through the insert's own mapping. */
function longRows(o: Record<string, unknown>) {
  // The three lists keep the key names restoreRows gives, since the tests compare the two results
  // whole. Settings have no mapping function here, so their pair is written by hand, key before
  // value as the insert's columns expect.
  const p = parseBackupJson(o, RULES);
  return {
    assets: p.assetTypes.map(assetValues),
    transactions: p.transactions.map(txValues),
    settings: p.settings.map((s) => [s.key, s.value]),
  };
}

/** The outcome of a function: its value, or the message it threw. */
function outcome<T>(fn: () => T): { ok: T } | { error: string } {
  try {
    return { ok: fn() };
  } catch (e) {
    // A refusal is compared by its message alone. Any other error gets a prefix, so a stray
    // TypeError in one way cannot be taken for a proper refusal in the other.
    return { error: e instanceof BackupFormatError ? e.message : `not a format error: ${String(e)}` };
  }
}

/**
 * One asset type with id 1 and no "goals" member. Tests lean on both: a transaction of asset type
 * 2 points outside the document, and a peek of such a file reports its goals as null.
 */
const doc = (txs: unknown[]) => ({
  v: 1,
  asset_types: [{ id: 1, name: 'طلا', category: 'abshode' }],
  transactions: txs,
  settings: [{ key: 'k', value: 'v' }],
});

// Decimal texts around every edge of the stored form and the bounds.
const DECIMAL_TEXTS = [
  '0',
  '-0',
  '00',
  '007',
  '5',
  '-5',
  '12.50',
  '12.5',
  '-0.5',
  '-0.50',
  '0.0',
  '1.',
  '.5',
  ' 5',
  '5 ',
  '+5',
  '1e3',
  '1.2.3',
  '۱۲',
  '',
  '-',
  `${'9'.repeat(29)}`,
  `${'9'.repeat(30)}`,
  `${'9'.repeat(31)}`,
  `1${'0'.repeat(29)}`,
  `-${'9'.repeat(29)}.5`,
  `0.${'1'.repeat(98)}`,
  `0.${'1'.repeat(99)}`,
  `1.${'0'.repeat(98)}1`,
];
/**
 * Negative values near a whole second matter because rounding down and cutting toward zero part
 * there: -999 ms gives -1 second one way and -0 the other. 8.64e15 is the last millisecond a Date
 * can hold, so one more lies just outside, and 2 ** 53 is the first integer past the safe range.
 */
const MS_VALUES = [0, -0, -1, -999, -1000, -1001, 999, 1000, 1001, 1.5, 8.64e15, -8.64e15, 8.64e15 + 1, 2 ** 53, '1000', null];

describe('restore rows without Decimals', () => {
  it('every decimal text and millisecond value binds as the long way binds it, or both refuse', () => {
    // Each case starts from a good transaction and changes one thing, so a mismatch points at its
    // field. 29 decimal texts in 4 fields, 16 times in 2 fields and 7 single cases make 155
    // documents.
    const cases = [
      ...DECIMAL_TEXTS.flatMap((d) => ['qty', 'unitPrice', 'fee', 'marketPriceAtTrade'].map((k) => tx({ [k]: d }))),
      ...MS_VALUES.flatMap((ms) => ['tradeDate', 'createdAt'].map((k) => tx({ [k]: ms }))),
      tx({ id: 2 ** 53 }),
      tx({ id: -(2 ** 53) + 1 }),
      tx({ side: 'BUY' }),
      tx({ side: 'borrowReturn' }),
      tx({ note: 5 }),
      tx({ fee: undefined, tax: undefined }),
      tx({ assetTypeId: 2 }),
    ];
    for (const t of cases) {
      const o = doc([t]);
      const short = outcome(() => restoreRows(o, RULES));
      expect(short, JSON.stringify(t)).toEqual(outcome(() => longRows(o)));
      if ('ok' in short) {
        // and the same values in the engine: -0 and 0 alike
        const row = short.ok.transactions[0];
        expect(row.map((v) => Object.is(v, -0))).toEqual(longRows(o).transactions[0].map((v) => Object.is(v, -0)));
      }
    }
  });

  it('fuzz: mutated documents give the same rows or the same message', () => {
    // The listed edge values are mixed with arbitrary JSON and with near misses: the pattern gives
    // up to 32 whole digits, which spans the 29, 30 and 31 digit texts listed above, and may leave
    // a bare minus or a trailing point.
    const value = fc.oneof(
      fc.constantFrom<unknown>(...DECIMAL_TEXTS, ...MS_VALUES, undefined, true, {}, []),
      fc.jsonValue(),
      fc.string(),
      fc.stringMatching(/^-?\d{0,32}(\.\d{0,4})?$/),
      fc.integer(),
      fc.double(),
    );
    const key = fc.constantFrom(...Object.keys(tx()));
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(2), key, value), { maxLength: 4 }), (edits) => {
        // The transactions are built anew in each run because the edits change them in place.
        // There are three, which is why fc.nat(2) is a valid index, and when two edits hit the
        // same field the later one stands.
        const txs = [tx(), tx({ id: 8, side: 'gift', fee: '1' }), tx({ id: 9 })];
        for (const [i, k, v] of edits) (txs[i] as Record<string, unknown>)[k] = v;
        const o = doc(txs);
        expect(outcome(() => restoreRows(o, RULES))).toEqual(outcome(() => longRows(o)));
      }),
      { seed: 1403, numRuns: 3000 },
    );
  });
});

describe('the record read from its bytes', () => {
  /** The general reader alone: UTF-8, JSON, Base64. */
  function general(bytes: Uint8Array) {
    return outcome(() => {
      // With `fatal`, broken UTF-8 throws instead of turning into replacement characters. With
      // `ignoreBOM`, a leading byte order mark stays in the text, where JSON.parse refuses it;
      // without the option it would be dropped silently and the file accepted.
      const o = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
      if (typeof o !== 'object' || o === null || Array.isArray(o)) throw new TypeError('not an object');
      const k = new WrappedKey(bytesOfBase64(o.s), bytesOfBase64(o.n), bytesOfBase64(o.m), bytesOfBase64(o.c));
      // Salt, nonce and mac have fixed lengths of 16, 12 and 16 bytes. The cipher text has no such
      // rule here, so a record with an empty one still counts as readable.
      if (k.salt.length !== 16 || k.nonce.length !== 12 || k.mac.length !== 16) throw new RangeError('lengths');
      return k;
    });
  }
  const record = (b: Uint8Array) => outcome(() => readEnvelope(b));
  const same = (bytes: Uint8Array) => {
    const g = general(bytes);
    // The general reader fails in several ways (UTF-8, JSON, Base64, lengths), and its wording is
    // of no interest: any failure there must show up in readEnvelope as the one invalid-file
    // message.
    expect(record(bytes), new TextDecoder().decode(bytes)).toEqual('ok' in g ? g : { error: BACKUP_MESSAGES.invalidFile });
  };

  // The lengths cover the three endings Base64 has: 12 bytes need no padding, 16 bytes end in
  // "==", and 10,001 bytes (3 × 3333 + 2) end in one "=". The multiplier is odd, so each run of
  // 256 cipher bytes holds every byte value once.
  const k = new WrappedKey(
    Uint8Array.from({ length: 16 }, (_, i) => i),
    Uint8Array.from({ length: 12 }, (_, i) => 200 + i),
    Uint8Array.from({ length: 16 }, (_, i) => 255 - i),
    Uint8Array.from({ length: 10_001 }, (_, i) => (i * 7919) & 255),
  );

  it('writes the key record’s own text, also for a large cipher text', () => {
    expect(new TextDecoder().decode(encodeWrappedBytes(k))).toBe(k.encode());
    expect(encodeWrapped(k)).toBe(k.encode());
    expect(record(encodeWrappedBytes(k))).toEqual({ ok: k });
  });

  it('other spellings go the general way and read the same; broken ones are refused alike', () => {
    const text = k.encode();
    // This relies on "c" being the record's last member: the value starts 5 characters after the
    // match begins and stops before the closing quote and brace.
    const c = text.slice(text.indexOf('"c":"') + 5, -2);
    // Some variants are the same record to a JSON parser (blanks, an escaped slash, an extra
    // member, another order of members), and others are damaged. A repeated "s" is the subtle one:
    // JSON.parse keeps the last of two, so a reader that stopped at the first would return another
    // salt. No expected result is listed, because the general reader decides each.
    const variants = [
      text,
      ` ${text}`,
      `${text}\n`,
      text.replace('{', '{ '),
      text.replace('"c":"', '"c": "'),
      text.replace('/', '\\/'),
      text.replace('"s":', '"x":1,"s":'),
      text.replace('}', ',"s":"AAAAAAAAAAAAAAAAAAAAAA=="}'),
      `{"c":"${c}","m":${JSON.stringify(text.match(/"m":"([^"]*)"/)?.[1])},"n":${JSON.stringify(text.match(/"n":"([^"]*)"/)?.[1])},"s":${JSON.stringify(text.match(/"s":"([^"]*)"/)?.[1])}}`,
      text.replace(`"c":"${c}"`, `"c":"${c.slice(0, -1)}"`),
      text.replace(`"c":"${c}"`, `"c":"${c.slice(0, -2)}A="`),
      text.replace(`"c":"${c}"`, '"c":""'),
      text.slice(0, -1),
      text.replace('"}', '"}}'),
      text.replace('"n":"', '"n":"\u00e9'),
    ];
    for (const v of variants) same(utf8(v));
  });

  it('fuzz: bytes changed anywhere read as the general reader reads them', () => {
    // With 40 bytes the cipher text takes 56 Base64 characters instead of 13,336, so random
    // positions hit the braces, quotes and member names often rather than almost always landing
    // inside "c".
    const small = new WrappedKey(k.salt, k.nonce, k.mac, k.cipherText.slice(0, 40));
    const base = encodeWrappedBytes(small);
    const byte = fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(0x22, 0x3d, 0x5c, 0x20, 0x41, 0x2c, 0x7d));
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(), byte), { minLength: 1, maxLength: 3 }), (edits) => {
        // The edits go into a copy, so one run's damage does not reach the next. The remainder
        // turns any natural number into a valid position.
        const b = base.slice();
        for (const [pos, v] of edits) b[pos % b.length] = v;
        same(b);
      }),
      { seed: 77, numRuns: 3000 },
    );
  });
});

describe('the engine writes the transactions’ JSON', () => {
  let v: VaultFixture;
  beforeEach(async () => {
    v = await openTestVault();
  });
  afterEach(async () => {
    await v.close();
  });

  // Values stand in the order of TX_COLUMNS, and the table of odd values below addresses them by
  // index: 3 is the quantity, 7 the trade date, 8 the note. Dates here are seconds as stored,
  // while the file holds milliseconds.
  const plainRow = (id: number): SqlValue[] => [
    id,
    1,
    'buy',
    '0.125',
    '5000000',
    null,
    '12.5',
    1_700_000_000,
    'یادداشت',
    null,
    null,
    '60000',
    1,
    2,
  ];
  async function put(rows: SqlValue[][]) {
    await v.db.execute('DELETE FROM "transactions"');
    for (const r of rows) {
      // an SQL expression for some odd values the typed layer never writes
      const marks = r.map((x) => (typeof x === 'string' && x.startsWith('SQL:') ? x.slice(4) : '?'));
      // An "SQL:" value goes into the statement's text and is left out of the bound ones, so marks
      // and parameters stay in step: with one such value among 14 columns, 13 question marks meet
      // 13 parameters.
      await v.db.execute(
        `INSERT INTO "transactions" (${TX_COLUMNS.join(', ')}) VALUES (${marks.join(', ')})`,
        r.filter((x) => !(typeof x === 'string' && x.startsWith('SQL:'))),
      );
    }
  }
  /** Whether the engine's JSON of the table passes the checker (false also when the engine refuses to write it). */
  async function engineJsonIsPlain(): Promise<boolean> {
    // The same test _readTables makes before it uses the engine's text, so the answer tells which
    // way an export of this table takes.
    const r = await v.db.execute(TX_JSON_QUERY).catch(() => null);
    const b = r?.rows[0][0];
    return b instanceof Uint8Array && isPlainTxJson(b);
  }
  /** Both ways' plaintexts, read back (or what they threw). */
  async function both() {
    const service = new BackupService(v.db, { clock: systemClock, goals: platformGoals() });
    // A failure becomes a value, so a table that cannot be exported can be compared too: both ways
    // must then fail with the same text.
    const read = async (engine: boolean) =>
      service.plaintextBytes(engine).then(
        (b) => ({ ok: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(b)) }),
        (e) => ({ error: String(e) }),
      );
    return { engine: await read(true), long: await read(false) };
  }

  it('plain rows: the same document either way, byte for byte', async () => {
    await put([
      plainRow(1),
      plainRow(2),
      [3, 2, 'giftOut', '-0.5', `0.${'3'.repeat(40)}`, '0', null, -1, 'a "q" \\ \n\t\u0000 😀 \u2028', 'عید', '-3.25', null, 0, 0],
    ]);
    // Without this check the comparison below could pass for nothing: had the checker refused the
    // engine's text, both exports would have gone through the long way.
    expect(await engineJsonIsPlain()).toBe(true);
    const service = new BackupService(v.db, { clock: systemClock, goals: platformGoals() });
    const engine = await service.plaintextBytes(true);
    const long = await service.plaintextBytes(false);
    expect(new TextDecoder().decode(engine)).not.toBe('');
    expect(JSON.parse(new TextDecoder().decode(engine))).toEqual(JSON.parse(new TextDecoder().decode(long)));
    const { engine: e, long: l } = await both();
    expect(e).toEqual(l);
  });

  // each row is odd in one value; the engine's JSON must be refused and the export go the long way
  const odd: [string, number, SqlValue][] = [
    ['a decimal not in stored form', 3, '12.50'],
    ['-0', 3, '-0'],
    ['leading zeros', 4, '007'],
    ['blanks', 5, ' 5'],
    ['an exponent', 3, '1e3'],
    ['Persian digits', 3, '۱۲'],
    ['a NUL in a decimal', 3, "SQL:CAST(x'350031' AS TEXT)"],
    ['a blob decimal', 3, new Uint8Array([0x35])],
    ['an unknown side', 2, 'steal'],
    ['a date of fractional seconds', 7, 1.5],
    ['a date in text', 7, 'noon'],
    ['a date beyond any Date', 7, 8.64e12 + 1],
    ['an asset type id in text', 1, 'one'],
    ['an id beyond 2^53', 0, 'SQL:9007199254740993'],
    ['a note of broken UTF-8', 8, "SQL:CAST(x'ff41' AS TEXT)"],
    ['a note as a blob', 8, new Uint8Array([1, 2])],
    ['a note holding a surrogate’s bytes', 8, "SQL:CAST(x'61eda080' AS TEXT)"],
    ['an occasion holding an overlong form', 9, "SQL:CAST(x'c0af' AS TEXT)"],
  ];
  it.each(odd)('%s: the engine’s JSON is refused, and the file is what the long way writes', async (_, col, value) => {
    // The first row stays plain, so one odd value in the second must be enough to turn the whole
    // table over to the long way.
    const row = plainRow(2);
    row[col] = value;
    await put([plainRow(1), row]);
    expect(await engineJsonIsPlain()).toBe(false);
    const r = await both();
    expect(r.engine).toEqual(r.long);
  });

  it('the checker refuses what json_object never writes for a plain row', () => {
    // The accepted form, spelled out in full: members in this order, no blanks, decimals as text.
    // Most refused texts below are this one with a single change, so each shows one rule. The
    // number limits are tried one step too far: 8640000000000001 is one past the last millisecond
    // of a Date, and 9007199254740992 is 2^53.
    const good =
      '{"id":1,"assetTypeId":1,"side":"buy","qty":"1","unitPrice":"2","fee":null,"tax":null,"tradeDate":1000,"note":null,"occasion":null,"marketPriceAtTrade":null,"usdRateAtTrade":null,"createdAt":0,"updatedAt":0}';
    expect(isPlainTxJson(utf8(`[${good}]`))).toBe(true);
    expect(isPlainTxJson(utf8(`[${good},${good}]`))).toBe(true);
    expect(isPlainTxJson(utf8('[]'))).toBe(true);
    const bad = [
      '',
      '[',
      `[${good}`,
      `[${good},]`,
      `[${good}] `,
      good.replace('"qty":"1"', '"qty":"1.0"'),
      good.replace('"qty":"1"', '"qty":1'),
      good.replace('"qty":"1"', '"qty":"-0"'),
      good.replace('"fee":null', '"fee":nul'),
      good.replace('"tradeDate":1000', '"tradeDate":1000.0'),
      good.replace('"tradeDate":1000', '"tradeDate":null'),
      good.replace('"tradeDate":1000', '"tradeDate":8640000000000001'),
      good.replace('"id":1', '"id":9007199254740992'),
      good.replace('"id":1', '"id":01'),
      good.replace('"side":"buy"', '"side":"buyer"'),
      good.replace('"note":null', '"note":"a\\u2028"'),
      good.replace('"note":null', '"note":"a\\x"'),
      good.replace('"note":null', '"note":"a\nb"'),
      good.replace('"note":null', '"note":"a\u001fb"'),
      good.replace(',"occasion":null', ''),
      good.replace('"id":1,', '"id":1 ,'),
    ];
    // Entries that begin with a bracket, and the blank one, are tried as they stand. The others
    // are single objects and get their brackets here, so that they fail for their change and not
    // for a missing array.
    for (const b of bad) expect(isPlainTxJson(utf8(b.startsWith('[') || b === '' ? b : `[${b}]`)), b).toBe(false);
    // broken UTF-8 inside a note
    const note = utf8(`[${good.replace('"note":null', '"note":"xx"')}]`);
    // The search runs from the end because "tax" also holds an x, earlier in the text. It finds
    // the second x of the note, and 0xc0 can occur nowhere in valid UTF-8.
    note[note.lastIndexOf(0x78)] = 0xc0;
    expect(isPlainTxJson(note)).toBe(false);
  });

  it('fuzz: rows of values from odd pools give the same document either way', async () => {
    // One pool for each column, in the order of TX_COLUMNS. Most mix plain values with ones that
    // force the long way or make the export fail, so a run of up to three rows can meet several
    // oddities at once.
    const pools: SqlValue[][] = [
      [1, 2, 3],
      [1, 2, 'x', -5],
      ['buy', 'sell', 'lendOut', 'nope'],
      ['1', '0.5', '-2', '12.50', '007', ' 1'],
      ['1', '250000', '-0.125', '1.', '+3'],
      [null, '0', '1.5', '-0'],
      [null, '3'],
      [0, 1_700_000_000, -5, 2.5, 8.64e12],
      [null, '', 'یادداشت', 'a\u0000b', '"\\'],
      [null, 'عید'],
      [null, '7', '7.70'],
      [null, '60000'],
      [0, 1, -1],
      [0, 2],
    ];
    let longWay = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(fc.nat(), { minLength: 14, maxLength: 14 }), { minLength: 1, maxLength: 3 }), async (picks) => {
        // The id is the row's number and not a draw, because two equal ids would make the insert
        // fail before anything is compared. Elsewhere the remainder picks: a draw of 7 for the
        // quantity's six values gives index 1, '0.5'.
        const rows = picks.map((p, i) => pools.map((pool, c) => (c === 0 ? i + 1 : pool[p[c] % pool.length])));
        await put(rows);
        const r = await both();
        expect(r.engine).toEqual(r.long);
        // This counts runs in which the long way threw. The check after the loop wants at least
        // one, so that equal refusals are known to have been compared and not just equal
        // documents.
        if ('error' in r.long) longWay++;
      }),
      { seed: 99, numRuns: 120 },
    );
    expect(longWay).toBeGreaterThan(0);
  });
});

/** A fresh vault for each test of the block (the key derivation memoised): `vault()` gives it. */
function aVaultPerTest(): () => VaultFixture {
  let v: VaultFixture;
  beforeAll(() => {
    memoiseKdf();
  });
  afterAll(() => {
    // The memoised derivation is put in place once for the block and must be taken out after it,
    // or the blocks that follow would run on it as well.
    vi.restoreAllMocks();
  });
  beforeEach(async () => {
    v = await openTestVault();
  });
  afterEach(async () => {
    await v.close();
  });
  // A getter and not the fixture itself: the describe body calls this while tests are still being
  // collected, when `v` has no value yet, and each test gets another vault.
  return () => v;
}

describe('peek, then restore', () => {
  const vault = aVaultPerTest();
  const sealed = (txs: unknown[], pass = PASS) => sealPlaintext(JSON.stringify(doc(txs)), pass);
  const qtys = async () => (await vault().db.allTransactions()).map((t) => t.qty.toFixed());

  it('restores the file it is given, whatever was peeked before', async () => {
    const a = await sealed([tx({ qty: '1' })]);
    const b = await sealed([tx({ qty: '2' })]);
    const service = new BackupService(vault().db, { clock: systemClock, goals: platformGoals() });
    expect(await service.peek(a, PASS)).toEqual({ assets: 1, transactions: 1, goals: null });
    // The session still holds what was peeked from `a`. The bytes differ from its copy, so neither
    // the record nor the rows are reused and `b` is opened from the start.
    await service.restoreEncrypted(b, PASS);
    expect(await qtys()).toEqual(['2']);
    // peek a, a failed peek of something else, restore a
    await service.peek(a, PASS);
    // A peek drops the session before it opens its file, so after this failure nothing of `a` is
    // kept either, and the restore that follows reads `a` in full.
    await expect(service.peek(b, 'wrong')).rejects.toThrow(BACKUP_MESSAGES.wrongPassphrase);
    await service.restoreEncrypted(a, PASS);
    expect(await qtys()).toEqual(['1']);
  });

  it('a peeked file still needs the passphrase to restore, and a broken one is still refused', async () => {
    // A transaction the files do not hold, so a vault left alone can be told from one emptied or
    // replaced.
    await vault().db.insertTransaction({ assetTypeId: 2, side: 'buy', qty: dec(5), unitPrice: dec(3), tradeDate: new Date(0) });
    const before = await qtys();
    const a = await sealed([tx()]);
    const service = new BackupService(vault().db, { clock: systemClock, goals: platformGoals() });
    await service.peek(a, PASS);
    // The bytes are the peeked ones, so the kept rows are written while the key is derived. The
    // derivation fails, the transaction is rolled back, and _replaceAll passes on the passphrase
    // error instead of calling the file broken.
    await expect(service.restoreEncrypted(a, 'another')).rejects.toThrow(BACKUP_MESSAGES.wrongPassphrase);
    expect(await qtys()).toEqual(before);
    // the wrong try used up what peek kept: the next restore reads the file again
    await service.peek(a, PASS);
    // This file opens with the passphrase but breaks a rule of the rows. It is not the peeked one,
    // so it is parsed before any write starts, and the refusal comes without touching the tables.
    const broken = await sealed([tx({ side: 'steal' })]);
    await expect(service.restoreEncrypted(broken, PASS)).rejects.toThrow(BACKUP_MESSAGES.broken);
    expect(await qtys()).toEqual(before);
    // the peeked array changed in place afterwards: what is restored is what it now holds
    await service.peek(a, PASS);
    const kept = a.slice();
    // The peek kept a copy, not this array. One flipped bit near the end makes the comparison
    // fail, so the file is opened again as it now is; had the array itself been kept, it would
    // equal itself and the old rows would be restored.
    a[a.length - 10] ^= 1;
    await expect(service.restoreEncrypted(a, PASS)).rejects.toBeInstanceOf(BackupFormatError);
    expect(await qtys()).toEqual(before);
    await service.restoreEncrypted(kept, PASS);
    expect(await qtys()).toEqual(['0.125']);
    expect((await decodeBackup(await service.exportEncrypted(PASS), PASS)).transactions).toEqual([tx()]);
  });
});

describe('rows written ahead while the warning is read', () => {
  const vault = aVaultPerTest();
  const sealed = (txs: unknown[], pass = PASS) => sealPlaintext(JSON.stringify(doc(txs)), pass);
  const qtys = async () => (await vault().db.allTransactions()).map((t) => t.qty.toFixed());
  const oneHeld = async () => {
    await vault().db.insertTransaction({ assetTypeId: 2, side: 'buy', qty: dec(5), unitPrice: dec(3), tradeDate: new Date(0) });
    return qtys();
  };

  it('are committed by the restore of the peeked file, and rolled back by every other ending', async () => {
    const before = await oneHeld();
    const a = await sealed([tx({ qty: '1' })]);
    const b = await sealed([tx({ qty: '2' })]);
    const service = new BackupService(vault().db, { clock: systemClock, goals: platformGoals() });
    // no: rolled back, and the vault takes writes again
    await service.peek(a, PASS);
    // The read after the drop also shows that the staged transaction has ended, since the vault's
    // other statements wait while it is open.
    service.prepareRestore(PASS);
    service.dropPrepared();
    expect(await qtys()).toEqual(before);
    // a wrong passphrase at the restore
    await service.peek(a, PASS);
    service.prepareRestore(PASS);
    await expect(service.restoreEncrypted(a, 'another')).rejects.toThrow(BACKUP_MESSAGES.wrongPassphrase);
    expect(await qtys()).toEqual(before);
    // ... also when it was the one checked ahead
    await service.peek(a, PASS);
    // Here the passphrase given at the restore matches the one staged, so the restore does ask for
    // the commit. The check made ahead has failed, and its error comes out of that commit, after
    // the rollback.
    service.prepareRestore('another');
    await expect(service.restoreEncrypted(a, 'another')).rejects.toThrow(BACKUP_MESSAGES.wrongPassphrase);
    expect(await qtys()).toEqual(before);
    // another file restored than the one peeked: that file's rows, not the peek's
    await service.peek(a, PASS);
    service.prepareRestore(PASS);
    await service.restoreEncrypted(b, PASS);
    expect(await qtys()).toEqual(['2']);
    // another peek drops what the first wrote ahead
    await service.peek(a, PASS);
    service.prepareRestore(PASS);
    await service.peek(b, PASS);
    expect(await qtys()).toEqual(['2']);
    // yes: the rows written and the key derived ahead are the ones used, neither done again
    await service.peek(a, PASS);
    const writes = vi.spyOn(vault().db, 'replaceRows');
    // The count is taken after the peek, which derives a key itself. One more derivation and one
    // write are expected, and both belong to prepareRestore: the restore only lets the open
    // transaction commit.
    const derivations = vi.mocked(VaultCrypto.kekBytes).mock.calls.length;
    service.prepareRestore(PASS);
    await service.restoreEncrypted(a, PASS);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(vi.mocked(VaultCrypto.kekBytes).mock.calls.length).toBe(derivations + 1);
    expect(await qtys()).toEqual(['1']);
  });

  it('a failing last insert fails the restore with the file’s message and leaves the vault as it was', async () => {
    const before = await oneHeld();
    // The trigger lets 900 rows in and stops the last, with a text in the engine's own style. The
    // restore must report its own message, so this text must not come through.
    await vault().db.execute(
      `CREATE TRIGGER refuse_last BEFORE INSERT ON transactions WHEN NEW.id = 901 BEGIN SELECT RAISE(ABORT, 'UNIQUE constraint failed: transactions.id'); END`,
    );
    const file = await sealed(Array.from({ length: 901 }, (_, i) => tx({ id: i + 1 })));
    const service = new BackupService(vault().db, { clock: systemClock, goals: platformGoals() });
    await service.peek(file, PASS);
    service.prepareRestore(PASS);
    // The pause gives the staged write time to fail before the restore asks for it. The failure is
    // held in the session's promise and reaches the user at the commit.
    await new Promise((r) => setTimeout(r, 20));
    const e = await service.restoreEncrypted(file, PASS).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BackupFormatError);
    expect((e as Error).message).toBe(BACKUP_MESSAGES.broken);
    expect(await qtys()).toEqual(before);
  });

  it('hold the vault’s other statements only until their time is up, or the database closes', async () => {
    const before = await oneHeld();
    const a = await sealed([tx({ qty: '1' })]);
    const service = new BackupService(vault().db, { clock: systemClock, goals: platformGoals() });
    await service.peek(a, PASS);
    // Faked before prepareRestore, because that call sets the deadline. Just these two functions
    // are replaced; other timing stays real, so the database can go on answering.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      service.prepareRestore(PASS);
      // Asked for while the staged transaction is open and not awaited yet: it can finish once the
      // deadline has rolled the rows back, and awaiting it before the clock moves would hang.
      const waiting = qtys();
      vi.advanceTimersByTime(RESTORE_AHEAD_MS);
      expect(await waiting).toEqual(before);
    } finally {
      vi.useRealTimers();
    }
    // too late: the restore reads the file again and still restores it
    await service.restoreEncrypted(a, PASS);
    expect(await qtys()).toEqual(['1']);
    // closed while held: the close does not wait for a decision, and nothing was committed
    await vault().db.insertTransaction({ assetTypeId: 2, side: 'buy', qty: dec(7), unitPrice: dec(3), tradeDate: new Date(0) });
    await service.peek(await sealed([tx({ qty: '3' })]), PASS);
    service.prepareRestore(PASS);
    await new Promise((r) => setTimeout(r, 20));
    await vault().db.close();
    // A second connection with the same key shows what reached the file. The earlier restore left
    // 1 and the insert added 7; the staged 3 must be missing.
    const reopened = openEncryptedDatabase(vault().key, vault().platform.sql);
    try {
      expect((await reopened.allTransactions()).map((t) => t.qty.toFixed()).sort()).toEqual(['1', '7']);
    } finally {
      await reopened.close();
    }
  });
});

describe('an export read ahead while the passphrase is typed', () => {
  const vault = aVaultPerTest();
  const buy = (qty: number) =>
    vault().db.insertTransaction({ assetTypeId: 2, side: 'buy', qty: dec(qty), unitPrice: dec(3), tradeDate: new Date(0) });
  const qtysIn = async (file: Uint8Array) => ((await decodeBackup(file, PASS)).transactions as { qty: string }[]).map((t) => t.qty);

  it('is taken when nothing was written since, and read again after any write', async () => {
    await buy(1);
    const service = new BackupService(vault().db, { clock: systemClock, goals: platformGoals() });
    // The read ahead goes to _readTables directly, while exportEncrypted calls plaintextBytes just
    // when the session gives nothing. A call seen here therefore means the read ahead was not
    // used.
    const fresh = vi.spyOn(service, 'plaintextBytes');
    service.prepareExport();
    expect(await qtysIn(await service.exportEncrypted(PASS))).toEqual(['1']);
    expect(fresh).not.toHaveBeenCalled();

    // Each of these must make the read ahead stale. The rolled-back delete leaves the same rows
    // yet counts as a write too: the stamp may cause a needless second read, but not an old
    // export.
    const writes: [string, () => Promise<unknown>][] = [
      ['an insert', () => buy(2)],
      ['a setting', () => vault().db.putSettings([{ key: 'k', value: 'v' }])],
      ['a delete', async () => vault().db.deleteTransactions([(await vault().db.allTransactions())[0].id])],
      [
        'a write rolled back',
        () =>
          vault()
            .db.executeInTransaction(async (exec) => {
              await exec('DELETE FROM "transactions"');
              throw new Error('changed its mind');
            })
            .catch(() => {}),
      ],
    ];
    for (const [what, write] of writes) {
      service.prepareExport();
      await write();
      const expected = (await vault().db.allTransactions()).map((t) => t.qty.toFixed());
      // Clears the count and keeps the spy, so the single call expected below belongs to this
      // write alone.
      fresh.mockClear();
      expect(await qtysIn(await service.exportEncrypted(PASS)), what).toEqual(expected);
      expect(fresh, what).toHaveBeenCalledTimes(1);
    }
  });

  it('is zeroed when dropped, and an export after it reads the tables', async () => {
    await buy(1);
    const service = new BackupService(vault().db, { clock: systemClock, goals: platformGoals() });
    service.prepareExport();
    // The session's private promise is reached through a cast to get hold of the very array it
    // will zero; a copy would show nothing.
    const ahead = (service as unknown as { exporting: { ahead: Promise<{ bytes: Uint8Array }> } }).exporting.ahead;
    const { bytes } = await ahead;
    expect(bytes.some((b) => b !== 0)).toBe(true);
    service.dropPrepared();
    // The drop zeroes in a promise callback, so the bytes are still there when dropPrepared
    // returns. One timer turn lets that callback run.
    await new Promise((r) => setTimeout(r, 0));
    expect(bytes.every((b) => b === 0)).toBe(true);
    const fresh = vi.spyOn(service, 'plaintextBytes');
    expect(await qtysIn(await service.exportEncrypted(PASS))).toEqual(['1']);
    expect(fresh).toHaveBeenCalledTimes(1);
  });

  it('the write stamp: the same without writes, another after one, and another on a new connection', async () => {
    const key = new Uint8Array(32).fill(7);
    const a = openEncryptedDatabase(key, vault().platform.sql, 'stamp.db');
    const s1 = await a.writeStamp();
    expect(await a.writeStamp()).toBe(s1);
    await a.allTransactions();
    expect(await a.writeStamp()).toBe(s1);
    await a.insertTransaction({ assetTypeId: 2, side: 'buy', qty: dec(1), unitPrice: dec(3), tradeDate: new Date(0) });
    const s2 = await a.writeStamp();
    expect(s2).not.toBe(s1);
    await a.close();
    const b = openEncryptedDatabase(key, vault().platform.sql, 'stamp.db');
    // Nothing was written after s2, yet the new connection's stamp must differ, so a stamp kept
    // from before a reopening does not match by chance.
    expect(await b.writeStamp()).not.toBe(s2);
    await b.close();
  });
});

describe('bulk rows', () => {
  let v: VaultFixture;
  beforeEach(async () => {
    v = await openTestVault();
  });
  afterEach(async () => {
    await v.close();
  });

  it('every row in order across statement boundaries; a malformed row rolls the whole back', async () => {
    // Two columns a row make this 2800. The sizes tried are then 0, 1, 2799, 2800, 2801 and 5603:
    // none, one, either side of a full statement, and two full ones with a rest.
    const per = Math.floor(5600 / 2);
    for (const n of [0, 1, per - 1, per, per + 1, 2 * per + 3]) {
      const rows = Array.from({ length: n }, (_, i) => [`k${i}`, `v"${i}`]);
      await v.db.replaceRows(['settings_kv'], [{ table: 'settings_kv', columns: ['key', 'value'], rows }]);
      expect((await v.db.execute('SELECT "key", "value" FROM "settings_kv" ORDER BY rowid')).rows).toEqual(rows);
    }
    const before = (await v.db.execute('SELECT count(*) FROM "settings_kv"')).rows;
    // The short row comes after 2801 good ones, more than one statement holds, so rows written
    // before it must be undone as well. The table still has the 5603 rows of the last round to be
    // compared by count.
    const bad = [...Array.from({ length: per + 1 }, (_, i) => [`x${i}`, '1']), ['short']];
    await expect(v.db.replaceRows(['settings_kv'], [{ table: 'settings_kv', columns: ['key', 'value'], rows: bad }])).rejects.toThrow(
      RangeError,
    );
    expect((await v.db.execute('SELECT count(*) FROM "settings_kv"')).rows).toEqual(before);
  });

  it('writes that wait on a condition: committed on true, rolled back on false or a rejection', async () => {
    const rowsNow = async () => (await v.db.execute('SELECT "key", "value" FROM "settings_kv" ORDER BY rowid')).rows;
    // 3000 rows are more than the 2800 of one statement, so a rollback or commit here covers
    // several statements.
    const batch = (tag: string) => [
      { table: 'settings_kv', columns: ['key', 'value'], rows: Array.from({ length: 3000 }, (_, i) => [`${tag}${i}`, tag]) },
    ];
    await v.db.replaceRows(['settings_kv'], batch('a'));
    const before = await rowsNow();
    let decide!: (ok: boolean) => void;
    const pending = v.db.replaceRows(['settings_kv'], batch('b'), new Promise<boolean>((r) => (decide = r)));
    // nothing of it is seen until it is decided
    await new Promise((r) => setTimeout(r, 20));
    decide(false);
    expect(await pending).toBe(false);
    expect(await rowsNow()).toEqual(before);
    // At this level the condition's own error comes through unchanged. _replaceAll in the service
    // does not depend on that: it turns a rejection into false first and throws the error itself
    // afterwards.
    await expect(v.db.replaceRows(['settings_kv'], batch('c'), Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(await rowsNow()).toEqual(before);
    expect(await v.db.replaceRows(['settings_kv'], batch('d'), Promise.resolve(true))).toBe(true);
    expect((await rowsNow()).map((r) => r[1])).toEqual(Array(3000).fill('d'));
  });
});

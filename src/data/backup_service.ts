// The encrypted backup file (.tvl): the vault's three tables as one JSON document, wrapped with a
// passphrase exactly like the data key is wrapped with the PIN.
import type { SqlValue } from '../platform/ports';
import { VaultCrypto, WrappedKey } from '../security/vault_crypto';
import { canonical, type Decimal, parseDecimal } from '../util/decimal';
import { readNumber as readBoundedNumber, readDecimal, readInteger } from '../util/outside_number';
import type { AppDatabase } from './database';
import {
  type AssetTypesCompanion,
  assetCategoryValues,
  checkAssetName,
  DecimalConverter,
  dateToSeconds,
  enumByName,
  type SettingsKvCompanion,
  type TransactionsCompanion,
  txSideValues,
} from './database_schema';

export const BACKUP_FORMAT_VERSION = 1;
/** Larger files are refused before anything is decoded: no real vault comes near this. */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;

export const BACKUP_MESSAGES = Object.freeze({
  invalidFile: 'فایلِ پشتیبان معتبر نیست',
  wrongPassphrase: 'رمزِ پشتیبان اشتباه است',
  unreadable: 'محتوای پشتیبان خوانده نشد',
  newerVersion: 'این پشتیبان با نسخهٔ جدیدترِ اپ ساخته شده؛ اول اپ را به\u200cروزرسانی کن',
  incomplete: 'ساختارِ پشتیبان ناقص است',
  broken: 'ساختارِ پشتیبان ناقص یا خراب است',
});

/** A backup that cannot be used; its message is shown to the user as it is. */
export class BackupFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFormatError';
  }
}

const fail = (message: string): never => {
  throw new BackupFormatError(message);
};

export interface ParsedBackup {
  assetTypes: AssetTypesCompanion[];
  settings: SettingsKvCompanion[];
  transactions: TransactionsCompanion[];
}

export interface BackupCounts {
  assets: number;
  transactions: number;
}

type Json = Record<string, unknown>;

// ---- numbers from the file: every one is read here ----

/** Longest decimal text taken from a file; real quantities and prices are far shorter. */
const MAX_DECIMAL_TEXT = 100;
/** The range of a JavaScript date, in milliseconds either side of the epoch. */
const MAX_EPOCH_MS = 8.64e15;

type NumberKind = 'decimal' | 'integer' | 'float' | 'epochMs';

function readNumber(value: unknown, kind: 'decimal'): Decimal;
function readNumber(value: unknown, kind: 'integer' | 'float' | 'epochMs'): number;
function readNumber(value: unknown, kind: NumberKind): Decimal | number {
  if (kind === 'decimal') {
    // the file's own plain notation first, then the bounds every number from outside keeps
    const d = typeof value === 'string' && value.length <= MAX_DECIMAL_TEXT ? parseDecimal(value) : null;
    const bounded = d === null ? null : readDecimal(d);
    if (bounded === null) throw new TypeError('not decimal text');
    return bounded;
  }
  if (kind === 'float') {
    const f = readBoundedNumber(value, { text: false });
    if (f === null) throw new TypeError('not a number');
    return f;
  }
  const n = kind === 'epochMs' ? readInteger(value, -MAX_EPOCH_MS, MAX_EPOCH_MS) : readInteger(value);
  if (n === null) throw new RangeError('not an integer in range');
  return n;
}

// ---- row ↔ object ----

// Export reads the stored values as they are (the engine's own text of each decimal), which is what
// the typed layer would give back, without building a Decimal per cell.
const ASSET_COLUMNS = '"id", "name", "category", "base_unit", "purity", "std_weight", "price_key", "is_builtin"';
const TX_COLUMNS =
  '"id", "asset_type_id", "side", "qty", "unit_price", "fee", "tax", "trade_date", "note", "occasion", ' +
  '"market_price_at_trade", "usd_rate_at_trade", "created_at", "updated_at"';
const SETTING_COLUMNS = '"key", "value"';

const CANONICAL = /^-?(0|[1-9]\d*)(\.\d*[1-9])?$/;

/** The decimal's own text form; stored text is already in it, anything else goes through the parser. */
function storedDecimal(v: SqlValue): string {
  if (typeof v === 'string' && CANONICAL.test(v) && v !== '-0') return v;
  return canonical(DecimalConverter.fromSql(v));
}
const storedOptDecimal = (v: SqlValue): string | null => (v === null ? null : storedDecimal(v));
const storedInt = (v: SqlValue): number => {
  const n = typeof v === 'bigint' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new TypeError(`stored integer is not one: ${String(v)}`);
  return n;
};
/** Stored whole seconds as epoch milliseconds. */
const storedMs = (v: SqlValue): number => Math.floor(storedInt(v) * 1000);
const storedOptText = (v: SqlValue): string | null => (v === null ? null : String(v));
const storedOptReal = (v: SqlValue): number | null => (v === null ? null : Number(v));

export function _assetToJson(r: readonly SqlValue[]): Json {
  return {
    id: storedInt(r[0]),
    name: String(r[1]),
    category: enumByName(assetCategoryValues, r[2], 'AssetCategory'),
    baseUnit: String(r[3]),
    purity: storedOptReal(r[4]),
    stdWeight: storedOptReal(r[5]),
    priceKey: storedOptText(r[6]),
    isBuiltin: storedInt(r[7]) !== 0,
  };
}

export function _txToJson(r: readonly SqlValue[]): Json {
  return {
    id: storedInt(r[0]),
    assetTypeId: storedInt(r[1]),
    side: enumByName(txSideValues, r[2], 'TxSide'),
    qty: storedDecimal(r[3]),
    unitPrice: storedDecimal(r[4]),
    fee: storedOptDecimal(r[5]),
    tax: storedOptDecimal(r[6]),
    tradeDate: storedMs(r[7]),
    note: storedOptText(r[8]),
    occasion: storedOptText(r[9]),
    marketPriceAtTrade: storedOptDecimal(r[10]),
    usdRateAtTrade: storedOptDecimal(r[11]),
    createdAt: storedMs(r[12]),
    updatedAt: storedMs(r[13]),
  };
}

function object(v: unknown): Json {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError('not an object');
  return v as Json;
}

function str(v: unknown): string {
  if (typeof v !== 'string') throw new TypeError('not text');
  return v;
}

function optStr(v: unknown): string | null {
  return v == null ? null : str(v);
}

/** Absent stays absent; otherwise decimal text. */
export function _dec(v: unknown): Decimal | null {
  return v == null ? null : readNumber(v, 'decimal');
}

const optFloat = (v: unknown): number | null => (v == null ? null : readNumber(v, 'float'));

export function _assetFromJson(v: unknown): AssetTypesCompanion {
  const o = object(v);
  const isBuiltin = o.isBuiltin;
  if (isBuiltin != null && typeof isBuiltin !== 'boolean') throw new TypeError('isBuiltin');
  return {
    id: readNumber(o.id, 'integer'),
    // the same bounds the table itself enforces, found here rather than half-way into the restore
    name: checkAssetName(str(o.name)),
    category: enumByName(assetCategoryValues, o.category, 'AssetCategory'),
    baseUnit: optStr(o.baseUnit) ?? 'GRAM',
    purity: optFloat(o.purity),
    stdWeight: optFloat(o.stdWeight),
    priceKey: optStr(o.priceKey),
    isBuiltin: isBuiltin ?? false,
  };
}

const dateOf = (v: unknown): Date => new Date(readNumber(v, 'epochMs'));

export function _txFromJson(v: unknown): TransactionsCompanion {
  const o = object(v);
  return {
    id: readNumber(o.id, 'integer'),
    assetTypeId: readNumber(o.assetTypeId, 'integer'),
    side: enumByName(txSideValues, o.side, 'TxSide'),
    qty: readNumber(o.qty, 'decimal'),
    unitPrice: readNumber(o.unitPrice, 'decimal'),
    fee: _dec(o.fee),
    tax: _dec(o.tax),
    tradeDate: dateOf(o.tradeDate),
    note: optStr(o.note),
    occasion: optStr(o.occasion),
    marketPriceAtTrade: _dec(o.marketPriceAtTrade),
    usdRateAtTrade: _dec(o.usdRateAtTrade),
    createdAt: dateOf(o.createdAt),
    updatedAt: dateOf(o.updatedAt),
  };
}

function _settingFromJson(v: unknown): SettingsKvCompanion {
  const o = object(v);
  return { key: str(o.key), value: str(o.value) };
}

function _settingToJson(r: readonly SqlValue[]): Json {
  return { key: String(r[0]), value: String(r[1]) };
}

// ---- the file ----

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Base64 by table: a backup's "c" member runs to megabytes, where the generic helpers are slow.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENC = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DEC = new Int16Array(256).fill(-1);
ENC.forEach((c, i) => {
  DEC[c] = i;
});
const PAD = 61;

/** Standard alphabet, padded: the same text as the key record's own encoder. */
export function _base64(b: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(b.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < b.length; i += 3) {
    const n = (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
    out[o++] = ENC[n >> 18];
    out[o++] = ENC[(n >> 12) & 63];
    out[o++] = ENC[(n >> 6) & 63];
    out[o++] = ENC[n & 63];
  }
  if (b.length - i === 1) {
    const n = b[i] << 16;
    out.set([ENC[n >> 18], ENC[(n >> 12) & 63], PAD, PAD], o);
  } else if (b.length - i === 2) {
    const n = (b[i] << 16) | (b[i + 1] << 8);
    out.set([ENC[n >> 18], ENC[(n >> 12) & 63], ENC[(n >> 6) & 63], PAD], o);
  }
  return new TextDecoder().decode(out);
}

/** Base64 in its one canonical spelling only: unused trailing bits set would let an altered file pass. */
export function _unbase64(v: unknown): Uint8Array {
  const text = str(v);
  const src = new TextEncoder().encode(text);
  if (src.length !== text.length || src.length % 4 !== 0) throw new SyntaxError('invalid Base64');
  const pad = src.length && src[src.length - 1] === PAD ? (src[src.length - 2] === PAD ? 2 : 1) : 0;
  const out = new Uint8Array((src.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < src.length; i += 4) {
    const last = i + 4 === src.length;
    const a = DEC[src[i]];
    const b = DEC[src[i + 1]];
    const c = last && pad === 2 ? 0 : DEC[src[i + 2]];
    const d = last && pad >= 1 ? 0 : DEC[src[i + 3]];
    if ((a | b | c | d) < 0) throw new SyntaxError('invalid Base64');
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
    if (last && ((pad === 2 && (b & 15) !== 0) || (pad === 1 && (c & 3) !== 0))) {
      throw new SyntaxError('non-canonical Base64');
    }
  }
  return out;
}

/** The key record's text form, {"s":…,"n":…,"m":…,"c":…}. */
export function _encodeWrapped(k: WrappedKey): string {
  return `{"s":"${_base64(k.salt)}","n":"${_base64(k.nonce)}","m":"${_base64(k.mac)}","c":"${_base64(k.cipherText)}"}`;
}

/** Step one of decoding: the envelope, without the passphrase. */
export function _readEnvelope(bytes: Uint8Array): WrappedKey {
  // any byte view: the bytes may come from another realm (a worker, a test document)
  if (!ArrayBuffer.isView(bytes) || bytes.byteLength > MAX_BACKUP_BYTES) fail(BACKUP_MESSAGES.invalidFile);
  try {
    const o = object(JSON.parse(utf8.decode(bytes)));
    const k = new WrappedKey(_unbase64(o.s), _unbase64(o.n), _unbase64(o.m), _unbase64(o.c));
    // Lengths the cipher fixes; anything else is a damaged file, not a wrong passphrase.
    if (k.salt.length !== 16 || k.nonce.length !== 12 || k.mac.length !== 16) throw new RangeError('lengths');
    return k;
  } catch {
    return fail(BACKUP_MESSAGES.invalidFile);
  }
}

/** Steps three to five: the decrypted plaintext as the backup's JSON object. */
export function _readPlaintext(plain: Uint8Array): Json {
  let o: Json;
  try {
    o = object(JSON.parse(utf8.decode(plain)));
  } catch {
    return fail(BACKUP_MESSAGES.unreadable);
  }
  const v = o.v;
  if (typeof v !== 'number' || !Number.isInteger(v) || v > BACKUP_FORMAT_VERSION) fail(BACKUP_MESSAGES.newerVersion);
  if (!Array.isArray(o.asset_types) || !Array.isArray(o.transactions)) fail(BACKUP_MESSAGES.incomplete);
  return o;
}

/** The decoded object as rows ready for insertion; every failure is the one structural message. */
export function _convert(o: Json): ParsedBackup {
  try {
    const assets = (o.asset_types as unknown[]).map(_assetFromJson);
    const settingsRaw = o.settings == null ? [] : o.settings;
    if (!Array.isArray(settingsRaw)) throw new TypeError('settings');
    const settings = settingsRaw.map(_settingFromJson);
    const txs = (o.transactions as unknown[]).map(_txFromJson);
    // A transaction of an asset type the file does not hold would vanish from every joined list.
    const ids = new Set(assets.map((a) => a.id));
    if (txs.some((t) => !ids.has(t.assetTypeId))) throw new RangeError('dangling asset type');
    return { assetTypes: assets, settings, transactions: txs };
  } catch {
    return fail(BACKUP_MESSAGES.broken);
  }
}

export async function decodeBackup(bytes: Uint8Array, passphrase: string): Promise<Json> {
  const wrapped = _readEnvelope(bytes);
  const plain = await VaultCrypto.unwrap(wrapped, passphrase);
  if (plain === null) fail(BACKUP_MESSAGES.wrongPassphrase);
  return _readPlaintext(plain as Uint8Array);
}

export async function parseForRestore(bytes: Uint8Array, passphrase: string): Promise<ParsedBackup> {
  return _convert(await decodeBackup(bytes, passphrase));
}

export function _plaintext(
  assets: readonly (readonly SqlValue[])[],
  txs: readonly (readonly SqlValue[])[],
  settings: readonly (readonly SqlValue[])[],
): string {
  return JSON.stringify({
    v: BACKUP_FORMAT_VERSION,
    asset_types: assets.map(_assetToJson),
    transactions: txs.map(_txToJson),
    settings: settings.map(_settingToJson),
  });
}

// Rows per INSERT statement, well under the engine's limit on bound values.
const CHUNK = 400;

type Exec = (q: string, params?: readonly SqlValue[]) => Promise<{ rows: SqlValue[][] }>;

async function insertAll<T>(exec: Exec, head: string, width: number, rows: readonly T[], values: (row: T) => SqlValue[], tail = '') {
  const one = `(${Array(width).fill('?').join(', ')})`;
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK);
    await exec(`${head} VALUES ${Array(chunk.length).fill(one).join(', ')}${tail}`, chunk.flatMap(values));
  }
}

const decOrNull = (d: Decimal | null | undefined): string | null => (d == null ? null : DecimalConverter.toSql(d));

export class BackupService {
  constructor(private readonly database: AppDatabase) {}

  /** The three tables, read in one transaction so the file is one consistent snapshot. */
  async _readTables(): Promise<{ assets: SqlValue[][]; txs: SqlValue[][]; settings: SqlValue[][] }> {
    return this.database.executeInTransaction(async (exec) => ({
      assets: (await exec(`SELECT ${ASSET_COLUMNS} FROM "asset_types"`)).rows,
      txs: (await exec(`SELECT ${TX_COLUMNS} FROM "transactions"`)).rows,
      settings: (await exec(`SELECT ${SETTING_COLUMNS} FROM "settings_kv"`)).rows,
    }));
  }

  async exportEncrypted(passphrase: string): Promise<Uint8Array> {
    const { assets, txs, settings } = await this._readTables();
    const plain = new TextEncoder().encode(_plaintext(assets, txs, settings));
    const wrapped = await VaultCrypto.wrap(plain, passphrase);
    return new TextEncoder().encode(_encodeWrapped(wrapped));
  }

  decodeBackup(bytes: Uint8Array, passphrase: string): Promise<Json> {
    return decodeBackup(bytes, passphrase);
  }

  parseForRestore(bytes: Uint8Array, passphrase: string): Promise<ParsedBackup> {
    return parseForRestore(bytes, passphrase);
  }

  async peek(bytes: Uint8Array, passphrase: string): Promise<BackupCounts> {
    const p = await parseForRestore(bytes, passphrase);
    return { assets: p.assetTypes.length, transactions: p.transactions.length };
  }

  async restoreEncrypted(bytes: Uint8Array, passphrase: string): Promise<void> {
    const p = await parseForRestore(bytes, passphrase);
    await this._replaceAll(p);
  }

  /** Replaces the three tables in one transaction; any failure rolls the whole of it back. */
  async _replaceAll(p: ParsedBackup): Promise<void> {
    await this.database.executeInTransaction(async (exec) => {
      await exec('DELETE FROM "transactions"');
      await exec('DELETE FROM "asset_types"');
      await exec('DELETE FROM "settings_kv"');
      await insertAll(exec, `INSERT INTO "asset_types" (${ASSET_COLUMNS})`, 8, p.assetTypes, (a) => [
        a.id ?? null,
        checkAssetName(a.name),
        enumByName(assetCategoryValues, a.category, 'AssetCategory'),
        a.baseUnit ?? 'GRAM',
        a.purity ?? null,
        a.stdWeight ?? null,
        a.priceKey ?? null,
        a.isBuiltin ? 1 : 0,
      ]);
      await insertAll(exec, `INSERT INTO "transactions" (${TX_COLUMNS})`, 14, p.transactions, (t) => [
        t.id ?? null,
        t.assetTypeId,
        enumByName(txSideValues, t.side, 'TxSide'),
        DecimalConverter.toSql(t.qty),
        DecimalConverter.toSql(t.unitPrice),
        decOrNull(t.fee),
        decOrNull(t.tax),
        dateToSeconds(t.tradeDate),
        t.note ?? null,
        t.occasion ?? null,
        decOrNull(t.marketPriceAtTrade),
        decOrNull(t.usdRateAtTrade),
        dateToSeconds(t.createdAt as Date),
        dateToSeconds(t.updatedAt as Date),
      ]);
      await insertAll(
        exec,
        `INSERT INTO "settings_kv" (${SETTING_COLUMNS})`,
        2,
        p.settings,
        (s) => [s.key, s.value],
        ' ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value"',
      );
    });
  }
}

/** The message to show for a failure of a backup operation. */
export function backupErrorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

// The encrypted backup file (.tvl): the vault's three tables as one JSON document, wrapped with a
// passphrase exactly like the data key is wrapped with the PIN.
import type { ClockPort, SqlValue } from '../platform/ports';
import { StateError, VAULT_LOCKED_MESSAGE } from '../security/vault_controller';
import { VaultCrypto, WrappedKey } from '../security/vault_crypto';
import {
  entryTimeAllowed,
  MAX_NOTE,
  MAX_OCCASION,
  MAX_QTY,
  PRICE_RULE,
  purityAllowed,
  QTY_RULE,
  storedAmountProblem,
  TOMAN_RULE,
  textAllowed,
  tradeTimeWindow,
} from '../util/bounds';
import { canonical, type Decimal, parseDecimal } from '../util/decimal';
import { readNumber as readBoundedNumber, readDecimal, readInteger } from '../util/outside_number';
import { digitVariants, normalizeDigits } from '../util/secret_text';
import type { AppDatabase } from './database';
import {
  type AssetTypesCompanion,
  assetCategoryValues,
  checkAssetName,
  ASSET_NAME_MAX,
  DecimalConverter,
  dateToSeconds,
  enumByName,
  type SettingsKvCompanion,
  type TransactionsCompanion,
  txSideValues,
} from './database_schema';
import { type GoalsAccess, restoredGoal, type SavingsGoal, storedGoals } from './goals_store';

export const BACKUP_FORMAT_VERSION = 1;
/** Larger files are refused before anything is decoded: no real vault comes near this. */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;
/** How long rows written ahead of a restore wait for it (the vault's other writes wait as long). */
export const RESTORE_AHEAD_MS = 60_000;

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
  /** The savings goals the file replaces the stored ones with; null for a file without them. */
  goals: SavingsGoal[] | null;
}

export interface BackupCounts {
  assets: number;
  transactions: number;
  /** The file's savings goals, which replace the stored ones; null when it has none (they stay). */
  goals: number | null;
}

export interface BackupOptions {
  /** "Now" for the restore's dates: nothing after tomorrow. */
  clock: Pick<ClockPort, 'now'>;
  /** Where the savings goals are read for a file and replaced from one; the preferences by default. */
  goals?: GoalsAccess;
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
const ASSET_COLUMNS = ['id', 'name', 'category', 'base_unit', 'purity', 'std_weight', 'price_key', 'is_builtin'];
export const _TX_COLUMNS: readonly string[] = [
  'id',
  'asset_type_id',
  'side',
  'qty',
  'unit_price',
  'fee',
  'tax',
  'trade_date',
  'note',
  'occasion',
  'market_price_at_trade',
  'usd_rate_at_trade',
  'created_at',
  'updated_at',
];
const SETTING_COLUMNS = ['key', 'value'];
const selectAll = (columns: readonly string[], table: string) => `SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${table}"`;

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
const utf8Encoder = new TextEncoder();

// Base64 by table: a backup's "c" member runs to megabytes, where the generic helpers are slow.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENC = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DEC = new Int16Array(256).fill(-1);
ENC.forEach((c, i) => {
  DEC[c] = i;
});
const PAD = 61;

// Two characters for twelve bits, as one little-endian 16-bit unit (the order typed arrays use here).
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const ENC2 = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const [a, b] = [ENC[i >>> 6], ENC[i & 63]];
  ENC2[i] = LITTLE_ENDIAN ? a | (b << 8) : (a << 8) | b;
}

/** Writes b's Base64 into out from offset o; returns the offset after it. */
function base64Into(b: Uint8Array, out: Uint8Array, o: number): number {
  const whole = b.length - (b.length % 3);
  let i = 0;
  if ((out.byteOffset + o) % 2 === 0) {
    // four characters per two 16-bit stores
    const quads = whole / 3;
    const out16 = new Uint16Array(out.buffer, out.byteOffset + o, quads * 2);
    for (let q = 0; q < quads * 2; q += 2, i += 3) {
      const n = (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
      out16[q] = ENC2[n >>> 12];
      out16[q + 1] = ENC2[n & 4095];
    }
    o += quads * 4;
  }
  for (; i < whole; i += 3) {
    const n = (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
    out[o] = ENC[n >>> 18];
    out[o + 1] = ENC[(n >>> 12) & 63];
    out[o + 2] = ENC[(n >>> 6) & 63];
    out[o + 3] = ENC[n & 63];
    o += 4;
  }
  const rest = b.length - whole;
  if (rest) {
    const n = (b[whole] << 16) | (rest === 2 ? b[whole + 1] << 8 : 0);
    out[o] = ENC[n >>> 18];
    out[o + 1] = ENC[(n >>> 12) & 63];
    out[o + 2] = rest === 2 ? ENC[(n >>> 6) & 63] : PAD;
    out[o + 3] = PAD;
    o += 4;
  }
  return o;
}

const base64Length = (n: number) => Math.ceil(n / 3) * 4;

// The platform's own Base64 writer where it has one (recent browsers), for the large cipher text;
// the same standard alphabet and padding. Reading, the table of character pairs is as fast as the
// platform's reader and needs neither a string of the text nor a look for blanks it would skip.
const NATIVE_MIN = 4096;
const nativeTo = (Uint8Array.prototype as { toBase64?: () => string }).toBase64;
/** Two characters (first in the low byte) to their twelve bits, or -1. */
const DEC2 = new Int16Array(65536).fill(-1);
for (let a = 0; a < 64; a++) for (let b = 0; b < 64; b++) DEC2[ENC[a] | (ENC[b] << 8)] = (a << 6) | b;

/** Standard alphabet, padded: the same text as the key record's own encoder. */
export function _base64(b: Uint8Array): string {
  const out = new Uint8Array(base64Length(b.length));
  base64Into(b, out, 0);
  return new TextDecoder().decode(out);
}

/** Base64 in its one canonical spelling only: unused trailing bits set would let an altered file pass. */
export function _unbase64(v: unknown): Uint8Array {
  const text = str(v);
  const src = new TextEncoder().encode(text);
  if (src.length !== text.length) throw new SyntaxError('invalid Base64');
  return unbase64Bytes(src, 0, src.length);
}

/** The Base64 text held in src[start, end), read as _unbase64 reads it. */
function unbase64Bytes(src: Uint8Array, start: number, end: number): Uint8Array {
  const length = end - start;
  if (length % 4 !== 0) throw new SyntaxError('invalid Base64');
  const pad = length && src[end - 1] === PAD ? (src[end - 2] === PAD ? 2 : 1) : 0;
  const out = new Uint8Array((length / 4) * 3 - pad);
  // every quad but a padded last one, two characters per look-up
  const whole = start + length - (pad ? 4 : 0);
  let o = 0;
  for (let i = start; i < whole; i += 4) {
    const hi = DEC2[src[i] | (src[i + 1] << 8)];
    const lo = DEC2[src[i + 2] | (src[i + 3] << 8)];
    if ((hi | lo) < 0) throw new SyntaxError('invalid Base64');
    const n = (hi << 12) | lo;
    out[o] = n >>> 16;
    out[o + 1] = (n >>> 8) & 255;
    out[o + 2] = n & 255;
    o += 3;
  }
  if (pad) {
    const a = DEC[src[whole]];
    const b = DEC[src[whole + 1]];
    const c = pad === 2 ? 0 : DEC[src[whole + 2]];
    if ((a | b | c) < 0) throw new SyntaxError('invalid Base64');
    if ((pad === 2 && (b & 15) !== 0) || (pad === 1 && (c & 3) !== 0)) throw new SyntaxError('non-canonical Base64');
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o] = n >>> 16;
    if (pad === 1) out[o + 1] = (n >>> 8) & 255;
  }
  return out;
}

/** The key record's text form, {"s":…,"n":…,"m":…,"c":…}. */
export function _encodeWrapped(k: WrappedKey): string {
  return new TextDecoder().decode(_encodeWrappedBytes(k));
}

const ascii = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0));
// The record's fixed parts, in order: before "s", between the members, after "c".
const FRAME = ['{"s":"', '","n":"', '","m":"', '","c":"', '"}'].map(ascii);

/** The same text as _encodeWrapped, as its UTF-8 bytes, written in one pass. */
export function _encodeWrappedBytes(k: WrappedKey): Uint8Array {
  const parts = [k.salt, k.nonce, k.mac, k.cipherText];
  let size = FRAME.reduce((n, f) => n + f.length, 0);
  for (const p of parts) size += base64Length(p.length);
  const out = new Uint8Array(size);
  let o = 0;
  parts.forEach((p, i) => {
    out.set(FRAME[i], o);
    o += FRAME[i].length;
    if (nativeTo && p.length >= NATIVE_MIN) o += utf8Encoder.encodeInto(nativeTo.call(p), out.subarray(o)).written;
    else if (o % 2 === 0 || p.length < 4096) o = base64Into(p, out, o);
    else {
      // the cipher text lands on an odd offset: written where 16-bit stores fit, then copied over
      const text = new Uint8Array(base64Length(p.length));
      base64Into(p, text, 0);
      out.set(text, o);
      o += text.length;
    }
  });
  out.set(FRAME[4], o);
  return out;
}

/**
 * The record as this app writes it, read straight from the bytes; null for any other spelling
 * (spaces, escapes, another member order), which the general reader then takes. Where this gives a
 * record, the general reader gives the same one: the bytes are then plain ASCII without escapes.
 */
function readCanonicalEnvelope(bytes: Uint8Array): WrappedKey | null {
  const spans: [number, number][] = [];
  let p = 0;
  for (let i = 0; i < 4; i++) {
    const f = FRAME[i];
    for (let j = 0; j < f.length; j++) if (bytes[p + j] !== f[j]) return null;
    p += f.length;
    const q = bytes.indexOf(0x22, p);
    if (q < 0) return null;
    spans.push([p, q]);
    p = q;
  }
  if (p + 2 !== bytes.length || bytes[p + 1] !== 0x7d) return null;
  try {
    const [s, n, m, c] = spans.map(([a, b]) => unbase64Bytes(bytes, a, b));
    return new WrappedKey(s, n, m, c);
  } catch {
    return null;
  }
}

/** Step one of decoding: the envelope, without the passphrase. */
export function _readEnvelope(bytes: Uint8Array): WrappedKey {
  // any byte view: the bytes may come from another realm (a worker, a test document)
  if (!ArrayBuffer.isView(bytes) || bytes.byteLength > MAX_BACKUP_BYTES) fail(BACKUP_MESSAGES.invalidFile);
  try {
    let k = readCanonicalEnvelope(asBytes(bytes));
    if (!k) {
      const o = object(JSON.parse(utf8.decode(bytes)));
      k = new WrappedKey(_unbase64(o.s), _unbase64(o.n), _unbase64(o.m), _unbase64(o.c));
    }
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
export function _convert(o: Json, rules: RestoreRules): ParsedBackup {
  let parsed: Omit<ParsedBackup, 'goals'>;
  try {
    const assets = (o.asset_types as unknown[]).map(_assetFromJson);
    // a vault always holds its catalogue: a file without one is no vault's
    if (assets.length === 0) throw new RangeError('no asset types');
    for (const a of assets) rules.asset(_assetValues(a));
    unique(assets.map((a) => a.id));
    const settingsRaw = o.settings == null ? [] : o.settings;
    if (!Array.isArray(settingsRaw)) throw new TypeError('settings');
    const settings = settingsRaw.map(_settingFromJson);
    const txs = (o.transactions as unknown[]).map(_txFromJson);
    for (const t of txs) rules.tx(_txValues(t));
    unique(txs.map((t) => t.id));
    // A transaction of an asset type the file does not hold would vanish from every joined list.
    const ids = new Set(assets.map((a) => a.id));
    if (txs.some((t) => !ids.has(t.assetTypeId))) throw new RangeError('dangling asset type');
    parsed = { assetTypes: assets, settings, transactions: txs };
  } catch {
    return fail(BACKUP_MESSAGES.broken);
  }
  return { ...parsed, goals: _goals(o, rules) };
}

// ---- the restore's rows, as bound to the engine ----

/** The three tables' rows, each value as it is bound: what _replaceAll inserts. */
export interface RestoreRows {
  assets: SqlValue[][];
  transactions: SqlValue[][];
  settings: SqlValue[][];
}

const decOrNull = (d: Decimal | null | undefined): string | null => (d == null ? null : DecimalConverter.toSql(d));

/** An asset type as bound, in ASSET_COLUMNS order. */
export function _assetValues(a: AssetTypesCompanion): SqlValue[] {
  return [
    a.id ?? null,
    checkAssetName(a.name),
    enumByName(assetCategoryValues, a.category, 'AssetCategory'),
    a.baseUnit ?? 'GRAM',
    a.purity ?? null,
    a.stdWeight ?? null,
    a.priceKey ?? null,
    a.isBuiltin ? 1 : 0,
  ];
}

/** A transaction as bound, in _TX_COLUMNS order. */
export function _txValues(t: TransactionsCompanion): SqlValue[] {
  return [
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
  ];
}

const SIDES = new Set<string>(txSideValues);
/**
 * Decimal text already in the form it is stored in, with at most 29 integer digits: the strict
 * parser, the bounds and the converter give back this very text, so it needs no Decimal. Anything
 * else ("12.50", "007", thirty digits) takes the long way.
 */
const STORED_FORM = /^-?(?:0|[1-9]\d{0,28})(?:\.\d*[1-9])?$/;

function decimalValue(v: unknown): string {
  if (typeof v === 'string' && v.length <= MAX_DECIMAL_TEXT && STORED_FORM.test(v) && v !== '-0') return v;
  return DecimalConverter.toSql(readNumber(v, 'decimal'));
}
const optDecimalValue = (v: unknown): string | null => (v == null ? null : decimalValue(v));
// A date's time value is never -0, so neither is this (a plain -0 would become -0 seconds).
const secondsValue = (v: unknown): number => Math.trunc((readNumber(v, 'epochMs') + 0) / 1000);

/** _txValues(_txFromJson(v)), without the objects in between. */
export function _txRow(v: unknown): SqlValue[] {
  const o = object(v);
  const side = o.side;
  if (typeof side !== 'string' || !SIDES.has(side)) throw new TypeError('unknown TxSide name');
  return [
    readNumber(o.id, 'integer'),
    readNumber(o.assetTypeId, 'integer'),
    side,
    decimalValue(o.qty),
    decimalValue(o.unitPrice),
    optDecimalValue(o.fee),
    optDecimalValue(o.tax),
    secondsValue(o.tradeDate),
    optStr(o.note),
    optStr(o.occasion),
    optDecimalValue(o.marketPriceAtTrade),
    optDecimalValue(o.usdRateAtTrade),
    secondsValue(o.createdAt),
    secondsValue(o.updatedAt),
  ];
}

// ---- what a restored row may hold: only what the app's own forms could have written ----

/** The checks of one restore, against its own "now" (the end of tomorrow bounds every date). */
export class RestoreRules {
  private readonly from: number;
  private readonly until: number;

  constructor(now: Date) {
    const w = tradeTimeWindow(now);
    this.from = w.from;
    this.until = w.until;
  }

  private seconds(v: SqlValue): boolean {
    const ms = (v as number) * 1000;
    return ms >= this.from && ms < this.until;
  }

  /** A transaction as bound (_TX_COLUMNS order); throws for anything the add form could not store. */
  tx(r: readonly SqlValue[]): void {
    const trade = r[2] === 'buy' || r[2] === 'sell';
    const ok =
      (r[0] as number) >= 1 &&
      (r[1] as number) >= 1 &&
      storedAmountProblem(r[3] as string, QTY_RULE) === null &&
      // a purchase or sale has a price; a gift or loan is recorded at 0
      storedAmountProblem(r[4] as string, trade ? PRICE_RULE : TOMAN_RULE) === null &&
      optAmountOk(r[5]) &&
      optAmountOk(r[6]) &&
      optAmountOk(r[10]) &&
      optAmountOk(r[11]) &&
      this.seconds(r[7]) &&
      entryTimeAllowed((r[12] as number) * 1000) &&
      entryTimeAllowed((r[13] as number) * 1000) &&
      (r[8] === null || textAllowed(r[8] as string, MAX_NOTE)) &&
      (r[9] === null || textAllowed(r[9] as string, MAX_OCCASION));
    if (!ok) throw new RangeError('transaction outside what the add form writes');
  }

  /** An asset type as bound (ASSET_COLUMNS order); throws for anything the catalogue could not hold. */
  asset(r: readonly SqlValue[]): void {
    const ok =
      (r[0] as number) >= 1 &&
      textAllowed(r[1] as string, ASSET_NAME_MAX) &&
      (r[3] === 'GRAM' || r[3] === 'COUNT') &&
      (r[4] === null || purityAllowed(r[4] as number)) &&
      (r[5] === null || ((r[5] as number) > 0 && (r[5] as number) <= MAX_WEIGHT)) &&
      (r[6] === null || PRICE_KEY.test(r[6] as string));
    if (!ok) throw new RangeError('asset type outside the catalogue');
  }

  goal(v: unknown): SavingsGoal {
    return restoredGoal(v);
  }
}

const optAmountOk = (v: SqlValue) => v === null || storedAmountProblem(v as string, TOMAN_RULE) === null;
/** A price key: a short lower-case ASCII name. */
const PRICE_KEY = /^[a-z0-9_]{1,32}$/;
/** A standard weight in grams, within the bound of quantities. */
const MAX_WEIGHT = MAX_QTY.toNumber();

/** Ids appear once: a second row of the same id would stop the restore half-way. */
function unique(ids: Iterable<unknown>): void {
  const seen = new Set<unknown>();
  for (const id of ids) {
    if (seen.has(id)) throw new RangeError('duplicate id');
    seen.add(id);
  }
}

/**
 * The file's savings goals, held to what the goal dialog writes: null when the file has none (an
 * older file), so the stored goals stay.
 */
export function _goals(o: Json, rules: RestoreRules): SavingsGoal[] | null {
  try {
    if (o.goals == null) return null;
    if (!Array.isArray(o.goals)) throw new TypeError('goals');
    const goals = o.goals.map((g) => rules.goal(g));
    unique(goals.map((g) => g.id));
    return goals;
  } catch {
    return fail(BACKUP_MESSAGES.broken);
  }
}

/** What a peek keeps for the restore that follows it. */
interface Peeked {
  file: Uint8Array;
  wrapped: WrappedKey;
  plain: Uint8Array;
  rows: RestoreRows;
  goals: SavingsGoal[] | null;
}

/** _convert as bound rows: the same checks, the same single message. */
export function _rows(o: Json, rules: RestoreRules): RestoreRows {
  try {
    const assets = (o.asset_types as unknown[]).map(_assetFromJson);
    if (assets.length === 0) throw new RangeError('no asset types');
    const assetRows = assets.map(_assetValues);
    for (const a of assetRows) rules.asset(a);
    unique(assets.map((a) => a.id));
    const settingsRaw = o.settings == null ? [] : o.settings;
    if (!Array.isArray(settingsRaw)) throw new TypeError('settings');
    const settings = settingsRaw.map((s) => {
      const r = _settingFromJson(s);
      return [r.key, r.value];
    });
    const ids = new Set(assets.map((a) => a.id));
    const txs = o.transactions as unknown[];
    const transactions = new Array<SqlValue[]>(txs.length);
    for (let i = 0; i < txs.length; i++) {
      const row = _txRow(txs[i]);
      rules.tx(row);
      // A transaction of an asset type the file does not hold would vanish from every joined list.
      if (!ids.has(row[1] as number)) throw new RangeError('dangling asset type');
      transactions[i] = row;
    }
    unique(transactions.map((t) => t[0]));
    return { assets: assetRows, transactions, settings };
  } catch {
    return fail(BACKUP_MESSAGES.broken);
  }
}

/** Step two of decoding: the plaintext's bytes. */
async function unwrapBackup(wrapped: WrappedKey, passphrase: string): Promise<Uint8Array> {
  const plain = (await VaultCrypto.unwrap(wrapped, normalizeDigits(passphrase))) ?? (await unwrapOldDigits(wrapped, passphrase));
  return plain ?? fail(BACKUP_MESSAGES.wrongPassphrase);
}

/**
 * A file sealed before digits were normalised: under the passphrase's digits as they were typed
 * then (Persian or Arabic-Indic), tried only once its Latin form has failed.
 */
async function unwrapOldDigits(wrapped: WrappedKey, typed: string): Promise<Uint8Array | null> {
  for (const old of digitVariants(typed)) {
    const plain = await VaultCrypto.unwrap(wrapped, old);
    if (plain) return plain;
  }
  return null;
}

/** The salt of a record that starts as this app writes it, or null. */
function leadingSalt(bytes: Uint8Array): Uint8Array | null {
  const f = FRAME[0];
  const end = f.length + 24;
  if (bytes.length < end + 1 || bytes[end] !== 0x22) return null;
  for (let j = 0; j < f.length; j++) if (bytes[j] !== f[j]) return null;
  try {
    return unbase64Bytes(bytes, f.length, end);
  } catch {
    return null;
  }
}

/**
 * Steps one and two: the record, then its plaintext. Where the salt can be read first, the key is
 * derived while the rest of the record (megabytes of Base64) is read; the outcome is the same.
 */
async function openBackup(bytes: Uint8Array, passphrase: string): Promise<{ wrapped: WrappedKey; plain: Uint8Array }> {
  const salt = ArrayBuffer.isView(bytes) && bytes.byteLength <= MAX_BACKUP_BYTES ? leadingSalt(asBytes(bytes)) : null;
  const kek = salt ? VaultCrypto._kekFromPin(normalizeDigits(passphrase), salt) : null;
  kek?.catch(() => {});
  const wrapped = _readEnvelope(bytes);
  const plain =
    (kek && salt && sameBytes(salt, wrapped.salt)
      ? await VaultCrypto.unwrapWith(await kek, wrapped)
      : await VaultCrypto.unwrap(wrapped, normalizeDigits(passphrase))) ?? (await unwrapOldDigits(wrapped, passphrase));
  return { wrapped, plain: plain ?? fail(BACKUP_MESSAGES.wrongPassphrase) };
}

export async function decodeBackup(bytes: Uint8Array, passphrase: string): Promise<Json> {
  return _readPlaintext((await openBackup(bytes, passphrase)).plain);
}

export async function parseForRestore(bytes: Uint8Array, passphrase: string, now: Date): Promise<ParsedBackup> {
  return _convert(await decodeBackup(bytes, passphrase), new RestoreRules(now));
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

// ---- the export's transactions, written by the engine ----

// One transaction as JSON text, _txToJson's members in its order; a date that is not whole seconds
// becomes null, which _isPlainTxJson refuses.
const msOf = (c: string) => `CASE WHEN typeof("${c}") = 'integer' THEN "${c}" * 1000 END`;
const TX_JSON =
  `json_object('id', "id", 'assetTypeId', "asset_type_id", 'side', "side", 'qty', "qty", 'unitPrice', "unit_price", ` +
  `'fee', "fee", 'tax', "tax", 'tradeDate', ${msOf('trade_date')}, 'note', "note", 'occasion', "occasion", ` +
  `'marketPriceAtTrade', "market_price_at_trade", 'usdRateAtTrade', "usd_rate_at_trade", ` +
  `'createdAt', ${msOf('created_at')}, 'updatedAt', ${msOf('updated_at')})`;
/** Every transaction as one JSON array, in the engine's UTF-8, in the order a plain select reads them. */
export const _TX_JSON_QUERY = `SELECT CAST(json_group_array(${TX_JSON}) AS BLOB) FROM "transactions"`;

type Field = 'int' | 'ms' | 'side' | 'dec' | 'optDec' | 'optText';
const TX_FIELDS: [string, Field][] = [
  ['id', 'int'],
  ['assetTypeId', 'int'],
  ['side', 'side'],
  ['qty', 'dec'],
  ['unitPrice', 'dec'],
  ['fee', 'optDec'],
  ['tax', 'optDec'],
  ['tradeDate', 'ms'],
  ['note', 'optText'],
  ['occasion', 'optText'],
  ['marketPriceAtTrade', 'optDec'],
  ['usdRateAtTrade', 'optDec'],
  ['createdAt', 'ms'],
  ['updatedAt', 'ms'],
];
// what comes before each member's value: {"id":  ,"assetTypeId":  …
const TX_KEYS = TX_FIELDS.map(([k], i) => ascii(`${i ? ',' : '{'}"${k}":`));
const TX_KINDS = TX_FIELDS.map(([, kind]) => kind);
const SIDE_TEXTS = txSideValues.map((v) => ascii(`"${v}"`));
const NULL = ascii('null');
const HEX = new Uint8Array(256);
for (const c of '0123456789abcdefABCDEF') HEX[c.charCodeAt(0)] = 1;
const ESCAPED = new Uint8Array(256);
for (const c of '"\\/bfnrt') ESCAPED[c.charCodeAt(0)] = 1;

// Readers of one JSON value at b[p]: each gives the position after it, or -1.

function literalAt(b: Uint8Array, p: number, lit: Uint8Array): number {
  if (p + lit.length > b.length) return -1;
  for (let j = 0; j < lit.length; j++) if (b[p + j] !== lit[j]) return -1;
  return p + lit.length;
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/** -?(0|[1-9]\d*) of magnitude at most max. */
function integerAt(b: Uint8Array, p: number, max: number): number {
  const neg = b[p] === 0x2d;
  if (neg) p++;
  if (!isDigit(b[p])) return -1;
  if (b[p] === 0x30) return neg || isDigit(b[p + 1]) ? -1 : p + 1;
  let v = 0;
  const end = p + 16;
  while (isDigit(b[p])) {
    if (p === end) return -1;
    v = v * 10 + (b[p++] - 0x30);
  }
  return v <= max ? p : -1;
}

/** "-?(0|[1-9]\d*)(\.\d*[1-9])?", not "-0": CANONICAL as a JSON string. */
function decimalAt(b: Uint8Array, p: number): number {
  if (b[p++] !== 0x22) return -1;
  const neg = b[p] === 0x2d;
  if (neg) p++;
  const first = b[p++];
  if (!isDigit(first)) return -1;
  if (first !== 0x30) while (isDigit(b[p])) p++;
  if (b[p] === 0x2e) {
    p++;
    let last = -1;
    while (isDigit(b[p])) last = b[p++];
    if (last <= 0x30) return -1;
  } else if (first === 0x30 && neg) return -1;
  return b[p] === 0x22 ? p + 1 : -1;
}

/** A JSON string of well-formed UTF-8, escaped as the engine escapes (\u only for control characters). */
function textAt(b: Uint8Array, p: number): number {
  if (b[p++] !== 0x22) return -1;
  const n = b.length;
  while (p < n) {
    const c = b[p];
    if (c === 0x22) return p + 1;
    if (c < 0x20) return -1;
    if (c === 0x5c) {
      const e = b[p + 1];
      if (e === 0x75) {
        if (b[p + 2] !== 0x30 || b[p + 3] !== 0x30 || !HEX[b[p + 4]] || !HEX[b[p + 5]]) return -1;
        p += 6;
      } else if (ESCAPED[e]) p += 2;
      else return -1;
    } else if (c < 0x80) p++;
    else {
      const len = utf8Sequence(b, p);
      if (!len) return -1;
      p += len;
    }
  }
  return -1;
}

function sideAt(b: Uint8Array, p: number): number {
  for (const s of SIDE_TEXTS) {
    const q = literalAt(b, p, s);
    if (q >= 0) return q;
  }
  return -1;
}

/**
 * Whether the engine's JSON of the transactions is exactly what _txToJson writes, read back: every
 * member present in order, ids and milliseconds exact whole numbers in range, a known side, decimals
 * already in their stored text form, texts as well-formed JSON strings of well-formed UTF-8. Any
 * other row (odd stored values of any kind) gets false, and the export goes the long way.
 */
export function _isPlainTxJson(b: Uint8Array): boolean {
  const n = b.length;
  let p = 0;
  if (b[p++] !== 0x5b) return false;
  if (b[p] === 0x5d) return p + 1 === n;
  for (;;) {
    for (let f = 0; f < TX_KEYS.length; f++) {
      // The keys are the query's own constants, so only their ends are looked at: a value read
      // wrongly would show there.
      const key = TX_KEYS[f];
      const last = p + key.length - 1;
      if (b[p] !== key[0] || b[last] !== 0x3a || b[last - 1] !== 0x22) return false;
      p = last + 1;
      switch (TX_KINDS[f]) {
        case 'int':
          p = integerAt(b, p, Number.MAX_SAFE_INTEGER);
          break;
        case 'ms':
          p = integerAt(b, p, MAX_EPOCH_MS);
          break;
        case 'side':
          p = sideAt(b, p);
          break;
        case 'dec':
          p = decimalAt(b, p);
          break;
        case 'optDec':
          p = b[p] === 0x6e ? literalAt(b, p, NULL) : decimalAt(b, p);
          break;
        case 'optText':
          p = b[p] === 0x6e ? literalAt(b, p, NULL) : textAt(b, p);
          break;
      }
      if (p < 0) return false;
    }
    if (b[p++] !== 0x7d) return false;
    const c = b[p++];
    if (c === 0x5d) return p === n;
    if (c !== 0x2c) return false;
  }
}

/** The length of the well-formed UTF-8 sequence of more than one byte at b[i], or 0. */
function utf8Sequence(b: Uint8Array, i: number): number {
  const c = b[i];
  let more: number;
  let lo = 0x80;
  let hi = 0xbf;
  if (c >= 0xc2 && c <= 0xdf) more = 1;
  else if (c >= 0xe0 && c <= 0xef) {
    more = 2;
    if (c === 0xe0) lo = 0xa0;
    if (c === 0xed) hi = 0x9f;
  } else if (c >= 0xf0 && c <= 0xf4) {
    more = 3;
    if (c === 0xf0) lo = 0x90;
    if (c === 0xf4) hi = 0x8f;
  } else return 0;
  if (i + more >= b.length) return 0;
  const c1 = b[i + 1];
  if (c1 < lo || c1 > hi) return 0;
  for (let k = 2; k <= more; k++) if ((b[i + k] & 0xc0) !== 0x80) return 0;
  return more + 1;
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export class BackupService {
  private readonly _clock: Pick<ClockPort, 'now'>;
  private readonly _goals: GoalsAccess;

  /** `goals`: where the savings goals a file carries are read from and written to (the preferences). */
  constructor(
    private readonly database: AppDatabase,
    options: BackupOptions,
  ) {
    this._clock = options.clock;
    this._goals = options.goals ?? storedGoals;
  }

  /** The rows and goals of a decrypted plaintext, held to the forms' rules as of now. */
  private _parse(plain: Uint8Array): { rows: RestoreRows; goals: SavingsGoal[] | null } {
    const o = _readPlaintext(plain);
    const rules = new RestoreRules(this._clock.now());
    return { rows: _rows(o, rules), goals: _goals(o, rules) };
  }

  /**
   * The plaintext's UTF-8, from one read transaction. The transactions' JSON comes from the engine
   * when every row is one _txToJson writes unchanged (stored decimal text, whole seconds, plain
   * text); otherwise, or without the engine's JSON functions, every row goes through _txToJson.
   * Either way the file reads back to the same objects.
   */
  async _plaintextBytes(engineJson = true): Promise<Uint8Array> {
    return (await this._readPlaintext(engineJson)).bytes;
  }

  /** The plaintext's UTF-8 and the database's write stamp, both of one read transaction. */
  private _readPlaintext(engineJson = true): Promise<{ bytes: Uint8Array; stamp: string }> {
    return this.database.executeInTransaction(async (exec, writeStamp) => {
      // all asked at once: the engine's worker answers them in one go
      const [assetsR, settingsR, txJson, stamp] = await Promise.all([
        exec(selectAll(ASSET_COLUMNS, 'asset_types')),
        exec(selectAll(SETTING_COLUMNS, 'settings_kv')),
        engineJson ? exec(_TX_JSON_QUERY).catch(() => null) : null,
        writeStamp(),
      ]);
      const assets = assetsR.rows;
      const settings = settingsR.rows;
      let json: Uint8Array | null = null;
      const bytes = txJson?.rows[0]?.[0];
      if (bytes instanceof Uint8Array && _isPlainTxJson(bytes)) json = bytes;
      if (!json) {
        const txs = (await exec(selectAll(_TX_COLUMNS, 'transactions'))).rows;
        return { bytes: utf8Encoder.encode(_plaintext(assets, txs, settings)), stamp };
      }
      const head = `{"v":${BACKUP_FORMAT_VERSION},"asset_types":${JSON.stringify(assets.map(_assetToJson))},"transactions":`;
      const tail = `,"settings":${JSON.stringify(settings.map(_settingToJson))}}`;
      return { bytes: concatBytes([utf8Encoder.encode(head), json, utf8Encoder.encode(tail)]), stamp };
    });
  }

  /** The plaintext read ahead by `prepareExport`, until an export takes it or it is dropped. */
  private _ahead: Promise<{ bytes: Uint8Array; stamp: string }> | null = null;

  /**
   * Reads the tables now, while the passphrase is still being typed: the next export takes what
   * was read when nothing has been written since, and reads again otherwise.
   */
  prepareExport(): void {
    this.dropPrepared();
    const ahead = this._readPlaintext();
    ahead.catch(() => {});
    this._ahead = ahead;
  }

  /**
   * Drops what was prepared (the dialog was cancelled, the screen closed): the plaintext read
   * ahead, zeroed; rows written ahead, rolled back.
   */
  dropPrepared(): void {
    this._dropStaged();
    const ahead = this._ahead;
    this._ahead = null;
    ahead?.then(
      (a) => a.bytes.fill(0),
      () => {},
    );
  }

  private async _plaintextForExport(): Promise<Uint8Array> {
    const ahead = this._ahead;
    this._ahead = null;
    if (ahead) {
      const [read, now] = await Promise.all([ahead.catch(() => null), this.database.writeStamp()]);
      if (read && read.stamp === now) return read.bytes;
      read?.bytes.fill(0);
    }
    return this._plaintextBytes();
  }

  async exportEncrypted(passphrase: string): Promise<Uint8Array> {
    // the tables are read (or the read ahead checked) while the key is derived
    const plain = Promise.all([this._plaintextForExport(), this._goals.read()]).then(([tables, goals]) => withGoals(tables, goals));
    plain.catch(() => {});
    // the plaintext is built for this file alone: sealed in place, and zeroed after
    // (digits of any script read as Latin: the same passphrase from either keyboard layout)
    return _encodeWrappedBytes(await VaultCrypto.wrap(plain, normalizeDigits(passphrase), true));
  }

  decodeBackup(bytes: Uint8Array, passphrase: string): Promise<Json> {
    return decodeBackup(bytes, passphrase);
  }

  parseForRestore(bytes: Uint8Array, passphrase: string): Promise<ParsedBackup> {
    return parseForRestore(bytes, passphrase, this._clock.now());
  }

  /**
   * What the last peek read: the file (a copy), its record, its plaintext and its rows. A restore
   * still derives the key and decrypts (or `prepareRestore` did it ahead); only when that gives the
   * very same plaintext does it skip reading it again, and only for the very same bytes does it
   * skip reading the record.
   */
  private _peeked: Peeked | null = null;

  /** The peek's rows written ahead by `prepareRestore`, not committed yet, and its passphrase's check. */
  private _staged: {
    peeked: Peeked;
    passphrase: string;
    check: Promise<boolean>;
    decide: (commit: boolean | Promise<boolean>) => void;
    result: Promise<boolean>;
    timer: ReturnType<typeof setTimeout>;
  } | null = null;

  async peek(bytes: Uint8Array, passphrase: string): Promise<BackupCounts> {
    this._dropStaged();
    this._peeked = null;
    const opening = openBackup(bytes, passphrase);
    // copied while the key is derived; null only for a file the open refuses
    const file = ArrayBuffer.isView(bytes) && bytes.byteLength <= MAX_BACKUP_BYTES ? copyBytes(asBytes(bytes)) : null;
    const { wrapped, plain } = await opening;
    const { rows, goals } = this._parse(plain);
    this._peeked = { file: file as Uint8Array, wrapped, plain, rows, goals };
    return { assets: rows.assets.length, transactions: rows.transactions.length, goals: goals?.length ?? null };
  }

  /**
   * Writes the last peek's rows now, while the user reads the warning before a restore, in a
   * transaction left open, and derives the key from the passphrase again meanwhile: only a restore
   * of that very file whose passphrase opens it to the same plaintext commits it. A drop,
   * `RESTORE_AHEAD_MS` without a restore, another peek or the database's close roll it back. The
   * vault's other statements wait until then.
   */
  prepareRestore(passphrase: string): void {
    this._dropStaged();
    const peeked = this._peeked;
    if (!peeked) return;
    const check = unwrapBackup(peeked.wrapped, passphrase).then((plain) => sameBytes(peeked.plain, plain));
    check.catch(() => {});
    let decide!: (commit: boolean | Promise<boolean>) => void;
    const result = this._replaceAll(peeked.rows, new Promise<boolean>((r) => (decide = r)));
    result.catch(() => {});
    const timer = setTimeout(() => this._staged === staged && this._dropStaged(), RESTORE_AHEAD_MS);
    const staged = { peeked, passphrase, check, decide, result, timer };
    this._staged = staged;
  }

  private _dropStaged(): void {
    const staged = this._staged;
    this._staged = null;
    if (!staged) return;
    clearTimeout(staged.timer);
    staged.decide(false);
  }

  async restoreEncrypted(bytes: Uint8Array, passphrase: string): Promise<void> {
    const kept = this._peeked;
    this._peeked = null;
    const staged = this._staged;
    this._staged = null;
    if (staged) clearTimeout(staged.timer);
    const same = kept !== null && ArrayBuffer.isView(bytes) && sameBytes(kept.file, asBytes(bytes));
    if (same && staged?.peeked === kept && staged.passphrase === passphrase) {
      // written and checked ahead: committed only when that check says this passphrase opens the
      // file to the very same plaintext
      staged.decide(staged.check);
      if (await staged.result) return this._replaceGoals(kept.goals);
    } else staged?.decide(false);
    const opened = same ? unwrapBackup(kept.wrapped, passphrase) : openBackup(bytes, passphrase).then((o) => o.plain);
    opened.catch(() => {});
    if (same) {
      // The peek's rows are written while the key is derived again, and committed only when this
      // passphrase opens the file to the very same plaintext; a wrong one rolls them back.
      if (
        await this._replaceAll(
          kept.rows,
          opened.then((plain) => sameBytes(kept.plain, plain)),
        )
      )
        return this._replaceGoals(kept.goals);
    }
    const plain = await opened;
    const parsed = kept && sameBytes(kept.plain, plain) ? kept : this._parse(plain);
    await this._replaceAll(parsed.rows);
    await this._replaceGoals(parsed.goals);
  }

  /** After the tables: the file's goals replace the stored ones; a file without goals leaves them. */
  private async _replaceGoals(goals: SavingsGoal[] | null): Promise<void> {
    if (goals !== null) await this._goals.replace(goals);
  }

  /**
   * Replaces the three tables in one transaction; any failure rolls the whole of it back. With
   * `commitIf`, committed only when it gives true (else rolled back, and false).
   */
  async _replaceAll(rows: RestoreRows, commitIf?: Promise<boolean>): Promise<boolean> {
    // The condition's own failure (a wrong passphrase) rolls back and is passed on as it is; any
    // failure of the engine is told as the file's fault, never in the engine's words.
    let refused: { e: unknown } | null = null;
    const decision = commitIf?.catch((e: unknown) => {
      refused = { e };
      return false;
    });
    let done: boolean;
    try {
      done = await this._replaceRows(rows, decision);
    } catch {
      throw this.database.isClosed ? new StateError(VAULT_LOCKED_MESSAGE) : new BackupFormatError(BACKUP_MESSAGES.broken);
    }
    if (refused) throw (refused as { e: unknown }).e;
    return done;
  }

  private _replaceRows(rows: RestoreRows, commitIf?: Promise<boolean>): Promise<boolean> {
    return this.database.replaceRows(
      ['transactions', 'asset_types', 'settings_kv'],
      [
        { table: 'asset_types', columns: ASSET_COLUMNS, rows: rows.assets },
        { table: 'transactions', columns: _TX_COLUMNS, rows: rows.transactions },
        {
          table: 'settings_kv',
          columns: SETTING_COLUMNS,
          rows: rows.settings,
          onConflict: 'ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value"',
        },
      ],
      commitIf,
    );
  }
}

/**
 * The plaintext with the savings goals as its last member ("goals", the goals' stored form), after
 * the three tables; goals that cannot be read whole are left out, as a file without any. The
 * tables' bytes are zeroed once copied.
 */
function withGoals(tables: Uint8Array, goals: readonly SavingsGoal[] | null): Uint8Array {
  if (goals === null) return tables;
  const member = utf8Encoder.encode(`,"goals":${JSON.stringify(goals.map((g) => g.toJson()))}}`);
  const out = new Uint8Array(tables.length - 1 + member.length);
  out.set(tables.subarray(0, tables.length - 1));
  out.set(member, tables.length - 1);
  tables.fill(0);
  return out;
}

/** Any byte view's bytes (the file may come from another realm). */
const asBytes = (b: ArrayBufferView): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
/** A copy in a buffer of its own (aligned, and out of the caller's reach). */
const copyBytes = (b: Uint8Array): Uint8Array => new Uint8Array(b);

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let i = 0;
  // four bytes at a time where both views allow it
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >>> 2;
    const x = new Uint32Array(a.buffer, a.byteOffset, words);
    const y = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let w = 0; w < words; w++) if (x[w] !== y[w]) return false;
    i = words * 4;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The message to show for a failure of a backup operation. */
export function backupErrorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

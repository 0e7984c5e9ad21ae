// The backup's rows: the three tables' stored values as the file's JSON members and back, and what a
// restored row may hold. One table of the transactions' members (TX_FIELDS) gives the columns read,
// the JSON written row by row, the engine's own JSON of them and the check of that JSON.
import type { SqlValue } from '../platform/ports';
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
import { asObject, asText, BACKUP_FORMAT_VERSION, type Json, MAX_EPOCH_MS, type PlainKind, plainArrayCheck } from './backup_format';
import { BACKUP_MESSAGES, fail } from './backup_errors';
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
import { restoredGoal, type SavingsGoal } from './goals_store';

export interface ParsedBackup {
  assetTypes: AssetTypesCompanion[];
  settings: SettingsKvCompanion[];
  transactions: TransactionsCompanion[];
  /** The savings goals the file replaces the stored ones with; null for a file without them. */
  goals: SavingsGoal[] | null;
}

// ---- numbers from the file: every one is read here ----

/** Longest decimal text taken from a file; real quantities and prices are far shorter. */
const MAX_DECIMAL_TEXT = 100;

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

// ---- the tables' columns ----

/** A transaction's members in the file, in order, each with its column and how its value is spelt. */
const TX_FIELDS: readonly { key: string; column: string; kind: PlainKind }[] = [
  { key: 'id', column: 'id', kind: 'int' },
  { key: 'assetTypeId', column: 'asset_type_id', kind: 'int' },
  { key: 'side', column: 'side', kind: 'side' },
  { key: 'qty', column: 'qty', kind: 'dec' },
  { key: 'unitPrice', column: 'unit_price', kind: 'dec' },
  { key: 'fee', column: 'fee', kind: 'optDec' },
  { key: 'tax', column: 'tax', kind: 'optDec' },
  { key: 'tradeDate', column: 'trade_date', kind: 'ms' },
  { key: 'note', column: 'note', kind: 'optText' },
  { key: 'occasion', column: 'occasion', kind: 'optText' },
  { key: 'marketPriceAtTrade', column: 'market_price_at_trade', kind: 'optDec' },
  { key: 'usdRateAtTrade', column: 'usd_rate_at_trade', kind: 'optDec' },
  { key: 'createdAt', column: 'created_at', kind: 'ms' },
  { key: 'updatedAt', column: 'updated_at', kind: 'ms' },
];

export const ASSET_COLUMNS: readonly string[] = ['id', 'name', 'category', 'base_unit', 'purity', 'std_weight', 'price_key', 'is_builtin'];
export const TX_COLUMNS: readonly string[] = TX_FIELDS.map((f) => f.column);
export const SETTING_COLUMNS: readonly string[] = ['key', 'value'];
export const selectAll = (columns: readonly string[], table: string): string =>
  `SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${table}"`;

// ---- stored row → JSON ----

// Export reads the stored values as they are (the engine's own text of each decimal), which is what
// the typed layer would give back, without building a Decimal per cell.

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

const STORED_TO_JSON: Record<PlainKind, (v: SqlValue) => unknown> = {
  int: storedInt,
  ms: storedMs,
  side: (v) => enumByName(txSideValues, v, 'TxSide'),
  dec: storedDecimal,
  optDec: storedOptDecimal,
  optText: storedOptText,
};
const TX_TO_JSON = TX_FIELDS.map((f) => STORED_TO_JSON[f.kind]);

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

/** A transaction as stored (TX_COLUMNS order) as the file's object, TX_FIELDS's members in order. */
export function _txToJson(r: readonly SqlValue[]): Json {
  const o: Json = {};
  for (let i = 0; i < TX_FIELDS.length; i++) o[TX_FIELDS[i].key] = TX_TO_JSON[i](r[i]);
  return o;
}

export function settingToJson(r: readonly SqlValue[]): Json {
  return { key: String(r[0]), value: String(r[1]) };
}

export function backupPlaintext(
  assets: readonly (readonly SqlValue[])[],
  txs: readonly (readonly SqlValue[])[],
  settings: readonly (readonly SqlValue[])[],
): string {
  return JSON.stringify({
    v: BACKUP_FORMAT_VERSION,
    asset_types: assets.map(_assetToJson),
    transactions: txs.map(_txToJson),
    settings: settings.map(settingToJson),
  });
}

// ---- the export's transactions, written by the engine ----

// A date that is not whole seconds becomes null, which isPlainTxJson refuses.
const msOf = (c: string) => `CASE WHEN typeof("${c}") = 'integer' THEN "${c}" * 1000 END`;
const TX_JSON = `json_object(${TX_FIELDS.map((f) => `'${f.key}', ${f.kind === 'ms' ? msOf(f.column) : `"${f.column}"`}`).join(', ')})`;
/** Every transaction as one JSON array, in the engine's UTF-8, in the order a plain select reads them. */
export const TX_JSON_QUERY = `SELECT CAST(json_group_array(${TX_JSON}) AS BLOB) FROM "transactions"`;

/**
 * Whether the engine's JSON of the transactions is exactly what _txToJson writes, read back. Any
 * other row (odd stored values of any kind) gets false, and the export goes the long way.
 */
export const isPlainTxJson: (b: Uint8Array) => boolean = plainArrayCheck(
  TX_FIELDS.map((f) => [f.key, f.kind] as const),
  txSideValues,
);

// ---- JSON → typed rows (the long way) ----

function optStr(v: unknown): string | null {
  return v == null ? null : asText(v);
}

/** Absent stays absent; otherwise decimal text. */
export function _dec(v: unknown): Decimal | null {
  return v == null ? null : readNumber(v, 'decimal');
}

const optFloat = (v: unknown): number | null => (v == null ? null : readNumber(v, 'float'));

export function _assetFromJson(v: unknown): AssetTypesCompanion {
  const o = asObject(v);
  const isBuiltin = o.isBuiltin;
  if (isBuiltin != null && typeof isBuiltin !== 'boolean') throw new TypeError('isBuiltin');
  return {
    id: readNumber(o.id, 'integer'),
    // the same bounds the table itself enforces, found here rather than half-way into the restore
    name: checkAssetName(asText(o.name)),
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
  const o = asObject(v);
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

function settingFromJson(v: unknown): SettingsKvCompanion {
  const o = asObject(v);
  return { key: asText(o.key), value: asText(o.value) };
}

// ---- the restore's rows, as bound to the engine ----

/** The three tables' rows, each value as it is bound: what the restore inserts. */
export interface RestoreRows {
  assets: SqlValue[][];
  transactions: SqlValue[][];
  settings: SqlValue[][];
}

const decOrNull = (d: Decimal | null | undefined): string | null => (d == null ? null : DecimalConverter.toSql(d));

/** An asset type as bound, in ASSET_COLUMNS order. */
export function assetValues(a: AssetTypesCompanion): SqlValue[] {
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

/** A transaction as bound, in TX_COLUMNS order. */
export function txValues(t: TransactionsCompanion): SqlValue[] {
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

/**
 * txValues(_txFromJson(v)), without the objects in between: TX_FIELDS's members in order, written
 * out (a restore reads every row of the file through it).
 */
export function txRow(v: unknown): SqlValue[] {
  const o = asObject(v);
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

  /** A transaction as bound (TX_COLUMNS order); throws for anything the add form could not store. */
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
export function goalsFromJson(o: Json, rules: RestoreRules): SavingsGoal[] | null {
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

/** The decoded object as typed rows ready for insertion; every failure is the one structural message. */
export function parseBackupJson(o: Json, rules: RestoreRules): ParsedBackup {
  let parsed: Omit<ParsedBackup, 'goals'>;
  try {
    const assets = (o.asset_types as unknown[]).map(_assetFromJson);
    // a vault always holds its catalogue: a file without one is no vault's
    if (assets.length === 0) throw new RangeError('no asset types');
    for (const a of assets) rules.asset(assetValues(a));
    unique(assets.map((a) => a.id));
    const settingsRaw = o.settings == null ? [] : o.settings;
    if (!Array.isArray(settingsRaw)) throw new TypeError('settings');
    const settings = settingsRaw.map(settingFromJson);
    const txs = (o.transactions as unknown[]).map(_txFromJson);
    for (const t of txs) rules.tx(txValues(t));
    unique(txs.map((t) => t.id));
    // A transaction of an asset type the file does not hold would vanish from every joined list.
    const ids = new Set(assets.map((a) => a.id));
    if (txs.some((t) => !ids.has(t.assetTypeId))) throw new RangeError('dangling asset type');
    parsed = { assetTypes: assets, settings, transactions: txs };
  } catch {
    return fail(BACKUP_MESSAGES.broken);
  }
  return { ...parsed, goals: goalsFromJson(o, rules) };
}

/** parseBackupJson as bound rows: the same checks, the same single message. */
export function restoreRows(o: Json, rules: RestoreRules): RestoreRows {
  try {
    const assets = (o.asset_types as unknown[]).map(_assetFromJson);
    if (assets.length === 0) throw new RangeError('no asset types');
    const assetRows = assets.map(assetValues);
    for (const a of assetRows) rules.asset(a);
    unique(assets.map((a) => a.id));
    const settingsRaw = o.settings == null ? [] : o.settings;
    if (!Array.isArray(settingsRaw)) throw new TypeError('settings');
    const settings = settingsRaw.map((s) => {
      const r = settingFromJson(s);
      return [r.key, r.value];
    });
    const ids = new Set(assets.map((a) => a.id));
    const txs = o.transactions as unknown[];
    const transactions = new Array<SqlValue[]>(txs.length);
    for (let i = 0; i < txs.length; i++) {
      const row = txRow(txs[i]);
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

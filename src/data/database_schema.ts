// Tables, column converters and row types of the vault database.
import { sql } from 'drizzle-orm';
import { customType, integer, primaryKey, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { canonical, Decimal, parseDecimal } from '../util/decimal';

// ---- enumerations (declaration order is the order screens list them in) ----

export const AssetCategory = {
  abshode: 'abshode',
  jewelry: 'jewelry',
  coin: 'coin',
  currency: 'currency',
  global: 'global',
  silver: 'silver',
  crypto: 'crypto',
  parsian: 'parsian',
} as const;
/**
 * The type shares the constant's name, so one import serves both as the value table and as the
 * union of its keys. Keys and values are the same strings, and those strings are what the category
 * column stores.
 */
export type AssetCategory = keyof typeof AssetCategory;
/**
 * Object.keys returns non-numeric string keys in the order they were written, so this list follows
 * the declaration above. The cast is needed because Object.keys is typed as plain string[].
 */
export const assetCategoryValues = Object.keys(AssetCategory) as readonly AssetCategory[];

export const TxSide = {
  buy: 'buy',
  sell: 'sell',
  gift: 'gift',
  giftOut: 'giftOut',
  lendOut: 'lendOut',
  lendReturn: 'lendReturn',
  borrowIn: 'borrowIn',
  borrowReturn: 'borrowReturn',
} as const;
export type TxSide = keyof typeof TxSide;
export const txSideValues = Object.keys(TxSide) as readonly TxSide[];

export const AlertOp = { gt: 'gt', lt: 'lt' } as const;
export type AlertOp = keyof typeof AlertOp;
export const alertOpValues = Object.keys(AlertOp) as readonly AlertOp[];

/** Reads an enumeration member by its exact name; anything else is an error. */
export function enumByName<T extends string>(values: readonly T[], name: unknown, what: string): T {
  // The match is case-sensitive and nothing is trimmed: "coin" passes, while "Coin" and "coin "
  // throw. Column converters call this on both write and read, so renaming a member makes rows
  // that hold the old name unreadable until they are migrated.
  if (typeof name === 'string' && (values as readonly string[]).includes(name)) return name as T;
  throw new TypeError(`unknown ${what} name: ${String(name)}`);
}

// ---- converters ----

/** Exact decimals as canonical text: 12.50 → "12.5", 0.050 → "0.05", 2000 → "2000". */
export const DecimalConverter = {
  toSql(value: Decimal): string {
    // NaN and the infinities are refused here, as are plain numbers and numeric strings, so every
    // value must already be a Decimal.
    if (!(value instanceof Decimal) || !value.isFinite()) throw new TypeError(`not a finite decimal: ${String(value)}`);
    return canonical(value);
  },
  fromSql(text: unknown): Decimal {
    // A number coming from the driver is rejected too, since it may already have lost digits as a
    // float; only text that parses is accepted.
    const d = typeof text === 'string' ? parseDecimal(text) : null;
    if (d === null) throw new TypeError(`stored decimal is not decimal text: ${String(text)}`);
    return d;
  },
};

/**
 * The text type keeps SQLite from turning amounts into floating point. The price is that SQL
 * compares and sorts these columns as text, where "10" comes before "9", so numeric ordering needs
 * a cast or has to happen in code.
 */
const decimalText = customType<{ data: Decimal; driverData: string }>({
  dataType: () => 'text',
  toDriver: (v) => DecimalConverter.toSql(v),
  fromDriver: (v) => DecimalConverter.fromSql(v),
});

/**
 * Returns a column builder rather than a column, which is why the tables call the result a second
 * time with the column name. The what argument only labels error messages.
 */
function textEnum<T extends string>(values: readonly T[], what: string) {
  return customType<{ data: T; driverData: string }>({
    dataType: () => 'text',
    toDriver: (v) => enumByName(values, v, what),
    fromDriver: (v) => enumByName(values, v, what),
  });
}

/** Whole seconds since the epoch; sub-second parts are dropped. */
export function dateToSeconds(d: Date): number {
  // A value that isn't a Date becomes NaN, so it fails the same check as an invalid Date.
  const ms = d instanceof Date ? d.getTime() : Number.NaN;
  if (!Number.isFinite(ms)) throw new TypeError('not a valid date');
  // 1700000000999 ms is stored as 1700000000 and reads back as 1700000000000, so a date with
  // milliseconds doesn't survive a round trip unchanged. Truncation goes towards zero, so -1500 ms
  // gives -1.
  return Math.trunc(ms / 1000);
}

export function secondsToDate(v: unknown): Date {
  // SQLite drivers can be set to return integers as bigint, which can't be multiplied by a plain
  // number, so it is converted first.
  const n = typeof v === 'bigint' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new TypeError(`stored date is not a number: ${String(v)}`);
  return new Date(n * 1000);
}

const dateSeconds = customType<{ data: Date; driverData: number }>({
  dataType: () => 'integer',
  toDriver: dateToSeconds,
  fromDriver: secondsToDate,
});

export const ASSET_NAME_MAX = 60;

/** 1 to 60 characters, checked before anything reaches the engine. */
export function checkAssetName(name: unknown): string {
  // The length counts UTF-16 units, so an emoji can use up two or more of the 60. Nothing is
  // trimmed, and a single space counts as a character.
  if (typeof name !== 'string' || name.length < 1 || name.length > ASSET_NAME_MAX) {
    throw new RangeError(`asset type name must be 1 to ${ASSET_NAME_MAX} characters`);
  }
  return name;
}

const assetName = customType<{ data: string; driverData: string }>({
  dataType: () => 'text',
  toDriver: checkAssetName,
  // The length rule applies to writes only, so lowering the limit later would not stop longer
  // stored names from loading.
  fromDriver: (v) => String(v),
});

// The CREATE DEFAULT expression of created_at / updated_at.
const NOW_SECONDS = sql`(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))`;

// ---- tables ----

export const assetTypes = sqliteTable('asset_types', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  name: assetName('name').notNull(),
  category: textEnum(assetCategoryValues, 'AssetCategory')('category').notNull(),
  baseUnit: text('base_unit').notNull().default('GRAM'),
  purity: real('purity'),
  stdWeight: real('std_weight'),
  priceKey: text('price_key'),
  isBuiltin: integer('is_builtin', { mode: 'boolean' }).notNull().default(false),
});

/**
 * The defaults of created_at and updated_at apply on insert only; an update must set updatedAt
 * itself or the old time stays. asset_type_id is a plain integer without a foreign key, so the
 * engine neither checks that the asset type exists nor cascades a delete.
 */
export const transactions = sqliteTable('transactions', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  assetTypeId: integer('asset_type_id').notNull(),
  side: textEnum(txSideValues, 'TxSide')('side').notNull(),
  qty: decimalText('qty').notNull(),
  unitPrice: decimalText('unit_price').notNull(),
  fee: decimalText('fee'),
  tax: decimalText('tax'),
  usdRateAtTrade: decimalText('usd_rate_at_trade'),
  tradeDate: dateSeconds('trade_date').notNull(),
  note: text('note'),
  occasion: text('occasion'),
  marketPriceAtTrade: decimalText('market_price_at_trade'),
  createdAt: dateSeconds('created_at').notNull().default(NOW_SECONDS),
  updatedAt: dateSeconds('updated_at').notNull().default(NOW_SECONDS),
});

/**
 * With asset_type_id as the primary key there is at most one price per asset type. A second plain
 * insert for the same asset conflicts, so refreshing a price takes an upsert or an update.
 */
export const priceCache = sqliteTable(
  'price_cache',
  {
    assetTypeId: integer('asset_type_id').notNull(),
    price: decimalText('price').notNull(),
    source: text('source'),
    capturedAt: dateSeconds('captured_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.assetTypeId] })],
);

/**
 * Rows have their own id, so one asset type can carry several alerts, including both a gt and an
 * lt.
 */
export const alerts = sqliteTable('alerts', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  assetTypeId: integer('asset_type_id').notNull(),
  op: textEnum(alertOpValues, 'AlertOp')('op').notNull(),
  targetPrice: decimalText('target_price').notNull(),
  enabled: integer('enabled', { mode: 'boolean' }).notNull().default(true),
});

export const settingsKv = sqliteTable(
  'settings_kv',
  {
    key: text('key').notNull(),
    value: text('value').notNull(),
  },
  (t) => [primaryKey({ columns: [t.key] })],
);

/**
 * The CREATE_TABLES statements are written by hand and not derived from these objects, so a column
 * change has to be made in both places. They use IF NOT EXISTS, so an existing table keeps its old
 * columns.
 */
export const schema = { assetTypes, transactions, priceCache, alerts, settingsKv };

// ---- row records and companions ----

export type AssetType = typeof assetTypes.$inferSelect;
/**
 * In the insert types, columns that are nullable, have a default or are autoincremented become
 * optional; the select types require every field.
 */
export type AssetTypesCompanion = typeof assetTypes.$inferInsert;
export type TxRow = typeof transactions.$inferSelect;
export type TransactionsCompanion = typeof transactions.$inferInsert;
export type PriceRow = typeof priceCache.$inferSelect;
export type PriceCacheCompanion = typeof priceCache.$inferInsert;
export type AlertRow = typeof alerts.$inferSelect;
export type AlertsCompanion = typeof alerts.$inferInsert;
export type SettingRow = typeof settingsKv.$inferSelect;
export type SettingsKvCompanion = typeof settingsKv.$inferInsert;

/** The JSON form of any row: dates as epoch milliseconds, decimals as their text, enums by name. */
export function rowToJson(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) {
    // Dates leave here in milliseconds although the columns hold seconds: a stored 1700000000
    // becomes 1700000000000. Only top-level values are converted, and everything else passes
    // through as it is.
    out[k] = v instanceof Date ? v.getTime() : v instanceof Decimal ? canonical(v) : v;
  }
  return out;
}

/** Field-by-field equality of two rows (decimals by value, dates by instant). */
export function rowsEqual(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => {
    const x = a[k];
    const y = b[k];
    // Decimals are objects, so Object.is would compare identity and call two separately loaded
    // 12.5 values different.
    if (x instanceof Decimal && y instanceof Decimal) return x.eq(y);
    if (x instanceof Date && y instanceof Date) return x.getTime() === y.getTime();
    // A Decimal against its text, or a Date against a number, also lands here and counts as
    // unequal. Two nulls are equal, but null and undefined are not.
    return Object.is(x, y);
  });
}

// ---- DDL, in creation order ----

export const CREATE_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS "asset_types" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "category" TEXT NOT NULL, "base_unit" TEXT NOT NULL DEFAULT \'GRAM\', "purity" REAL NULL, "std_weight" REAL NULL, "price_key" TEXT NULL, "is_builtin" INTEGER NOT NULL DEFAULT 0 CHECK ("is_builtin" IN (0, 1)));',
  'CREATE TABLE IF NOT EXISTS "transactions" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "asset_type_id" INTEGER NOT NULL, "side" TEXT NOT NULL, "qty" TEXT NOT NULL, "unit_price" TEXT NOT NULL, "fee" TEXT NULL, "tax" TEXT NULL, "usd_rate_at_trade" TEXT NULL, "trade_date" INTEGER NOT NULL, "note" TEXT NULL, "occasion" TEXT NULL, "market_price_at_trade" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "updated_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)));',
  'CREATE TABLE IF NOT EXISTS "price_cache" ("asset_type_id" INTEGER NOT NULL, "price" TEXT NOT NULL, "source" TEXT NULL, "captured_at" INTEGER NOT NULL, PRIMARY KEY ("asset_type_id"));',
  'CREATE TABLE IF NOT EXISTS "alerts" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "asset_type_id" INTEGER NOT NULL, "op" TEXT NOT NULL, "target_price" TEXT NOT NULL, "enabled" INTEGER NOT NULL DEFAULT 1 CHECK ("enabled" IN (0, 1)));',
  'CREATE TABLE IF NOT EXISTS "settings_kv" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"));',
];

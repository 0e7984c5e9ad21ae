// The encrypted backup file (.tvl): the vault's three tables as one JSON document, wrapped with a
// passphrase exactly like the data key is wrapped with the PIN.
import { base64Decode, base64Encode } from '../security/base64';
import { VaultCrypto, WrappedKey } from '../security/vault_crypto';
import { canonical, type Decimal, parseDecimal } from '../util/decimal';
import type { AppDatabase } from './database';
import {
  type AssetType,
  type AssetTypesCompanion,
  assetCategoryValues,
  assetTypes,
  checkAssetName,
  enumByName,
  type SettingRow,
  type SettingsKvCompanion,
  settingsKv,
  type TransactionsCompanion,
  type TxRow,
  transactions,
  txSideValues,
} from './database_schema';
import { sql } from 'drizzle-orm';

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
    const d = typeof value === 'string' && value.length <= MAX_DECIMAL_TEXT ? parseDecimal(value) : null;
    if (d === null || !d.isFinite()) throw new TypeError('not decimal text');
    return d;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('not a number');
  if (kind === 'float') return value;
  if (!Number.isSafeInteger(value)) throw new TypeError('not an integer');
  if (kind === 'epochMs' && Math.abs(value) > MAX_EPOCH_MS) throw new RangeError('date out of range');
  return value;
}

// ---- row ↔ object ----

export function _assetToJson(a: AssetType): Json {
  return {
    id: a.id,
    name: a.name,
    category: a.category,
    baseUnit: a.baseUnit,
    purity: a.purity,
    stdWeight: a.stdWeight,
    priceKey: a.priceKey,
    isBuiltin: a.isBuiltin,
  };
}

const decText = (d: Decimal | null): string | null => (d === null ? null : canonical(d));
const epochMs = (d: Date): number => Math.floor(d.getTime());

export function _txToJson(t: TxRow): Json {
  return {
    id: t.id,
    assetTypeId: t.assetTypeId,
    side: t.side,
    qty: canonical(t.qty),
    unitPrice: canonical(t.unitPrice),
    fee: decText(t.fee),
    tax: decText(t.tax),
    tradeDate: epochMs(t.tradeDate),
    note: t.note,
    occasion: t.occasion,
    marketPriceAtTrade: decText(t.marketPriceAtTrade),
    usdRateAtTrade: decText(t.usdRateAtTrade),
    createdAt: epochMs(t.createdAt),
    updatedAt: epochMs(t.updatedAt),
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

function _settingToJson(s: SettingRow): Json {
  return { key: s.key, value: s.value };
}

// ---- the file ----

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Base64 in its one canonical spelling: unused trailing bits set would let an altered file pass. */
function canonicalBase64(v: unknown): Uint8Array {
  const text = str(v);
  const bytes = base64Decode(text);
  if (base64Encode(bytes) !== text) throw new SyntaxError('non-canonical Base64');
  return bytes;
}

/** Step one of decoding: the envelope, without the passphrase. */
export function _readEnvelope(bytes: Uint8Array): WrappedKey {
  if (!(bytes instanceof Uint8Array) || bytes.length > MAX_BACKUP_BYTES) fail(BACKUP_MESSAGES.invalidFile);
  try {
    const o = object(JSON.parse(utf8.decode(bytes)));
    const k = new WrappedKey(canonicalBase64(o.s), canonicalBase64(o.n), canonicalBase64(o.m), canonicalBase64(o.c));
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

export function _plaintext(assets: AssetType[], txs: TxRow[], settings: SettingRow[]): string {
  return JSON.stringify({
    v: BACKUP_FORMAT_VERSION,
    asset_types: assets.map(_assetToJson),
    transactions: txs.map(_txToJson),
    settings: settings.map(_settingToJson),
  });
}

// Rows per INSERT statement, well under the engine's limit on bound values.
const CHUNK = 400;

export class BackupService {
  constructor(private readonly database: AppDatabase) {}

  /** The three tables, read in one transaction so the file is one consistent snapshot. */
  async _readTables(): Promise<{ assets: AssetType[]; txs: TxRow[]; settings: SettingRow[] }> {
    return this.database.transaction(async (tx) => {
      const assets = await tx.select().from(assetTypes);
      const txs = await tx.select().from(transactions);
      const settings = await tx.select().from(settingsKv);
      return { assets, txs, settings };
    });
  }

  async exportEncrypted(passphrase: string): Promise<Uint8Array> {
    const { assets, txs, settings } = await this._readTables();
    const plain = new TextEncoder().encode(_plaintext(assets, txs, settings));
    const wrapped = await VaultCrypto.wrap(plain, passphrase);
    return new TextEncoder().encode(wrapped.encode());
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
    await this.database.transaction(async (tx) => {
      await tx.delete(transactions);
      await tx.delete(assetTypes);
      await tx.delete(settingsKv);
      for (let i = 0; i < p.assetTypes.length; i += CHUNK) {
        await tx.insert(assetTypes).values(p.assetTypes.slice(i, i + CHUNK));
      }
      for (let i = 0; i < p.transactions.length; i += CHUNK) {
        await tx.insert(transactions).values(p.transactions.slice(i, i + CHUNK));
      }
      for (let i = 0; i < p.settings.length; i += CHUNK) {
        await tx
          .insert(settingsKv)
          .values(p.settings.slice(i, i + CHUNK))
          .onConflictDoUpdate({ target: settingsKv.key, set: { value: sql`excluded.value` } });
      }
    });
  }
}

/** The message to show for a failure of a backup operation. */
export function backupErrorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

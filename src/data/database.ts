// The vault database: lazily opened over the SQL driver port, versioned by user_version,
// typed through Drizzle (sqlite-proxy). Every statement goes through one promise queue,
// because proxy transactions are plain BEGIN/COMMIT on the shared connection.
import { and, asc, DrizzleQueryError, desc, eq, inArray, sql } from 'drizzle-orm';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import type { SqlConnection, SqlDriverPort, SqlResult, SqlValue } from '../platform/ports';
import {
  type AssetType,
  type AssetTypesCompanion,
  alerts,
  assetTypes,
  CREATE_TABLES,
  type PriceCacheCompanion,
  type PriceRow,
  priceCache,
  type SettingRow,
  type SettingsKvCompanion,
  schema,
  settingsKv,
  type TransactionsCompanion,
  type TxRow,
  transactions,
} from './database_schema';

export * from './database_schema';

export const DATABASE_FILE = 'moravik.db';
export const SCHEMA_VERSION = 3;

export type TypedDb = SqliteRemoteDatabase<typeof schema>;
/** Opens the raw connection, already keyed where the file is encrypted. */
export type ConnectionOpener = () => Promise<SqlConnection>;

type Method = 'run' | 'all' | 'values' | 'get';

function toSqlValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
  throw new TypeError(`cannot bind a ${typeof v}`);
}

async function runOn(conn: SqlConnection, q: string, params: unknown[], method: Method): Promise<{ rows: any[] }> {
  const r: SqlResult = await conn.execute(q, params.map(toSqlValue));
  // sqlite-proxy wants rows as arrays of values; 'get' wants the one row itself.
  if (method === 'get') return { rows: r.rows[0] as any };
  return { rows: r.rows };
}

/** A Drizzle instance whose statements all go to the given connection source. */
function typedOver(conn: () => Promise<SqlConnection>): TypedDb {
  let sp = 0;
  return drizzle(
    async (q, params, method) => runOn(await conn(), q, params, method),
    async (batch) => {
      // A savepoint works both alone and inside a transaction.
      const c = await conn();
      const name = `batch_${++sp}`;
      await c.execute(`SAVEPOINT ${name}`);
      try {
        const out: { rows: any[] }[] = [];
        for (const b of batch) out.push(await runOn(c, b.sql, b.params, b.method));
        await c.execute(`RELEASE ${name}`);
        return out;
      } catch (e) {
        await c.execute(`ROLLBACK TO ${name}`).catch(() => {});
        await c.execute(`RELEASE ${name}`).catch(() => {});
        throw e;
      }
    },
    { schema },
  );
}

/** The engine's own error rather than the query wrapper (whose text repeats the SQL and values). */
function engineError(e: unknown): unknown {
  let x = e;
  while (x instanceof DrizzleQueryError && x.cause) x = x.cause;
  return x;
}

const FA_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** A non-negative integer in Persian digits. */
export function _faNum(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`not a non-negative integer: ${n}`);
  return String(n).replace(/\d/g, (d) => FA_DIGITS[Number(d)]);
}

const PARSIAN_SUT = [50, 100, 150, 200, 250, 300, 350, 400, 450, 500, 600, 700, 800, 900, 1000, 1500, 2000] as const;

interface TOptions {
  baseUnit?: string;
  purity?: number | null;
  stdWeight?: number | null;
  priceKey?: string | null;
}

/** A built-in catalogue row with every optional column present (absent arguments become NULL). */
export function _t(name: string, category: AssetType['category'], o: TOptions = {}): AssetTypesCompanion {
  return {
    name,
    category,
    baseUnit: o.baseUnit ?? 'GRAM',
    purity: o.purity ?? null,
    stdWeight: o.stdWeight ?? null,
    priceKey: o.priceKey ?? null,
    isBuiltin: true,
  };
}

/** The version-3 catalogue: 24-carat gold and the seventeen Parsian coins. */
export function _extraV3Assets(): AssetTypesCompanion[] {
  return [
    _t('طلای ۲۴ عیار', 'abshode', { purity: 24, priceKey: 'geram24' }),
    ...PARSIAN_SUT.map((sut) => _t(`پارسیان ${_faNum(sut)} سوت`, 'parsian', { baseUnit: 'COUNT', stdWeight: sut / 1000 })),
  ];
}

/** The 37 built-in rows of a new database, in id order. */
export function seedRows(): AssetTypesCompanion[] {
  const count = { baseUnit: 'COUNT' };
  return [
    _t('طلای آبشده', 'abshode', { priceKey: 'abshode' }),
    _t('طلای ۱۸ عیار', 'abshode', { purity: 18, priceKey: 'geram18' }),
    ..._extraV3Assets(),
    _t('سکه امامی', 'coin', { ...count, stdWeight: 8.133, priceKey: 'sekee_emami' }),
    _t('سکه بهار آزادی', 'coin', { ...count, stdWeight: 8.133, priceKey: 'sekee_bahar' }),
    _t('نیم سکه', 'coin', { ...count, stdWeight: 4.0665, priceKey: 'sekee_nim' }),
    _t('ربع سکه', 'coin', { ...count, stdWeight: 2.03, priceKey: 'sekee_rob' }),
    _t('دلار', 'currency', { ...count, priceKey: 'usd' }),
    _t('یورو', 'currency', { ...count, priceKey: 'eur' }),
    _t('پوند', 'currency', { ...count, priceKey: 'gbp' }),
    _t('درهم امارات', 'currency', { ...count, priceKey: 'aed' }),
    _t('لیر ترکیه', 'currency', { ...count, priceKey: 'try' }),
    _t('دلار کانادا', 'currency', { ...count, priceKey: 'cad' }),
    _t('دلار استرالیا', 'currency', { ...count, priceKey: 'aud' }),
    _t('اونس جهانی طلا', 'global', { ...count, priceKey: 'ons' }),
    _t('نقره آبشده', 'silver', { priceKey: 'silver_geram' }),
    _t('انس نقره', 'silver', { ...count, priceKey: 'silver_ons' }),
    _t('تتر', 'crypto', { ...count, priceKey: 'usdt' }),
    _t('بیت\u200cکوین', 'crypto', { ...count, priceKey: 'btc' }),
    _t('اتریوم', 'crypto', { ...count, priceKey: 'eth' }),
  ];
}

/** Rows for one table, each value as it is bound, in the order of `columns`. */
export interface BulkRows {
  table: string;
  columns: readonly string[];
  rows: readonly (readonly SqlValue[])[];
  /** An ON CONFLICT clause for every row. */
  onConflict?: string;
}

const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Bound values per INSERT statement: many rows per statement, well under the engine's limit. */
const BULK_VALUES = 5600;

/** Multi-row INSERTs: one statement (one round trip to the engine) per chunk of rows. */
export async function insertRows(exec: (q: string, params?: readonly SqlValue[]) => Promise<SqlResult>, b: BulkRows): Promise<void> {
  const width = b.columns.length;
  const per = Math.max(1, Math.floor(BULK_VALUES / width));
  const head = `INSERT INTO ${quoteName(b.table)} (${b.columns.map(quoteName).join(', ')}) VALUES `;
  const one = `(${Array(width).fill('?').join(', ')})`;
  const tail = b.onConflict ? ` ${b.onConflict}` : '';
  let fullText = '';
  const chunks: [string, SqlValue[]][] = [];
  for (let i = 0; i < b.rows.length; i += per) {
    const n = Math.min(per, b.rows.length - i);
    const params = new Array<SqlValue>(n * width);
    for (let r = 0; r < n; r++) {
      const row = b.rows[i + r];
      if (row.length !== width) throw new RangeError(`a row of ${row.length} values for ${width} columns`);
      for (let c = 0; c < width; c++) params[r * width + c] = row[c];
    }
    // the full-chunk text once, so the engine's statement cache sees the same text every time
    const text = n === per ? (fullText ||= head + Array(n).fill(one).join(', ') + tail) : head + Array(n).fill(one).join(', ') + tail;
    chunks.push([text, params]);
  }
  // All sent at once: the engine runs them in order without waiting for this side between them (a
  // worker's, while this thread is busy). The first failure is reported once every one has settled.
  const settled = await Promise.allSettled(chunks.map(([text, params]) => exec(text, params)));
  for (const r of settled) if (r.status === 'rejected') throw r.reason;
}

/** replaceRows' writes, rolled back because their condition said no. */
class NotCommitted extends Error {}

export type TxOrder = 'asc' | 'desc';
export interface ListedTransaction {
  asset: AssetType;
  tx: TxRow;
}

export class AppDatabase {
  static readonly schemaVersion = SCHEMA_VERSION;
  readonly schemaVersion = SCHEMA_VERSION;

  // Table accessors for statements built with the typed layer.
  readonly assetTypes = assetTypes;
  readonly transactions = transactions;
  readonly priceCache = priceCache;
  readonly alerts = alerts;
  readonly settingsKv = settingsKv;

  private _conn: Promise<SqlConnection> | null = null;
  private _closed = false;
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _db: TypedDb;
  /** Settles (false) when close begins: writes still waiting on a condition roll back. */
  private readonly _closing: Promise<false>;
  private _signalClosing!: () => void;

  /** Nothing is opened until the first statement; onClose runs once when closed. */
  constructor(
    private readonly _open: ConnectionOpener,
    private readonly _onClose?: () => void,
  ) {
    this._db = typedOver(() => this._connection());
    this._closing = new Promise<false>((r) => {
      this._signalClosing = () => r(false);
    });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  private _connection(): Promise<SqlConnection> {
    if (!this._conn) {
      if (this._closed) return Promise.reject(new Error('database is closed'));
      const p = (async () => {
        const c = await this._open();
        try {
          // closed while the file was opening: nothing more is written to it
          if (this._closed) throw new Error('database is closed');
          await this._migrate(c);
        } catch (e) {
          await c.close().catch(() => {});
          throw asOpenError(e);
        }
        return c;
      })();
      // A failed open is retried by the next statement.
      p.catch(() => {
        if (this._conn === p) this._conn = null;
      });
      this._conn = p;
    }
    return this._conn;
  }

  /** Runs fn alone: no other statement of this database interleaves with it. Do not nest. */
  run<T>(fn: (db: TypedDb) => Promise<T>): Promise<T> {
    const p = this._queue.then(async () => {
      if (this._closed) throw new Error('database is closed');
      await this._connection();
      try {
        return await fn(this._db);
      } catch (e) {
        throw engineError(e);
      }
    });
    this._queue = p.catch(() => {});
    return p;
  }

  /** fn inside one database transaction, rolled back whole when it throws. */
  transaction<T>(fn: (tx: Parameters<Parameters<TypedDb['transaction']>[0]>[0]) => Promise<T>): Promise<T> {
    return this.run((db) => db.transaction(fn));
  }

  /** Opens, keys and migrates the file now rather than at the first statement. */
  ensureOpen(): Promise<void> {
    return this.run(async () => {});
  }

  /**
   * Raw statements in one transaction, alone on the connection; rolled back whole when fn throws.
   * `stamp` gives the write stamp as of this transaction.
   */
  executeInTransaction<T>(
    fn: (exec: (q: string, params?: readonly SqlValue[]) => Promise<SqlResult>, stamp: () => Promise<string>) => Promise<T>,
  ): Promise<T> {
    return this.run(async () => {
      const c = await this._connection();
      await c.execute('BEGIN;');
      try {
        const out = await fn(
          (q, params = []) => c.execute(q, params),
          () => stampOf(c),
        );
        await c.execute('COMMIT;');
        return out;
      } catch (e) {
        await c.execute('ROLLBACK;').catch(() => {});
        throw e;
      }
    });
  }

  /**
   * Empties the tables of `clear` (in that order), then inserts every batch of rows (in order),
   * all in one transaction: any failure rolls the whole of it back. With `commitIf`, the writes go
   * ahead while it is still open and are committed only when it gives true: false rolls them back
   * (and gives false), a rejection rolls them back and is thrown. Other statements wait meanwhile;
   * a close rolls the writes back (false) without waiting for the condition.
   */
  async replaceRows(clear: readonly string[], batches: readonly BulkRows[], commitIf?: Promise<boolean>): Promise<boolean> {
    try {
      await this.executeInTransaction(async (exec) => {
        for (const t of clear) await exec(`DELETE FROM ${quoteName(t)}`);
        for (const b of batches) await insertRows(exec, b);
        if (commitIf) {
          // While the condition is pending, its pages are written ahead: a yes then commits at once.
          await (await this._connection()).flush?.();
          // a close does not wait for the condition: what it would have decided is rolled back
          if (!(await Promise.race([commitIf, this._closing]))) throw new NotCommitted();
        }
      });
      return true;
    } catch (e) {
      if (e instanceof NotCommitted) return false;
      throw e;
    }
  }

  /**
   * A text that stays the same only as long as nothing has been written to the file: the
   * connection's own number, the rows it has changed since it opened, and the file's data version
   * (which another connection's commit moves). Equal stamps: the same content.
   */
  writeStamp(): Promise<string> {
    return this.run(async () => stampOf(await this._connection()));
  }

  /** One raw statement through the queue (schema checks, pragmas). */
  execute(q: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.run(async () => (await this._connection()).execute(q, params));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._signalClosing();
    this._onClose?.();
    // Work already queued finishes on the open connection; later work is refused.
    await this._queue;
    const pending = this._conn;
    this._conn = null;
    if (pending) {
      const c = await pending.catch(() => null);
      if (c) await c.close();
    }
  }

  // ---- versioning ----

  private async _migrate(c: SqlConnection): Promise<void> {
    const r = await (versionRead.get(c) ?? c.execute(USER_VERSION));
    const from = Number(r.rows[0]?.[0] ?? 0);
    if (from === SCHEMA_VERSION) return;
    const db = typedOver(async () => c);
    // One transaction: a crash mid-way leaves the old version, never a half-built one.
    await c.execute('BEGIN IMMEDIATE;');
    try {
      if (from === 0) {
        for (const ddl of CREATE_TABLES) await c.execute(ddl);
        await this._seedAssetTypes(db);
      } else if (from < SCHEMA_VERSION) {
        if (from < 2) {
          await db.update(assetTypes).set({ baseUnit: 'COUNT' }).where(eq(assetTypes.category, 'coin'));
        }
        if (from < 3) await db.insert(assetTypes).values(_extraV3Assets());
      }
      // A newer file is left as it is apart from its version number.
      await c.execute(`PRAGMA user_version = ${SCHEMA_VERSION};`);
      await c.execute('COMMIT;');
    } catch (e) {
      await c.execute('ROLLBACK;').catch(() => {});
      throw e;
    }
  }

  private async _seedAssetTypes(db: TypedDb): Promise<void> {
    await db.insert(assetTypes).values(seedRows());
  }

  /** Adds the version-3 catalogue rows whose name is missing, in catalogue order. */
  ensureSeedExtras(): Promise<number> {
    return this.run(async (db) => {
      const names = new Set((await db.select({ name: assetTypes.name }).from(assetTypes)).map((r) => r.name));
      const missing = _extraV3Assets().filter((a) => !names.has(a.name));
      if (missing.length) await db.insert(assetTypes).values(missing);
      return missing.length;
    });
  }

  // ---- asset types ----

  allAssetTypes(): Promise<AssetType[]> {
    return this.run((db) => db.select().from(assetTypes).orderBy(asc(assetTypes.id)));
  }

  assetTypeById(id: number): Promise<AssetType | null> {
    return this.run(async (db) => (await db.select().from(assetTypes).where(eq(assetTypes.id, id)))[0] ?? null);
  }

  /** Batch insert; returns the new ids in order. */
  insertAssetTypes(rows: AssetTypesCompanion[]): Promise<number[]> {
    if (!rows.length) return Promise.resolve([]);
    return this.run(async (db) => (await db.insert(assetTypes).values(rows).returning({ id: assetTypes.id })).map((r) => r.id));
  }

  deleteAssetType(id: number): Promise<number> {
    return this.run(async (db) => (await db.delete(assetTypes).where(eq(assetTypes.id, id)).returning({ id: assetTypes.id })).length);
  }

  // ---- transactions ----

  /** Inserts one row; returns its id. */
  insertTransaction(row: TransactionsCompanion): Promise<number> {
    return this.run(async (db) => {
      const [r] = await db.insert(transactions).values(row).returning({ id: transactions.id });
      return r.id;
    });
  }

  insertTransactions(rows: TransactionsCompanion[]): Promise<number[]> {
    if (!rows.length) return Promise.resolve([]);
    return this.run(async (db) => (await db.insert(transactions).values(rows).returning({ id: transactions.id })).map((r) => r.id));
  }

  allTransactions(): Promise<TxRow[]> {
    return this.run((db) => db.select().from(transactions));
  }

  /** One asset's transactions by trade date, then entry time, then id. */
  transactionsForAsset(assetTypeId: number, order: TxOrder = 'asc'): Promise<TxRow[]> {
    const dir = order === 'asc' ? asc : desc;
    return this.run((db) =>
      db
        .select()
        .from(transactions)
        .where(eq(transactions.assetTypeId, assetTypeId))
        .orderBy(dir(transactions.tradeDate), dir(transactions.createdAt), dir(transactions.id)),
    );
  }

  /** Transactions joined with their asset type, newest first; rows without an asset type are left out. */
  listTransactions(assetTypeId?: number | null, order: TxOrder = 'desc'): Promise<ListedTransaction[]> {
    const dir = order === 'asc' ? asc : desc;
    return this.run(async (db) => {
      const q = db.select({ asset: assetTypes, tx: transactions }).from(transactions);
      const joined = q.innerJoin(assetTypes, eq(assetTypes.id, transactions.assetTypeId));
      const filtered = assetTypeId == null ? joined : joined.where(eq(transactions.assetTypeId, assetTypeId));
      return filtered.orderBy(dir(transactions.tradeDate), dir(transactions.createdAt), dir(transactions.id));
    });
  }

  deleteTransaction(id: number): Promise<number> {
    return this.run(async (db) => (await db.delete(transactions).where(eq(transactions.id, id)).returning({ id: transactions.id })).length);
  }

  deleteTransactions(ids: number[]): Promise<number> {
    if (!ids.length) return Promise.resolve(0);
    return this.run(
      async (db) => (await db.delete(transactions).where(inArray(transactions.id, ids)).returning({ id: transactions.id })).length,
    );
  }

  // ---- price cache ----

  allPrices(): Promise<PriceRow[]> {
    return this.run((db) => db.select().from(priceCache));
  }

  /** Insert-or-update on conflict of the asset type id; several rows in one batch. */
  upsertPrices(rows: PriceCacheCompanion[]): Promise<void> {
    if (!rows.length) return Promise.resolve();
    return this.run(async (db) => {
      await db
        .insert(priceCache)
        .values(rows)
        .onConflictDoUpdate({
          target: priceCache.assetTypeId,
          set: {
            price: sql`excluded.price`,
            source: sql`excluded.source`,
            capturedAt: sql`excluded.captured_at`,
          },
        });
    });
  }

  upsertPrice(row: PriceCacheCompanion): Promise<void> {
    return this.upsertPrices([row]);
  }

  // ---- settings kept inside the vault ----

  allSettings(): Promise<SettingRow[]> {
    return this.run((db) => db.select().from(settingsKv));
  }

  putSettings(rows: SettingsKvCompanion[]): Promise<void> {
    if (!rows.length) return Promise.resolve();
    return this.run(async (db) => {
      await db
        .insert(settingsKv)
        .values(rows)
        .onConflictDoUpdate({ target: settingsKv.key, set: { value: sql`excluded.value` } });
    });
  }

  /** The asset rows matching a name and category (used by demo data to find its own rows). */
  assetTypesNamed(name: string, category: AssetType['category']): Promise<AssetType[]> {
    return this.run((db) =>
      db
        .select()
        .from(assetTypes)
        .where(and(eq(assetTypes.name, name), eq(assetTypes.category, category))),
    );
  }
}

// ---- the encrypted file ----

/** The raw-key statement: every byte as two lower-case hex digits, 64 in all. */
export function keyStatement(key: Uint8Array): string {
  if (!(key instanceof Uint8Array) || key.length !== 32) throw new RangeError('the data key must be 32 bytes');
  let hex = '';
  for (const b of key) hex += b.toString(16).padStart(2, '0');
  return `PRAGMA key = "x'${hex}'";`;
}

export const KEY_CHECK_STATEMENT = 'SELECT count(*) FROM sqlite_master;';
const USER_VERSION = 'PRAGMA user_version;';

// every statement that writes a row counts in total_changes(), rolled back or not
const WRITE_STAMP = 'SELECT total_changes(), data_version FROM pragma_data_version()';
const connectionNumbers = new WeakMap<SqlConnection, number>();
let connectionsMade = 0;

async function stampOf(c: SqlConnection): Promise<string> {
  let n = connectionNumbers.get(c);
  if (n === undefined) {
    n = ++connectionsMade;
    connectionNumbers.set(c, n);
  }
  const r = await c.execute(WRITE_STAMP);
  return `${n}:${String(r.rows[0]?.[0])}:${String(r.rows[0]?.[1])}`;
}
/** The file's version as its opener read it, alongside the key check. */
const versionRead = new WeakMap<SqlConnection, Promise<SqlResult>>();

/** Why the vault's file could not be opened: it does not decrypt or read, or it is missing or empty. */
export type VaultOpenFailure = 'unreadable' | 'missing';

/** The vault file cannot be used as it is; the file itself is left untouched. */
export class VaultOpenError extends Error {
  constructor(
    readonly kind: VaultOpenFailure,
    override readonly cause?: unknown,
  ) {
    super(kind === 'missing' ? 'the vault database file is missing or empty' : 'the vault database file cannot be read');
    this.name = 'VaultOpenError';
  }
}

// SQLITE_CORRUPT and SQLITE_NOTADB: a wrong key, another vault's file, a truncated or damaged one.
const UNREADABLE_CODES = new Set<unknown>([11, 26, 'SQLITE_CORRUPT', 'SQLITE_NOTADB']);

/** An engine error saying the file's content is not a readable database. */
export function isUnreadableFileError(e: unknown): boolean {
  let x: unknown = e;
  while (x instanceof DrizzleQueryError && x.cause) x = x.cause;
  if (x instanceof VaultOpenError) return x.kind === 'unreadable';
  const code = (x as { code?: unknown } | null)?.code;
  if (UNREADABLE_CODES.has(code)) return true;
  const msg = x instanceof Error ? x.message : '';
  return /file is not a database|database disk image is malformed/i.test(msg);
}

function asOpenError(e: unknown): unknown {
  return !(e instanceof VaultOpenError) && isUnreadableFileError(e) ? new VaultOpenError('unreadable', e) : e;
}

export interface OpenEncryptedOptions {
  /**
   * False when the vault already exists: a file without any table (missing, or emptied) is then
   * refused instead of silently becoming a new empty vault.
   */
  create?: boolean;
}

/** The name an unreadable vault file is moved to: "moravik.db.unreadable-20261220-051500". */
export function unreadableName(now: Date, name: string = DATABASE_FILE): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
  return `${name}.unreadable-${stamp}`;
}

/** Moves the vault file aside (never deleting it) so a new vault can start; returns the new name. */
export async function moveDatabaseAside(now: Date, driver: SqlDriverPort, name: string = DATABASE_FILE): Promise<string> {
  if (!driver.exists || !driver.rename) throw new Error('this device cannot move the vault file aside');
  let target = unreadableName(now, name);
  for (let i = 2; await driver.exists(target); i++) target = `${unreadableName(now, name)}-${i}`;
  await driver.rename(name, target);
  return target;
}

/**
 * The vault database over "moravik.db" in the documents directory. Returns at once; the file is
 * opened, keyed and checked by the first statement, and a wrong key fails that statement.
 */
export function openEncryptedDatabase(
  key: Uint8Array,
  driver: SqlDriverPort,
  name: string = DATABASE_FILE,
  options: OpenEncryptedOptions = {},
): AppDatabase {
  const create = options.create ?? true;
  // Our own copy: the caller zeroes its array when the vault locks. Ours is zeroed at close, but
  // never under an opener still running: a key of zeros would create a file nobody can open.
  keyStatement(key);
  const copy = new Uint8Array(key);
  let live = true;
  let opening = 0;
  const zeroIfDone = () => {
    if (!live && opening === 0) copy.fill(0);
  };
  const closed = () => new Error('database is closed');
  const opener = async () => {
    if (!live) throw closed();
    opening++;
    try {
      // opening would create an empty file in place of the missing one
      if (!create && driver.exists && !(await driver.exists(name))) throw new VaultOpenError('missing');
      const c = await driver.open(name);
      try {
        if (!live) throw closed();
        // nothing at all goes after a key that failed
        await c.execute(keyStatement(copy));
        // the check and the version together: the engine runs them in order, one wait on the link
        const checked = c.execute(KEY_CHECK_STATEMENT);
        const version = c.execute(USER_VERSION);
        version.catch(() => {});
        let tables: number;
        try {
          const r = await checked;
          tables = Number(r.rows[0]?.[0] ?? 0);
        } catch (e) {
          throw isUnreadableFileError(e) ? new VaultOpenError('unreadable', e) : e;
        }
        versionRead.set(c, version);
        if (!create && tables === 0) throw new VaultOpenError('missing');
        if (!live) throw closed();
      } catch (e) {
        await c.close().catch(() => {});
        throw e;
      }
      return c;
    } finally {
      opening--;
      zeroIfDone();
    }
  };
  return new AppDatabase(opener, () => {
    live = false;
    zeroIfDone();
  });
}

// One typed query layer (Kysely) over the embedded SQLite file or a shared PostgreSQL, with the same
// migrations for both. Every process may share one PostgreSQL: nothing here is kept outside the database.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import {
  type ColumnDefinitionBuilder,
  type Generated,
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  SqliteDialect,
} from 'kysely';
import pg from 'pg';
import { pushMigrations } from './push_store';

/**
 * Holds at most one row per key, because key alone is the primary key: a newer quote has to
 * replace the row, and history lives in daily_closes.
 */
export interface QuotesTable {
  key: string;
  /** Decimal text, Toman. */
  price: string;
  /**
   * Null when the source gave no change; the column is the one in this table without a not-null
   * rule.
   */
  change: number | null;
  /** Milliseconds since the epoch (bigint in PostgreSQL: read back through Number). */
  updated_at: number | string;
}

/**
 * The primary key is the pair (key, day), so a second close for the same key and day must update
 * the row. Zero-padded day text sorts in date order: "2024-09-30" comes before "2024-10-01".
 */
export interface DailyClosesTable {
  key: string;
  /** "YYYY-MM-DD", the server's local day. */
  day: string;
  price: string;
}

export interface ReportsTable {
  id: Generated<number>;
  created_at: number | string;
  type: string;
  subject: string;
  message: string;
  version: string;
  source: string;
  model: string | null;
  /** The client's own number of the report; a retry with it is stored once. */
  client_id: string | null;
}

export interface ReviewsTable {
  id: Generated<number>;
  created_at: number | string;
  /** "feedback" (site installation) or "review" (store). */
  channel: string;
  /**
   * A whole number from 1 to 5, enforced by readReview; the column itself is a plain integer with
   * no range check.
   */
  rating: number;
  comment: string;
  source: string;
  version: string;
}

export interface ReleasesTable {
  id: Generated<number>;
  product: string;
  /**
   * Unique together with product. The publish script accepts at most nine digits, so 999999999
   * still fits PostgreSQL's 32-bit integer.
   */
  version_code: number;
  version_name: string;
  url: string;
  /**
   * Kept as a number because SQLite has no boolean type of its own and better-sqlite3 refuses to
   * bind a JavaScript boolean.
   */
  force: number;
  notes: string;
  /** Hex SHA-256 of the package at url. */
  sha256: string;
  created_at: number | string;
}

/** Form posts per client and fixed window, shared by every process on one PostgreSQL. */
export interface FormRateTable {
  who: string;
  /** The window's start, ms since the epoch (a multiple of the window). */
  window_start: number | string;
  count: number;
}

export interface Tables {
  form_rate: FormRateTable;
  quotes: QuotesTable;
  daily_closes: DailyClosesTable;
  reports: ReportsTable;
  reviews: ReviewsTable;
  releases: ReleasesTable;
}

export type Dialect = 'sqlite' | 'pg';

export interface Db {
  readonly kysely: Kysely<Tables>;
  readonly dialect: Dialect;
  close(): Promise<void>;
}

type AnyDb = Kysely<any>;

function migrations(dialect: Dialect): Record<string, Migration> {
  // the one difference between the two: how a generated key is declared
  const id = (t: any) =>
    dialect === 'pg'
      ? t.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
      : t.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
  return {
    '0001_initial': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('quotes')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('price', 'text', (c) => c.notNull())
          .addColumn('change', 'double precision')
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('daily_closes')
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('price', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('daily_closes_pk', ['key', 'day'])
          .execute();
        await db.schema.createIndex('daily_closes_day').on('daily_closes').column('day').execute();
        await id(db.schema.createTable('reports'))
          .addColumn('created_at', 'bigint', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('type', 'text', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('subject', 'text', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('message', 'text', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('version', 'text', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('source', 'text', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('model', 'text')
          .execute();
        await id(db.schema.createTable('reviews'))
          .addColumn('created_at', 'bigint', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('channel', 'text', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('rating', 'integer', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('comment', 'text', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('source', 'text', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('version', 'text', (c: ColumnDefinitionBuilder) => c.notNull())
          .execute();
        await id(db.schema.createTable('releases'))
          .addColumn('product', 'text', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('version_code', 'integer', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('version_name', 'text', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('url', 'text', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('force', 'integer', (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0))
          .addColumn('notes', 'text', (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(''))
          .addColumn('sha256', 'text', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('created_at', 'bigint', (c: ColumnDefinitionBuilder) => c.notNull())
          .addUniqueConstraint('releases_product_code', ['product', 'version_code'])
          .execute();
      },
      async down(db: AnyDb) {
        for (const t of ['releases', 'reviews', 'reports', 'daily_closes', 'quotes']) await db.schema.dropTable(t).execute();
      },
    },
    '0002_report_client_id': {
      async up(db: AnyDb) {
        await db.schema.alterTable('reports').addColumn('client_id', 'text').execute();
        // unique but not required: reports of older clients carry none, and NULLs never collide
        await db.schema.createIndex('reports_client_id').on('reports').column('client_id').unique().execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropIndex('reports_client_id').execute();
        await db.schema.alterTable('reports').dropColumn('client_id').execute();
      },
    },
    ...pushMigrations(dialect),
    '0004_form_rate': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('form_rate')
          .addColumn('who', 'text', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('form_rate_pk', ['who', 'window_start'])
          .execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropTable('form_rate').execute();
      },
    },
  };
}

class InlineMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

/** Brings the schema up to date; safe to run from several processes at once (Kysely's migration lock). */
export async function migrate(db: Db): Promise<void> {
  // migrateToLatest reports a failure in its result instead of throwing, so error must be checked
  // here or startup would go on with an old schema.
  const { error, results } = await new Migrator({ db: db.kysely, provider: new InlineMigrations(db.dialect) }).migrateToLatest();
  if (error) {
    // results can be undefined when the failure came before any migration ran, and then the
    // message carries no name.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export interface OpenOptions {
  databaseUrl: string | null;
  sqlitePath: string;
  /** Largest number of PostgreSQL connections of this process. */
  poolSize?: number;
  /** How long the first connection is retried before the start gives up (PostgreSQL). */
  waitMs?: number;
  /** Told of a connection lost while idle, and of each failed first try. */
  onError?: (what: string, err: unknown) => void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function openDb(o: OpenOptions): Promise<Db> {
  let db: Db;
  if (o.databaseUrl) {
    const pool = new pg.Pool({ connectionString: o.databaseUrl, max: o.poolSize ?? 10, connectionTimeoutMillis: 5_000 });
    // an idle connection the database drops (restart, failover, pg_terminate_backend) is an event, not
    // a crash: without a listener it would end the process; the pool makes a new one when asked
    pool.on('error', (err) => o.onError?.('database connection lost', err));
    const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    db = { kysely, dialect: 'pg', close: () => kysely.destroy() };
    // the database may come up after us (a shared start, a restart): try again, waiting longer each time
    const deadline = Date.now() + (o.waitMs ?? 60_000);
    for (let delay = 250; ; delay = Math.min(delay * 2, 5_000)) {
      try {
        await migrate(db);
        return db;
      } catch (e) {
        if (Date.now() + delay > deadline) {
          await db.close().catch(() => undefined);
          throw new Error(`database not reachable: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
        }
        o.onError?.('database not reachable yet, retrying', e);
        await sleep(delay);
      }
    }
  } else {
    if (o.sqlitePath !== ':memory:') mkdirSync(dirname(o.sqlitePath), { recursive: true });
    const file = new Database(o.sqlitePath);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('busy_timeout = 5000');
    const kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database: file as any }) });
    db = { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
  }
  await migrate(db);
  return db;
}

/** A bigint column as a number (PostgreSQL's driver reads int8 as text). */
export const num = (v: number | string | bigint): number => Number(v);

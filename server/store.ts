// Every query of the server, typed once for both databases.
import { sql } from 'kysely';
import type { Db } from './db';
import { num } from './db';

/** The collector's advisory lock: one number for this product ("tavrel" in ASCII). */
const POLL_LOCK = 0x74617672656c;

export interface StoredQuote {
  key: string;
  price: string;
  change: number | null;
  updatedAt: number;
}

export interface Release {
  versionCode: number;
  versionName: string;
  url: string;
  force: boolean;
  notes: string;
  sha256: string;
}

export interface ReportInput {
  type: string;
  subject: string;
  message: string;
  version: string;
  source: string;
  model: string | null;
  /** The client's own number of this report, when it sent one. */
  clientId?: string | null;
}

export interface ReviewInput {
  channel: 'feedback' | 'review';
  rating: number;
  comment: string;
  source: string;
  version: string;
}

export class Store {
  /**
   * The newest quote per key this process has written or read: the prices are still served from it
   * while the database cannot be reached.
   */
  readonly latest = new Map<string, StoredQuote>();

  constructor(readonly db: Db) {}

  /** Keeps a quote in memory only (newer wins). */
  remember(q: StoredQuote): void {
    const had = this.latest.get(q.key);
    if (!had || had.updatedAt <= q.updatedAt) this.latest.set(q.key, q);
  }

  /** The remembered quotes written at or after `since` (ms). */
  rememberedQuotes(since: number): StoredQuote[] {
    return [...this.latest.values()].filter((q) => q.updatedAt >= since).sort((a, b) => (a.key < b.key ? -1 : 1));
  }

  private get k() {
    return this.db.kysely;
  }

  /** Stores a quote unless the one stored for its key is newer (an older source never overwrites it). */
  async putQuote(q: StoredQuote): Promise<void> {
    this.remember(q);
    await this.k
      .insertInto('quotes')
      .values({ key: q.key, price: q.price, change: q.change, updated_at: q.updatedAt })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet((eb) => ({
            price: eb.ref('excluded.price'),
            change: eb.ref('excluded.change'),
            updated_at: eb.ref('excluded.updated_at'),
          }))
          .where((eb) => eb('quotes.updated_at', '<=', eb.ref('excluded.updated_at'))),
      )
      .execute();
  }

  /** Quotes written at or after `since` (ms). */
  async freshQuotes(since: number): Promise<StoredQuote[]> {
    const rows = await this.k.selectFrom('quotes').selectAll().where('updated_at', '>=', since).orderBy('key').execute();
    const out = rows.map((r) => ({
      key: r.key,
      price: r.price,
      change: r.change === null ? null : Number(r.change),
      updatedAt: num(r.updated_at),
    }));
    for (const q of out) this.remember(q);
    return out;
  }

  async putCloses(rows: { key: string; day: string; price: string }[]): Promise<void> {
    if (rows.length === 0) return;
    await this.k
      .insertInto('daily_closes')
      .values(rows)
      .onConflict((oc) => oc.columns(['key', 'day']).doUpdateSet((eb) => ({ price: eb.ref('excluded.price') })))
      .execute();
  }

  /** Closes from `fromDay` on, ordered by key and day. */
  async closesSince(fromDay: string): Promise<{ key: string; day: string; price: string }[]> {
    return this.k.selectFrom('daily_closes').selectAll().where('day', '>=', fromDay).orderBy('key').orderBy('day').execute();
  }

  /**
   * Stores a report and gives its number. A report with a client number already stored (a retry whose
   * answer was lost) is not stored again: the first one's number is given.
   */
  async addReport(r: ReportInput, at: number): Promise<number> {
    const { clientId, ...fields } = r;
    const values = { ...fields, client_id: clientId ?? null, created_at: at };
    if (!clientId) {
      const row = await this.k.insertInto('reports').values(values).returning('id').executeTakeFirstOrThrow();
      return num(row.id);
    }
    // the unique index decides between concurrent retries, on both databases
    const row = await this.k
      .insertInto('reports')
      .values(values)
      .onConflict((oc) => oc.column('client_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) return num(row.id);
    const first = await this.k.selectFrom('reports').select('id').where('client_id', '=', clientId).executeTakeFirstOrThrow();
    return num(first.id);
  }

  async addReview(r: ReviewInput, at: number): Promise<number> {
    const row = await this.k
      .insertInto('reviews')
      .values({ ...r, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return num(row.id);
  }

  async reports(): Promise<(ReportInput & { id: number })[]> {
    const rows = await this.k.selectFrom('reports').selectAll().orderBy('id').execute();
    return rows.map((r) => ({
      id: num(r.id),
      type: r.type,
      subject: r.subject,
      message: r.message,
      version: r.version,
      source: r.source,
      model: r.model,
      clientId: r.client_id,
    }));
  }

  async reviews(): Promise<(ReviewInput & { id: number })[]> {
    const rows = await this.k.selectFrom('reviews').selectAll().orderBy('id').execute();
    return rows.map((r) => ({
      id: num(r.id),
      channel: r.channel as ReviewInput['channel'],
      rating: Number(r.rating),
      comment: r.comment,
      source: r.source,
      version: r.version,
    }));
  }

  async addRelease(product: string, r: Release, at: number): Promise<void> {
    await this.k
      .insertInto('releases')
      .values({
        product,
        version_code: r.versionCode,
        version_name: r.versionName,
        url: r.url,
        force: r.force ? 1 : 0,
        notes: r.notes,
        sha256: r.sha256,
        created_at: at,
      })
      .execute();
  }

  /** The release with the highest build number. */
  async latestRelease(product: string): Promise<Release | null> {
    const r = await this.k
      .selectFrom('releases')
      .selectAll()
      .where('product', '=', product)
      .orderBy('version_code', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!r) return null;
    return {
      versionCode: Number(r.version_code),
      versionName: r.version_name,
      url: r.url,
      force: Number(r.force) === 1,
      notes: r.notes,
      sha256: r.sha256,
    };
  }

  /**
   * Runs `f` while this process holds the collector's lock (a PostgreSQL advisory lock, held by one
   * connection and let go with it); null, without running it, when another process holds it. SQLite
   * is one process's file: `f` just runs.
   */
  async underPollLock<T>(f: () => Promise<T>): Promise<T | null> {
    if (this.db.dialect !== 'pg') return f();
    return this.k.connection().execute(async (c) => {
      const got = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${POLL_LOCK}) as ok`.execute(c);
      if (!got.rows[0]?.ok) return null;
      try {
        return await f();
      } finally {
        await sql`select pg_advisory_unlock(${POLL_LOCK})`.execute(c).catch(() => undefined);
      }
    });
  }

  /** The time of the newest quote stored, by any process (ms); null when there is none. */
  async newestQuoteTime(): Promise<number | null> {
    const r = await this.k
      .selectFrom('quotes')
      .select((eb) => eb.fn.max('updated_at').as('t'))
      .executeTakeFirst();
    return r?.t === null || r?.t === undefined ? null : num(r.t);
  }

  /**
   * Counts one form post of `who` in the window starting at `windowStart` and gives the window's count
   * so far, this one included; windows ended before `sweepBefore` are dropped now and then.
   */
  async countFormPost(who: string, windowStart: number, sweepBefore: number): Promise<number> {
    const row = await this.k
      .insertInto('form_rate')
      .values({ who, window_start: windowStart, count: 1 })
      .onConflict((oc) => oc.columns(['who', 'window_start']).doUpdateSet((eb) => ({ count: eb('form_rate.count', '+', 1) })))
      .returning('count')
      .executeTakeFirstOrThrow();
    if (Math.random() < 0.01) await this.k.deleteFrom('form_rate').where('window_start', '<', sweepBefore).execute();
    return Number(row.count);
  }

  /** Writes a row and takes it back: throws when the database cannot be written now. */
  async probeWrite(): Promise<void> {
    const taken = new Error('probe rolled back');
    try {
      await this.k.transaction().execute(async (t) => {
        await t
          .insertInto('daily_closes')
          .values({ key: '~probe', day: '0000-00-00', price: '0' })
          .onConflict((oc) => oc.doNothing())
          .execute();
        throw taken;
      });
    } catch (e) {
      if (e !== taken) throw e;
    }
  }

  /** Tests only: empties every table. */
  async clearAll(): Promise<void> {
    this.latest.clear();
    for (const t of ['quotes', 'daily_closes', 'reports', 'reviews', 'releases', 'form_rate'] as const)
      await this.k.deleteFrom(t).execute();
  }
}

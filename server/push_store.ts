// What the server keeps for Web Push: its VAPID keys, each browser's subscription, per alert only what
// the check needs (id, price key, direction, target, on/off), and the outbox of pushes due. A push is
// written to the outbox in the same transaction that marks its alert fired, so a restart between the
// two can neither lose it nor fire it again; senders lease outbox rows, so two processes never send
// the same row at once.
import { type ColumnDefinitionBuilder, type Kysely, type Migration, sql, type Transaction } from 'kysely';
import type { Db, Dialect } from './db';

/** A bigint column as a number (PostgreSQL's driver reads int8 as text). */
const num = (v: number | string | bigint): number => Number(v);

export interface PushKeysTable {
  name: string;
  value: string;
}

export interface PushSubscriptionsTable {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number | string;
  /** Last time the browser said it still has this subscription. */
  refreshed_at: number | string;
}

export interface PushAlertsTable {
  sub_id: number;
  alert_id: number;
  key: string;
  above: number;
  target: number | string;
  enabled: number;
  fired: number;
}

export interface PushOutboxTable {
  id: number;
  sub_id: number;
  alert_id: number;
  payload: string;
  created_at: number | string;
  /** Not sent before this time (the back-off of a busy push service). */
  due_at: number | string;
  /** A sender holds the row until this time; 0 when nobody does. */
  lease_until: number | string;
  attempts: number;
}

export type PushTables = {
  push_keys: PushKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  push_alerts: PushAlertsTable;
  push_outbox: PushOutboxTable;
};

type AnyDb = Kysely<any>;

/** The schema of the push tables, one migration of the server's list. */
export function pushMigrations(dialect: Dialect): Record<string, Migration> {
  const id = (t: any) =>
    dialect === 'pg'
      ? t.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
      : t.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
  return {
    '0003_push': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('push_keys')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        await id(db.schema.createTable('push_subscriptions'))
          .addColumn('endpoint', 'text', (c: ColumnDefinitionBuilder) => c.notNull().unique())
          .addColumn('p256dh', 'text', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('auth', 'text', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('created_at', 'bigint', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('refreshed_at', 'bigint', (c: ColumnDefinitionBuilder) => c.notNull())
          .execute();
        await db.schema.createIndex('push_subscriptions_refreshed').on('push_subscriptions').column('refreshed_at').execute();
        await db.schema
          .createTable('push_alerts')
          .addColumn('sub_id', 'integer', (c) => c.notNull())
          .addColumn('alert_id', 'integer', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('above', 'integer', (c) => c.notNull())
          .addColumn('target', 'bigint', (c) => c.notNull())
          .addColumn('enabled', 'integer', (c) => c.notNull())
          .addColumn('fired', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('push_alerts_pk', ['sub_id', 'alert_id'])
          .execute();
        // the check reads only the armed alerts of one key
        await db.schema
          .createIndex('push_alerts_armed')
          .on('push_alerts')
          .columns(['key', 'enabled', 'fired', 'above', 'target'])
          .execute();
        await id(db.schema.createTable('push_outbox'))
          .addColumn('sub_id', 'integer', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('alert_id', 'integer', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('payload', 'text', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('created_at', 'bigint', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('due_at', 'bigint', (c: ColumnDefinitionBuilder) => c.notNull())
          .addColumn('lease_until', 'bigint', (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0))
          .addColumn('attempts', 'integer', (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['due_at', 'lease_until']).execute();
        await db.schema.createIndex('push_outbox_sub').on('push_outbox').column('sub_id').execute();
      },
      async down(db: AnyDb) {
        for (const t of ['push_outbox', 'push_alerts', 'push_subscriptions', 'push_keys']) await db.schema.dropTable(t).execute();
      },
    },
  };
}

/** One alert as the browser reports it. */
export interface PushAlertInput {
  id: number;
  key: string;
  above: boolean;
  target: number;
  enabled: boolean;
  /** Already fired on the phone (by its own check): no push of it is wanted. */
  triggered: boolean;
}

export interface SubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface StoredSubscription extends SubscriptionInput {
  id: number;
}

/** One push taken from the outbox by a sender. */
export interface OutboxRow {
  id: number;
  subId: number;
  alertId: number;
  payload: string;
  createdAt: number;
  attempts: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A push made by the check: which alert fired, at what price. */
export interface Fired {
  subId: number;
  alertId: number;
  key: string;
  above: boolean;
  target: number;
}

const INSERT_CHUNK = 500;

export class PushStore {
  readonly k: Kysely<PushTables>;
  constructor(readonly db: Db) {
    this.k = db.kysely.withTables<PushTables>() as unknown as Kysely<PushTables>;
  }

  /** The value stored under `name`, the given one if none was stored yet (the first writer wins). */
  async keepKey(name: string, value: string): Promise<string> {
    await this.k
      .insertInto('push_keys')
      .values({ name, value })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.k.selectFrom('push_keys').select('value').where('name', '=', name).executeTakeFirstOrThrow();
    return row.value;
  }

  async subscription(endpoint: string): Promise<StoredSubscription | null> {
    const r = await this.k.selectFrom('push_subscriptions').selectAll().where('endpoint', '=', endpoint).executeTakeFirst();
    return r ? { id: num(r.id), endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth } : null;
  }

  /**
   * Makes or refreshes a subscription and lays the browser's alerts over what is kept: an alert that
   * is new, changed (key, direction, target), switched on, or named in `rearm` is armed again; one the
   * browser no longer has is forgotten, with any push of it still due. `owned` is false when the
   * endpoint is kept under other keys (someone else's subscription): nothing is changed then.
   */
  async putSubscription(s: SubscriptionInput, alerts: readonly PushAlertInput[], rearm: ReadonlySet<number>, at: number): Promise<boolean> {
    return this.k.transaction().execute(async (t) => {
      await t
        .insertInto('push_subscriptions')
        .values({ endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: at, refreshed_at: at } as never)
        .onConflict((oc) => oc.column('endpoint').doNothing())
        .execute();
      const row = await t.selectFrom('push_subscriptions').selectAll().where('endpoint', '=', s.endpoint).executeTakeFirstOrThrow();
      // the auth secret proves the caller holds the subscription: the endpoint alone is no proof
      if (row.auth !== s.auth || row.p256dh !== s.p256dh) return false;
      const subId = num(row.id);
      await t.updateTable('push_subscriptions').set({ refreshed_at: at }).where('id', '=', subId).execute();
      const kept = new Map(
        (await t.selectFrom('push_alerts').selectAll().where('sub_id', '=', subId).execute()).map((a) => [num(a.alert_id), a]),
      );
      const given = new Set(alerts.map((a) => a.id));
      const gone = [...kept.keys()].filter((id) => !given.has(id));
      if (gone.length > 0) {
        await t.deleteFrom('push_alerts').where('sub_id', '=', subId).where('alert_id', 'in', gone).execute();
        await t.deleteFrom('push_outbox').where('sub_id', '=', subId).where('alert_id', 'in', gone).execute();
      }
      for (const a of alerts) {
        const was = kept.get(a.id);
        const same = was && was.key === a.key && Number(was.above) === (a.above ? 1 : 0) && Number(was.target) === a.target;
        const switchedOn = was && Number(was.enabled) === 0 && a.enabled;
        const fired = a.triggered ? 1 : same && !switchedOn && !rearm.has(a.id) ? Number(was.fired) : 0;
        const values = { key: a.key, above: a.above ? 1 : 0, target: a.target, enabled: a.enabled ? 1 : 0, fired };
        if (was) await t.updateTable('push_alerts').set(values).where('sub_id', '=', subId).where('alert_id', '=', a.id).execute();
        else
          await t
            .insertInto('push_alerts')
            .values({ sub_id: subId, alert_id: a.id, ...values })
            .execute();
        // a push of the alert as it was before the change is no longer true
        if (!same) await t.deleteFrom('push_outbox').where('sub_id', '=', subId).where('alert_id', '=', a.id).execute();
      }
      return true;
    });
  }

  /** Forgets a subscription, its alerts and its pushes; false when the keys do not match. */
  async removeSubscription(endpoint: string, auth: string): Promise<boolean> {
    const s = await this.subscription(endpoint);
    if (!s) return true;
    if (s.auth !== auth) return false;
    await this.dropSubscriptions([s.id]);
    return true;
  }

  async dropSubscriptions(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.k.transaction().execute(async (t) => {
      await t.deleteFrom('push_outbox').where('sub_id', 'in', ids).execute();
      await t.deleteFrom('push_alerts').where('sub_id', 'in', ids).execute();
      await t.deleteFrom('push_subscriptions').where('id', 'in', ids).execute();
    });
  }

  /** Forgets every subscription not refreshed since `before`; gives how many. */
  async dropStale(before: number): Promise<number> {
    const rows = await this.k.selectFrom('push_subscriptions').select('id').where('refreshed_at', '<', before).execute();
    const ids = rows.map((r) => num(r.id));
    for (let i = 0; i < ids.length; i += INSERT_CHUNK) await this.dropSubscriptions(ids.slice(i, i + INSERT_CHUNK));
    return ids.length;
  }

  /**
   * Fires every armed alert of `key` that `price` meets (at or above, at or below the target) and puts
   * its push in the outbox, in one transaction: each alert fires once even with several processes
   * checking the same quote (the second one's update finds it fired).
   */
  async fire(key: string, price: number, payload: (f: Fired) => string, at: number): Promise<Fired[]> {
    return this.k.transaction().execute(async (t) => {
      const rows = await t
        .updateTable('push_alerts')
        .set({ fired: 1 })
        .where('key', '=', key)
        .where('enabled', '=', 1)
        .where('fired', '=', 0)
        .where((eb) =>
          eb.or([eb.and([eb('above', '=', 1), eb('target', '<=', price)]), eb.and([eb('above', '=', 0), eb('target', '>=', price)])]),
        )
        .returning(['sub_id', 'alert_id', 'key', 'above', 'target'])
        .execute();
      const fired = rows.map((r) => ({
        subId: num(r.sub_id),
        alertId: num(r.alert_id),
        key: r.key,
        above: Number(r.above) === 1,
        target: Number(r.target),
      }));
      await this.enqueue(t, fired, payload, at);
      return fired;
    });
  }

  private async enqueue(t: Transaction<PushTables>, fired: readonly Fired[], payload: (f: Fired) => string, at: number): Promise<void> {
    for (let i = 0; i < fired.length; i += INSERT_CHUNK) {
      const values = fired.slice(i, i + INSERT_CHUNK).map((f) => ({
        sub_id: f.subId,
        alert_id: f.alertId,
        payload: payload(f),
        created_at: at,
        due_at: at,
        lease_until: 0,
        attempts: 0,
      }));
      await t
        .insertInto('push_outbox')
        .values(values as never)
        .execute();
    }
  }

  /**
   * Takes up to `n` due pushes for this sender until `leaseUntil`. On PostgreSQL the rows another
   * process is taking are skipped, not waited for; SQLite has one writer at a time anyway.
   */
  async lease(n: number, at: number, leaseUntil: number): Promise<OutboxRow[]> {
    const lock = this.db.dialect === 'pg' ? sql`for update skip locked` : sql``;
    const taken = await sql<{ id: number | string }>`
      update push_outbox set lease_until = ${leaseUntil}, attempts = attempts + 1
      where id in (select id from push_outbox where due_at <= ${at} and lease_until <= ${at} order by id limit ${n} ${lock})
      returning id`.execute(this.k);
    const ids = taken.rows.map((r) => num(r.id));
    if (ids.length === 0) return [];
    const rows = await this.k
      .selectFrom('push_outbox as o')
      .innerJoin('push_subscriptions as s', 's.id', 'o.sub_id')
      .select(['o.id', 'o.sub_id', 'o.alert_id', 'o.payload', 'o.created_at', 'o.attempts', 's.endpoint', 's.p256dh', 's.auth'])
      .where('o.id', 'in', ids)
      .orderBy('o.id')
      .execute();
    // a row whose subscription went meanwhile has nobody to go to
    const orphans = ids.filter((id) => !rows.some((r) => num(r.id) === id));
    if (orphans.length > 0) await this.k.deleteFrom('push_outbox').where('id', 'in', orphans).execute();
    return rows.map((r) => ({
      id: num(r.id),
      subId: num(r.sub_id),
      alertId: num(r.alert_id),
      payload: r.payload,
      createdAt: num(r.created_at),
      attempts: Number(r.attempts),
      endpoint: r.endpoint,
      p256dh: r.p256dh,
      auth: r.auth,
    }));
  }

  async sent(id: number): Promise<void> {
    await this.k.deleteFrom('push_outbox').where('id', '=', id).execute();
  }

  async sentAll(ids: readonly number[]): Promise<void> {
    if (ids.length > 0) await this.k.deleteFrom('push_outbox').where('id', 'in', ids).execute();
  }

  /** Gives leased rows that were not tried back at once, their try not counted. */
  async giveBack(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.k
      .updateTable('push_outbox')
      .set((eb) => ({ lease_until: 0, attempts: eb('attempts', '-', 1) }))
      .where('id', 'in', ids)
      .execute();
  }

  /** Gives a leased row back, to be tried again from `dueAt`. */
  async retryAt(id: number, dueAt: number): Promise<void> {
    await this.k.updateTable('push_outbox').set({ due_at: dueAt, lease_until: 0 }).where('id', '=', id).execute();
  }

  async pending(): Promise<number> {
    const r = await this.k
      .selectFrom('push_outbox')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    return num(r.n);
  }

  /** Tests and benches: every kept alert of a subscription. */
  async alertsOf(subId: number): Promise<{ id: number; key: string; above: boolean; target: number; enabled: boolean; fired: boolean }[]> {
    const rows = await this.k.selectFrom('push_alerts').selectAll().where('sub_id', '=', subId).orderBy('alert_id').execute();
    return rows.map((r) => ({
      id: num(r.alert_id),
      key: r.key,
      above: Number(r.above) === 1,
      target: Number(r.target),
      enabled: Number(r.enabled) === 1,
      fired: Number(r.fired) === 1,
    }));
  }

  /** Tests only: empties the push tables but the keys. */
  async clearAll(): Promise<void> {
    for (const t of ['push_outbox', 'push_alerts', 'push_subscriptions'] as const) await this.k.deleteFrom(t).execute();
  }
}

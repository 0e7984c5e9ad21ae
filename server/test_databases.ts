// The two databases every server test runs against: a fresh SQLite file, and a PostgreSQL cluster
// started by tools/pg_test_server.sh (or TEST_DATABASE_URL). Without PostgreSQL its half is skipped
// loudly; with E2E_REQUIRED=1 (CI) that is a failure instead.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Db, openDb } from './db';

export interface TestDatabase {
  name: 'sqlite' | 'postgres';
  open(): Promise<Db>;
  stop(): void;
}

/** A PostgreSQL cluster of our own, which a test may take down and bring back. */
export interface OwnPostgres extends TestDatabase {
  url: string;
  /** Stops the cluster, keeping its data (an outage). */
  down(): void;
  /** Starts it again on the same port. */
  up(): void;
}

const SCRIPT = new URL('../tools/pg_test_server.sh', import.meta.url).pathname;

export function sqliteDatabase(): TestDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-server-'));
  return {
    name: 'sqlite',
    open: () => openDb({ databaseUrl: null, sqlitePath: join(dir, 'server.db') }),
    stop: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A running PostgreSQL, or the reason there is none. */
export function postgresDatabase(): TestDatabase | string {
  const given = process.env.TEST_DATABASE_URL;
  if (given) return { name: 'postgres', open: () => openDb({ databaseUrl: given, sqlitePath: '' }), stop: () => {} };
  return ownPostgres();
}

/** A cluster started here, whatever TEST_DATABASE_URL says (outage tests stop and start it). */
export function ownPostgres(): OwnPostgres | string {
  const parent = mkdtempSync(join(tmpdir(), 'tavrel-pg-'));
  // as root the cluster belongs to the "postgres" user, who must be able to reach it
  chmodSync(parent, 0o755);
  const dir = join(parent, 'cluster');
  const r = spawnSync('bash', [SCRIPT, 'start', dir], { encoding: 'utf8', timeout: 60_000 });
  const url = /DATABASE_URL=(\S+)/.exec(r.stdout ?? '')?.[1];
  if (r.status !== 0 || !url) {
    spawnSync('bash', [SCRIPT, 'stop', dir]);
    rmSync(parent, { recursive: true, force: true });
    return (r.stderr || r.stdout || 'tools/pg_test_server.sh failed').trim();
  }
  const run = (cmd: string) => {
    const r = spawnSync('bash', [SCRIPT, cmd, dir], { encoding: 'utf8', timeout: 60_000 });
    if (r.status !== 0) throw new Error(`pg_test_server.sh ${cmd}: ${r.stderr || r.stdout}`);
  };
  return {
    name: 'postgres',
    url,
    open: () => openDb({ databaseUrl: url, sqlitePath: '' }),
    down: () => run('down'),
    up: () => run('up'),
    stop: () => {
      spawnSync('bash', [SCRIPT, 'stop', dir]);
      rmSync(parent, { recursive: true, force: true });
    },
  };
}

/** Both databases, or SQLite alone with a loud note (a failure when PostgreSQL is required). */
export function testDatabases(): TestDatabase[] {
  const pgDb = postgresDatabase();
  if (typeof pgDb !== 'string') return [sqliteDatabase(), pgDb];
  const banner = '!'.repeat(72);
  const text = `\n${banner}\n  NO POSTGRESQL (${pgDb}): THE POSTGRESQL HALF OF THE SERVER TESTS IS SKIPPED\n  apt-get install postgresql, or set TEST_DATABASE_URL\n${banner}\n`;
  if (process.env.E2E_REQUIRED === '1') throw new Error(`E2E_REQUIRED=1 and no PostgreSQL: ${pgDb}`);
  console.error(text);
  return [sqliteDatabase()];
}

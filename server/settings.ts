// Every setting of the server is an environment variable; unset or unusable values keep their default.
import { resolve } from 'node:path';
import { DEFAULT_SETTINGS, settingsFromEnv } from '../src/config';

export interface ServerSettings {
  host: string;
  port: number;
  /** The built app. */
  distDir: string;
  /** postgres://… selects PostgreSQL; otherwise the embedded SQLite file below. */
  databaseUrl: string | null;
  sqlitePath: string;
  /** Required "X-App-Key" of "/rates.php". */
  appKey: string;
  /** Collector on in this process. */
  collectorEnabled: boolean;
  collectorIntervalMs: number;
  /** A quote older than this is left out of "/rates.php". */
  ratesMaxAgeMs: number;
  /** How long one built "/rates.php" answer is reused. */
  ratesCacheMs: number;
  /** Days of closes in the history answer. */
  historyDays: number;
  /** Form posts per client address per window. */
  formRateLimit: number;
  formRateWindowMs: number;
  formMaxBytes: number;
  /** Take the client address from the last X-Forwarded-For entry (behind our own proxy only). */
  trustProxy: boolean;
  /** Host names this server answers to (the Host header, port aside); any other is refused. */
  allowedHosts: string[];
  /** The maker's site (VITE_MAKER_SITE_ORIGIN): a package address there is offered. */
  makerSiteOrigin: string;
  /** Further hosts a package address may name (https only). */
  packageHosts: string[];
  /** Open connections at once, and from one client address (not behind a proxy: it is one address). */
  maxConnections: number;
  maxConnectionsPerClient: number;
  /** Relay requests of one client address at once; the relay's own cap of 16 is for all together. */
  relayMaxPerClient: number;
  /** Time for a request's head to arrive, for a form body to arrive, and for an idle kept-alive connection. */
  headersTimeoutMs: number;
  bodyTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Upstreams the collector polls: the relay's own settings (VITE_TGJU_API_ORIGIN, ...). */
  tgjuLiveOrigin: string;
  tgjuApiOrigin: string;
  tgjuSiteUrl: string;
  nobitexApiOrigin: string;
  wallexApiOrigin: string;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || !/^\d{1,12}$/.test(raw.trim())) return def;
  const n = Number(raw.trim());
  return n >= min && n <= max ? n : def;
}

function flag(env: Env, name: string, def: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === '1' || raw === 'true' || raw === 'yes') return true;
  if (raw === '0' || raw === 'false' || raw === 'no') return false;
  return def;
}

/** The names and meanings the README lists. */
export const SERVER_ENV = Object.freeze({
  HOST: 'address to listen on (127.0.0.1)',
  PORT: 'port (8080; 0 picks a free one)',
  DIST_DIR: 'the built app (dist)',
  DATABASE_URL: 'postgres://… to use PostgreSQL instead of SQLite',
  SQLITE_PATH: 'SQLite file (data/tavrel-server.db)',
  APP_KEY: 'X-App-Key required by /rates.php (the app’s built-in key)',
  COLLECTOR: '1/0: poll the sources in this process (1)',
  COLLECTOR_INTERVAL_SECONDS: 'seconds between polls (180)',
  RATES_MAX_AGE_SECONDS: 'quotes older than this are left out (1800)',
  RATES_CACHE_SECONDS: 'how long a built /rates.php answer is reused (5)',
  HISTORY_DAYS: 'days of closes in ?history=1 (60)',
  FORM_RATE_LIMIT: 'form posts per client address per window (10)',
  FORM_RATE_WINDOW_SECONDS: 'the window (600)',
  FORM_MAX_BYTES: 'largest form body (16384)',
  TRUST_PROXY: '1: client address from the last X-Forwarded-For entry (0)',
  ALLOWED_HOSTS: 'host names the server answers to, comma-separated (localhost,127.0.0.1,::1)',
  PACKAGE_HOSTS: 'further https hosts a release package may be on, comma-separated (none)',
  MAX_CONNECTIONS: 'open connections at once (10000)',
  MAX_CONNECTIONS_PER_CLIENT: 'open connections from one address (256; not applied with TRUST_PROXY=1)',
  RELAY_MAX_PER_CLIENT: 'relay requests of one client at once; more wait their turn (6)',
  HEADERS_TIMEOUT_SECONDS: 'time for a request head (10)',
  BODY_TIMEOUT_SECONDS: 'time for a form body (10)',
  KEEP_ALIVE_TIMEOUT_SECONDS: 'idle kept-alive connection (5)',
});

/** Host names, lower case, without brackets: "Tavrel.App, [::1]" → ["tavrel.app", "::1"]. */
function hostList(raw: string | undefined, def: string[]): string[] {
  if (raw === undefined) return def;
  const list = raw
    .split(',')
    .map((h) =>
      h
        .trim()
        .toLowerCase()
        .replace(/^\[(.*)\]$/, '$1'),
    )
    .filter((h) => /^[a-z0-9.:-]{1,253}$/.test(h));
  return list.length > 0 ? list : def;
}

export function serverSettingsFromEnv(env: Env = process.env): ServerSettings {
  const key = env.APP_KEY;
  // the collector polls the same upstreams the relay serves (VITE_TGJU_API_ORIGIN, ...)
  const up = settingsFromEnv(env);
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: int(env, 'PORT', 8080, 0, 65535),
    distDir: resolve(env.DIST_DIR?.trim() || 'dist'),
    databaseUrl: /^postgres(ql)?:\/\//.test(env.DATABASE_URL ?? '') ? (env.DATABASE_URL as string) : null,
    sqlitePath: resolve(env.SQLITE_PATH?.trim() || 'data/tavrel-server.db'),
    appKey: typeof key === 'string' && /^[\x21-\x7e]{1,200}$/.test(key) ? key : DEFAULT_SETTINGS.makerAppKey,
    collectorEnabled: flag(env, 'COLLECTOR', true),
    collectorIntervalMs: int(env, 'COLLECTOR_INTERVAL_SECONDS', 180, 5, 86_400) * 1000,
    ratesMaxAgeMs: int(env, 'RATES_MAX_AGE_SECONDS', 1800, 1, 30 * 86_400) * 1000,
    ratesCacheMs: int(env, 'RATES_CACHE_SECONDS', 5, 0, 3600) * 1000,
    historyDays: int(env, 'HISTORY_DAYS', 60, 1, 3660),
    formRateLimit: int(env, 'FORM_RATE_LIMIT', 10, 1, 1_000_000_000),
    formRateWindowMs: int(env, 'FORM_RATE_WINDOW_SECONDS', 600, 1, 86_400) * 1000,
    formMaxBytes: int(env, 'FORM_MAX_BYTES', 16_384, 256, 1_048_576),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    allowedHosts: hostList(env.ALLOWED_HOSTS, ['localhost', '127.0.0.1', '::1']),
    makerSiteOrigin: up.makerSiteOrigin,
    packageHosts: hostList(env.PACKAGE_HOSTS, []),
    maxConnections: int(env, 'MAX_CONNECTIONS', 10_000, 1, 1_000_000),
    maxConnectionsPerClient: int(env, 'MAX_CONNECTIONS_PER_CLIENT', 256, 1, 1_000_000),
    relayMaxPerClient: int(env, 'RELAY_MAX_PER_CLIENT', 6, 1, 15),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 300) * 1000,
    bodyTimeoutMs: int(env, 'BODY_TIMEOUT_SECONDS', 10, 1, 300) * 1000,
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 300) * 1000,
    tgjuLiveOrigin: up.tgjuLiveOrigin,
    tgjuApiOrigin: up.tgjuApiOrigin,
    tgjuSiteUrl: up.tgjuSiteUrl,
    nobitexApiOrigin: up.nobitexApiOrigin,
    wallexApiOrigin: up.wallexApiOrigin,
  };
}

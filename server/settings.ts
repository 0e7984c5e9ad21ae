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
});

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
    tgjuLiveOrigin: up.tgjuLiveOrigin,
    tgjuApiOrigin: up.tgjuApiOrigin,
    tgjuSiteUrl: up.tgjuSiteUrl,
    nobitexApiOrigin: up.nobitexApiOrigin,
    wallexApiOrigin: up.wallexApiOrigin,
  };
}

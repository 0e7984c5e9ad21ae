// Every setting of the server is an environment variable; unset or empty means the default, an unusable
// value refuses the start.
import { resolve } from 'node:path';
import { DEFAULT_SETTINGS, type Settings, settingsFromEnv } from '../src/config';
import { LOG_LEVELS, type LogLevel } from './log';

export interface ServerSettings {
  host: string;
  port: number;
  /** The built app. */
  distDir: string;
  /** postgres://… selects PostgreSQL; otherwise the embedded SQLite file below. */
  databaseUrl: string | null;
  sqlitePath: string;
  /** How long a start waits for PostgreSQL to answer. */
  databaseWaitMs: number;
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
  /** Take the client address from X-Forwarded-For (behind our own proxies only). */
  trustProxy: boolean;
  /** How many proxies of ours stand in front: the client is that many entries from the end. */
  proxyHops: number;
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
  /** On SIGTERM, how long requests under way may take before their connections are closed. */
  shutdownGraceMs: number;
  logLevel: LogLevel;
  /** Upstreams the collector polls: the relay's own settings (VITE_TGJU_API_ORIGIN, ...). */
  tgjuLiveOrigin: string;
  tgjuApiOrigin: string;
  tgjuSiteUrl: string;
  nobitexApiOrigin: string;
  wallexApiOrigin: string;
}

type Env = Record<string, string | undefined>;

/** A setting the server cannot run with; the start is refused with this text, which names the variable. */
export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    reason: string,
  ) {
    super(`${variable}: ${reason}`);
    this.name = 'SettingsError';
  }
}

/** The variable's text, trimmed; undefined when it is unset or empty (an empty value means the default). */
function given(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = given(env, name);
  if (raw === undefined) return def;
  if (!/^\d{1,12}$/.test(raw)) throw new SettingsError(name, `"${raw}" is not a whole number (${min} to ${max})`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(name, `${n} is outside ${min} to ${max}`);
  return n;
}

const YES = new Set(['1', 'true', 'yes', 'on']);
const NO = new Set(['0', 'false', 'no', 'off']);

function flag(env: Env, name: string, def: boolean): boolean {
  const raw = given(env, name);
  if (raw === undefined) return def;
  const v = raw.toLowerCase();
  if (YES.has(v)) return true;
  if (NO.has(v)) return false;
  throw new SettingsError(name, `"${raw}" is neither 1/true/yes/on nor 0/false/no/off`);
}

/** TRUST_PROXY: a count of our proxies (0 to 10), or a yes (one) or a no (none). */
function proxyHops(env: Env): number {
  const raw = given(env, 'TRUST_PROXY');
  if (raw !== undefined && /^\d+$/.test(raw)) return int(env, 'TRUST_PROXY', 0, 0, 10);
  return flag(env, 'TRUST_PROXY', false) ? 1 : 0;
}

function oneOf<T extends string>(env: Env, name: string, def: T, values: readonly T[]): T {
  const raw = given(env, name)?.toLowerCase();
  if (raw === undefined) return def;
  if ((values as readonly string[]).includes(raw)) return raw as T;
  throw new SettingsError(name, `"${raw}" is not one of ${values.join(', ')}`);
}

/** postgres://… (any case, as URL schemes are); unset means the SQLite file; anything else is refused. */
function databaseUrl(env: Env): string | null {
  const raw = given(env, 'DATABASE_URL');
  if (raw === undefined) return null;
  const m = /^([a-z][a-z0-9+.-]*):\/\//i.exec(raw);
  const scheme = m?.[1].toLowerCase();
  if (scheme !== 'postgres' && scheme !== 'postgresql') {
    throw new SettingsError(
      'DATABASE_URL',
      `only postgres://… is supported (unset it to use the SQLite file), not ${scheme ? `${scheme}://` : 'this value'}`,
    );
  }
  const url = `postgres${raw.slice(scheme.length)}`;
  try {
    if (!new URL(url).hostname && !new URL(url).searchParams.has('host')) throw new Error('no host');
  } catch {
    throw new SettingsError('DATABASE_URL', 'not a readable postgres:// address');
  }
  return url;
}

function appKey(env: Env): string {
  // not trimmed: a key with blanks around it would never match what the app sends
  const raw = env.APP_KEY;
  if (raw === undefined || raw === '') return DEFAULT_SETTINGS.makerAppKey;
  if (!/^[\x21-\x7e]{1,200}$/.test(raw)) throw new SettingsError('APP_KEY', 'must be 1 to 200 visible ASCII characters, no spaces');
  return raw;
}

/** Host names, lower case, without brackets: "Tavrel.App, [::1]" → ["tavrel.app", "::1"]. */
function hostList(env: Env, name: string, def: string[]): string[] {
  const raw = given(env, name);
  if (raw === undefined) return def;
  const list = raw
    .split(',')
    .map((h) =>
      h
        .trim()
        .toLowerCase()
        .replace(/^\[(.*)\]$/, '$1'),
    )
    .filter(Boolean);
  const bad = list.find((h) => !/^[a-z0-9.:-]{1,253}$/.test(h));
  if (bad !== undefined) throw new SettingsError(name, `"${bad}" is not a host name`);
  if (list.length === 0) throw new SettingsError(name, 'names no host');
  return list;
}

/** The upstream origins come from the app's own reader, which keeps its default for a value it refuses. */
const UPSTREAMS = [
  ['VITE_TGJU_LIVE_ORIGIN', 'tgjuLiveOrigin'],
  ['VITE_TGJU_API_ORIGIN', 'tgjuApiOrigin'],
  ['VITE_TGJU_SITE_URL', 'tgjuSiteUrl'],
  ['VITE_NOBITEX_API_ORIGIN', 'nobitexApiOrigin'],
  ['VITE_WALLEX_API_ORIGIN', 'wallexApiOrigin'],
  ['VITE_MAKER_SITE_ORIGIN', 'makerSiteOrigin'],
] as const;

function upstreams(env: Env): Settings {
  const up = settingsFromEnv(env);
  for (const [name, field] of UPSTREAMS) {
    const raw = given(env, name);
    if (raw === undefined) continue;
    const read = settingsFromEnv({ [name]: raw })[field];
    const same = (a: string) => a.replace(/\/+$/, '').toLowerCase();
    if (read === DEFAULT_SETTINGS[field] && same(raw) !== same(DEFAULT_SETTINGS[field])) {
      throw new SettingsError(name, `"${raw}" is not an accepted origin (https://host, or http:// on loopback)`);
    }
  }
  return up;
}

/** The names and meanings the README lists. */
export const SERVER_ENV = Object.freeze({
  HOST: 'address to listen on (127.0.0.1)',
  PORT: 'port (8080; 0 picks a free one)',
  DIST_DIR: 'the built app (dist)',
  DATABASE_URL: 'postgres://… to use PostgreSQL instead of SQLite',
  DATABASE_WAIT_SECONDS: 'how long a start waits for PostgreSQL (60)',
  SQLITE_PATH: 'SQLite file (data/tavrel-server.db)',
  APP_KEY: 'X-App-Key required by /rates.php (the app’s built-in key)',
  COLLECTOR: '1/0 (on/off): poll the sources in this process (1)',
  COLLECTOR_INTERVAL_SECONDS: 'seconds between polls (180)',
  RATES_MAX_AGE_SECONDS: 'quotes older than this are left out (1800)',
  RATES_CACHE_SECONDS: 'how long a built /rates.php answer is reused (5)',
  HISTORY_DAYS: 'days of closes in ?history=1 (60)',
  FORM_RATE_LIMIT: 'form posts per client address per window (10)',
  FORM_RATE_WINDOW_SECONDS: 'the window (600)',
  FORM_MAX_BYTES: 'largest form body (16384)',
  TRUST_PROXY: 'N: N proxies of ours in front, the client N entries from the end of X-Forwarded-For (0)',
  ALLOWED_HOSTS: 'host names the server answers to, comma-separated (localhost,127.0.0.1,::1)',
  PACKAGE_HOSTS: 'further https hosts a release package may be on, comma-separated (none)',
  MAX_CONNECTIONS: 'open connections at once (10000)',
  MAX_CONNECTIONS_PER_CLIENT: 'open connections from one address (256; not applied with TRUST_PROXY=1)',
  RELAY_MAX_PER_CLIENT: 'relay requests of one client at once; more wait their turn (6)',
  HEADERS_TIMEOUT_SECONDS: 'time for a request head (10)',
  BODY_TIMEOUT_SECONDS: 'time for a form body (10)',
  KEEP_ALIVE_TIMEOUT_SECONDS: 'idle kept-alive connection (5)',
  SHUTDOWN_GRACE_SECONDS: 'on SIGTERM, time for requests under way (10)',
  LOG_LEVEL: 'fatal, error, warn, info, debug, trace or silent (info)',
});

/**
 * Every setting read and checked at once; an unusable value throws SettingsError naming its variable,
 * so the server refuses to start rather than run on a meaning nobody asked for.
 */
export function serverSettingsFromEnv(env: Env = process.env): ServerSettings {
  // the collector polls the same upstreams the relay serves (VITE_TGJU_API_ORIGIN, ...)
  const up = upstreams(env);
  const host = given(env, 'HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]{1,253}$/.test(host)) throw new SettingsError('HOST', `"${host}" is not an address or host name`);
  return {
    host,
    port: int(env, 'PORT', 8080, 0, 65535),
    distDir: resolve(given(env, 'DIST_DIR') ?? 'dist'),
    databaseUrl: databaseUrl(env),
    sqlitePath: resolve(given(env, 'SQLITE_PATH') ?? 'data/tavrel-server.db'),
    databaseWaitMs: int(env, 'DATABASE_WAIT_SECONDS', 60, 0, 86_400) * 1000,
    appKey: appKey(env),
    collectorEnabled: flag(env, 'COLLECTOR', true),
    collectorIntervalMs: int(env, 'COLLECTOR_INTERVAL_SECONDS', 180, 5, 86_400) * 1000,
    ratesMaxAgeMs: int(env, 'RATES_MAX_AGE_SECONDS', 1800, 1, 30 * 86_400) * 1000,
    ratesCacheMs: int(env, 'RATES_CACHE_SECONDS', 5, 0, 3600) * 1000,
    historyDays: int(env, 'HISTORY_DAYS', 60, 1, 3660),
    formRateLimit: int(env, 'FORM_RATE_LIMIT', 10, 1, 1_000_000_000),
    formRateWindowMs: int(env, 'FORM_RATE_WINDOW_SECONDS', 600, 1, 86_400) * 1000,
    formMaxBytes: int(env, 'FORM_MAX_BYTES', 16_384, 256, 1_048_576),
    trustProxy: proxyHops(env) > 0,
    proxyHops: proxyHops(env),
    allowedHosts: hostList(env, 'ALLOWED_HOSTS', ['localhost', '127.0.0.1', '::1']),
    makerSiteOrigin: up.makerSiteOrigin,
    packageHosts: hostList(env, 'PACKAGE_HOSTS', []),
    maxConnections: int(env, 'MAX_CONNECTIONS', 10_000, 1, 1_000_000),
    maxConnectionsPerClient: int(env, 'MAX_CONNECTIONS_PER_CLIENT', 256, 1, 1_000_000),
    relayMaxPerClient: int(env, 'RELAY_MAX_PER_CLIENT', 6, 1, 15),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 300) * 1000,
    bodyTimeoutMs: int(env, 'BODY_TIMEOUT_SECONDS', 10, 1, 300) * 1000,
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 300) * 1000,
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0, 600) * 1000,
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', LOG_LEVELS),
    tgjuLiveOrigin: up.tgjuLiveOrigin,
    tgjuApiOrigin: up.tgjuApiOrigin,
    tgjuSiteUrl: up.tgjuSiteUrl,
    nobitexApiOrigin: up.nobitexApiOrigin,
    wallexApiOrigin: up.wallexApiOrigin,
  };
}

// Where the app's outside services live, and the maker's app key.
// Each value can be replaced at build time (Vite: import.meta.env.VITE_*) or, in Node, by the process
// environment under the same name. A value that is not a usable address falls back to its default.

export interface Settings {
  /** Serves "/rates.php" (live rates and their history). */
  makerRatesOrigin: string;
  /** Serves the "/api/" paths and the download page. */
  makerSiteOrigin: string;
  /** Sent as "X-App-Key" to the maker's rates service. */
  makerAppKey: string;
  /** TGJU live-data host ("/ajax.json"). */
  tgjuLiveOrigin: string;
  /** TGJU API host (indicator summaries). */
  tgjuApiOrigin: string;
  /** TGJU web site root, sent as "Referer" to the live board. */
  tgjuSiteUrl: string;
  nobitexApiOrigin: string;
  wallexApiOrigin: string;
  /** Google Drive REST host (list, download). */
  driveApiOrigin: string;
  /** Google Drive upload host. */
  driveUploadOrigin: string;
  /** OAuth client id of the browser's Google sign-in; empty: Drive is not offered. */
  googleClientId: string;
  /** The Google Identity Services script, loaded only when the user connects. */
  googleIdentityScriptUrl: string;
  /** The product's web site (guide page, social dialog, about page, PDF footer). */
  productSiteOrigin: string;
  /** Telegram channel handle, without "@". */
  telegramHandle: string;
  /** Instagram page handle, without "@". */
  instagramHandle: string;
  /** The maker's contact address, shown on the about page. */
  contactEmail: string;
  /** Web addresses of the price sources, as the about page and the terms name them. */
  brsApiSiteUrl: string;
  tgjuSitePage: string;
  tasnimSiteUrl: string;
  nobitexSiteUrl: string;
  wallexSiteUrl: string;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  makerRatesOrigin: 'https://api.tavrel.app',
  makerSiteOrigin: 'https://tavrel.app',
  makerAppKey: 'k58_7e2Bd40c6a19f3e8b5072dc4a9e61f03',
  tgjuLiveOrigin: 'https://call1.tgju.org',
  tgjuApiOrigin: 'https://api.tgju.org',
  tgjuSiteUrl: 'https://www.tgju.org/',
  nobitexApiOrigin: 'https://api.nobitex.ir',
  wallexApiOrigin: 'https://api.wallex.ir',
  driveApiOrigin: 'https://www.googleapis.com',
  driveUploadOrigin: 'https://www.googleapis.com',
  googleClientId: '',
  googleIdentityScriptUrl: 'https://accounts.google.com/gsi/client',
  productSiteOrigin: 'https://tavrel.app',
  telegramHandle: 'tavrel_app',
  instagramHandle: 'tavrel.app',
  contactEmail: 'support@tavrel.app',
  brsApiSiteUrl: 'https://brsapi.ir',
  tgjuSitePage: 'https://www.tgju.org',
  tasnimSiteUrl: 'https://www.tasnimnews.com',
  nobitexSiteUrl: 'https://nobitex.ir',
  wallexSiteUrl: 'https://wallex.ir',
});

/** Environment variable of each setting. */
export const SETTING_ENV: Readonly<Record<keyof Settings, string>> = Object.freeze({
  makerRatesOrigin: 'VITE_MAKER_RATES_ORIGIN',
  makerSiteOrigin: 'VITE_MAKER_SITE_ORIGIN',
  makerAppKey: 'VITE_MAKER_APP_KEY',
  tgjuLiveOrigin: 'VITE_TGJU_LIVE_ORIGIN',
  tgjuApiOrigin: 'VITE_TGJU_API_ORIGIN',
  tgjuSiteUrl: 'VITE_TGJU_SITE_URL',
  nobitexApiOrigin: 'VITE_NOBITEX_API_ORIGIN',
  wallexApiOrigin: 'VITE_WALLEX_API_ORIGIN',
  driveApiOrigin: 'VITE_DRIVE_API_ORIGIN',
  driveUploadOrigin: 'VITE_DRIVE_UPLOAD_ORIGIN',
  googleClientId: 'VITE_GOOGLE_CLIENT_ID',
  googleIdentityScriptUrl: 'VITE_GOOGLE_IDENTITY_SCRIPT_URL',
  productSiteOrigin: 'VITE_PRODUCT_SITE_ORIGIN',
  telegramHandle: 'VITE_TELEGRAM_HANDLE',
  instagramHandle: 'VITE_INSTAGRAM_HANDLE',
  contactEmail: 'VITE_CONTACT_EMAIL',
  brsApiSiteUrl: 'VITE_BRSAPI_SITE_URL',
  tgjuSitePage: 'VITE_TGJU_SITE_PAGE',
  tasnimSiteUrl: 'VITE_TASNIM_SITE_URL',
  nobitexSiteUrl: 'VITE_NOBITEX_SITE_URL',
  wallexSiteUrl: 'VITE_WALLEX_SITE_URL',
});

/** The upstreams a browser reaches through the same-origin relay, by their relay name. */
export const RELAY_UPSTREAMS = Object.freeze({
  'maker-rates': 'makerRatesOrigin',
  'maker-site': 'makerSiteOrigin',
  'tgju-live': 'tgjuLiveOrigin',
  'tgju-api': 'tgjuApiOrigin',
  nobitex: 'nobitexApiOrigin',
  wallex: 'wallexApiOrigin',
} as const satisfies Record<string, keyof Settings>);
export type UpstreamName = keyof typeof RELAY_UPSTREAMS;

/** Path prefix of the relay on the app's own origin: "/relay/<upstream>/<path>". */
export const RELAY_PATH = '/relay';

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * A base address: https, or http for a loopback host only (tests), no credentials, query or fragment.
 * Returned without a trailing "/" (a path prefix is kept); null when unusable.
 */
export function normaliseOrigin(value: string | undefined | null): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let u: URL;
  try {
    u = new URL(value.trim());
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && isLoopback(u.hostname))) return null;
  if (u.username || u.password || u.search || u.hash) return null;
  return (u.origin + u.pathname).replace(/\/+$/, '');
}

function fromKey(value: string | undefined | null): string | null {
  // printable ASCII only: it goes into a request header
  return typeof value === 'string' && /^[\x21-\x7e]{1,200}$/.test(value) ? value : null;
}

type Env = Record<string, string | undefined>;

function buildEnv(): Env {
  const env: Env = {};
  let vite: Env | undefined;
  try {
    vite = (import.meta as unknown as { env?: Env }).env;
  } catch {
    vite = undefined;
  }
  const proc = (globalThis as { process?: { env?: Env } }).process?.env;
  // Browser tests point a test build at their fakes (ports known only at run time) before it starts.
  const test = vite?.VITE_TEST_ROUTES === '1' ? (globalThis as { __TAVREL_TEST_ENV__?: Env }).__TAVREL_TEST_ENV__ : undefined;
  for (const name of Object.values(SETTING_ENV)) {
    const v = test?.[name] ?? proc?.[name] ?? vite?.[name];
    if (v !== undefined) env[name] = v;
  }
  return env;
}

/** Settings from an environment; unset or unusable values keep their defaults. */
export function settingsFromEnv(env: Env): Settings {
  const s: Settings = { ...DEFAULT_SETTINGS };
  for (const k of Object.keys(SETTING_ENV) as (keyof Settings)[]) {
    const raw = env[SETTING_ENV[k]];
    const v = (READERS[k] ?? normaliseOrigin)(raw);
    if (v !== null) s[k] = v;
  }
  return s;
}

function refererFrom(raw: string | undefined): string | null {
  const o = normaliseOrigin(raw);
  return o === null ? null : `${o}/`;
}

const pattern = (re: RegExp) => (raw: string | undefined | null) => (typeof raw === 'string' && re.test(raw) ? raw : null);

/** Readers of the settings that are not plain base addresses. */
const READERS: Partial<Record<keyof Settings, (raw: string | undefined) => string | null>> = {
  makerAppKey: fromKey,
  tgjuSiteUrl: refererFrom,
  // empty is a value of its own: no Google sign-in in this build
  googleClientId: pattern(/^$|^[A-Za-z0-9._-]{1,200}$/),
  telegramHandle: pattern(/^[A-Za-z0-9_]{1,64}$/),
  instagramHandle: pattern(/^[A-Za-z0-9_.]{1,64}$/),
  contactEmail: pattern(/^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,24}$/),
};

let current: Settings = settingsFromEnv(buildEnv());

export function settings(): Readonly<Settings> {
  return current;
}

/** Replaces some settings (tests, benches, tools); returns a function that puts the old ones back. */
export function overrideSettings(patch: Partial<Settings>): () => void {
  const before = current;
  current = { ...current, ...patch };
  return () => {
    current = before;
  };
}

export type RelayMethod = 'GET' | 'POST';

/** One allowed path of an upstream: the exact path, or the path followed by a tail that matches `tail`. */
export interface RelayRoute {
  readonly method: RelayMethod;
  readonly path: string;
  readonly tail?: RegExp;
}

/** Everything the relay lets through; anything else is refused. */
export const RELAY_ROUTES: Readonly<Record<UpstreamName, readonly RelayRoute[]>> = Object.freeze({
  'maker-rates': [{ method: 'GET', path: '/rates.php' }],
  'maker-site': [
    { method: 'GET', path: '/api/version.php' },
    { method: 'POST', path: '/api/report.php' },
    { method: 'POST', path: '/api/feedback.php' },
    { method: 'POST', path: '/api/review.php' },
    { method: 'GET', path: '/api/push/key' },
    { method: 'POST', path: '/api/push/subscribe' },
    { method: 'POST', path: '/api/push/unsubscribe' },
  ],
  'tgju-live': [{ method: 'GET', path: '/ajax.json' }],
  'tgju-api': [{ method: 'GET', path: '/v1/market/indicator/summary-table-data/', tail: /^[a-z0-9_]{1,40}$/ }],
  nobitex: [
    { method: 'GET', path: '/market/stats' },
    { method: 'GET', path: '/market/udf/history' },
  ],
  wallex: [
    { method: 'GET', path: '/v1/markets' },
    { method: 'GET', path: '/v1/udf/history' },
  ],
} satisfies Record<UpstreamName, readonly RelayRoute[]>);

/** True when the upstream serves this method and (already decoded, normalised) path through the relay. */
export function relayAllows(name: UpstreamName, method: string, path: string): boolean {
  return RELAY_ROUTES[name].some((r) =>
    r.method !== method ? false : r.tail ? path.startsWith(r.path) && r.tail.test(path.slice(r.path.length)) : path === r.path,
  );
}

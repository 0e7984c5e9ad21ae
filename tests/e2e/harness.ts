import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { build } from 'esbuild';
import { expect } from 'vitest';
import { APP_HEADERS } from '../../tools/csp';
import { shiftClock, todayOffsetMs } from '../support/today';

/** The built app the browser tests serve (read when asked, so a caller may set it first). */
export function distDir(): string {
  return resolve(process.env.TAVREL_E2E_DIST ?? 'dist-e2e');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

export type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

export interface StartedApp {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the built app (and, when given, the same-origin relay) on a free local port, with the
 * production headers (the Content-Security-Policy) unless `headers` is false: then only the page's
 * meta tag holds the policy.
 */
export async function startApp(opts: { middleware?: Middleware[]; dist?: string; headers?: boolean } = {}): Promise<StartedApp> {
  const extra = opts.headers === false ? {} : APP_HEADERS;
  const DIST = opts.dist ? resolve(opts.dist) : distDir();
  const staticFiles: Middleware = (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(DIST, path));
    if (file !== DIST && !file.startsWith(DIST + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(DIST, 'index.html');
    res.writeHead(200, {
      ...extra,
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  };
  const chain = [...(opts.middleware ?? []), staticFiles];
  const server = createServer((req, res) => {
    let i = 0;
    const next = () => chain[i++]?.(req, res, next);
    next();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const LAUNCH = {
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
  get executablePath() {
    const path = process.env.CHROMIUM_PATH;
    if (!path) throw new Error('CHROMIUM_PATH is not set');
    return path;
  },
};

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ ...LAUNCH });
}

export interface PhonePageOptions {
  /** Leave the first-start terms unanswered (default: accepted before the app starts). */
  termsUnanswered?: boolean;
  /** Settings for a test build, by environment variable name (the fakes' addresses). */
  env?: Record<string, string>;
}

const PHONE_CONTEXT = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: 'fa-IR',
  timezoneId: 'Asia/Tehran',
};

async function preparePhone(context: BrowserContext, opts: PhonePageOptions): Promise<void> {
  // the run's other "today" (TAVREL_TODAY), the same as the test process's
  const offset = todayOffsetMs();
  if (offset !== 0) await context.addInitScript(shiftClock, offset);
  if (!opts.termsUnanswered) {
    await context.addInitScript(() => {
      try {
        const key = 'tavrel_preferences';
        const prefs = JSON.parse(localStorage.getItem(key) || '{}');
        if (prefs.terms_accepted_v1 === undefined) {
          prefs.terms_accepted_v1 = true;
          localStorage.setItem(key, JSON.stringify(prefs));
        }
        // and the page's own copy of that answer, as the app keeps it: the drawn terms stay hidden
        localStorage.setItem('tavrel_terms_accepted', '1');
      } catch {
        // storage unavailable: the terms dialog shows
      }
    });
  }
  if (opts.env) {
    await context.addInitScript((env) => {
      (globalThis as { __TAVREL_TEST_ENV__?: Record<string, string> }).__TAVREL_TEST_ENV__ = env;
    }, opts.env);
  }
}

/** A phone-sized page in Persian and Tehran time; errors on the page fail loudly in the log. */
export async function newPhonePage(browser: Browser, opts: PhonePageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE_CONTEXT);
  await preparePhone(context, opts);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return { context, page };
}

/**
 * The same page in a browser profile kept on disk, as a user's is. A fresh context of a launched
 * browser is off the record: its origin private file system lives in memory, where every write to
 * a file costs about 2 ms (a real profile's, about 20 µs), which is nothing like a phone's storage.
 */
export async function newPhoneProfile(
  opts: PhonePageOptions = {},
): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrel-profile-'));
  const context = await chromium.launchPersistentContext(dir, { ...LAUNCH, ...PHONE_CONTEXT });
  await preparePhone(context, opts);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return {
    context,
    page,
    async close() {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Reads an app file (documents directory) out of the page's IndexedDB. */
export async function readAppFile(page: Page, name: string, dir = 'documents'): Promise<string | null> {
  return page.evaluate(
    async ({ key }) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('tavrel-files', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('files');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const v = await new Promise<unknown>((res, rej) => {
        const r = db.transaction('files').objectStore('files').get(key);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      db.close();
      if (v == null) return null;
      return typeof v === 'string' ? v : new TextDecoder().decode(v as ArrayBuffer);
    },
    { key: `${dir}/${name}` },
  );
}

export const SCREENSHOTS = resolve('screenshots');

/** The preferences as the page and the service worker share them (IndexedDB, one record per key). */
export async function readPrefs(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('tavrel-prefs', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('prefs');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const store = db.transaction('prefs').objectStore('prefs');
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (r) =>
          new Promise<unknown[]>((res, rej) => {
            r.onsuccess = () => res(r.result as unknown[]);
            r.onerror = () => rej(r.error);
          }),
      ),
    );
    db.close();
    return Object.fromEntries(keys.map((k, i) => [String(k), values[i]]).filter(([k]) => !String(k).startsWith('#')));
  });
}

/** Writes preferences as another context would (the page's own copy learns them on its next reload). */
export async function writePrefs(page: Page, values: Record<string, string | number | boolean | null>): Promise<void> {
  await page.evaluate(async (vals) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('tavrel-prefs', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('prefs');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const t = db.transaction('prefs', 'readwrite');
    for (const [k, v] of Object.entries(vals)) {
      if (v === null) t.objectStore('prefs').delete(k);
      else t.objectStore('prefs').put(v, k);
    }
    await new Promise<void>((res, rej) => {
      t.oncomplete = () => res();
      t.onerror = () => rej(t.error);
    });
    db.close();
  }, values);
}

/**
 * A page of the app's origin that runs `source` (TypeScript importing the app's modules, relative to
 * this folder) instead of the app: "/__probe.html" loads it bundled as "/__probe.js".
 */
export async function probePage(source: string): Promise<Middleware> {
  const out = await build({
    stdin: { contents: source, resolveDir: import.meta.dirname, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    target: 'es2022',
  });
  const js = out.outputFiles[0].text;
  return (req, res, next) => {
    if (req.url === '/__probe.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    else if (req.url === '/__probe.html')
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/__probe.js"></script>');
    else next();
  };
}

/** The shell's tab bar, and its tabs as the user reads them, in order. */
export const tabBar = (page: Page) => page.getByRole('navigation', { name: 'بخش‌ها' });
export const TAB_LABELS = ['قیمت‌ها', 'آمار', 'محاسبه', 'هدف', 'گاوصندوق'] as const;
export const tabButton = (page: Page, i: number) => tabBar(page).getByRole('button', { name: TAB_LABELS[i], exact: true });

/** The vault tab: opens it, types the new PIN twice and asks for the vault; returns the tab. */
export async function createVault(page: Page, pin: string): Promise<Locator> {
  await tabButton(page, 4).click();
  const gate = page.locator('[data-tab="4"]');
  await gate.getByLabel('رمز', { exact: true }).fill(pin);
  await gate.getByLabel('تکرار رمز', { exact: true }).fill(pin);
  await gate.getByRole('button', { name: 'ساختن گاوصندوق' }).click();
  return gate;
}

const JALALI_MONTHS = ['فروردین', 'اردیبهشت', 'خرداد', 'تیر', 'مرداد', 'شهریور', 'مهر', 'آبان', 'آذر', 'دی', 'بهمن', 'اسفند'];
const toFa = (n: number) => String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

/**
 * In an open Jalali date picker, goes to exactly `year`/`month`/`day` (numbers, month 1–12) and
 * confirms: the year from the year view, then the month by its arrows, then the day. The picker
 * opens on today's month, so a test must never pick a day in whatever month it shows.
 */
export async function pickJalaliDay(page: Page, year: number, month: number, day: number): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'نمای تقویم باز است، رفتن به نمای سال' }).click();
  await dialog.getByRole('radio', { name: toFa(year) }).click();
  const label = dialog.locator('.MuiPickersCalendarHeader-label');
  const shownMonth = async () => {
    const text = (await label.textContent()) ?? '';
    const m = JALALI_MONTHS.findIndex((name) => text.includes(name));
    if (m < 0) throw new Error(`no Jalali month in the picker's header: "${text}"`);
    return m + 1;
  };
  for (let guard = 0; guard < 12; guard++) {
    const shown = await shownMonth();
    if (shown === month) break;
    await dialog.getByRole('button', { name: shown > month ? 'ماه گذشته' : 'ماه آینده' }).click();
    await expect.poll(shownMonth).not.toBe(shown);
  }
  expect(await label.textContent()).toBe(`${JALALI_MONTHS[month - 1]} ${toFa(year)}`);
  // the month slides in beside the one it replaces: wait until only the new one is left
  const cell = dialog.getByRole('gridcell', { name: toFa(day), exact: true });
  await expect.poll(() => cell.count()).toBe(1);
  await cell.click();
  await dialog.getByRole('button', { name: 'تأیید' }).click();
}

/** Chromium's virtual platform authenticator with the PRF extension, for WebAuthn.addVirtualAuthenticator. */
export const PRF_AUTHENTICATOR = Object.freeze({
  protocol: 'ctap2',
  ctap2Version: 'ctap2_1',
  transport: 'internal',
  hasResidentKey: true,
  hasUserVerification: true,
  isUserVerified: true,
  hasPrf: true,
  automaticPresenceSimulation: true,
} as const);

/** Writes the price cache file ("documents/live_prices.json") as an earlier visit would have left it. */
export async function seedPriceCache(page: Page, text: string): Promise<void> {
  await page.evaluate(async (text) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('tavrel-files', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('files');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    await new Promise<void>((res, rej) => {
      const t = db.transaction('files', 'readwrite');
      t.objectStore('files').put(text, 'documents/live_prices.json');
      t.oncomplete = () => res();
      t.onerror = () => rej(t.error);
    });
    db.close();
  }, text);
}

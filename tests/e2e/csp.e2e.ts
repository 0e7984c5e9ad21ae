// The pages' Content-Security-Policy and the relay's answers in Chromium: the whole app works under the
// policy (header and meta tag), injected script never runs, and an upstream that answers with a page
// full of script never gets it executed on our origin.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, RELAY_UPSTREAMS, type UpstreamName } from '../../src/config';
import { createRelay } from '../../tools/relay';
import { type SourcesServer, startSourcesServer } from '../fakes/sources_server';
import { launchBrowser, newPhonePage, startApp, type StartedApp, tabButton } from './harness';

let browser: Awaited<ReturnType<typeof launchBrowser>>;
let app: StartedApp;
let metaOnly: StartedApp;
let sources: SourcesServer;
let hostile: Server;
/** Requests the hostile page's script made, if it ever ran on our origin. */
let stolen: string[] = [];

// What a compromised source might answer: a page whose script takes what it finds and posts it home.
const HOSTILE_PAGE =
  '<!doctype html><html><body><script>fetch("/__stolen?" + encodeURIComponent(document.cookie + location.href))</script>' +
  '<img src="data:," onerror="fetch(\'/__stolen?img\' + encodeURIComponent(location.href))"></body></html>';

beforeAll(async () => {
  sources = await startSourcesServer();
  hostile = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(HOSTILE_PAGE);
  });
  await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', r));
  const hostileOrigin = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
  const upstreams = Object.fromEntries(Object.keys(RELAY_UPSTREAMS).map((n) => [n, sources.origin])) as Record<UpstreamName, string>;
  // the live board's source turned hostile; the others answer as usual
  upstreams['tgju-api'] = hostileOrigin;
  const relay = createRelay({ upstreams, makerAppKey: DEFAULT_SETTINGS.makerAppKey, tgjuReferer: `${sources.origin}/` });
  const probes = (req: Parameters<typeof relay>[0], res: Parameters<typeof relay>[1], next: () => void) => {
    if (req.url?.startsWith('/__stolen')) {
      stolen.push(req.url);
      res.writeHead(204).end();
    } else if (req.url === '/__unguarded.html') {
      // the same page served with no protection at all: shows the detector works
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(HOSTILE_PAGE);
    } else next();
  };
  app = await startApp({ middleware: [probes, relay] });
  metaOnly = await startApp({ headers: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await metaOnly?.close();
  await sources?.close();
  await new Promise((r) => hostile?.close(r));
});
beforeEach(() => {
  stolen = [];
});

/** A phone page that records every policy violation from its first line on. */
async function watchedPage(): Promise<{ context: BrowserContext; page: Page; violations: () => Promise<string[]> }> {
  const { context, page } = await newPhonePage(browser);
  await context.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { __violations?: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const violations = () => page.evaluate(() => [...((globalThis as { __violations?: string[] }).__violations ?? [])]);
  return { context, page, violations };
}

const tab = (page: Page, i: number) => tabButton(page, i).click();

describe('the app under its Content-Security-Policy', () => {
  it('pages carry the policy as a header and as a meta tag', async () => {
    const res = await fetch(app.url);
    const header = res.headers.get('content-security-policy') ?? '';
    for (const d of ["script-src 'self' 'wasm-unsafe-eval'", "object-src 'none'", "frame-ancestors 'none'", "connect-src 'self'"]) {
      expect(header).toContain(d);
    }
    const html = await res.text();
    expect(html).toMatch(/<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self' 'wasm-unsafe-eval'/);
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  it('works whole with no violation: board, vault create and unlock with the SQL worker, pickers', async () => {
    const { context, page, violations } = await watchedPage();
    await page.goto(app.url);
    await page.getByTestId('tile').first().waitFor({ timeout: 30_000 });

    await tab(page, 4);
    await page.getByLabel('رمز', { exact: true }).fill('2580');
    await page.getByLabel('تکرار رمز', { exact: true }).fill('2580');
    await page.getByRole('button', { name: 'ساختن گاوصندوق' }).click();
    await page.getByText('گاوصندوقت خالیه').waitFor({ timeout: 60_000 });

    // the asset menu and the Jalali date picker
    await page.getByRole('button', { name: 'افزودن مورد جدید' }).click();
    await page.getByTestId('asset').getByRole('combobox').click();
    await page.getByRole('option', { name: 'طلای ۱۸ عیار', exact: true }).click();
    await expect.poll(() => page.getByRole('listbox', { includeHidden: true }).count()).toBe(0);
    await page.getByTestId('date-button').click();
    await page.getByRole('gridcell').first().waitFor();
    await page.getByRole('button', { name: 'تأیید' }).click();
    await page.getByTestId('qty').fill('1');
    await expect.poll(() => page.getByTestId('price').inputValue()).not.toBe('');
    await page.getByTestId('save').click();
    await page.getByTestId('summary-card').waitFor({ timeout: 20_000 });

    await page.reload();
    await tab(page, 4);
    await page.getByLabel('رمز', { exact: true }).fill('2580');
    await page.getByRole('button', { name: 'باز کردن', exact: true }).click();
    await page.locator('[data-testid="holding-card"][data-asset="طلای ۱۸ عیار"]').waitFor({ timeout: 20_000 });
    // the app's own font came from our origin and is in use
    expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn'))).toBe(true);
    expect(await violations()).toEqual([]);
    await context.close();
  });

  it.each([
    ['header and meta tag', () => app],
    ['the meta tag alone', () => metaOnly],
  ])('injected script does not run (%s)', async (_name, which) => {
    const { context, page, violations } = await watchedPage();
    await page.goto(which().url);
    await page.getByTestId('tile').first().waitFor({ timeout: 30_000 });
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'globalThis.__inline = 1';
      document.head.append(s);
      const d = document.createElement('div');
      d.innerHTML = '<img src="data:," onerror="globalThis.__handler = 1">';
      document.body.append(d);
      const e = document.createElement('script');
      e.src = 'data:text/javascript,globalThis.__data=1';
      document.head.append(e);
    });
    // wait for the browser to report each blocked piece, then look
    // (with header and meta both, each policy reports its own)
    await expect
      .poll(async () => [...new Set(await violations())].sort())
      .toEqual(['script-src-attr inline', 'script-src-elem data', 'script-src-elem inline']);
    expect(await page.evaluate(() => Object.keys(globalThis).filter((k) => ['__inline', '__handler', '__data'].includes(k)))).toEqual([]);
    await context.close();
  });
});

describe("a hostile upstream's page through the relay", () => {
  const PATH = '/relay/tgju-api/v1/market/indicator/summary-table-data/geram18';

  it('the detector works: the same page served unguarded runs its script', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(`${app.url}/__unguarded.html`);
    await expect.poll(() => stolen.length).toBeGreaterThan(0);
    await context.close();
  });

  it('a tab sent to the relay address never runs it as a document', async () => {
    const { context, page } = await newPhonePage(browser);
    let loaded = true;
    await page.goto(app.url + PATH).catch(() => {
      loaded = false; // a download, not a page
    });
    if (loaded) {
      // had it become a page, it is an inert, sandboxed text one
      expect(await page.evaluate(() => document.contentType)).not.toBe('text/html');
    }
    // what the script would have sent arrives well before a second round trip of ours does
    await page.goto(`${app.url}/__unguarded.html`);
    await expect.poll(() => stolen.length).toBeGreaterThan(0);
    expect(stolen.filter((u) => u.includes('relay'))).toEqual([]);
    const headers = (await fetch(app.url + PATH)).headers;
    expect(headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    await context.close();
  });

  it('the app reading that source meets data, not markup, and runs nothing', async () => {
    const { context, page, violations } = await watchedPage();
    await page.goto(app.url);
    await page.getByTestId('tile').first().waitFor({ timeout: 30_000 });
    // the app's own fetch of the hostile source, shown in a frame as a browser might
    const framed = await page.evaluate(async (path) => {
      const f = document.createElement('iframe');
      f.src = path;
      document.body.append(f);
      await new Promise((r) => setTimeout(r, 500));
      try {
        return f.contentDocument?.body?.innerHTML ?? 'no document';
      } catch {
        return 'no access';
      }
    }, PATH);
    expect(framed).not.toContain('<script');
    expect(stolen).toEqual([]);
    expect(await violations()).toEqual([]);
    await context.close();
  });
});

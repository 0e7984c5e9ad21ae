import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, newPhonePage, type PhonePageOptions, type StartedApp, startApp } from './harness';

export interface Session {
  readonly browser: Browser;
  readonly app: StartedApp;
  /** A new phone-sized page at the app's address plus `path`. */
  open(path?: string, opts?: PhonePageOptions): Promise<{ context: BrowserContext; page: Page }>;
}

/** One Chromium and one served build for the tests of a file, started before and closed after them. */
export function browserSession(opts: Parameters<typeof startApp>[0] = {}): Session {
  let browser: Browser | null = null;
  let app: StartedApp | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
    app = await startApp(opts);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  const session: Session = {
    get browser() {
      if (!browser) throw new Error('browser not started');
      return browser;
    },
    get app() {
      if (!app) throw new Error('app not started');
      return app;
    },
    async open(path = '', opts: PhonePageOptions = {}) {
      const { context, page } = await newPhonePage(session.browser, opts);
      await page.goto(session.app.url + path);
      return { context, page };
    },
  };
  return session;
}

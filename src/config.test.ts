/*
 * Pins down how configuration values are cleaned, when they give way to defaults, and how a
 * temporary override is undone. Environment values are passed in as plain objects, so these cases
 * do not depend on the machine's real environment. Fallbacks are compared with DEFAULT_SETTINGS
 * where possible, so changing such a default does not break them.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, normaliseOrigin, overrideSettings, settings, settingsFromEnv } from './config';

describe('settings', () => {
  it.each([
    ['https://api.example.ir', 'https://api.example.ir'],
    ['https://api.example.ir/', 'https://api.example.ir'],
    ['https://api.example.ir/base/', 'https://api.example.ir/base'],
    ['  https://API.example.ir  ', 'https://api.example.ir'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:1', 'http://localhost:1'],
    ['http://api.example.ir', null],
    ['https://u:p@api.example.ir', null],
    ['https://api.example.ir/?q=1', null],
    ['https://api.example.ir/#x', null],
    ['ftp://api.example.ir', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('origin %j → %j', (v, want) => {
    expect(normaliseOrigin(v)).toBe(want);
  });

  it('takes usable values from the environment and keeps the defaults for the rest', () => {
    // Good and bad values are mixed on purpose: one unusable entry must fall back alone, without
    // discarding its neighbours.
    const s = settingsFromEnv({
      VITE_MAKER_RATES_ORIGIN: 'https://rates.example',
      VITE_MAKER_APP_KEY: 'abc def',
      VITE_TGJU_SITE_URL: 'https://tgju.example/x',
      VITE_WALLEX_API_ORIGIN: 'not a url',
    });
    expect(s.makerRatesOrigin).toBe('https://rates.example');
    expect(s.makerAppKey).toBe(DEFAULT_SETTINGS.makerAppKey);
    // The site URL gains a trailing slash, the opposite of an origin, which loses it.
    expect(s.tgjuSiteUrl).toBe('https://tgju.example/x/');
    expect(s.wallexApiOrigin).toBe(DEFAULT_SETTINGS.wallexApiOrigin);
    // The same variable with a well-formed key is taken, which shows that the space in the earlier
    // one caused the fallback.
    expect(settingsFromEnv({ VITE_MAKER_APP_KEY: 'k-2' }).makerAppKey).toBe('k-2');
  });

  it('can be overridden for a while', () => {
    const restore = overrideSettings({ tgjuApiOrigin: 'http://127.0.0.1:9' });
    expect(settings().tgjuApiOrigin).toBe('http://127.0.0.1:9');
    // The override is visible through the shared settings() call, so it has to be undone before
    // other tests read the defaults.
    restore();
    expect(settings().tgjuApiOrigin).toBe(DEFAULT_SETTINGS.tgjuApiOrigin);
  });
});

describe('backup, menu and contact settings', () => {
  it('keep their defaults unless given a value of their own shape', () => {
    const d = settingsFromEnv({});
    // The client id is empty by default, so an empty string here means none was configured.
    expect(d.googleClientId).toBe('');
    expect(d.driveApiOrigin).toBe('https://www.googleapis.com');
    // The two Drive origins show both sides of the http rule: the loopback one is kept with its
    // path, the named host is refused.
    const s = settingsFromEnv({
      VITE_GOOGLE_CLIENT_ID: '123-abc.apps.googleusercontent.com',
      VITE_DRIVE_API_ORIGIN: 'http://127.0.0.1:9/__fake-drive',
      VITE_DRIVE_UPLOAD_ORIGIN: 'http://drive.example',
      VITE_TELEGRAM_HANDLE: 'bad handle',
      VITE_CONTACT_EMAIL: 'hello@maker.example',
      VITE_INSTAGRAM_HANDLE: 'tavrel.app_2',
    });
    expect(s.googleClientId).toBe('123-abc.apps.googleusercontent.com');
    expect(s.driveApiOrigin).toBe('http://127.0.0.1:9/__fake-drive');
    expect(s.driveUploadOrigin).toBe(DEFAULT_SETTINGS.driveUploadOrigin);
    expect(s.telegramHandle).toBe(DEFAULT_SETTINGS.telegramHandle);
    expect(s.contactEmail).toBe('hello@maker.example');
    expect(s.instagramHandle).toBe('tavrel.app_2');
    // Malformed values fall back as well: markup yields the empty client id, and x@y, with no dot
    // in its domain, yields the default address.
    expect(settingsFromEnv({ VITE_GOOGLE_CLIENT_ID: '<script>' }).googleClientId).toBe('');
    expect(settingsFromEnv({ VITE_CONTACT_EMAIL: 'x@y' }).contactEmail).toBe(DEFAULT_SETTINGS.contactEmail);
  });
});

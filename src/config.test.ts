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
    const s = settingsFromEnv({
      VITE_MAKER_RATES_ORIGIN: 'https://rates.example',
      VITE_MAKER_APP_KEY: 'abc def',
      VITE_TGJU_SITE_URL: 'https://tgju.example/x',
      VITE_WALLEX_API_ORIGIN: 'not a url',
    });
    expect(s.makerRatesOrigin).toBe('https://rates.example');
    expect(s.makerAppKey).toBe(DEFAULT_SETTINGS.makerAppKey);
    expect(s.tgjuSiteUrl).toBe('https://tgju.example/x/');
    expect(s.wallexApiOrigin).toBe(DEFAULT_SETTINGS.wallexApiOrigin);
    expect(settingsFromEnv({ VITE_MAKER_APP_KEY: 'k-2' }).makerAppKey).toBe('k-2');
  });

  it('can be overridden for a while', () => {
    const restore = overrideSettings({ tgjuApiOrigin: 'http://127.0.0.1:9' });
    expect(settings().tgjuApiOrigin).toBe('http://127.0.0.1:9');
    restore();
    expect(settings().tgjuApiOrigin).toBe(DEFAULT_SETTINGS.tgjuApiOrigin);
  });
});

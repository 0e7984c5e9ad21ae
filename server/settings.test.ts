import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/config';
import { serverSettingsFromEnv } from './settings';
import { testDatabases } from './test_databases';

describe('server settings', () => {
  it('reads every variable and keeps the default for an unusable one', () => {
    const s = serverSettingsFromEnv({
      PORT: '9000',
      DATABASE_URL: 'postgres://u@127.0.0.1:5432/db',
      APP_KEY: 'secret-key',
      COLLECTOR: '0',
      COLLECTOR_INTERVAL_SECONDS: '60',
      RATES_MAX_AGE_SECONDS: '600',
      FORM_RATE_LIMIT: '3',
      TRUST_PROXY: 'yes',
      VITE_TGJU_API_ORIGIN: 'http://127.0.0.1:7000',
    });
    expect(s).toMatchObject({
      port: 9000,
      databaseUrl: 'postgres://u@127.0.0.1:5432/db',
      appKey: 'secret-key',
      collectorEnabled: false,
      collectorIntervalMs: 60_000,
      ratesMaxAgeMs: 600_000,
      formRateLimit: 3,
      trustProxy: true,
      tgjuApiOrigin: 'http://127.0.0.1:7000',
    });
    const bad = serverSettingsFromEnv({
      PORT: '99999',
      DATABASE_URL: 'mysql://x',
      APP_KEY: 'has space',
      COLLECTOR_INTERVAL_SECONDS: '1',
      FORM_RATE_LIMIT: '-4',
      TRUST_PROXY: 'maybe',
      VITE_TGJU_API_ORIGIN: 'http://example.com',
    });
    expect(bad).toMatchObject({
      port: 8080,
      databaseUrl: null,
      appKey: DEFAULT_SETTINGS.makerAppKey,
      collectorIntervalMs: 180_000,
      formRateLimit: 10,
      trustProxy: false,
      tgjuApiOrigin: DEFAULT_SETTINGS.tgjuApiOrigin,
    });
  });

  it('reads the host lists and the limits of one client; a list of nothing usable keeps the default', () => {
    expect(
      serverSettingsFromEnv({
        ALLOWED_HOSTS: ' Tavrel.App, [::1] ,',
        PACKAGE_HOSTS: 'dl.tavrel.app',
        MAX_CONNECTIONS_PER_CLIENT: '32',
        RELAY_MAX_PER_CLIENT: '2',
        HEADERS_TIMEOUT_SECONDS: '5',
      }),
    ).toMatchObject({
      allowedHosts: ['tavrel.app', '::1'],
      packageHosts: ['dl.tavrel.app'],
      maxConnectionsPerClient: 32,
      relayMaxPerClient: 2,
      headersTimeoutMs: 5_000,
      bodyTimeoutMs: 10_000,
    });
    // the relay's own cap is 16 for everyone: one client's share stays below it
    expect(serverSettingsFromEnv({ ALLOWED_HOSTS: 'a b, <x>', RELAY_MAX_PER_CLIENT: '16' })).toMatchObject({
      allowedHosts: ['localhost', '127.0.0.1', '::1'],
      packageHosts: [],
      relayMaxPerClient: 6,
    });
  });
});

describe('test databases without PostgreSQL', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it('skip the PostgreSQL half loudly, or fail when it is required', () => {
    process.env.PG_BIN = '/nonexistent';
    delete process.env.TEST_DATABASE_URL;
    delete process.env.E2E_REQUIRED;
    // the banner is the point, but not in this test's output
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    const dbs = testDatabases();
    expect(said.mock.calls.join(' ')).toContain('THE POSTGRESQL HALF OF THE SERVER TESTS IS SKIPPED');
    said.mockRestore();
    expect(dbs.map((d) => d.name)).toEqual(['sqlite']);
    for (const d of dbs) d.stop();
    process.env.E2E_REQUIRED = '1';
    expect(() => testDatabases()).toThrow(/E2E_REQUIRED=1 and no PostgreSQL/);
  });
});

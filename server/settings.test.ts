/*
 * Checks how environment variables become the server's settings and what happens to values that
 * are not accepted. Plain objects are passed to `serverSettingsFromEnv`, so those cases leave the
 * real environment alone: good input is compared with the parsed result, bad input with the error
 * it throws. The last suite is different, because `testDatabases` is steered through `process.env`
 * itself, which has to be put back after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/config';
import { SettingsError, serverSettingsFromEnv } from './settings';
import { testDatabases } from './test_databases';

describe('server settings', () => {
  it('reads every variable in its documented meanings; unset or empty is the default', () => {
    const s = serverSettingsFromEnv({
      PORT: '9000',
      DATABASE_URL: 'Postgres://u@127.0.0.1:5432/db',
      APP_KEY: 'secret-key',
      COLLECTOR: 'off',
      COLLECTOR_INTERVAL_SECONDS: '60',
      RATES_MAX_AGE_SECONDS: '600',
      FORM_RATE_LIMIT: '3',
      TRUST_PROXY: 'yes',
      HOST: '',
      VITE_TGJU_API_ORIGIN: 'http://127.0.0.1:7000',
    });
    expect(s).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      // a URL scheme is case-blind: this is PostgreSQL, never the SQLite file
      databaseUrl: 'postgres://u@127.0.0.1:5432/db',
      appKey: 'secret-key',
      collectorEnabled: false,
      collectorIntervalMs: 60_000,
      ratesMaxAgeMs: 600_000,
      formRateLimit: 3,
      trustProxy: true,
      tgjuApiOrigin: 'http://127.0.0.1:7000',
    });
    expect(serverSettingsFromEnv({ COLLECTOR: 'ON', LOG_LEVEL: 'Warn' })).toMatchObject({ collectorEnabled: true, logLevel: 'warn' });
    // A number is taken as the count of proxy hops, a plain yes means one hop, and 0 turns trust
    // off.
    expect(serverSettingsFromEnv({ TRUST_PROXY: '2' })).toMatchObject({ trustProxy: true, proxyHops: 2 });
    expect(serverSettingsFromEnv({ TRUST_PROXY: 'yes' })).toMatchObject({ trustProxy: true, proxyHops: 1 });
    expect(serverSettingsFromEnv({ TRUST_PROXY: '0' })).toMatchObject({ trustProxy: false, proxyHops: 0 });
    expect(serverSettingsFromEnv({})).toMatchObject({
      databaseUrl: null,
      appKey: DEFAULT_SETTINGS.makerAppKey,
      collectorIntervalMs: 180_000,
    });
  });

  it.each([
    ['DATABASE_URL', 'mysql://x@127.0.0.1/db', /only postgres/],
    ['DATABASE_URL', '127.0.0.1:5432', /only postgres/],
    ['APP_KEY', 'my secret key', /visible ASCII/],
    ['COLLECTOR', 'maybe', /neither/],
    ['COLLECTOR_INTERVAL_SECONDS', '2', /outside 5 to 86400/],
    ['PORT', '99999', /outside/],
    ['FORM_RATE_LIMIT', '-4', /not a whole number/],
    ['TRUST_PROXY', 'maybe', /neither/],
    ['TRUST_PROXY', '11', /outside 0 to 10/],
    ['ALLOWED_HOSTS', 'a b, <x>', /not a host name/],
    ['RELAY_MAX_PER_CLIENT', '16', /outside 1 to 15/],
    ['LOG_LEVEL', 'loud', /not one of/],
    ['VITE_TGJU_API_ORIGIN', 'http://example.com', /not an accepted origin/],
  ])('refuses %s=%s, naming it', (name, value, why) => {
    // Stays undefined when nothing is thrown, so an accepted value fails at the `instanceof` check
    // instead of passing unnoticed.
    let err: unknown;
    try {
      serverSettingsFromEnv({ [name]: value });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as SettingsError).variable).toBe(name);
    // The message has to open with the variable's name; the start-up tests look for that same
    // `NAME: ` after `refusing to start: `.
    expect((err as Error).message).toMatch(new RegExp(`^${name}: `));
    expect((err as Error).message).toMatch(why);
  });

  // Host lists are split at commas, trimmed and lowercased, brackets around an IPv6 address are
  // removed, and the empty entry after a trailing comma is dropped: ` Tavrel.App, [::1] ,` gives
  // two hosts. The body timeout is not set here, so its default of 10 seconds shows beside the
  // header timeout that is.
  it('reads the host lists and the limits of one client', () => {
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
    expect(serverSettingsFromEnv({})).toMatchObject({
      allowedHosts: ['localhost', '127.0.0.1', '::1'],
      packageHosts: [],
      relayMaxPerClient: 6,
    });
  });
});

describe('test databases without PostgreSQL', () => {
  // A copy, since the test changes and deletes variables in place. Restoring spreads it again, so
  // later changes never reach the saved one.
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it('skip the PostgreSQL half loudly, or fail when it is required', () => {
    // With no usable binaries at this path and no database URL, neither source of PostgreSQL is
    // left.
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
    // Only this flag changes between the two calls, so it alone turns the loud skip into an error.
    process.env.E2E_REQUIRED = '1';
    expect(() => testDatabases()).toThrow(/E2E_REQUIRED=1 and no PostgreSQL/);
  });
});

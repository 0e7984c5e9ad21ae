// The self-update and the feedback client against the real server (SQLite), with a fake host channel.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { serverSettingsFromEnv } from '../../server/settings';
import { NodeFiles } from '../platform/node/files';
import { NodeHttp } from '../platform/node/http';
import type { HostMethod, NativeHostPort } from '../platform/ports';
import { HarluneClient } from './harlune';
import { readOffer, SiteUpdate, UPDATE_FILE, UPDATE_TEXTS, UpdateDialogState } from './site_update';

/**
 * One server serves every test here; beforeEach empties its store, so what a test publishes or
 * submits does not reach the next.
 */
let srv: RunningServer;
let dir: string;
/**
 * The progress test needs a fraction strictly between 0 and 1, so the body has to arrive in more
 * than one chunk. The filler takes it to 70,031 bytes, past a 64 KiB read: a first chunk of 65,536
 * bytes would report about 0.94.
 */
const PACKAGE = Buffer.from(`PK\u0003\u0004 a pretend Android package ${'x'.repeat(70_000)}`);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Each call is recorded before its answer is looked up, so a call that throws is listed too. An
 * Error as the answer is thrown, and a method without an answer gives undefined.
 */
function fakeHost(answers: Partial<Record<HostMethod, unknown>>) {
  const calls: [HostMethod, unknown][] = [];
  const host: NativeHostPort = {
    async invoke(m, args) {
      calls.push([m, args]);
      const a = answers[m];
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return { host, calls };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrel-update-'));
  mkdirSync(join(dir, 'dist', 'downloads'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html>');
  writeFileSync(join(dir, 'dist', 'downloads', 'tavrel-57.apk'), PACKAGE);
  // Port 0 lets the system choose a free port, which is why the tests build their URLs from
  // srv.origin. The package has to lie under distDir, because the download tests fetch it from
  // this server.
  srv = await startServer({
    ...serverSettingsFromEnv({}),
    port: 0,
    distDir: join(dir, 'dist'),
    sqlitePath: join(dir, 'server.db'),
    collectorEnabled: false,
    formRateLimit: 1000,
  });
});
afterAll(async () => {
  // srv is still undefined when the start itself failed; the optional call then lets the folder be
  // removed all the same. The server closes first because its database file lies in that folder.
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});
let files: NodeFiles;
// A fresh folder per test keeps the update.apk of one test from being found by the next. Code that
// uses files has to read it inside a test, after this has run.
beforeEach(async () => {
  await srv.store.clearAll();
  files = new NodeFiles(mkdtempSync(join(dir, 'app-')));
});

/**
 * Publishes build 57 with the digest of PACKAGE unless a field is overridden. It is a function
 * because srv.origin is known only once the server runs.
 */
const release = (over: Partial<Parameters<RunningServer['store']['addRelease']>[1]> = {}) =>
  srv.store.addRelease(
    'tavrel',
    {
      versionCode: 57,
      versionName: '1.4.0',
      url: `${srv.origin}/downloads/tavrel-57.apk`,
      force: false,
      notes: 'نمودارهای تازه',
      sha256: sha(PACKAGE),
      ...over,
    },
    Date.now(),
  );

// the client of the maker's service, as the app builds it, over this host
let client: HarluneClient;
/**
 * Replaces the shared client, so it has to run before a test uses client. Pass the same host that
 * goes to SiteUpdate, or the installation source and the installed build would come from different
 * fakes.
 */
function useSite(host: NativeHostPort, url: { open(u: string): Promise<boolean> } = { open: async () => false }, siteOrigin = srv.origin) {
  client = new HarluneClient({ host, http: new NodeHttp(), url, siteOrigin });
}

describe('silent check', () => {
  // Installed 56 is below 57 and gets the dialog; 57 is not below 57 and does not. A null build
  // reads as 0, and anything under 1 counts as unknown, so nothing is offered.
  it.each([
    ['text "57" against 56: offered', '57', 56, true],
    ['57 against 57: nothing', 57, 57, false],
    ['installed build unknown: nothing', 57, null, false],
  ])('%s', async (_n, remote, installed, offered) => {
    await release({ versionCode: 57 });
    const { host } = fakeHost({ installer: 'site', versionCode: installed });
    useSite(host);
    // the server keeps integers; a document with the code as text is read the same way
    expect(readOffer({ versionCode: remote }).versionCode).toBe(57);
    // present resolves at once, like a dialog closed immediately; checkSilently waits for it and
    // would otherwise not return.
    const shown: UpdateDialogState[] = [];
    await new SiteUpdate({ host, http: new NodeHttp(), files, harlune: client }).checkSilently({
      present: async (s) => void shown.push(s),
    });
    expect(shown.length).toBe(offered ? 1 : 0);
    if (offered) {
      expect(shown[0].title).toBe('نسخهٔ 1.4.0');
      expect(shown[0].body).toBe('نمودارهای تازه');
      expect(shown[0].offer.sha256).toBe(sha(PACKAGE));
    }
  });

  it('a store installation never asks the service; no release shows nothing', async () => {
    await release();
    // Build 1 is older than the published 57, so only the installation source can stop the offer.
    // The call list holding nothing but "installer" shows the check ended before the installed
    // build was read.
    const store = fakeHost({ installer: 'bazaar', versionCode: 1 });
    useSite(store.host);
    let shown = 0;
    await new SiteUpdate({ host: store.host, harlune: client }).checkSilently({ present: async () => void shown++ });
    expect(store.calls.map(([m]) => m)).toEqual(['installer']);
    // With the store emptied and a site installation of build 1, the absence of a release is the
    // only reason left for showing nothing.
    await srv.store.clearAll();
    const site = fakeHost({ installer: 'site', versionCode: 1 });
    useSite(site.host);
    await new SiteUpdate({ host: site.host, harlune: client }).checkSilently({ present: async () => void shown++ });
    expect(shown).toBe(0);
  });

  it('reads force as true or 1, and falls back on empty texts', () => {
    expect(readOffer({ force: 1 }).force).toBe(true);
    // The comparison is strict, so the text "1" does not force an update, although a version code
    // given as text is accepted.
    expect(readOffer({ force: '1' }).force).toBe(false);
    const s = new UpdateDialogState(readOffer({ versionCode: 3, url: 'x' }));
    expect([s.title, s.body]).toEqual([UPDATE_TEXTS.titleFallback, UPDATE_TEXTS.bodyFallback]);
  });
});

describe('Android: download and install', () => {
  // The defaults describe a phone where everything succeeds; a test overrides just the answer it
  // is about. deps takes the current files at the moment of the call, so call this inside a test.
  const android = (answers: Partial<Record<HostMethod, unknown>>) => {
    const h = fakeHost({ canInstallPackages: true, installApk: true, ...answers });
    return { ...h, deps: { host: h.host, http: new NodeHttp(), files, target: 'android' as const } };
  };

  it('hands the package to the installer when its digest is the published one', async () => {
    const { calls, deps } = android({});
    // The digest is upper-cased on purpose: the hasher gives lower-case hex, and the comparison
    // succeeds only because readOffer lower-cases the published one.
    const state = new UpdateDialogState(
      readOffer({ versionCode: 57, url: `${srv.origin}/downloads/tavrel-57.apk`, sha256: sha(PACKAGE).toUpperCase() }),
      deps,
    );
    // The listener runs on every state change, so this collects the initial 0, a fraction per
    // chunk and the final null.
    const seen: (number | null)[] = [];
    state.addListener(() => seen.push(state.progress));
    await state.start();
    const path = await files.path('support', UPDATE_FILE);
    expect(readFileSync(path).equals(PACKAGE)).toBe(true);
    expect(calls.at(-1)).toEqual(['installApk', { path }]);
    expect(state.error).toBeNull();
    expect([state.busy, state.progress]).toEqual([false, null]);
    expect(seen.some((p) => p !== null && p > 0 && p < 1)).toBe(true);
    // Exactly 1 is reached when the bytes received equal the announced length. Without a length
    // the progress would stay at 0, so this also relies on the server sending one.
    expect(seen).toContain(1);
  });

  // The first digest is 64 hex characters, so it passes the format check in readOffer and fails at
  // the comparison. The empty one is refused before any comparison, since a package without a
  // published digest must not be installed.
  it.each([
    ['a different digest', 'ab'.repeat(32)],
    ['no digest at all', ''],
  ])('refuses a package with %s and deletes it', async (_n, digest) => {
    // A file already in place must not survive either: the download overwrites it, and the refusal
    // then removes what is there.
    await files.writeAtomic('support', UPDATE_FILE, 'an earlier download');
    const { calls, deps } = android({});
    const state = new UpdateDialogState(readOffer({ versionCode: 57, url: `${srv.origin}/downloads/tavrel-57.apk`, sha256: digest }), deps);
    await state.start();
    expect(state.error).toBe(UPDATE_TEXTS.digestMismatch);
    expect(calls.map(([m]) => m)).not.toContain('installApk');
    expect(existsSync(await files.path('support', UPDATE_FILE))).toBe(false);
    expect(state.busy).toBe(false);
  });

  // Each row stops at a different step: the permission question, a response status other than 200,
  // and an installer answer that is not exactly true. The closing update in start() resets only
  // busy and progress, so the error stays readable.
  it.each([
    ['install permission refused', { canInstallPackages: false }, 'ok', UPDATE_TEXTS.permission],
    ['a missing package', {}, 'missing', UPDATE_TEXTS.downloadFailed],
    ['an installer that does not open', { installApk: null }, 'ok', UPDATE_TEXTS.installerFailed],
  ] as const)('%s', async (_n, answers, which, error) => {
    const { calls, deps } = android(answers);
    const url = which === 'ok' ? `${srv.origin}/downloads/tavrel-57.apk` : `${srv.origin}/downloads/none.apk`;
    const state = new UpdateDialogState(readOffer({ versionCode: 57, url, sha256: sha(PACKAGE) }), deps);
    await state.start();
    expect(state.error).toBe(error);
    // Only the first row carries this key. Its exact call list shows that the settings page was
    // opened and that installApk was not reached.
    if ('canInstallPackages' in answers) expect(calls.map(([m]) => m)).toEqual(['canInstallPackages', 'openInstallPermissionSettings']);
  });
});

describe('browser: update through the port', () => {
  it('activates the new version, or says it is not ready yet', async () => {
    let applied = 0;
    const offer = readOffer({ versionCode: 57, url: 'https://x/y.apk' });
    // The fake succeeds on its first call, and the counter proves there was exactly one. No host,
    // http or files are given: ports are looked up only when used, and the browser path does not
    // touch them.
    const ok = new UpdateDialogState(offer, { target: 'browser', browser: { applySiteUpdate: async () => ++applied > 0 } });
    await ok.start();
    expect([applied, ok.error]).toEqual([1, null]);
    const none = new UpdateDialogState(offer, { target: 'browser', browser: { applySiteUpdate: async () => false } });
    await none.start();
    expect(none.error).toBe(UPDATE_TEXTS.notReady);
  });
});

describe('feedback through the real service', () => {
  it('a report gets its tracking number; an empty model sends no model field', async () => {
    useSite(fakeHost({ installer: 'site', versionName: '1.3.0', deviceModel: '' }).host);
    const r = await client.submitReport('  صفحهٔ طلا باز نمی‌شود  ', ' طلا ', 'bug');
    expect(r).toEqual({ ok: true, id: expect.any(Number) });
    // Read back from the server's store, so this checks what arrived: subject and message trimmed,
    // and the empty device model kept as null.
    const [stored] = await srv.store.reports();
    expect(stored).toMatchObject({
      id: r.id,
      subject: 'طلا',
      message: 'صفحهٔ طلا باز نمی‌شود',
      version: '1.3.0',
      source: 'site',
      model: null,
    });
  });

  // The two blanks count as an empty subject because the text is trimmed before it is judged.
  it.each([
    ['a message of 9 characters', 'x'.repeat(9), 'subject', 'bug'],
    ['an empty subject', 'long enough message', '  ', 'bug'],
    ['another type', 'long enough message', 'subject', 'praise'],
  ])('refuses %s without sending', async (_n, message, subject, type) => {
    useSite(fakeHost({ installer: 'site' }).host);
    // The result names no failure, unlike the "network" and "refused" results below; the empty
    // table confirms that nothing reached the server.
    expect(await client.submitReport(message, subject, type)).toEqual({ ok: false });
    expect(await srv.store.reports()).toHaveLength(0);
  });

  it('fails when the service is unreachable or says no', async () => {
    // Nothing is expected to listen at this local address, so the connection fails without leaving
    // the machine. The undefined argument keeps the default url port.
    useSite(fakeHost({ installer: 'site' }).host, undefined, 'http://127.0.0.1:9');
    expect(await client.submitReport('long enough message', 's', 'feature')).toEqual({ ok: false, failure: 'network' });
    expect(await client.submitReview('', 5)).toEqual({ ok: false, failure: 'network' });
    expect(await client._getJson('/api/version.php?product=tavrel')).toBeNull();
  });

  it("a form the service refuses is a refusal, not a network fault; the app's own marks go through", async () => {
    useSite(fakeHost({ installer: 'site', versionName: '1.3.0' }).host);
    // a control character the service will not store
    expect(await client.submitReport('a message long enough\u0007', 'subject', 'bug')).toEqual({ ok: false, failure: 'refused' });
    // U+2066 and U+2069 are invisible direction marks around the percentage. They are format
    // characters, not control characters like U+0007 above, and have to be accepted.
    const r = await client.submitReport('قیمت \u2066+۱۲.۳٪\u2069 بالا رفت ولی صفحه خالی ماند', 'طلا', 'bug');
    expect(r.ok).toBe(true);
  });

  it('a review from the site goes to feedback and opens no store page; from a store, to review', async () => {
    const opened: string[] = [];
    // push returns the new length, so open records the address and answers true in one step.
    const url = { open: async (u: string) => opened.push(u) > 0 };
    useSite(fakeHost({ installer: 'site', versionName: '1.3.0' }).host, url);
    expect(await client.submitReview('  خوب  ', 4)).toEqual({ ok: true });
    expect(await client.openStoreRatingPage()).toBe(false);
    useSite(fakeHost({ installer: 'myket', versionName: '1.3.0' }).host, url);
    expect(await client.submitReview('', 5)).toEqual({ ok: true });
    // A rating of 0 is refused; the list below holds two reviews, so it was not stored.
    expect(await client.submitReview('', 0)).toEqual({ ok: false });
    expect(await client.openStoreRatingPage()).toBe(true);
    expect(opened).toEqual(['myket://comment?id=com.tavrel.app']);
    expect(await srv.store.reviews()).toMatchObject([
      { channel: 'feedback', rating: 4, comment: 'خوب', source: 'site' },
      { channel: 'review', rating: 5, comment: '', source: 'myket' },
    ]);
  });
});

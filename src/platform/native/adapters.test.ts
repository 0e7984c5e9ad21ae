/*
 * Runs the native adapters against hand-written fakes of their plugins, with no device involved. A
 * fake typically records what it was asked in an array or a map and answers from values the test
 * can change, so a test checks both sides: the options that reach the plugin and the result the
 * adapter gives its caller. Some tests go through the app's own classes, such as `SecureStore`,
 * `Notifications` and `DriveBackupClient`, to show that the adapter fits the order in which they
 * call it. Fakes are built inside each test or by a small factory, so recorded calls do not leak
 * from one test to the next.
 */
import { platformGoals } from '../../../tests/support/goals';
import type { Channel, LocalNotificationSchema } from '@capacitor/local-notifications';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSourcesServer, type SourcesServer } from '../../../tests/fakes/sources_server';
import { systemClock } from '../../../tests/support/clock';
import { openTestVault } from '../../../tests/support/vault_fixture';
import { BackupService } from '../../data/backup_service';
import { DriveBackupClient, multipartBody } from '../../data/drive_backup';
import { overrideSettings } from '../../config';
import { PriceAlert } from '../../notifications/alert_model';
import { TASK } from '../../notifications/background';
import { Notifications } from '../../notifications/notifications';
import { SecureStore } from '../../security/secure_store';
import { base64Decode, base64Encode } from '../../util/base64';
import { scheduledTask, SECURE } from '../keys';
import { createNodePlatform } from '../node';
import { HttpError } from '../ports';
import { nativeLifecycleAndBack, type NativeAppPlugin, NativeUrlLauncher } from './app';
import { type BioNative, BiometricKey, NativeBiometrics, NativeSecureStore, type NativeSecureStoragePlugin } from './biometric_key';
import { NativeFiles, type NativeFilesystemPlugin } from './files';
import { JsonPreferences } from '../common';
import { DRIVE_APPDATA_SCOPE, NativeGoogleSignIn, type NativeSocialLoginPlugin } from './google';
import { NativeHost, NativeWidget } from './host';
import { bodyBytes, NativeHttp, type NativeHttpPlugin } from './http';
import { HOST_METHODS, type MoravikNativePlugin } from './moravik_native';
import { NativeNotifications, type NativeNotificationsPlugin } from './notifications';
import { NativePicker } from './picker';
import { NativePreferences, type NativePreferencesPlugin } from './preferences';
import { RUNNER } from './runner_config';
import { NativeScheduler } from './scheduler';

// Each native adapter against a fake of its plugin's JavaScript interface (typed by the plugin's
// own definitions): what the adapter asks of the plugin, and that it keeps its port's promises.

const text = (b: Uint8Array) => new TextDecoder().decode(b);
const bytes = (s: string) => new TextEncoder().encode(s);

describe('NativeHttp', () => {
  // `answer` may be a function, which lets a test reject or never settle. The options are recorded
  // before the answer is made, so a failing request is recorded as well.
  const fake = (answer: Awaited<ReturnType<NativeHttpPlugin['request']>> | (() => Promise<never>)) => {
    const calls: Parameters<NativeHttpPlugin['request']>[0][] = [];
    const plugin: NativeHttpPlugin = {
      request: async (o) => {
        calls.push(o);
        return typeof answer === 'function' ? answer() : answer;
      },
    };
    return { http: new NativeHttp(plugin), calls };
  };
  const ok = { status: 200, url: '', headers: { 'Content-Type': 'application/octet-stream' }, data: base64Encode(bytes('hi')) };

  it('sends every header as given, Referer, User-Agent and the app key included, with both time-outs', async () => {
    const { http, calls } = fake(ok);
    const headers = { Referer: 'https://www.tgju.org/', 'User-Agent': 'Mozilla/5.0', 'X-App-Key': 'k-123' };
    const res = await http.request({
      method: 'GET',
      url: 'https://api.tgju.org/x?a=1%202',
      headers,
      connectTimeoutMs: 12_000,
      responseTimeoutMs: 15_000,
    });
    // The URL comes in already escaped, and its "%20" must reach the plugin unchanged, which is
    // why encoding by the plugin is switched off. With "arraybuffer" the body comes back as
    // Base64.
    expect(calls[0]).toMatchObject({
      url: 'https://api.tgju.org/x?a=1%202',
      method: 'GET',
      headers,
      connectTimeout: 12_000,
      readTimeout: 15_000,
      responseType: 'arraybuffer',
      shouldEncodeUrlParams: false,
    });
    // Header names come back in lower case and the Base64 body as bytes, so callers can look up
    // "content-type" whatever spelling the server used.
    expect(res).toEqual({ status: 200, headers: { 'content-type': 'application/octet-stream' }, body: bytes('hi') });
  });

  // Each row gives a body, the caller's headers and the part of the plugin options that matters. A
  // body without a type gets one that suits it, a type given by the caller stays, and bytes travel
  // as Base64 marked with `dataType` "file".
  it.each([
    ['text without a type', 'a=1', {}, { data: 'a=1', headers: { 'Content-Type': 'text/plain; charset=utf-8' } }],
    [
      'JSON with its type',
      '{"a":1}',
      { 'content-type': 'application/json' },
      { data: '{"a":1}', headers: { 'content-type': 'application/json' } },
    ],
    ['bytes', new Uint8Array([0, 255, 7]), {}, { data: 'AP8H', dataType: 'file', headers: { 'Content-Type': 'application/octet-stream' } }],
  ])('posts %s so that the native side writes it', async (_, body, headers, expected) => {
    const { http, calls } = fake(ok);
    await http.request({ method: 'POST', url: 'https://x.test/', headers, body });
    expect(calls[0]).toMatchObject(expected);
  });

  /**
   * The bytes Capacitor's CapacitorHttpUrlConnection.setRequestBody writes for these options on an
   * Android of API level `api` (its branches in order; the multipart-form branch is not used here).
   */
  function writtenOnTheWire(o: Parameters<NativeHttpPlugin['request']>[0], api: number): number[] {
    const type = Object.entries(o.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
    // Without a content type this branch writes nothing, so a body sent that way would be lost
    // without an error. It is the reason the adapter adds a type when the caller gives none.
    if (!type) return [];
    if (type.includes('application/json')) return [...bytes(typeof o.data === 'string' ? o.data : JSON.stringify(o.data))];
    // Base64 decoded through java.util.Base64, which only Android 8 (API 26) has; else nothing
    if (o.dataType === 'file') return api >= 26 ? [...base64Decode(o.data)] : [];
    // Whatever gets this far must be plain text. Another `dataType` has no branch in this model,
    // so the test fails here and does not compare bytes that mean nothing.
    expect(o.dataType).toBeUndefined();
    return [...bytes(String(o.data))];
  }

  let backup: Uint8Array;
  // The export is made once and shared by the runs for the four API levels. The vault is closed
  // even when the export throws, so a failure here leaves no open vault behind.
  beforeAll(async () => {
    const vault = await openTestVault();
    try {
      backup = await new BackupService(vault.db, { clock: systemClock, goals: platformGoals() }).exportEncrypted('a passphrase');
    } finally {
      await vault.close();
    }
  });

  // The levels lie on both sides of 26, the first where the "file" branch writes anything. On 24
  // and 25 the upload can arrive whole only if the adapter sends it as text.
  it.each([24, 25, 26, 34])('a Drive upload of a backup reaches the wire byte for byte on API %i', async (api) => {
    const calls: Parameters<NativeHttpPlugin['request']>[0][] = [];
    let asked = 0;
    const http = new NativeHttp(
      {
        request: async (o) => {
          calls.push(o);
          return { status: 200, url: '', headers: {}, data: '' };
        },
      },
      async () => {
        // Counts how often the adapter asks for the API level. Zero at the end shows that the body
        // was sent as text, and not that the phone happened to be new enough.
        asked++;
        return api;
      },
    );
    const drive = new DriveBackupClient(
      () => ({ signIn: async () => ({ accessToken: 't', email: 'me@example.com' }), signOut: async () => {} }),
      () => http,
    );
    await drive.uploadBytes(backup, 'tvl-۱۴۰۴-۰۹-۲۵-۰۸-۰۵.tvl');
    expect(calls).toHaveLength(1);
    expect(calls[0].headers).toMatchObject({ 'Content-Type': 'multipart/related; boundary=tavrelBackupBoundary' });
    // The expected bytes come from a second call of `multipartBody` with the same name and backup.
    // That works because the boundary is a fixed string; a random one would differ between the two
    // calls. The Persian digits in the name put characters of several bytes into the body.
    expect(writtenOnTheWire(calls[0], api)).toEqual([...multipartBody('tvl-۱۴۰۴-۰۹-۲۵-۰۸-۰۵.tvl', backup)]);
    // text needs no question about the phone
    expect(asked).toBe(0);
  });

  it('sends UTF-8 bytes as text everywhere (a byte order mark kept); other bytes only where Android can write them', async () => {
    // The first body is valid UTF-8 with a zero byte inside and a byte order mark in front, which
    // `TextDecoder` drops unless told to keep it; the body would then arrive three bytes short.
    // 255 cannot occur in UTF-8, so the other two bodies cannot go as text and the API level
    // decides.
    const cases: [string, Uint8Array, number, boolean][] = [
      ['text with a BOM', new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0x00, 0xd8, 0xaa]), 24, true],
      ['binary on API 26', new Uint8Array([0, 255, 7]), 26, true],
      ['binary on API 24', new Uint8Array([0, 255, 7]), 24, false],
    ];
    for (const [what, body, api, sent] of cases) {
      const calls: Parameters<NativeHttpPlugin['request']>[0][] = [];
      const http = new NativeHttp(
        {
          request: async (o) => {
            calls.push(o);
            return { status: 200, url: '', headers: {}, data: '' };
          },
        },
        async () => api,
      );
      const done = http.request({ method: 'POST', url: 'https://x.test/', body });
      if (sent) {
        await done;
        expect([what, writtenOnTheWire(calls[0], api)]).toEqual([what, [...body]]);
      } else {
        // refused, rather than sent empty and answered as a success
        await expect(done).rejects.toMatchObject({ kind: 'network' });
        // The refusal has to come before the plugin is called. An empty list shows that no request
        // with a missing body left the adapter.
        expect(calls).toEqual([]);
      }
    }
  });

  it('gives up at the total time-out with a time-out error, and maps the native errors', async () => {
    vi.useFakeTimers();
    try {
      // The plugin's promise never settles, so nothing but the adapter's own total time-out can
      // end this request.
      const { http } = fake(() => new Promise<never>(() => {}));
      const p = http.request({ method: 'GET', url: 'https://x.test/', totalTimeoutMs: 500 });
      // The expectation is attached before the clock moves. If it came after, the promise would
      // reject at 500 ms with no handler on it, and the run would report an unhandled rejection.
      const seen = expect(p).rejects.toMatchObject({ kind: 'timeout' });
      await vi.advanceTimersByTimeAsync(500);
      await seen;
    } finally {
      // Fake timers apply to the whole file, so they are taken off even when the expectation
      // fails; later tests that wait on real time would otherwise hang.
      vi.useRealTimers();
    }
    // Builds an answer that rejects the way the plugin does, with the Java exception's name in
    // `code`. The adapter goes by that code: a socket time-out becomes "timeout", an unknown host
    // "network", and the message is kept.
    const err = (code: string) => () => Promise.reject(Object.assign(new Error('boom'), { code }));
    await expect(fake(err('SocketTimeoutException')).http.request({ method: 'GET', url: 'https://x.test/' })).rejects.toEqual(
      new HttpError('timeout', 'boom'),
    );
    await expect(fake(err('UnknownHostException')).http.request({ method: 'GET', url: 'https://x.test/' })).rejects.toMatchObject({
      kind: 'network',
    });
  });

  // The data alone does not tell how to read an answer, so type and status are needed too. A 200
  // with an image type is Base64, a parsed JSON value is written out as text again, JSON text that
  // did not parse is taken as it stands, and the page of a 404 is plain text.
  it.each([
    ['Base64 of a byte answer', 'AP8=', 'image/png', 200, [0, 255]],
    ['a JSON answer the native side parsed', { data: [['1', '2']] }, 'application/json; charset=utf-8', 200, bytes('{"data":[["1","2"]]}')],
    ['JSON text it could not parse', '{"data":', 'application/json', 200, bytes('{"data":')],
    ['an error status as text', 'Not Found', 'text/html', 404, bytes('Not Found')],
    ['no body', null, undefined, 204, []],
  ])('reads %s back as bytes', (_, data, type, status, expected) => {
    // Expected values are partly arrays and partly `Uint8Array`, which `toEqual` tells apart.
    // Spreading both sides leaves just the numbers to compare.
    expect([...bodyBytes(data, type, status)]).toEqual([...expected]);
  });

  it('streams the whole answer as one chunk with its length', async () => {
    const { http } = fake(ok);
    const s = await http.stream({ method: 'GET', url: 'https://x.test/u.apk' });
    const parts: Uint8Array[] = [];
    for await (const c of s.chunks) parts.push(c);
    // The fake sends no content-length header, so the length of 2 can come only from the decoded
    // body "hi".
    expect([s.status, s.length, parts.map(text)]).toEqual([200, 2, ['hi']]);
  });
});

/** The Android store behind both the preferences plugin and the runner's key-value store. */
function fakePreferences(store = new Map<string, string>()) {
  // A test may pass in its own map or use the returned one. Writing to that map directly plays the
  // part of the runner, which changes the store without the adapter knowing.
  const log: string[] = [];
  const plugin: NativePreferencesPlugin = {
    configure: async ({ group }) => void log.push(`group ${group}`),
    get: async ({ key }) => ({ value: store.get(key) ?? null }),
    set: async ({ key, value }) => void store.set(key, value),
    remove: async ({ key }) => void store.delete(key),
    keys: async () => ({ keys: [...store.keys()] }),
  };
  return { plugin, store, log };
}

describe('NativePreferences', () => {
  it("uses the runner's store, as text the runner reads, and sees the runner's writes after a reload", async () => {
    const { plugin, store, log } = fakePreferences();
    const p = await NativePreferences.open(plugin, RUNNER.label);
    // The group has to be the runner's label. Under another name the app and the runner would each
    // keep a store of their own and not see the other's values.
    expect(log).toEqual([`group ${RUNNER.label}`]);
    await p.setBool('show_price_notif', true);
    await p.setInt('morning_brief_hour', 7.9);
    await p.setString('surface_keys', 'usd,ons');
    // Everything is kept as text. An int loses its fraction on the way in, so 7.9 is stored as "7"
    // and reads back as 7.
    expect(Object.fromEntries(store)).toEqual({ show_price_notif: 'true', morning_brief_hour: '7', surface_keys: 'usd,ons' });
    expect([p.getBool('show_price_notif'), p.getInt('morning_brief_hour'), p.getString('surface_keys')]).toEqual([true, 7, 'usd,ons']);
    // the runner writes its own text
    store.set('morning_brief_last_day', '2026-03-05');
    store.set('morning_brief_minute', 'x');
    // The getters answer at once from a copy in memory, so what the runner has written stays
    // unseen until `reload`.
    expect(p.getString('morning_brief_last_day')).toBeNull();
    await p.reload();
    // A text that does not fit the type asked for reads as null: "x" is no int and "usd,ons" is no
    // bool. The stored text itself is left alone.
    expect([p.getString('morning_brief_last_day'), p.getInt('morning_brief_minute'), p.getBool('surface_keys')]).toEqual([
      '2026-03-05',
      null,
      null,
    ]);
    await p.remove('surface_keys');
    expect(store.has('surface_keys')).toBe(false);
  });

  it('keeps a write made while a reload is reading, and updates one key from its stored text', async () => {
    // One entry is there from the start so that the reload has something to read, and so a `get`
    // that can be held up.
    const { plugin, store } = fakePreferences(new Map([['a', '1']]));
    const p = await NativePreferences.open(plugin, RUNNER.label);
    let release!: () => void;
    // The plugin's own `get`, kept so that the delayed one can call it in the end and so that it
    // can be put back before the release.
    const slowGet = plugin.get;
    plugin.get = async (o) => {
      await new Promise<void>((r) => (release = r));
      return slowGet(o);
    };
    const reloading = p.reload();
    // `release` gets its value only when the delayed `get` is running, so the reload must have a
    // chance to reach it before the test calls `release`.
    await Promise.resolve();
    await p.setString('b', 'mine');
    plugin.get = slowGet;
    release();
    await reloading;
    // The reload began before "b" was written. If it simply replaced the copy in memory with what
    // it had read, the newer write could vanish from memory.
    expect(p.getString('b')).toBe('mine');

    store.set('price_alerts', '[1]');
    // "[1]" went straight into the store and no reload followed, so the change function receives
    // it only if `updateString` reads the store itself. That matters because the runner may have
    // changed the same key in the meantime. A change that returns null removes the key.
    expect(await p.updateString('price_alerts', (s) => `${s}+`)).toBe('[1]+');
    expect(store.get('price_alerts')).toBe('[1]+');
    expect(await p.updateString('price_alerts', () => null)).toBeNull();
    expect(store.has('price_alerts')).toBe(false);
  });
});

/** The Keystore-bound copy, faked: a seal that only a "match" opens. */
function fakeBio(match: { pass: boolean }) {
  const log: string[] = [];
  // Sealing is imitated by the prefix "bio1:" in front of encoded text, and `slice(5)` takes those
  // five characters off again. The log shows "…" in place of the value and the seal, so tests can
  // compare the remaining options exactly. `match.pass` is read at each call, so a test can turn a
  // match into a failure midway.
  const native: BioNative = {
    isDeviceSupported: async () => {
      log.push('isDeviceSupported');
      return { value: true };
    },
    canCheckBiometrics: async () => {
      log.push('canCheckBiometrics');
      return { value: false };
    },
    bioSeal: async (o) => {
      log.push(`seal ${JSON.stringify({ ...o, value: '…' })}`);
      return { value: `bio1:${btoa(o.value)}` };
    },
    bioUnseal: async (o) => {
      log.push(`unseal ${JSON.stringify({ ...o, sealed: '…' })}`);
      return { value: match.pass ? atob(o.sealed.slice(5)) : null };
    },
    bioRemove: async () => void log.push('remove'),
  };
  const items = new Map<string, string>();
  const storage: NativeSecureStoragePlugin = {
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => void items.set(k, v),
    removeItem: async (k) => void items.delete(k),
  };
  return { native, storage, items, log };
}

describe('the fingerprint copy of the data key', () => {
  // The largest value is 31 * 7 = 217, which fits in a byte, so all 32 values differ and a shifted
  // or shortened key would be noticed.
  const dek = Uint8Array.from({ length: 32 }, (_, i) => i * 7);

  it('is stored sealed, and the vault reads it only after a real match of the prompt', async () => {
    const match = { pass: true };
    const { native, storage, items, log } = fakeBio(match);
    // The store and the prompt must share this one `BiometricKey`. A passed prompt leaves the
    // opened key with it, and the next read through the store takes it from there; with two
    // instances the read would find just the sealed text.
    const key = new BiometricKey(storage, native);
    const store = new SecureStore(new NativeSecureStore(storage, key));
    const auth = new NativeBiometrics(native, key);

    await store.saveBioDek(dek);
    expect(items.get(SECURE.bioDek.name)).toMatch(/^bio1:/);
    expect(items.get(SECURE.bioDek.name)).not.toContain(base64Encode(dek));
    expect(await store.hasBiometric()).toBe(true);
    // without a passed prompt the entry is no key: the vault's read of it fails
    await expect(store.readBioDek()).rejects.toThrow(SyntaxError);

    // the vault's order: has a copy, the prompt, then the read
    expect(await auth.authenticate('برای باز کردن گاوصندوق احراز هویت کنید')).toBe(true);
    // This read uses up the opened key. The next one gets the sealed text again, which is not
    // Base64 because of its colon, and so ends in a SyntaxError.
    expect(await store.readBioDek()).toEqual(dek);
    // one read only
    await expect(store.readBioDek()).rejects.toThrow(SyntaxError);

    match.pass = false;
    expect(await auth.authenticate('x')).toBe(false);
    // A failed prompt leaves nothing to read, even though an earlier prompt on the same instance
    // had passed.
    await expect(store.readBioDek()).rejects.toThrow(SyntaxError);

    // `find` gives the first unseal, the one with the Persian reason, and `slice(7)` cuts off the
    // word "unseal" and the space after it, leaving the JSON.
    const unseal = JSON.parse(log.find((l) => l.startsWith('unseal'))!.slice(7));
    expect(unseal).toEqual({
      reason: 'برای باز کردن گاوصندوق احراز هویت کنید',
      sticky: true,
      sensitiveTransaction: true,
      useErrorDialogs: true,
      sealed: '…',
    });
  });

  it('asks both questions, always both and in order', async () => {
    const { native, storage, log } = fakeBio({ pass: true });
    // The fake says yes to the first question and no to the second, so false is right only if both
    // answers count. The log then shows that both calls were made in this order.
    expect(await new NativeBiometrics(native, new BiometricKey(storage, native)).isAvailable()).toBe(false);
    expect(log).toEqual(['isDeviceSupported', 'canCheckBiometrics']);
  });

  it('keeps no copy when the user backs out of the sealing prompt, and shows no prompt then', async () => {
    const { native, storage, items, log } = fakeBio({ pass: true });
    // A null value is how the plugin reports that the user backed out. Saving then finishes
    // without an error and stores nothing.
    native.bioSeal = async () => ({ value: null });
    const key = new BiometricKey(storage, native);
    const store = new SecureStore(new NativeSecureStore(storage, key));
    await store.saveBioDek(dek);
    expect(items.has(SECURE.bioDek.name)).toBe(false);
    expect(await store.hasBiometric()).toBe(false);
    expect(await new NativeBiometrics(native, key).authenticate('x')).toBe(false);
    // With no sealed entry there is nothing to open, so `authenticate` answers false by itself and
    // the user sees no pointless prompt.
    expect(log.some((l) => l.startsWith('unseal'))).toBe(false);
  });

  it('passes the other entries through unchanged', async () => {
    const { native, storage, items } = fakeBio({ pass: true });
    const store = new SecureStore(new NativeSecureStore(storage, new BiometricKey(storage, native)));
    await store.saveWrapped('{"s":"…"}');
    await store.setShowTotalOnHome(true);
    // Just the fingerprint entry is sealed. The others reach the storage as the exact texts their
    // keys encode, such as "1" for the switch.
    expect(Object.fromEntries(items)).toEqual({ vault_dek_wrapped: '{"s":"…"}', show_total_home: '1' });
  });
});

describe('NativeNotifications', () => {
  let sources: SourcesServer;
  let restore: () => void;
  beforeAll(async () => {
    // Requests to the price source go to a local server for this whole group. `overrideSettings`
    // returns the function that undoes it, which has to run at the end so that the changed origin
    // does not outlast the group.
    sources = await startSourcesServer();
    restore = overrideSettings({ tgjuApiOrigin: sources.origin });
  });
  afterAll(async () => {
    restore();
    await sources.close();
  });

  it("posts the app's three kinds with their channels, names, importances, ids and fields", async () => {
    const channels: Channel[] = [];
    const posted: LocalNotificationSchema[] = [];
    const plugin: NativeNotificationsPlugin = {
      createChannel: async (c) => void channels.push(c),
      schedule: async ({ notifications }) => {
        posted.push(...notifications);
        return { notifications: [] };
      },
      cancel: async () => {},
      requestPermissions: async () => ({ display: 'granted' }),
      checkPermissions: async () => ({ display: 'granted' }),
    };
    const p = await createNodePlatform();
    // Only the notifications port is native here; the rest comes from the node platform. The texts
    // and ids are therefore made by the app's own code, and the test sees what becomes of them on
    // the way to the plugin.
    const n = new Notifications({ ...p, notifications: new NativeNotifications(plugin) });
    await n.notifier.showAlertNotification(new PriceAlert({ id: 7, key: 'usd', name: 'دلار', above: true, target: 100 }), 120);
    await p.prefs.setBool('show_price_notif', true);
    await n.surfaces.updatePriceSurfaces(new Map([['usd', 120]]));
    // The brief is set to the current hour and minute so that it is due at once when
    // `maybeSendMorningBrief` is asked, at whatever time of day the test runs.
    const now = new Date();
    await n.brief.setMorningBriefOn(true);
    await n.brief.setMorningBriefTime(now.getHours(), now.getMinutes());
    await n.brief.maybeSendMorningBrief();

    // Showing an alert creates no channel here, so the list has two entries although three
    // notifications are posted. On Android 2 is low importance and 3 the default. The name holds a
    // zero-width non-joiner, written as an escape because it cannot be seen.
    expect(channels.map((c) => [c.id, c.name, c.importance])).toEqual([
      ['price_ongoing', 'قیمتِ لحظه\u200cای', 2],
      ['morning_brief', 'خلاصه صبحگاهی', 3],
    ]);
    // The alert's own id, 7, becomes the notification's id, while the other two use fixed numbers,
    // so a newer one takes the place of the last. The ongoing price must stay when tapped, which
    // is why `ongoing` and `autoCancel` are opposites in each row.
    expect(posted.map((n) => [n.id, n.channelId, n.ongoing, n.autoCancel, n.largeBody !== undefined, n.foreground, n.smallIcon])).toEqual([
      [7, 'price_alerts', false, true, false, true, 'ic_stat_tavrel'],
      [424242, 'price_ongoing', true, false, true, false, 'ic_stat_tavrel'],
      [424243, 'morning_brief', false, true, true, false, 'ic_stat_tavrel'],
    ]);
    // Target and current price both appear, 100 and 120 in Persian digits, so swapping the two
    // would show.
    expect(posted[0].body).toBe('دلار به ۱۰۰ تومان رسید — قیمتِ فعلی: ۱۲۰ تومان');
    expect(posted[1].largeBody).toBe(posted[1].body);
  });

  it('creates the alert channel as high importance', async () => {
    const channels: Channel[] = [];
    const n = new NativeNotifications({
      createChannel: async (c) => void channels.push(c),
      schedule: async () => ({ notifications: [] }),
      cancel: async () => {},
      requestPermissions: async () => ({ display: 'denied' }),
      checkPermissions: async () => ({ display: 'denied' }),
    });
    await n.createChannel({ id: 'price_alerts', name: 'هشدار قیمت', importance: 'high' });
    // "high" has to become Android's number 4, the importance at which a notification may pop up
    // on the screen.
    expect(channels[0]).toMatchObject({ id: 'price_alerts', importance: 4 });
    expect(await n.requestPermission()).toBe(false);
  });
});

describe('NativeScheduler', () => {
  it('records the task where the runner looks, keeps an existing one, and refuses what the runner cannot do', async () => {
    const { plugin, store } = fakePreferences();
    const prefs = await NativePreferences.open(plugin, RUNNER.label);
    const scheduler = new NativeScheduler(prefs, RUNNER);
    const p = await createNodePlatform();
    // Registers through `Notifications`, so the record checked next is the one the app itself
    // writes, under the name that `scheduledTask` builds.
    await new Notifications({ ...p, prefs, scheduler }).background.scheduleBackgroundTask();
    expect(JSON.parse(store.get(scheduledTask('price-alert').name)!)).toEqual(TASK);
    store.set(scheduledTask('price-alert').name, 'earlier');
    await scheduler.registerPeriodic({ ...TASK });
    // The earlier record counts by being there, whatever it holds: "earlier" is not even JSON and
    // still stays. Registering again at each start therefore changes nothing.
    expect(store.get(scheduledTask('price-alert').name)).toBe('earlier');
    // A task the runner could not honour is refused with an error, here a period of 5 minutes and
    // a run without network, so the caller does not believe it was scheduled.
    await expect(scheduler.registerPeriodic({ ...TASK, frequencyMinutes: 5 })).rejects.toThrow();
    await expect(scheduler.registerPeriodic({ ...TASK, requiresNetwork: false })).rejects.toThrow();
    await scheduler.cancel('price-alert');
    expect(store.has(scheduledTask('price-alert').name)).toBe(false);
  });
});

/** A file system in memory whose rename, like some, will not replace an existing file. */
function fakeFs() {
  // Entries are keyed by directory and path together, as in "DATA:documents/live_prices.json".
  // `ops` keeps the order of the changes, which the final content alone would not show.
  const files = new Map<string, string>();
  const ops: string[] = [];
  const k = (o: { directory?: string; path: string }) => `${o.directory}:${o.path}`;
  const fs: NativeFilesystemPlugin = {
    // kept as Base64, as the native side hands bytes over
    readFile: async (o) => {
      const v = files.get(k(o));
      if (v === undefined) throw new Error('File does not exist');
      // An encoding in the options means text; without one the data is Base64. The fake has to
      // follow both ways because the adapter reads texts and bytes alike.
      return { data: o.encoding ? text(base64Decode(v)) : v };
    },
    writeFile: async (o) => {
      ops.push(`write ${o.path}`);
      files.set(k(o), o.encoding ? base64Encode(bytes(o.data as string)) : (o.data as string));
      return { uri: `file:///data/${o.path}` };
    },
    deleteFile: async (o) => {
      ops.push(`delete ${o.path}`);
      files.delete(k(o));
    },
    rename: async (o) => {
      ops.push(`rename ${o.from} ${o.to}`);
      const from = k({ directory: o.directory, path: o.from });
      const to = k({ directory: o.toDirectory, path: o.to });
      // Refusing here is the hard case for the adapter: the second write of the same name succeeds
      // only if it deals with the file already in place.
      if (files.has(to)) throw new Error('Destination exists');
      files.set(to, files.get(from)!);
      files.delete(from);
    },
    stat: async (o) => {
      if (!files.has(k(o))) throw new Error('File does not exist');
      return { type: 'file', size: 1, ctime: 0, mtime: 0, uri: '', name: '' };
    },
    getUri: async (o) => ({ uri: `file:///data/user/0/com.tavrel.app/files/${o.path}` }),
  };
  return { fs, files, ops };
}

describe('NativeFiles', () => {
  it('writes through a temporary file and a rename, replacing the old content whole', async () => {
    const { fs, files, ops } = fakeFs();
    const f = new NativeFiles(fs);
    // A file that is missing reads as null, although the plugin reports it by throwing.
    expect(await f.readText('documents', 'live_prices.json')).toBeNull();
    await f.writeAtomic('documents', 'live_prices.json', 'one');
    await f.writeAtomic('documents', 'live_prices.json', 'دو');
    expect(await f.readText('documents', 'live_prices.json')).toBe('دو');
    // One entry after two writes means that each temporary file was renamed away and none was left
    // beside the real one.
    expect([...files.keys()]).toEqual(['DATA:documents/live_prices.json']);
    expect(ops.filter((o) => o.startsWith('write')).every((o) => /\.tmp-/.test(o))).toBe(true);
    await f.writeAtomic('support', 'updates/update.apk', new Uint8Array([1, 2, 3]));
    expect(await f.readBytes('support', 'updates/update.apk')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await f.path('support', 'updates/update.apk')).toBe('/data/user/0/com.tavrel.app/files/support/updates/update.apk');
  });

  it('keeps the old content when the write fails, and never leaves its directory', async () => {
    const { fs, files } = fakeFs();
    const f = new NativeFiles(fs);
    await f.writeAtomic('documents', 'a.json', 'old');
    // The failure is put in after the first write, so "a.json" already holds "old". The temporary
    // file takes the failed write, and the real one is not touched.
    fs.writeFile = async () => {
      throw new Error('disk full');
    };
    await expect(f.writeAtomic('documents', 'a.json', 'new')).rejects.toThrow('disk full');
    expect(await f.readText('documents', 'a.json')).toBe('old');
    expect(files.size).toBe(1);
    // The four names stand for a step up at the start, an absolute path, an empty part, and a step
    // up hidden in the middle. The last begins with a valid folder, so checking just the first
    // part would let it through.
    for (const bad of ['../x', '/etc/passwd', 'a//b', 'updates/../../x'])
      await expect(f.readText('support', bad)).rejects.toThrow('bad file name');
  });
});

describe('NativePicker', () => {
  it('reads the picked file, shares a cache copy with its text, and takes a cancel as no answer', async () => {
    const { fs } = fakeFs();
    const shared: unknown[] = [];
    let cancel = false;
    // The plugins read `cancel` when called, so one picker serves both halves of the test. Both
    // report a cancel by rejecting, and the adapter has to tell that apart from a failure by the
    // error itself.
    const picker = new NativePicker(
      {
        pickFiles: async (o) => {
          expect(o).toEqual({ limit: 1, readData: true });
          if (cancel) throw new Error('pickFiles canceled.');
          return { files: [{ name: 'tvl-1403.tvl', data: base64Encode(bytes('{"s":1}')), mimeType: '', size: 7 }] };
        },
      },
      {
        share: async (o) => {
          if (cancel) throw new Error('Share canceled');
          shared.push(o);
          return {};
        },
      },
      fs,
      { saveDocument: async () => ({ value: 'saved' }) },
    );
    expect(await picker.pickFile()).toEqual({ name: 'tvl-1403.tvl', bytes: bytes('{"s":1}') });
    await picker.share('tvl-1.tvl', bytes('x'), 'application/octet-stream', 'پشتیبان');
    // The bytes are first written to a file, since the share sheet takes file URIs. The one
    // expected here is what the fake's `writeFile` returned for "share/tvl-1.tvl".
    expect(shared).toEqual([{ files: ['file:///data/share/tvl-1.tvl'], text: 'پشتیبان' }]);
    cancel = true;
    expect(await picker.pickFile()).toBeNull();
    // a closed share sheet is no error
    await picker.share('tvl-1.tvl', bytes('x'), 'application/octet-stream', 'پشتیبان');
  });

  it("saves through the system's save-as screen, never the share sheet: saved, cancelled, or unsupported", async () => {
    const { fs } = fakeFs();
    const asked: unknown[] = [];
    let shares = 0;
    // A null answer counts as "unsupported", so the caller always gets one of three words and can
    // offer another way to save.
    const cases: [string | null | Error, string][] = [
      ['saved', 'saved'],
      ['cancelled', 'cancelled'],
      ['unsupported', 'unsupported'],
      [null, 'unsupported'],
    ];
    for (const [answer, outcome] of cases) {
      const picker = new NativePicker(
        { pickFiles: async () => ({ files: [] }) },
        {
          share: async () => {
            shares++;
            return {};
          },
        },
        fs,
        {
          saveDocument: async (o) => {
            asked.push(o);
            return { value: answer as never };
          },
        },
      );
      // The answer stands on both sides so that a failing comparison shows which case it was.
      expect([answer, await picker.saveFile('tvl-۱۴۰۴.tvl', bytes('{"s":"AA"}'), 'application/octet-stream')]).toEqual([answer, outcome]);
    }
    // The name goes through with its Persian digits unchanged, and the bytes go as Base64 because
    // the bridge to the native side carries JSON.
    expect(asked[0]).toEqual({ name: 'tvl-۱۴۰۴.tvl', mime: 'application/octet-stream', data: base64Encode(bytes('{"s":"AA"}')) });
    expect(shares).toBe(0);
    // a write that failed is an error, not a cancel
    const failing = new NativePicker({ pickFiles: async () => ({ files: [] }) }, { share: async () => ({}) }, fs, {
      saveDocument: async () => Promise.reject(new Error('the document cannot be written')),
    });
    await expect(failing.saveFile('a.pdf', bytes('x'), 'application/pdf')).rejects.toThrow('cannot be written');
  });
});

describe('app lifecycle, back button and links', () => {
  it('hands back presses to the newest handler, leaves the app when none takes it, and reports pause and resume', async () => {
    // Holds one callback per event name, so the test can fire "backButton", "pause" or "resume" by
    // calling it.
    const listeners = new Map<string, () => void>();
    let exits = 0;
    const app: NativeAppPlugin = {
      addListener: (async (name: string, fn: () => void) => {
        listeners.set(name, fn);
        return { remove: async () => {} };
      }) as NativeAppPlugin['addListener'],
      exitApp: async () => void exits++,
    };
    const { lifecycle, back } = nativeLifecycleAndBack(app);
    const events: string[] = [];
    lifecycle.subscribe((e) => events.push(e));
    const seen: string[] = [];
    back.onBack(() => {
      seen.push('page');
      return false;
    });
    const off = back.onBack(() => {
      seen.push('dialog');
      return true;
    });
    // Two presses with different results: the first goes to "dialog", the newest handler, which
    // returns true and ends it there. After `off()` the second goes to "page", which returns
    // false, and with no handler left the app exits, once.
    listeners.get('backButton')!();
    off();
    listeners.get('backButton')!();
    listeners.get('pause')!();
    listeners.get('resume')!();
    expect([seen, exits, events]).toEqual([['dialog', 'page'], 1, ['paused', 'resumed']]);
  });

  it('opens web, Telegram and store links outside the app through the plugin, and refuses every other scheme', async () => {
    const asked: string[] = [];
    // Schemes are written with the colon because `URL.protocol` includes it. A link whose scheme
    // is not in this set gets the answer false from the fake.
    const handled = new Set(['https:', 'tg:', 'bazaar:']);
    const url = new NativeUrlLauncher({
      openUrl: async ({ url }) => {
        asked.push(url);
        // A throwing plugin counts as a link that did not open: `open` answers false and the
        // caller needs no catch.
        if (url.startsWith('myket:')) throw new Error('bridge gone');
        // the Java side answers false when no app handles the link
        return { value: handled.has(new URL(url).protocol) };
      },
    });
    const cases: [string, boolean][] = [
      ['https://tavrel.example/guide.php', true],
      ['https://t.me/tavrel_app', true],
      ['tg://resolve?domain=tavrel_app', true],
      ['bazaar://details?id=com.tavrel.app', true],
      ['mailto:hello@tavrel.example', false],
      ['myket://comment?id=com.tavrel.app', false],
      ['javascript:alert(1)', false],
      ['file:///data/data/com.tavrel.app/files/x', false],
      ['content://com.tavrel.app.fileprovider/x', false],
      ['intent://x#Intent;scheme=https;end', false],
      ['not a url', false],
    ];
    for (const [link, opened] of cases) expect([link, await url.open(link)]).toEqual([link, opened]);
    // both modes are the one external intent; nothing goes through an in-app tab
    expect(await url.open('https://tavrel.example/', 'default')).toBe(true);
    // False has two sources, and this list separates them. The mailto and myket links did reach
    // the plugin and failed there; the javascript, file, content and intent links and the text
    // that is no URL are missing, so the adapter stopped them before the plugin was asked.
    expect(asked).toEqual([
      'https://tavrel.example/guide.php',
      'https://t.me/tavrel_app',
      'tg://resolve?domain=tavrel_app',
      'bazaar://details?id=com.tavrel.app',
      'mailto:hello@tavrel.example',
      'myket://comment?id=com.tavrel.app',
      'https://tavrel.example/',
    ]);
  });
});

describe('NativeGoogleSignIn', () => {
  // `logout` is merely recorded and does not change what `isLoggedIn` answers. The fake thus still
  // offers a silent token after a sign-out, which the e-mail test relies on.
  const fake = (opts: { loggedIn?: boolean; cancel?: boolean } = {}) => {
    const calls: unknown[] = [];
    const plugin: NativeSocialLoginPlugin = {
      initialize: async (o) => void calls.push(['initialize', o]),
      login: (async (o: unknown) => {
        calls.push(['login', o]);
        if (opts.cancel) throw new Error('User cancelled');
        return {
          provider: 'google',
          result: { responseType: 'online', accessToken: { token: 'tok' }, idToken: null, profile: { email: 'a@b.c' } },
        };
      }) as NativeSocialLoginPlugin['login'],
      logout: async () => void calls.push(['logout']),
      isLoggedIn: async () => ({ isLoggedIn: opts.loggedIn === true }),
      getAuthorizationCode: async () => ({ accessToken: 'silent-tok' }),
    };
    return { plugin, calls };
  };

  // Loads nothing and drops what is saved, so each call gives an empty store and no e-mail passes
  // from one adapter to another.
  const prefs = () =>
    JsonPreferences.open(
      () => null,
      () => {},
    );

  it('asks for the app-data scope only, online, and gives null when the user backs out or no grant exists', async () => {
    const { plugin, calls } = fake();
    const g = new NativeGoogleSignIn(plugin, 'web-client.apps.googleusercontent.com', await prefs());
    expect(await g.signIn(true)).toEqual({ accessToken: 'tok', email: 'a@b.c' });
    // The order matters: the plugin has to be initialized with the client ID before a login. The
    // whole options object is compared, so an extra scope would fail the test.
    expect(calls.slice(0, 2)).toEqual([
      ['initialize', { google: { webClientId: 'web-client.apps.googleusercontent.com', mode: 'online' } }],
      ['login', { provider: 'google', options: { scopes: [DRIVE_APPDATA_SCOPE] } }],
    ]);
    // False asks for a silent sign-in. The fake reports no login, so the result is null and the
    // user is shown nothing.
    expect(await g.signIn(false)).toBeNull();
    // The silent way yields just a token. With empty preferences there is no remembered address,
    // hence the null e-mail.
    expect(await new NativeGoogleSignIn(fake({ loggedIn: true }).plugin, 'id', await prefs()).signIn(false)).toEqual({
      accessToken: 'silent-tok',
      email: null,
    });
    expect(await new NativeGoogleSignIn(fake({ cancel: true }).plugin, 'id', await prefs()).signIn(true)).toBeNull();
    expect(await new NativeGoogleSignIn(plugin, '', await prefs()).signIn(true)).toBeNull();
  });

  it("keeps the account's e-mail after a restart, where a silent sign-in gives only a token, and forgets it on sign-out", async () => {
    // Stands for the file on disk: it outlives the adapters, so each `store()` starts with what
    // the one before had saved.
    let saved: string | null = null;
    const store = () =>
      JsonPreferences.open(
        () => saved,
        (t) => void (saved = t),
      );
    const { plugin } = fake({ loggedIn: true });
    expect(await new NativeGoogleSignIn(plugin, 'id', await store()).signIn(true)).toEqual({ accessToken: 'tok', email: 'a@b.c' });
    // the app started again: a new adapter over the same stored preferences
    const again = new NativeGoogleSignIn(plugin, 'id', await store());
    // The token is the silent one, and the e-mail can come only from the preferences, where the
    // first adapter put it.
    expect(await again.signIn(false)).toEqual({ accessToken: 'silent-tok', email: 'a@b.c' });
    await again.signOut();
    // The fake still gives a token after the sign-out, so the null e-mail shows that the address
    // was removed from the stored text and not just from the adapter that signed out.
    expect(await new NativeGoogleSignIn(plugin, 'id', await store()).signIn(false)).toEqual({ accessToken: 'silent-tok', email: null });
  });
});

describe('the host channel and the widget bridge', () => {
  it('answers each of the eight methods from the plugin method of that name', async () => {
    const calls: string[] = [];
    // Each fake method answers with its own name, so a call routed to the wrong method returns the
    // wrong word. Building them from `HOST_METHODS` makes a method added there part of the test by
    // itself.
    const plugin = Object.fromEntries(
      [...HOST_METHODS, 'widgetSave', 'widgetUpdate'].map((m) => [
        m,
        async (a?: unknown) => {
          calls.push(`${m} ${JSON.stringify(a ?? null)}`);
          return { value: m };
        },
      ]),
    ) as unknown as MoravikNativePlugin;
    const host = new NativeHost(plugin);
    // `installApk` is left out of the loop because it needs a path; it is called on its own next.
    for (const m of HOST_METHODS) if (m !== 'installApk') expect(await host.invoke(m)).toBe(m);
    expect(await host.invoke('installApk', { path: '/data/x/files/support/updates/update.apk' })).toBe('installApk');
    await expect(host.invoke('installApk', {})).rejects.toThrow(TypeError);
    const widget = new NativeWidget(plugin);
    await widget.saveItem('label1', 'طلای ۱۸');
    await widget.update('MoravikWidgetProvider');
    // The last three calls are the valid install and the two widget calls. The install without a
    // path is not among them, so it was refused before it reached the plugin.
    expect(calls.slice(-3)).toEqual([
      'installApk {"path":"/data/x/files/support/updates/update.apk"}',
      'widgetSave {"name":"label1","value":"طلای ۱۸"}',
      'widgetUpdate {"provider":"MoravikWidgetProvider"}',
    ]);
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttp } from '../platform/node/http';
import type { HostMethod, NativeHostPort, UrlLauncherPort } from '../platform/ports';
import { Harlune } from './harlune';

/** A host that answers from a script and counts the questions. */
function scriptedHost(answers: Partial<Record<HostMethod, unknown[]>>) {
  const asked: HostMethod[] = [];
  const host: NativeHostPort = {
    async invoke(m) {
      asked.push(m);
      const next = answers[m]?.shift();
      if (next instanceof Error || next === undefined) throw next ?? new Error('no answer');
      return next;
    },
  };
  return { host, asked };
}

afterEach(() => Harlune._resetForTests());

describe('Harlune host answers', () => {
  it.each([
    ['bazaar', 'bazaar'],
    ['myket', 'myket'],
    ['googleplay', 'site'],
    [null, 'site'],
    [new Error('channel'), 'site'],
  ])('market %s gives %s and is asked once', async (answer, expected) => {
    const { host, asked } = scriptedHost({ installer: [answer, 'bazaar'] });
    Harlune._resetForTests(host);
    expect(await Harlune.market()).toBe(expected);
    expect(await Harlune.market()).toBe(expected);
    expect(asked).toEqual(['installer']);
  });

  it('appVersion falls back to "0" and asks again after a failure, then keeps the answer', async () => {
    const { host, asked } = scriptedHost({ versionName: [new Error('x'), null, '2.1.0', '9.9'] });
    Harlune._resetForTests(host);
    expect(await Harlune.appVersion()).toBe('0');
    expect(await Harlune.appVersion()).toBe('0');
    expect(await Harlune.appVersion()).toBe('2.1.0');
    expect(await Harlune.appVersion()).toBe('2.1.0');
    expect(asked.length).toBe(3);
  });

  it('deviceModel gives "" on failure without caching it', async () => {
    const { host } = scriptedHost({ deviceModel: [new Error('x'), 'Pixel 8'] });
    Harlune._resetForTests(host);
    expect(await Harlune.deviceModel()).toBe('');
    expect(await Harlune.deviceModel()).toBe('Pixel 8');
  });

  it('inAppReportEnabled keeps its fallback true once it fell back', async () => {
    const { host, asked } = scriptedHost({ inAppReport: [null, false] });
    Harlune._resetForTests(host);
    expect(await Harlune.inAppReportEnabled()).toBe(true);
    expect(await Harlune.inAppReportEnabled()).toBe(true);
    expect(asked.length).toBe(1);
  });
});

describe('Harlune.openExternal', () => {
  const launcher = (can: boolean | undefined, result: boolean | Error) => {
    const calls: [string, string | undefined][] = [];
    const port: UrlLauncherPort = {
      ...(can === undefined ? {} : { canOpen: async () => can }),
      async open(url, mode) {
        calls.push([url, mode]);
        if (result instanceof Error) throw result;
        return result;
      },
    };
    return { port, calls };
  };

  it('trims, launches externally when it can, else in the default mode; failures give false', async () => {
    const a = launcher(true, true);
    expect(await Harlune.openExternal('  https://t.me/tavrel_app ', a.port)).toBe(true);
    expect(a.calls).toEqual([['https://t.me/tavrel_app', 'external']]);
    const b = launcher(false, true);
    expect(await Harlune.openExternal('mailto:x@y.ir', b.port)).toBe(true);
    expect(b.calls).toEqual([['mailto:x@y.ir', 'default']]);
    expect(await Harlune.openExternal('   ', a.port)).toBe(false);
    expect(await Harlune.openExternal('not a link', a.port)).toBe(false);
    expect(await Harlune.openExternal('https://x.ir', launcher(true, new Error('no app')).port)).toBe(false);
    expect(await Harlune.openExternal('https://x.ir', launcher(undefined, false).port)).toBe(false);
  });
});

describe('Harlune form answers', () => {
  // a service that answers each post with the next scripted status and body
  const answers: [number, string][] = [];
  const bodies: string[] = [];
  let server: import('node:http').Server;
  let origin = '';
  beforeAll(async () => {
    const { createServer } = await import('node:http');
    server = createServer((req, res) => {
      let b = '';
      req.on('data', (c) => (b += c));
      req.on('end', () => {
        bodies.push(b);
        const [status, body] = answers.shift() ?? [500, ''];
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ['id as text', 200, '{"ok":true,"id":"57"}', { ok: true, id: 57 }],
    ['id as integer', 200, '{"ok":true,"id":8}', { ok: true, id: 8 }],
    ['no id', 200, '{"ok":true}', { ok: true }],
    ['an unreadable id', 200, '{"ok":true,"id":"x7"}', { ok: true }],
    ['ok false', 200, '{"ok":false,"id":3}', { ok: false }],
    ['not an object', 200, '[true]', { ok: false }],
    ['not JSON', 200, '<html>', { ok: false }],
    ['another status', 503, '{"ok":true,"id":1}', { ok: false }],
  ])('a report answered with %s', async (_n, status, body, expected) => {
    Harlune._resetForTests(scriptedHost({ installer: ['site'], versionName: ['1.0.0'], deviceModel: ['Pixel 8'] }).host);
    Harlune._useServiceForTests({ http: new NodeHttp(), siteOrigin: origin });
    answers.push([status, body]);
    expect(await Harlune.submitReport('a long enough message', 'subject', 'bug')).toEqual(expected);
    expect(new URLSearchParams(bodies.at(-1)).get('model')).toBe('Pixel 8');
    Harlune._useServiceForTests();
  });
});

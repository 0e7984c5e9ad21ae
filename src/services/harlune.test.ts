/*
 * Vitest checks of HarluneClient against scripted surroundings: a fake host channel, a fake link
 * launcher and a real HTTP server on the loopback interface. The host tests queue more answers
 * than the client should use, so a leftover answer would show up if a cached value were asked for
 * again. The form tests queue a status and a body, submit a report through NodeHttp, then read
 * back what the server received. That server, its answer queue and its list of bodies are shared
 * by the tests of the last group, so each submission must queue its own answer first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttp } from '../platform/node/http';
import type { HostMethod, NativeHostPort, UrlLauncherPort } from '../platform/ports';
import { HarluneClient } from './harlune';

/** A host that answers from a script and counts the questions. */
function scriptedHost(answers: Partial<Record<HostMethod, unknown[]>>) {
  const asked: HostMethod[] = [];
  const host: NativeHostPort = {
    async invoke(m) {
      // Recorded before the answer is looked up, so a question that ends in an exception counts
      // too.
      asked.push(m);
      const next = answers[m]?.shift();
      // An Error in the script is thrown as it is, and an unscripted or used-up method throws "no
      // answer". Null passes through as a real reply, which lets a test tell an empty answer from
      // a failed call.
      if (next instanceof Error || next === undefined) throw next ?? new Error('no answer');
      return next;
    },
  };
  return { host, asked };
}

const noLinks: UrlLauncherPort = { open: async () => false };
/** A client as the app builds one, over this host (and this service, where one is given). */
const clientOf = (host: NativeHostPort, siteOrigin = 'http://127.0.0.1:9') =>
  new HarluneClient({ host, http: new NodeHttp(), url: noLinks, siteOrigin });

describe('Harlune host answers', () => {
  it.each([
    ['bazaar', 'bazaar'],
    ['myket', 'myket'],
    ['googleplay', 'site'],
    [null, 'site'],
    [new Error('channel'), 'site'],
  ])('market %s gives %s and is asked once', async (answer, expected) => {
    // The second answer is bait: were the fallback not kept, the second call for "googleplay"
    // would return "bazaar" instead of "site".
    const { host, asked } = scriptedHost({ installer: [answer, 'bazaar'] });
    const h = clientOf(host);
    expect(await h.market()).toBe(expected);
    expect(await h.market()).toBe(expected);
    expect(asked).toEqual(['installer']);
  });

  it('appVersion falls back to "0" and asks again after a failure, then keeps the answer', async () => {
    const { host, asked } = scriptedHost({ versionName: [new Error('x'), null, '2.1.0', '9.9'] });
    const h = clientOf(host);
    expect(await h.appVersion()).toBe('0');
    expect(await h.appVersion()).toBe('0');
    expect(await h.appVersion()).toBe('2.1.0');
    expect(await h.appVersion()).toBe('2.1.0');
    // The error, the null and "2.1.0" took one question each; the fourth call came from the cache,
    // so "9.9" stays in the queue.
    expect(asked.length).toBe(3);
  });

  it('deviceModel gives "" on failure without caching it', async () => {
    const { host } = scriptedHost({ deviceModel: [new Error('x'), 'Pixel 8'] });
    const h = clientOf(host);
    expect(await h.deviceModel()).toBe('');
    expect(await h.deviceModel()).toBe('Pixel 8');
  });

  it('inAppReportEnabled keeps its fallback true once it fell back', async () => {
    // Null is not a boolean, so the default true is cached, and the queued false is never reached.
    const { host, asked } = scriptedHost({ inAppReport: [null, false] });
    const h = clientOf(host);
    expect(await h.inAppReportEnabled()).toBe(true);
    expect(await h.inAppReportEnabled()).toBe(true);
    expect(asked.length).toBe(1);
  });
});

describe('Harlune.openExternal', () => {
  const launcher = (can: boolean | undefined, result: boolean | Error) => {
    const calls: [string, string | undefined][] = [];
    // With `can` undefined the port has no canOpen at all, a case the client treats as able to
    // open externally.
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
    const h = clientOf(scriptedHost({}).host);
    const a = launcher(true, true);
    expect(await h.openExternal('  https://t.me/tavrel_app ', a.port)).toBe(true);
    expect(a.calls).toEqual([['https://t.me/tavrel_app', 'external']]);
    const b = launcher(false, true);
    expect(await h.openExternal('mailto:x@y.ir', b.port)).toBe(true);
    expect(b.calls).toEqual([['mailto:x@y.ir', 'default']]);
    expect(await h.openExternal('   ', a.port)).toBe(false);
    // Text without a scheme makes the URL constructor throw, which the client turns into false
    // before it reaches the launcher.
    expect(await h.openExternal('not a link', a.port)).toBe(false);
    expect(await h.openExternal('https://x.ir', launcher(true, new Error('no app')).port)).toBe(false);
    expect(await h.openExternal('https://x.ir', launcher(undefined, false).port)).toBe(false);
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
        // With nothing queued the server answers 500, which the client reports as "busy".
        const [status, body] = answers.shift() ?? [500, ''];
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body);
      });
    });
    // Port 0 lets the system pick a free port, so the origin can be built only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ['id as text', 200, '{"ok":true,"id":"57"}', { ok: true, id: 57 }],
    ['id as integer', 200, '{"ok":true,"id":8}', { ok: true, id: 8 }],
    ['no id', 200, '{"ok":true}', { ok: true }],
    ['an unreadable id', 200, '{"ok":true,"id":"x7"}', { ok: true }],
    ['ok false: a refusal', 200, '{"ok":false,"id":3}', { ok: false, failure: 'refused' }],
    ['not an object', 200, '[true]', { ok: false, failure: 'refused' }],
    // a captive portal's page, not the service
    ['not JSON', 200, '<html>', { ok: false, failure: 'network' }],
    ['a refused form', 400, '{"ok":false,"error":"invalid"}', { ok: false, failure: 'refused' }],
    ['a body too large', 413, '', { ok: false, failure: 'refused' }],
    ['a slow link given up on', 408, '', { ok: false, failure: 'network' }],
    ['too many', 429, '{"ok":false}', { ok: false, failure: 'busy' }],
    ['a service that cannot take it now', 503, '{"ok":true,"id":1}', { ok: false, failure: 'busy' }],
  ])('a report answered with %s', async (_n, status, body, expected) => {
    // A new client for each row, so neither cached host answers nor an unanswered report carry
    // over from the row before.
    const h = clientOf(scriptedHost({ installer: ['site'], versionName: ['1.0.0'], deviceModel: ['Pixel 8'] }).host, origin);
    answers.push([status, body]);
    expect(await h.submitReport('a long enough message', 'subject', 'bug')).toEqual(expected);
    expect(new URLSearchParams(bodies.at(-1)).get('model')).toBe('Pixel 8');
  });

  it('a report sent again after an unclear answer keeps its number; a new or a delivered one gets a fresh one', async () => {
    // One answer for each host method is enough because the client caches them. The fields
    // therefore stay identical between submissions, and the client compares exactly those to
    // recognise the same report.
    const h = clientOf(scriptedHost({ installer: ['site'], versionName: ['1.0.0'], deviceModel: ['Pixel 8'] }).host, origin);
    const sent = async (status: number, body: string, message = 'a long enough message') => {
      answers.push([status, body]);
      await h.submitReport(message, 'subject', 'bug');
      return new URLSearchParams(bodies.at(-1)).get('report_id');
    };
    const first = await sent(503, '');
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // A 200 with HTML counts as a network failure, so the report is still unanswered and its
    // number is reused.
    expect(await sent(200, '<html>')).toBe(first);
    expect(await sent(200, '{"ok":true,"id":4}')).toBe(first);
    // delivered: the same words sent once more are a new report
    const again = await sent(503, '');
    expect(again).toMatch(/^[0-9a-f]{32}$/);
    expect(again).not.toBe(first);
    // Another message changes the compared fields, so the number kept from the last 503 is
    // replaced.
    expect(await sent(503, '', 'another long message')).not.toBe(again);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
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

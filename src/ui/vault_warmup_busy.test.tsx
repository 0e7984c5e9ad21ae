// @vitest-environment jsdom
// A file of its own: a warm-up once done marks the page warmed for good.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { vaultScreenWarmup } from './vault_screen';

afterEach(cleanup);

describe('VaultStylesWarmup beside an unlock', () => {
  it('does nothing while an unlock is under way, and warms once none is', async () => {
    // The busy callback closes over this variable, so a later assignment is seen the next time the
    // callback is called.
    let unlocking = true;
    const cache = createCache({ key: 'b' });
    const { rerender } = render(
      <CacheProvider value={cache}>
        <vaultScreenWarmup.Styles busy={() => unlocking} />
      </CacheProvider>,
    );
    // The wait is as long as the one further down that does see styles, so an empty cache here
    // means the warm-up held back, not that it was cut short.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(Object.keys(cache.inserted)).toHaveLength(0);
    unlocking = false;
    // The new key makes React mount a fresh instance, so this covers a later mount, not whether
    // the first one notices the change.
    rerender(
      <CacheProvider value={cache}>
        <vaultScreenWarmup.Styles key="again" busy={() => unlocking} />
      </CacheProvider>,
    );
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(Object.keys(cache.inserted).length).toBeGreaterThan(20);
  });
});

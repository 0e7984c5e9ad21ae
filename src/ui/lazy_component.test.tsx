// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyComponent } from './lazy_component';

function Hello({ name }: { name: string }) {
  return <span>hello {name}</span>;
}

/** A module whose import the test resolves or fails by hand, counting the tries. */
function handModule() {
  // A promise runs its executor at once, so an entry is here as soon as load has been called, and
  // the number of entries is the number of load calls.
  const tries: { resolve: (m: { Hello: typeof Hello }) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<{ Hello: typeof Hello }>((resolve, reject) => tries.push({ resolve, reject }));
  return { tries, Lazy: lazyComponent(load, 'Hello') };
}

describe('lazyComponent', () => {
  it('draws nothing until the code is here, then the component with its props', async () => {
    const { tries, Lazy } = handModule();
    const { container } = render(<Lazy name="a" />);
    expect(container.textContent).toBe('');
    // Resolved by hand only after the empty check, so that check cannot race with the load. The
    // text then appears asynchronously, hence findByText.
    tries[0].resolve({ Hello });
    expect(await screen.findByText('hello a')).toBeTruthy();
    expect(tries).toHaveLength(1);
  });

  it('once preloaded, draws in the first render; a failed preload is tried again when drawn', async () => {
    const { tries, Lazy } = handModule();
    const first = Lazy.preload();
    tries[0].reject(new Error('offline'));
    // Awaiting the first preload lets its failure clear the pending promise; a second preload
    // called earlier would share the failed try.
    await expect(first).resolves.toBeUndefined();
    const second = Lazy.preload();
    expect(tries).toHaveLength(2);
    tries[1].resolve({ Hello });
    // The module must have arrived before render, since the view picks its component at mount.
    await second;
    const { container } = render(<Lazy name="b" />);
    // no waiting: the text is there in the very render
    expect(container.textContent).toBe('hello b');
    expect(tries).toHaveLength(2);
  });
});

/*
 * Checks how the overlay stack treats entries with and without a dismiss value, by calling it
 * directly with nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { confirmDialog, overlay, showOverlay } from './dialogs';

describe('overlays of their own shape', () => {
  it('the back action closes the newest with its dismiss value, and leaves one without any in place', async () => {
    const gate = showOverlay<boolean>(() => null);
    const sheet = showOverlay<string | null>(() => null, { value: null });
    expect(overlay.dismissTop()).toBe(true);
    expect(await sheet).toBeNull();
    // the terms gate: back is consumed and nothing closes
    expect(overlay.dismissTop()).toBe(true);
    expect(overlay.entries).toHaveLength(1);
    const ask = confirmDialog({ title: 't', text: 'x', cancel: 'c', ok: 'o' });
    expect(overlay.dismissTop()).toBe(true);
    expect(await ask).toBe(false);
    // The gate has no dismiss value, so it takes an explicit close, keyed by its own promise, to
    // settle it.
    overlay.close(gate, true);
    expect(await gate).toBe(true);
    expect(overlay.dismissTop()).toBe(false);
  });
});

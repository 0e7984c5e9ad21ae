// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getPref, PREFS } from '../platform/keys';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { OverlayHost } from './dialogs';
import { TERMS_TEXT, TermsGate } from './terms_gate';

let p: NodePlatform;
beforeEach(async () => void (p = await createNodePlatform()));
afterEach(cleanup);

describe('the terms on first start', () => {
  it('stay on screen until the answer is stored, so a reload right after accepting cannot lose it', async () => {
    let stored: () => void = () => {};
    const setBool = p.prefs.setBool.bind(p.prefs);
    p.prefs.setBool = (k, v) => new Promise<void>((resolve) => (stored = () => void setBool(k, v).then(resolve)));
    render(
      <>
        <OverlayHost />
        <TermsGate platform={p}>
          <div>board</div>
        </TermsGate>
      </>,
    );
    const accept = await screen.findByRole('button', { name: TERMS_TEXT.accept });
    fireEvent.click(accept);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // the write has not ended: the dialog is still up
    expect(screen.queryByRole('button', { name: TERMS_TEXT.accept })).not.toBeNull();
    await act(async () => stored());
    await waitFor(() => expect(screen.queryByRole('button', { name: TERMS_TEXT.accept })).toBeNull());
    expect(getPref(p.prefs, PREFS.termsAccepted)).toBe(true);
  });
});

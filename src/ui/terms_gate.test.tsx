// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getPref, PREFS } from '../platform/keys';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { OverlayHost } from './dialogs';
import { termsHtml } from '../../tools/terms_prerender';
import { BOOT_TERMS_ID, bootTerms, TERMS_MIRROR_KEY } from '../terms_mirror';
import { TERMS_TEXT, TermsGate } from './terms_gate';

let p: NodePlatform;
// The gate looks for an earlier answer in the preferences and in the localStorage mirror, so both
// start empty; a value left in either would stop it from asking.
beforeEach(async () => {
  p = await createNodePlatform();
  localStorage.clear();
});
// The drawn dialog sits directly in the body, outside React's containers, so cleanup() leaves it
// there and it has to be removed by hand. It may already be gone when the gate closed it, hence
// the optional call.
afterEach(() => {
  cleanup();
  document.getElementById(BOOT_TERMS_ID)?.remove();
});

/** The page as the build draws it, its boot script run. */
function drawnTerms(): HTMLElement {
  // Scripts inserted through insertAdjacentHTML do not run, so bootTerms() is called by hand,
  // after the markup it works on is in place.
  document.body.insertAdjacentHTML('afterbegin', termsHtml());
  bootTerms();
  return document.getElementById(BOOT_TERMS_ID)!;
}
const drawnButton = (el: HTMLElement, which: 'accept' | 'decline') => el.querySelector<HTMLElement>(`[data-boot-terms="${which}"]`)!;

function renderGate() {
  return render(
    <>
      <OverlayHost />
      <TermsGate platform={p}>
        <div>board</div>
      </TermsGate>
    </>,
  );
}
/** Long enough for the app's own dialog, asked after the first frame, to have opened. */
const frames = () => act(() => new Promise((r) => setTimeout(r, 100)));

describe('the terms on first start', () => {
  it('stay on screen until the answer is stored, so a reload right after accepting cannot lose it', async () => {
    let stored: () => void = () => {};
    const setBool = p.prefs.setBool.bind(p.prefs);
    // The write stays pending until the test calls stored(), which does the real write and then
    // resolves. The real stored() exists only once setBool has been called, so the click on accept
    // has to come first.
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
    // Gives a dialog that closes too early the time to disappear, so that the check below can
    // catch it.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // the write has not ended: the dialog is still up
    expect(screen.queryByRole('button', { name: TERMS_TEXT.accept })).not.toBeNull();
    await act(async () => stored());
    await waitFor(() => expect(screen.queryByRole('button', { name: TERMS_TEXT.accept })).toBeNull());
    expect(getPref(p.prefs, PREFS.termsAccepted)).toBe(true);
  });

  it("takes the drawn dialog's accept and asks nothing itself while it is up", async () => {
    const drawn = drawnTerms();
    renderGate();
    await frames();
    // Compares the element itself: the one reachable accept button has to be the drawn one. A
    // second dialog would fail here too, as queryByRole throws on two matches.
    expect(screen.queryByRole('button', { name: TERMS_TEXT.accept, hidden: false })).toBe(drawnButton(drawn, 'accept'));
    fireEvent.click(drawnButton(drawn, 'accept'));
    expect(drawn.hidden).toBe(true);
    await waitFor(() => expect(getPref(p.prefs, PREFS.termsAccepted)).toBe(true));
    expect(localStorage.getItem(TERMS_MIRROR_KEY)).toBe('1');
    await frames();
    expect(screen.queryByRole('button', { name: TERMS_TEXT.accept })).toBeNull();
  });

  it("a decline in the drawn dialog is the app's decline, stored nowhere", async () => {
    const drawn = drawnTerms();
    // Declined before the gate mounts, so the gate learns it from the state watchBootTerms returns
    // and not from its callback.
    fireEvent.click(drawnButton(drawn, 'decline'));
    renderGate();
    await screen.findByText(TERMS_TEXT.declined);
    // Null and not false: a decline writes no value, so the next start asks again.
    expect(getPref(p.prefs, PREFS.termsAccepted)).toBeNull();
    expect(localStorage.getItem(TERMS_MIRROR_KEY)).toBeNull();
  });

  it('closes the drawn dialog when the preferences say accepted, and keeps the copy from then on', async () => {
    // Only the preference is set, not the mirror, so the page still draws its dialog and the gate
    // has to close it. That happens in the mount effect, which render() flushes, so the first two
    // checks need no wait.
    await p.prefs.setBool(PREFS.termsAccepted.name, true);
    drawnTerms();
    renderGate();
    expect(document.getElementById(BOOT_TERMS_ID)).toBeNull();
    expect(localStorage.getItem(TERMS_MIRROR_KEY)).toBe('1');
    await frames();
    expect(screen.queryByRole('button', { name: TERMS_TEXT.accept })).toBeNull();
  });
});

// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BarTooltip, loadBarTooltip } from './bar_tooltip';

describe('the app bar tooltips, whose code comes after the first screen', () => {
  it('draws the buttons bare, keeps a press that spans the code’s arrival, then adds the tooltip without losing the focus', async () => {
    const menu = vi.fn();
    render(
      <>
        <BarTooltip title="منو">
          <button type="button" aria-label="منو" onClick={menu}>
            ≡
          </button>
        </BarTooltip>
        <BarTooltip title="تنظیمات">
          <span>
            <button type="button" aria-label="تنظیمات">
              ⚙
            </button>
          </span>
        </BarTooltip>
      </>,
    );
    const pressed = screen.getByRole('button', { name: 'منو' });
    // This button sits inside a span, so the ref BarTooltip keeps is the span's: focus is noticed
    // through contains() and given back through querySelector, not on the ref's own element.
    screen.getByRole('button', { name: 'تنظیمات' }).focus();

    fireEvent.pointerDown(pressed);
    // The load's release() returns early while the pointer is down, so both buttons stay waiting,
    // including the one not pressed.
    await act(() => loadBarTooltip());
    // not re-created under the finger
    expect(screen.getByRole('button', { name: 'منو' })).toBe(pressed);
    // Pointerup only queues release() in a zero timeout, so the click fired synchronously after it
    // still reaches the old element.
    fireEvent.pointerUp(pressed);
    fireEvent.click(pressed);
    expect(menu).toHaveBeenCalledTimes(1);

    // Wrapping the button in the tooltip changes the element type at that place, so React mounts a
    // new node.
    await waitFor(() => expect(screen.getByRole('button', { name: 'منو' })).not.toBe(pressed));
    expect(document.activeElement?.getAttribute('aria-label')).toBe('تنظیمات');
    fireEvent.mouseOver(screen.getByRole('button', { name: 'منو' }));
    expect((await screen.findByRole('tooltip')).textContent).toBe('منو');
    fireEvent.click(screen.getByRole('button', { name: 'منو' }));
    expect(menu).toHaveBeenCalledTimes(2);
  });
});

// @vitest-environment jsdom
import { Button, Dialog, MenuItem, TextField } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { type DialogProps, OverlayHost, overlay, useDialogs } from './dialogs';
import { theme } from './theme';

let p: NodePlatform;
beforeEach(async () => void (p = await createNodePlatform()));
// Unmounting comes first, which takes inline menus off the stack; what remains are host dialogs.
// The overlay is one object shared by all tests, so leftovers would leak into the next one.
afterEach(() => {
  cleanup();
  // Ends only because the dialogs opened here have a dismiss value: one without it would take the
  // back action and stay in entries, and the loop would go on.
  while (overlay.entries.length) overlay.dismissTop();
});

/**
 * Its Dialog is the first modal under the host, so it does not register a layer itself; the
 * select's menu inside it does. That gives the two layers the first test closes one by one.
 */
function Pick({ payload, onClose }: DialogProps<string, string | null>) {
  const [v, setV] = useState(payload);
  return (
    <Dialog open onClose={() => onClose(null)} aria-label="pick">
      <TextField select label="kind" value={v} onChange={(e) => setV(e.target.value)}>
        {['a', 'b'].map((k) => (
          <MenuItem key={k} value={k}>
            {k}
          </MenuItem>
        ))}
      </TextField>
      <Button onClick={() => onClose(v)}>ok</Button>
    </Dialog>
  );
}

function Opener({ onResult }: { onResult: (r: string | null) => void }) {
  const dialogs = useDialogs();
  return (
    <Button onClick={() => void dialogs.open(Pick, 'a', { dismiss: { value: null } }).then(onResult)} type="button">
      open
    </Button>
  );
}

function mount(shown = true) {
  const results: (string | null)[] = [];
  // Putting null in the opener's place keeps OverlayHost in its position, so hiding unmounts the
  // opener alone and the host goes on drawing.
  const view = (s: boolean) => (
    <ThemeProvider theme={theme}>
      {s ? <Opener onResult={(r) => results.push(r)} /> : null}
      <OverlayHost back={p.back} />
    </ThemeProvider>
  );
  const r = render(view(shown));
  return { results, hide: () => r.rerender(view(false)) };
}

const back = () => act(() => void p.back.dispatch());

describe('the dialog host and the back stack', () => {
  it('back closes a select menu inside a host dialog first, then the dialog with its dismiss value', async () => {
    const { results } = mount();
    fireEvent.click(screen.getByText('open'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.mouseDown(within(dialog).getByRole('combobox'));
    await screen.findByRole('listbox');
    // The stack is dialog, then menu. One back takes the menu only, and the check after it proves
    // the dialog is still there.
    back();
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(screen.getByRole('dialog')).toBeTruthy();
    back();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(results).toEqual([null]);
    // nothing left open: back goes on to the pages
    expect(overlay.dismissTop()).toBe(false);
  });

  it('a select menu outside any dialog joins the stack while open; a dialog gives its result', async () => {
    render(
      <ThemeProvider theme={theme}>
        <TextField select label="row" value="x" onChange={() => {}}>
          <MenuItem value="x">x</MenuItem>
        </TextField>
        <OverlayHost back={p.back} />
      </ThemeProvider>,
    );
    // A closed select holds no layer; it registers when its menu opens.
    expect(overlay.dismissTop()).toBe(false);
    fireEvent.mouseDown(screen.getByRole('combobox'));
    await screen.findByRole('listbox');
    back();
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(overlay.dismissTop()).toBe(false);

    // Opened on the overlay directly, without a screen's scope. The payload 'b' is the starting
    // choice, so ok returns it with the menu untouched.
    const picked = overlay.open(Pick, 'b', { dismiss: { value: null } });
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('ok'));
    expect(await picked).toBe('b');
  });

  it('what a screen opened closes with the screen, with the dismiss value', async () => {
    const { results, hide } = mount();
    fireEvent.click(screen.getByText('open'));
    await screen.findByRole('dialog');
    // Runs the cleanup of useDialogs, which closes the dialog with null. The result arrives
    // through a promise, a little after the dialog leaves, hence the second wait.
    hide();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(results).toEqual([null]));
    expect(overlay.entries).toHaveLength(0);
  });
});

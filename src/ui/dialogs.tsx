import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Snackbar } from '@mui/material';
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../util/change_notifier';
import { useListenable } from './use_listenable';

interface ConfirmRequest {
  id: number;
  title: string;
  text: ReactNode;
  cancel: string;
  ok: string;
  /** The confirming button in the error colour (deletions). */
  danger?: boolean;
  resolve: (v: boolean) => void;
}

/** Dialogs and snack bars shown over everything, opened from any code. */
class Overlay extends ChangeNotifier {
  private seq = 0;
  confirms: ConfirmRequest[] = [];
  snack: { id: number; text: string } | null = null;

  confirm(opts: { title: string; text: ReactNode; cancel: string; ok: string; danger?: boolean }): Promise<boolean> {
    return new Promise((resolve) => {
      this.confirms = [...this.confirms, { ...opts, id: ++this.seq, resolve }];
      this.notifyListeners();
    });
  }

  answer(id: number, value: boolean): void {
    const req = this.confirms.find((c) => c.id === id);
    if (!req) return;
    this.confirms = this.confirms.filter((c) => c.id !== id);
    this.notifyListeners();
    req.resolve(value);
  }

  /** Closes the newest dialog as cancelled; false when none is open. */
  dismissTop(): boolean {
    const top = this.confirms[this.confirms.length - 1];
    if (!top) return false;
    this.answer(top.id, false);
    return true;
  }

  showSnack(text: string): void {
    this.snack = { id: ++this.seq, text };
    this.notifyListeners();
  }

  hideSnack(id: number): void {
    if (this.snack?.id !== id) return;
    this.snack = null;
    this.notifyListeners();
  }
}

export const overlay = new Overlay();
export const confirmDialog = overlay.confirm.bind(overlay);
export const showSnack = overlay.showSnack.bind(overlay);

export function OverlayHost() {
  useListenable(overlay);
  const snack = overlay.snack;
  return (
    <>
      {overlay.confirms.map((c) => (
        <Dialog key={c.id} open onClose={() => overlay.answer(c.id, false)}>
          <DialogTitle>{c.title}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{c.text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => overlay.answer(c.id, false)}>{c.cancel}</Button>
            <Button
              variant="contained"
              color={c.danger ? 'error' : 'primary'}
              fullWidth={false}
              onClick={() => overlay.answer(c.id, true)}>
              {c.ok}
            </Button>
          </DialogActions>
        </Dialog>
      ))}
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={4000}
        onClose={(_, reason) => reason !== 'clickaway' && snack && overlay.hideSnack(snack.id)}
      />
    </>
  );
}

import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Snackbar } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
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

interface CustomRequest {
  id: number;
  render: (close: (v: unknown) => void) => ReactNode;
  /** What the back action closes it with; undefined: the back action does nothing while it is shown. */
  dismiss?: { value: unknown };
  resolve: (v: unknown) => void;
}

/** Dialogs and snack bars shown over everything, opened from any code. */
class Overlay extends ChangeNotifier {
  private seq = 0;
  confirms: ConfirmRequest[] = [];
  customs: CustomRequest[] = [];

  /** Any dialog or sheet of its own making; it calls close(value) to go away. */
  show<T>(render: (close: (v: T) => void) => ReactNode, dismiss?: { value: T }): Promise<T> {
    return new Promise<T>((resolve) => {
      const req: CustomRequest = {
        id: ++this.seq,
        render: render as (close: (v: unknown) => void) => ReactNode,
        dismiss,
        resolve: resolve as (v: unknown) => void,
      };
      this.customs = [...this.customs, req];
      this.notifyListeners();
    });
  }

  close(id: number, value: unknown): void {
    const req = this.customs.find((c) => c.id === id);
    if (!req) return;
    this.customs = this.customs.filter((c) => c.id !== id);
    this.notifyListeners();
    req.resolve(value);
  }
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
    const custom = this.customs[this.customs.length - 1];
    if (custom && (!top || custom.id > top.id)) {
      if (custom.dismiss) this.close(custom.id, custom.dismiss.value);
      return true;
    }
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
export function showOverlay<T>(render: (close: (v: T) => void) => ReactNode, dismiss?: { value: T }): Promise<T> {
  return overlay.show(render, dismiss);
}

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
            <Button variant="contained" color={c.danger ? 'error' : 'primary'} fullWidth={false} onClick={() => overlay.answer(c.id, true)}>
              {c.ok}
            </Button>
          </DialogActions>
        </Dialog>
      ))}
      {overlay.customs.map((c) => (
        <Fragment key={c.id}>{c.render((v) => overlay.close(c.id, v))}</Fragment>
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

import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Snackbar } from '@mui/material';
import type { ModalOwnerState } from '@mui/material/Modal';
import { styled } from '@mui/material/styles';
import {
  type ComponentType,
  createContext,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
  Suspense,
  useContext,
  useEffect,
  useEffectEvent,
  useState,
} from 'react';
import type { BackPort } from '../platform/ports';
import { ChangeNotifier } from '../util/change_notifier';
import { useListenable } from './use_listenable';

// Every dialog, sheet, picker and menu of the app is one layer of one stack: the host's own
// (opened with open()) and the ones MUI opens inline (select menus, popovers), which register
// through the theme's modal root. The system back action closes the top layer first; only when
// none is open does it go to the pages, then the tabs.

/** What a dialog opened through the host gets. */
export interface DialogProps<P = undefined, R = void> {
  payload: P;
  /** True while it is shown; a closed dialog is unmounted. */
  open: boolean;
  onClose: (result: R) => void;
}

export interface OpenDialogOptions<R> {
  /** What the back action closes it with; without it, back is taken and the dialog stays (a choice that must be made). */
  dismiss?: { value: R };
}

export interface ConfirmOptions {
  title: string;
  text: ReactNode;
  cancel: string;
  ok: string;
  /** The confirming button in the error colour (deletions). */
  danger?: boolean;
}

interface HostEntry {
  readonly id: number;
  readonly Component: ComponentType<DialogProps<any, any>>;
  readonly payload: unknown;
  readonly onClose: (result: unknown) => void;
}

interface Layer {
  readonly id: number;
  /** Called by the back action when this layer is on top; true when the layer goes away with it. */
  readonly back: () => boolean;
}

/** The dialogs and snack bar shown over everything, opened from any code, and the stack the back action closes. */
class Overlay extends ChangeNotifier {
  private seq = 0;
  /** The host's dialogs, oldest first. */
  entries: readonly HostEntry[] = [];
  private layers: Layer[] = [];
  private readonly byPromise = new WeakMap<Promise<unknown>, number>();
  snack: { id: number; text: string } | null = null;

  /** Shows `Component` with `payload` until it calls onClose(result); resolves to that result. */
  open<P, R>(Component: ComponentType<DialogProps<P, R>>, payload: P, options: OpenDialogOptions<R> = {}): Promise<R> {
    const id = ++this.seq;
    const dismiss = options.dismiss;
    let resolve!: (r: R) => void;
    const promise = new Promise<R>((r) => (resolve = r));
    const entry: HostEntry = {
      id,
      Component: Component as ComponentType<DialogProps<any, any>>,
      payload,
      onClose: (result) => {
        if (!this.remove(id)) return;
        resolve(result as R);
      },
    };
    this.byPromise.set(promise, id);
    this.entries = [...this.entries, entry];
    this.layers.push({
      id,
      back: () => {
        if (!dismiss) return false;
        entry.onClose(dismiss.value);
        return true;
      },
    });
    this.notifyListeners();
    return promise;
  }

  /** Closes the dialog that `open` returned `dialog` for, with `result`; nothing when it is already closed. */
  close<R>(dialog: Promise<R>, result: R): void {
    const id = this.byPromise.get(dialog);
    this.entries.find((e) => e.id === id)?.onClose(result);
  }

  private remove(id: number): boolean {
    if (!this.entries.some((e) => e.id === id)) return false;
    this.entries = this.entries.filter((e) => e.id !== id);
    this.dropLayer(id);
    this.notifyListeners();
    return true;
  }

  private dropLayer(id: number): void {
    const i = this.layers.findIndex((l) => l.id === id);
    if (i >= 0) this.layers.splice(i, 1);
  }

  /**
   * An overlay shown outside the host (a select menu, a popover) joins the stack while it is open;
   * `back` closes it, and returns false when it cannot be closed (back is then taken all the same).
   */
  register(back: () => boolean): () => void {
    const id = ++this.seq;
    this.layers.push({ id, back });
    return () => this.dropLayer(id);
  }

  /** The back action: closes the top layer. False when none is open. */
  dismissTop(): boolean {
    const top = this.layers[this.layers.length - 1];
    if (!top) return false;
    // a layer that closes leaves the stack at once, before its owner renders again
    if (top.back()) this.dropLayer(top.id);
    return true;
  }

  confirm(opts: ConfirmOptions): Promise<boolean> {
    return this.open(ConfirmDialog, opts, { dismiss: { value: false } });
  }

  /** Any dialog or sheet of its own making; it calls close(value) to go away. */
  show<T>(render: (close: (v: T) => void) => ReactNode, dismiss?: { value: T }): Promise<T> {
    return this.open(Rendered as ComponentType<DialogProps<RenderFn<T>, T>>, render, { dismiss });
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

type RenderFn<T> = (close: (v: T) => void) => ReactNode;

function Rendered({ payload, onClose }: DialogProps<RenderFn<unknown>, unknown>) {
  return payload(onClose);
}

function ConfirmDialog({ payload: c, onClose }: DialogProps<ConfirmOptions, boolean>) {
  return (
    <Dialog open onClose={() => onClose(false)}>
      <DialogTitle>{c.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{c.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{c.cancel}</Button>
        <Button variant="contained" color={c.danger ? 'error' : 'primary'} fullWidth={false} onClick={() => onClose(true)}>
          {c.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const overlay = new Overlay();
export const confirmDialog = overlay.confirm.bind(overlay);
export const showSnack = overlay.showSnack.bind(overlay);
export function showOverlay<T>(render: (close: (v: T) => void) => ReactNode, dismiss?: { value: T }): Promise<T> {
  return overlay.show(render, dismiss);
}

export interface Dialogs {
  open<P, R>(Component: ComponentType<DialogProps<P, R>>, payload: P, options?: OpenDialogOptions<R>): Promise<R>;
  close<R>(dialog: Promise<R>, result: R): void;
}

/**
 * The host for a screen: what it opens closes with it (with the dismiss value), as a dialog drawn
 * inside the screen would.
 */
export function useDialogs(): Dialogs {
  const [scope] = useState(() => {
    const mine = new Map<Promise<unknown>, { value: unknown } | undefined>();
    return {
      mine,
      open<P, R>(Component: ComponentType<DialogProps<P, R>>, payload: P, options: OpenDialogOptions<R> = {}): Promise<R> {
        const p = overlay.open(Component, payload, options);
        mine.set(p, options.dismiss);
        void p.then(() => mine.delete(p));
        return p;
      },
      close<R>(dialog: Promise<R>, result: R): void {
        overlay.close(dialog, result);
      },
    };
  });
  useEffect(
    () => () => {
      for (const [p, dismiss] of [...scope.mine]) overlay.close(p, dismiss?.value);
    },
    [scope],
  );
  return scope;
}

/** True inside a host dialog whose own modal the host closes on back. */
const HostFrame = createContext(false);

// The modal root as MUI draws it, with what an inline overlay needs to join the stack.
const ModalRootDiv = styled('div')<{ ownerState: ModalOwnerState }>(({ theme }) => ({
  position: 'fixed',
  zIndex: (theme.vars || theme).zIndex.modal,
  right: 0,
  bottom: 0,
  top: 0,
  left: 0,
  variants: [{ props: ({ ownerState }) => !ownerState.open && ownerState.exited, style: { visibility: 'hidden' } }],
}));

type ModalRootProps = HTMLAttributes<HTMLDivElement> & { ownerState: ModalOwnerState; ref?: Ref<HTMLDivElement> };

/**
 * The root of every MUI modal (dialogs, drawers, menus, popovers, the pickers' dialogs), set once in
 * the theme: while open, the back action closes it as Escape would. The first modal of a host dialog
 * is the host's to close; the ones inside it (a select menu in a dialog) join the stack themselves.
 */
export function BackModalRoot({ ownerState, children, ...rest }: ModalRootProps) {
  const framed = useContext(HostFrame);
  const onBack = useEffectEvent((): boolean => {
    const { onClose } = ownerState;
    if (!onClose) return false;
    onClose({}, 'escapeKeyDown');
    return true;
  });
  const open = ownerState.open && !framed;
  useEffect(() => (open ? overlay.register(() => onBack()) : undefined), [open]);
  return (
    <ModalRootDiv ownerState={ownerState} {...rest}>
      <HostFrame.Provider value={false}>{children}</HostFrame.Provider>
    </ModalRootDiv>
  );
}

/** The stack's host; with the system back action, back closes the top layer. */
export function OverlayHost({ back }: { back?: BackPort }) {
  useListenable(overlay);
  useEffect(() => back?.onBack(() => overlay.dismissTop()), [back]);
  const snack = overlay.snack;
  return (
    <>
      {overlay.entries.map((e) => (
        <HostFrame.Provider key={e.id} value={true}>
          <Suspense fallback={null}>
            <e.Component payload={e.payload} open onClose={e.onClose} />
          </Suspense>
        </HostFrame.Provider>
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

// The dialog that offers a newer build to a site installation.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { useEffect } from 'react';
import { hasPlatform, platform } from '../platform';
import { type CheckOptions, SiteUpdate, UPDATE_TEXTS as T, type UpdateDialogState } from '../services/site_update';
import { ChangeNotifier } from '../util/change_notifier';
import { useListenable } from './use_listenable';

/** The dialog on screen, if any, and how to tell its opener it closed. */
class UpdateDialogs extends ChangeNotifier {
  current: { state: UpdateDialogState; done: () => void } | null = null;

  present(state: UpdateDialogState): Promise<void> {
    return new Promise((resolve) => {
      this.current = { state, done: resolve };
      this.notifyListeners();
    });
  }

  close(): void {
    const c = this.current;
    if (!c) return;
    c.state.close();
    this.current = null;
    this.notifyListeners();
    c.done();
  }
}

export const updateDialogs = new UpdateDialogs();

/** The silent check of the start, showing its dialog here; the shell runs it after the first frame. */
export function checkForSiteUpdate(o: Omit<CheckOptions, 'present'> = {}): Promise<void> {
  return SiteUpdate.checkSilently({ ...o, present: (s) => updateDialogs.present(s) });
}

export function UpdateDialog({ state, onClose }: { state: UpdateDialogState; onClose: () => void }) {
  useListenable(state);
  const { force } = state.offer;
  const label = state.progressLabel;
  useEffect(() => {
    if (!hasPlatform()) return;
    // a forced update cannot be put off: back does nothing while it is shown
    return platform().back.onBack(() => {
      if (!force) onClose();
      return true;
    });
  }, [force, onClose]);
  return (
    <Dialog open fullWidth maxWidth="xs" onClose={force ? undefined : () => onClose()} data-testid="update-dialog">
      <DialogTitle>{state.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{state.body}</Typography>
        {state.progress !== null ? (
          <Box sx={{ mt: 2 }}>
            <LinearProgress variant={state.progress === 0 ? 'indeterminate' : 'determinate'} value={Math.round(state.progress * 100)} />
            <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', mt: 1 }}>
              {label}
            </Typography>
          </Box>
        ) : null}
        {state.error ? (
          <Typography color="error" sx={{ mt: 2 }} role="alert">
            {state.error}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        {force ? null : (
          <Button onClick={() => onClose()} disabled={state.busy}>
            {T.later}
          </Button>
        )}
        <Button variant="contained" onClick={() => void state.start()} disabled={state.busy}>
          {state.busy ? T.wait : T.install}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The dialog under the name the rest of the system knows it by. */
export const _UpdateDialog = UpdateDialog;

/** Mounted once by the shell. */
export function UpdateDialogHost() {
  useListenable(updateDialogs);
  const c = updateDialogs.current;
  return c ? <UpdateDialog state={c.state} onClose={() => updateDialogs.close()} /> : null;
}

// The dialog that offers a newer build to a site installation.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { type CheckOptions, type SiteUpdate, UPDATE_TEXTS as T, type UpdateDialogState } from '../services/site_update';
import { type DialogProps, overlay } from './dialogs';
import { useListenable } from './use_listenable';

/** The silent check of the start, showing its dialog through the host; the shell runs it after the first frame. */
export function checkForSiteUpdate(update: SiteUpdate, o: Omit<CheckOptions, 'present'> = {}): Promise<void> {
  return update.checkSilently({ ...o, present: presentUpdate });
}

function presentUpdate(state: UpdateDialogState): Promise<void> {
  // a forced update cannot be put off: back does nothing while it is shown
  const dismiss = state.offer.force ? undefined : { value: undefined };
  return overlay.open(HostedUpdateDialog, state, { dismiss }).then(() => state.close());
}

function HostedUpdateDialog({ payload, onClose }: DialogProps<UpdateDialogState, void>) {
  return <UpdateDialog state={payload} onClose={() => onClose()} />;
}

export function UpdateDialog({ state, onClose }: { state: UpdateDialogState; onClose: () => void }) {
  useListenable(state);
  const { force } = state.offer;
  const label = state.progressLabel;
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

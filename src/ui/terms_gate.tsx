import BarChartIcon from '@mui/icons-material/BarChart';
// The terms of use: the gate shown on first start, the numbered terms of the menu, and their texts.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Divider, Stack, Typography } from '@mui/material';
import { type ReactNode, useEffect, useEffectEvent, useState } from 'react';
import type { Platform } from '../platform';
import { getPref, PREFS, setPref } from '../platform/keys';
import { closeBootTerms, mirrorTermsAccepted, termsMirrored, watchBootTerms } from '../terms_mirror';
import { showOverlay } from './dialogs';
import { numberedTerms, sourceLines, TERMS_TEXT, TETHER_TAIL } from './terms_texts';
import { useMounted } from './use_mounted';

export { hostOf, numberedTerms, sourceLines, TERMS, TERMS_TEXT } from './terms_texts';

function TermLines() {
  return (
    <Stack spacing={1.25}>
      {numberedTerms().map((t) => (
        <Typography key={t} data-role="term" sx={{ fontSize: 14, lineHeight: 1.9 }}>
          {t}
        </Typography>
      ))}
    </Stack>
  );
}

/**
 * The first-start dialog: neither a tap outside nor the back action closes it. True only on accept;
 * `onAccept` (storing the answer) has ended before it closes, so a reload right after cannot lose it.
 */
export function _showTerms(onAccept: () => Promise<unknown> = async () => {}): Promise<boolean> {
  return showOverlay<boolean>((close) => (
    <Dialog open fullWidth onClose={() => {}} aria-labelledby="terms-title" data-role="terms-gate">
      <DialogTitle id="terms-title" sx={{ textAlign: 'center', fontWeight: 800 }}>
        {TERMS_TEXT.gateTitle}
      </DialogTitle>
      <DialogContent dividers tabIndex={0}>
        <Typography sx={{ fontSize: 14, mb: 1.5 }}>{TERMS_TEXT.intro}</Typography>
        <TermLines />
        <Divider sx={{ my: 2 }} />
        <Typography sx={{ fontWeight: 800, mb: 1, display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <BarChartIcon sx={{ fontSize: 19 }} aria-hidden />
          {TERMS_TEXT.sources}
        </Typography>
        {sourceLines(TETHER_TAIL).map((l) => (
          <Typography key={l} sx={{ fontSize: 13.5, lineHeight: 1.9 }}>
            {l}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'space-between', px: 2 }}>
        <Button onClick={() => close(false)}>{TERMS_TEXT.decline}</Button>
        <Button variant="contained" onClick={() => void onAccept().finally(() => close(true))}>
          {TERMS_TEXT.accept}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/** The terms as the menu shows them; the flag is not touched. */
export function _numbered(): Promise<void> {
  return showOverlay<void>(
    (close) => (
      <Dialog open fullWidth onClose={() => close()} aria-labelledby="numbered-title">
        <DialogTitle id="numbered-title" sx={{ textAlign: 'center', fontWeight: 800 }}>
          {TERMS_TEXT.menuTitle}
        </DialogTitle>
        <DialogContent dividers tabIndex={0}>
          <TermLines />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{TERMS_TEXT.ok}</Button>
        </DialogActions>
      </Dialog>
    ),
    { value: undefined },
  );
}

/** Shows its child at once and, on first start, asks for the terms over it (the answer kept in the preferences). */
export function TermsGate({
  children,
  platform: p,
}: {
  children: ReactNode;
  platform: Pick<Platform, 'prefs' | 'kind' | 'back' | 'clock'>;
}) {
  const [declined, setDeclined] = useState(false);
  const shown = useMounted();

  // not stored on a failure: asked again on the next start, which is what an unset flag means; the
  // page's synchronous copy follows, so the next visit's first paint knows
  const store = () =>
    setPref(p.prefs, PREFS.termsAccepted, true)
      .then(mirrorTermsAccepted)
      .catch(() => {});
  const decline = () => {
    // A phone closes the app; a browser tab cannot be closed, so it says why nothing works.
    if (p.kind === 'native') p.back.exitApp();
    else setDeclined(true);
  };

  const ask = async () => {
    const ok = await _showTerms(store);
    if (!shown.current) return;
    if (!ok) {
      decline();
      return;
    }
    setDeclined(false);
  };

  const askUnlessAgreed = useEffectEvent(() => {
    if (!shown.current) return;
    if (getPref(p.prefs, PREFS.termsAccepted) === true) return;
    void ask();
  });

  // The page may have drawn the terms before the app came (see terms_mirror.ts): its answer stands,
  // and while it waits for one the app asks nothing, so only one dialog is ever up.
  const answered = useEffectEvent((a: 'accepted' | 'declined') => {
    if (!shown.current) return;
    if (a === 'accepted') void store();
    else decline();
  });

  useEffect(() => {
    if (getPref(p.prefs, PREFS.termsAccepted) === true || termsMirrored()) {
      // accepted before (the copy may be missing after an update, or ahead of a failed write)
      if (getPref(p.prefs, PREFS.termsAccepted) !== true) answered('accepted');
      else mirrorTermsAccepted();
      closeBootTerms();
      return;
    }
    const boot = watchBootTerms((a) => answered(a));
    if (boot.state === 'accepted' || boot.state === 'declined') answered(boot.state);
    else if (boot.state === 'none') p.clock.afterNextFrame(() => askUnlessAgreed());
    return boot.stop;
  }, [p]);

  return (
    <>
      {children}
      {declined ? (
        <Box
          data-role="terms-declined"
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: 1290,
            bgcolor: 'background.default',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 3,
            p: 4,
            textAlign: 'center',
          }}
        >
          <Typography sx={{ fontSize: 16, lineHeight: 2 }}>{TERMS_TEXT.declined}</Typography>
          <Button variant="contained" onClick={() => void ask()}>
            {TERMS_TEXT.again}
          </Button>
        </Box>
      ) : null}
    </>
  );
}

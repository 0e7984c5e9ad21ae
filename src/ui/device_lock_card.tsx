// The settings card of the device's lock (the browser): turning it on or off wraps the vault's key
// again, so it asks for the PIN, and to turn it off for the device's gesture too.
import { Box, Button, Card, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Switch, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { DeviceLockChange, VaultController } from '../security/vault_controller';
import { showOverlay, showSnack } from './dialogs';
import { useListenable } from './use_listenable';
import { useMounted } from './use_mounted';

/**
 * The text for turning the lock on carries a warning that must survive rewording: once the device
 * or its lock is lost, the PIN alone no longer opens the vault and only a backup file brings the
 * data back.
 */
export const DEVICE_LOCK_T = {
  title: 'قفل با اثر انگشت یا قفلِ صفحهٔ این دستگاه',
  on: 'گاوصندوق با رمز و قفلِ همین دستگاه باز می‌شود',
  off: 'فقط با رمز: رونوشتِ داده‌های مرورگر برای حدس زدنِ رمز کافی است',
  turnOnTitle: 'روشن کردنِ قفلِ دستگاه',
  turnOnText:
    'از این پس گاوصندوق با رمز و قفلِ همین دستگاه باز می‌شود. اگر این دستگاه یا قفلش از دست برود (دستگاه عوض یا بازنشانی شود)، گاوصندوق دیگر با رمز هم باز نمی‌شود و فقط فایل پشتیبان داده‌ات را برمی‌گرداند؛ پیش از روشن کردن، پشتیبان بگیر.',
  turnOffTitle: 'خاموش کردنِ قفلِ دستگاه',
  turnOffText: 'از این پس گاوصندوق فقط با رمز باز می‌شود؛ هر کس از داده‌های مرورگر رونوشت بگیرد، می‌تواند رمزِ کوتاه را حدس بزند.',
  pin: 'رمز گاوصندوق',
  cancel: 'انصراف',
  turnOn: 'روشن کن',
  turnOff: 'خاموش کن',
} as const;

/**
 * Typed over each outcome except 'done', so adding an outcome to DeviceLockChange fails to compile
 * until it has a text here. Success has two texts of its own, one per direction.
 */
const RESULT: Record<Exclude<DeviceLockChange, 'done'>, string> = {
  wrongPin: 'رمز اشتباه است؛ چیزی تغییر نکرد.',
  declined: 'قفلِ دستگاه تأیید نشد؛ چیزی تغییر نکرد.',
  waiting: 'چند رمزِ نادرست پشتِ هم زده شده؛ کمی بعد دوباره امتحان کن.',
  noVault: 'هنوز گاوصندوقی ساخته نشده است.',
};
const DONE_ON = 'قفلِ دستگاه روشن شد ✓';
const DONE_OFF = 'قفلِ دستگاه خاموش شد';

/** Shown where the platform locks the vault with its authenticator, once a vault exists. */
export function DeviceLockCard({ vault }: { vault: VaultController }) {
  useListenable(vault);
  const [available, setAvailable] = useState(false);
  // Null means not known yet. The card stays hidden until the first answer, so the switch does not
  // show a guessed position; if that first read fails, it remains hidden.
  const [on, setOn] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const exists = vault.known && vault.state !== 'needsSetup';
  // re-read whenever the controller notifies (a change made here, a vault made or opened)
  // biome-ignore lint/correctness/useExhaustiveDependencies: the vault's state is what is followed
  useEffect(() => {
    // Cleared by the cleanup, so an answer arriving after the card is gone, or after the vault's
    // state has moved on, is dropped instead of overwriting a newer one.
    let live = true;
    // A failure is swallowed and leaves the last value, which at first is false: not available.
    vault.canUseBiometrics().then(
      (v) => live && setAvailable(v),
      () => {},
    );
    vault.hasDeviceLock().then(
      (v) => live && setOn(v),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [vault, vault.state]);

  // A lock that is on keeps its switch even if the device cannot authenticate now: on true with
  // available false is shown, on false with available false is hidden. The hooks all stand above
  // this return, as React needs the same ones on each render.
  if (!vault.offersDeviceLock || !exists || on === null || (!on && !available)) return null;

  const toggle = async (next: boolean) => {
    // Cancel, closing the dialog and the back action all give null, and then nothing is changed.
    const pin = await showOverlay<string | null>((close) => <DeviceLockDialog turnOn={next} close={close} />, { value: null });
    if (pin === null) return;
    // Set only after the PIN is given; the switch is disabled until the vault has answered.
    setBusy(true);
    try {
      const r = await vault.setDeviceLock(next, pin);
      if (r === 'done') {
        // The card may have been unmounted during the wait, so its state is guarded. The snack bar
        // belongs to the overlay host and is shown either way.
        if (mounted.current) setOn(next);
        showSnack(next ? DONE_ON : DONE_OFF);
      } else showSnack(RESULT[r]);
    } catch (e) {
      showSnack(`قفلِ دستگاه تغییر نکرد: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // The switch is controlled by the stored state, so it stays where it was while the PIN is asked
  // for and after a refusal.
  return (
    <Card>
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25, cursor: 'pointer' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15 }}>{DEVICE_LOCK_T.title}</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{on ? DEVICE_LOCK_T.on : DEVICE_LOCK_T.off}</Typography>
        </Box>
        <Switch
          checked={on}
          disabled={busy}
          onChange={(_, next) => void toggle(next)}
          slotProps={{ input: { 'aria-label': DEVICE_LOCK_T.title } }}
        />
      </Box>
    </Card>
  );
}

/** Asks for the PIN (kept out of the field's attributes: the field is not controlled). */
function DeviceLockDialog({ turnOn, close }: { turnOn: boolean; close: (pin: string | null) => void }) {
  const field = useRef<HTMLInputElement>(null);
  // Enter and the confirming button both end here. An empty field keeps the dialog open; anything
  // else is passed on exactly as typed, untrimmed.
  const submit = () => {
    const pin = field.current?.value ?? '';
    if (pin !== '') close(pin);
  };
  return (
    <Dialog open fullWidth onClose={() => close(null)} aria-labelledby="device-lock-title">
      <DialogTitle id="device-lock-title">{turnOn ? DEVICE_LOCK_T.turnOnTitle : DEVICE_LOCK_T.turnOffTitle}</DialogTitle>
      <DialogContent>
        <Stack
          spacing={1.5}
          component="form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            submit();
          }}
        >
          <Typography sx={{ fontSize: 13, color: turnOn ? 'warning.main' : 'text.secondary' }}>
            {turnOn ? DEVICE_LOCK_T.turnOnText : DEVICE_LOCK_T.turnOffText}
          </Typography>
          <TextField
            label={DEVICE_LOCK_T.pin}
            type="password"
            autoFocus
            inputRef={field}
            defaultValue=""
            autoComplete="off"
            slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', 'aria-label': DEVICE_LOCK_T.pin } }}
          />
          <button type="submit" hidden />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{DEVICE_LOCK_T.cancel}</Button>
        <Button variant="contained" onClick={submit}>
          {turnOn ? DEVICE_LOCK_T.turnOn : DEVICE_LOCK_T.turnOff}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

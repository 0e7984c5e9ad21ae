// The vault tab: the PIN form while the vault needs creating or is locked, the vault screen once open.
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import SavingsIcon from '@mui/icons-material/Savings';
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  IconButton,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import type { VaultController } from '../security/vault_controller';
import { appTab } from '../util/app_nav';
import { useListenable } from './use_listenable';
import { tvlAppBar } from './widgets/app_bar';

export const PIN_MIN_LENGTH = 4;

const T = {
  gateTitle: 'گاوصندوق',
  createTitle: 'یک رمز برای گاوصندوقت بساز',
  unlockTitle: 'گاوصندوق قفل است',
  pin: 'رمز',
  repeat: 'تکرار رمز',
  useBiometric: 'باز کردن با اثرانگشت',
  note: 'رمز هیچجا ذخیره نمیشود و قابل بازیابی نیست. اگر فراموشش کنی، فقط با فایل پشتیبان میتوانی دادهات را برگردانی.',
  tooShort: 'رمز حداقل ۴ رقم باشد',
  mismatch: 'رمز و تکرارش یکی نیست',
  wrong: 'رمز اشتباه است',
  create: 'ساختن گاوصندوق',
  unlock: 'باز کردن',
  fingerprint: 'اثرانگشت',
  openTitle: 'گاوصندوق من',
  lockTooltip: 'خروج (قفل و بازگشت به صفحهٔ اول)',
  empty: 'گاوصندوقت خالیه',
} as const;

export interface VaultGateProps {
  controller: VaultController;
  /** The vault screen shown while the vault is open. */
  children?: ReactNode | ((controller: VaultController) => ReactNode);
}

export function VaultGate({ controller, children }: VaultGateProps) {
  useListenable(controller);
  const prompted = useRef(false);

  // Offered once, when the gate is first drawn at start-up; never again by itself after a later lock.
  useEffect(() => {
    if (prompted.current) return;
    prompted.current = true;
    if (controller.state !== 'locked') return;
    void (async () => {
      if (await controller.canUseBiometrics()) await controller.unlockWithBiometric();
    })();
  }, [controller]);

  if (controller.state === 'unlocked') {
    const screen =
      typeof children === 'function' ? children(controller) : (children ?? <OpenVaultPage controller={controller} />);
    return (
      <Box data-testid="vault-open" onPointerDownCapture={() => controller.touch()} sx={{ minHeight: '100%' }}>
        {screen}
      </Box>
    );
  }
  const create = controller.state === 'needsSetup';
  return (
    <>
      {tvlAppBar(T.gateTitle, undefined, false)}
      {/* keyed by mode: the form's inputs do not carry over from creating to unlocking */}
      <PinForm key={create ? 'create' : 'unlock'} controller={controller} create={create} />
    </>
  );
}

/** The open vault until its own screen is plugged in: the empty page with the lock action. */
function OpenVaultPage({ controller }: { controller: VaultController }) {
  const lockAction = (
    <Tooltip title={T.lockTooltip}>
      <IconButton
        color="inherit"
        aria-label={T.lockTooltip}
        onClick={() => {
          void controller.lock();
          appTab.value = 0;
        }}
      >
        <LogoutIcon />
      </IconButton>
    </Tooltip>
  );
  return (
    <>
      {tvlAppBar(T.openTitle, lockAction)}
      <Stack spacing={2} sx={{ p: 4, alignItems: 'center', textAlign: 'center' }}>
        <SavingsIcon sx={{ fontSize: 72, color: 'text.secondary' }} />
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          {T.empty}
        </Typography>
      </Stack>
    </>
  );
}

/** The PIN form (`_PinForm`): creating the vault, or unlocking it. */
function PinForm({ controller, create }: { controller: VaultController; create: boolean }) {
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const [_useBiometric, setUseBiometric] = useState(true);
  const [_busy, setBusy] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  // no fingerprint switch or button where the device has none (the browser)
  const [bioUsable, setBioUsable] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    let live = true;
    controller.canUseBiometrics().then(
      (v) => live && setBioUsable(v),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [controller]);

  const _submit = async () => {
    setBusy(true);
    setError(null);
    try {
      if (create) {
        if ([...pin].length < PIN_MIN_LENGTH) {
          setError(T.tooShort);
        } else if (repeat !== pin) {
          setError(T.mismatch);
        } else {
          const enableBiometric = bioUsable && _useBiometric && (await controller.canUseBiometrics());
          await controller.setupPin(pin, enableBiometric);
        }
      } else if (!(await controller.unlockWithPin(pin))) {
        if (mounted.current) setError(T.wrong);
      }
    } finally {
      // on success the gate has already replaced the form
      if (mounted.current) setBusy(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (!_busy) void _submit();
  };

  const pinField = (label: string, value: string, set: (v: string) => void, autoFocus: boolean) => (
    <TextField
      label={label}
      type="password"
      value={value}
      onChange={(e) => set(e.target.value)}
      autoFocus={autoFocus}
      fullWidth
      autoComplete="off"
      slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', 'aria-label': label } }}
    />
  );

  return (
    <Box
      component="form"
      noValidate
      onSubmit={onSubmit}
      sx={{ display: 'flex', justifyContent: 'center', px: 3, py: 5 }}
    >
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 360, alignItems: 'center', textAlign: 'center' }}>
        <LockIcon sx={{ fontSize: 72, color: 'primary.main' }} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {create ? T.createTitle : T.unlockTitle}
        </Typography>
        {pinField(T.pin, pin, setPin, true)}
        {create ? (
          <>
            {pinField(T.repeat, repeat, setRepeat, false)}
            {bioUsable ? (
              <FormControlLabel
                sx={{ alignSelf: 'stretch', justifyContent: 'space-between', mx: 0 }}
                labelPlacement="start"
                label={T.useBiometric}
                control={<Switch checked={_useBiometric} onChange={(e) => setUseBiometric(e.target.checked)} />}
              />
            ) : null}
            <Typography variant="body2" sx={{ color: 'warning.main', fontSize: 12 }}>
              {T.note}
            </Typography>
          </>
        ) : null}
        {_error ? (
          <Typography role="alert" sx={{ color: 'error.main' }}>
            {_error}
          </Typography>
        ) : null}
        <Button type="submit" variant="contained" fullWidth size="large" disabled={_busy}>
          {_busy ? <CircularProgress size={22} color="inherit" /> : create ? T.create : T.unlock}
        </Button>
        {create || !bioUsable ? null : (
          <Button
            variant="text"
            startIcon={<FingerprintIcon />}
            disabled={_busy}
            onClick={() => void controller.unlockWithBiometric()}
          >
            {T.fingerprint}
          </Button>
        )}
      </Stack>
    </Box>
  );
}

export { PinForm as _PinForm };

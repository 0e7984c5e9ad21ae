// The vault tab: the PIN form while the vault needs creating or is locked, the vault screen once open.
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockIcon from '@mui/icons-material/Lock';
import ReportProblemOutlinedIcon from '@mui/icons-material/ReportProblemOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import SavingsIcon from '@mui/icons-material/Savings';
import { Box, Button, CircularProgress, keyframes, FormControlLabel, IconButton, Stack, Switch, Tooltip, Typography } from '@mui/material';
import { type FormEvent, type ReactNode, useEffect, useEffectEvent, useRef, useState } from 'react';
import { throttleWaitText } from '../security/pin_throttle';
import { DeviceLockError, type VaultController, type VaultProblem } from '../security/vault_controller';
import { appTab, TAB } from '../util/app_nav';
import { normalizeDigits } from '../util/secret_text';
import { confirmDialog, showSnack } from './dialogs';
import { appNavigator, VAULT_PAGE } from './navigator';
import { CenteredProgress } from './price_parts';
import { SecretField, useWaitMs } from './secret_field';
import { useListenable } from './use_listenable';
import { tvlAppBar } from './widgets/app_bar';
import { useMounted } from './use_mounted';

export const PIN_MIN_LENGTH = 4;

const T = {
  gateTitle: 'گاوصندوق',
  createTitle: 'یک رمز برای گاوصندوقت بساز',
  unlockTitle: 'گاوصندوق قفل است',
  pin: 'رمز',
  repeat: 'تکرار رمز',
  useBiometric: 'باز کردن با اثرانگشت',
  // the browser: the device's lock is needed besides the PIN
  useDeviceLock: 'قفل با اثر انگشت یا قفلِ صفحهٔ این دستگاه',
  deviceLockNote:
    'گاوصندوق با رمز و قفلِ همین دستگاه باز می‌شود: کسی که از داده‌های مرورگر رونوشت بگیرد، با دانستنِ رمز هم نمی‌تواند بازش کند. اگر این دستگاه یا قفلش از دست برود، فقط با فایل پشتیبان می‌توانی داده‌ات را برگردانی.',
  noDeviceLock:
    'این مرورگر قفلِ دستگاه (اثر انگشت یا قفلِ صفحه) را در اختیار نمی‌گذارد: هر کس از داده‌های مرورگر رونوشت بگیرد، می‌تواند رمزِ کوتاه را حدس بزند. رمزِ بلند بگذار (نه ۴ رقمی).',
  deviceLockOff: 'بدونِ قفلِ دستگاه، هر کس از داده‌های مرورگر رونوشت بگیرد، می‌تواند رمزِ کوتاه را حدس بزند. رمزِ بلند بگذار (نه ۴ رقمی).',
  deviceRefused:
    'قفلِ دستگاه تأیید نشد؛ گاوصندوق بدونِ آن باز نمی‌شود. اگر این دستگاه یا قفلش از دست رفته، فقط فایل پشتیبان داده‌ات را برمی‌گرداند.',
  note: 'رمز هیچ‌جا ذخیره نمی‌شود و قابل بازیابی نیست. اگر فراموشش کنی، فقط با فایل پشتیبان می‌توانی داده‌ات را برگردانی.',
  tooShort: 'رمز حداقل ۴ رقم باشد',
  mismatch: 'رمز و تکرارش یکی نیست',
  wrong: 'رمز اشتباه است',
  create: 'ساختن گاوصندوق',
  unlock: 'باز کردن',
  fingerprint: 'اثرانگشت',
  openTitle: 'گاوصندوق من',
  lockTooltip: 'خروج (قفل و بازگشت به صفحهٔ اول)',
  empty: 'گاوصندوقت خالیه',
  failed: 'گاوصندوق باز نشد: ',
} as const;

/** What the vault tab says when the vault exists but cannot be opened. */
export const PROBLEM_TEXT: Readonly<Record<VaultProblem, { title: string; text: string }>> = {
  unreadable: {
    title: 'فایل گاوصندوق خوانده نمی‌شود',
    text: 'فایل داده‌های گاوصندوق باز نمی‌شود: ناقص است، آسیب دیده یا مال گاوصندوق دیگری است. فایل پاک نشده و دست‌نخورده مانده است.',
  },
  missing: {
    title: 'فایل گاوصندوق پیدا نشد',
    text: 'کلید گاوصندوق روی این دستگاه هست، ولی فایل داده‌هایش نیست یا خالی است. گاوصندوق خالیِ تازه‌ای به‌جای آن ساخته نشده است.',
  },
  badKey: {
    title: 'کلید گاوصندوق آسیب دیده است',
    text: 'کلید ذخیره‌شدهٔ گاوصندوق خراب است و با هیچ رمزی باز نمی‌شود. فایل داده‌ها دست‌نخورده مانده است.',
  },
};

export const PROBLEM_T = {
  wayOut: 'می‌توانی داده‌ها را از یک فایل پشتیبان برگردانی، یا گاوصندوق تازه‌ای بسازی؛ فایل فعلی با نامی دیگر کنار گذاشته می‌شود و پاک نمی‌شود.',
  wayOutNoRestore: 'می‌توانی گاوصندوق تازه‌ای بسازی؛ فایل فعلی با نامی دیگر کنار گذاشته می‌شود و پاک نمی‌شود.',
  restore: 'بازگردانی از فایل پشتیبان',
  startOver: 'ساختن گاوصندوق تازه',
  retry: 'دوباره امتحان کن',
  confirmTitle: 'گاوصندوق تازه ساخته شود؟',
  confirmText: 'داده‌های فعلی در برنامه دیده نمی‌شوند. فایل فعلی پاک نمی‌شود و با نامی تازه (moravik.db.unreadable-…) کنار گذاشته می‌شود.',
  cancel: 'انصراف',
  movedAside: 'فایل قبلی کنار گذاشته شد: ',
} as const;

export interface VaultGateProps {
  controller: VaultController;
  /** Loads the open vault's screen ahead of an unlock, while the PIN form is shown. */
  prefetch?: () => void;
  /** The vault screen shown while the vault is open. */
  children?: ReactNode | ((controller: VaultController) => ReactNode);
  /** Opens the backup restore; without it the vault tab offers no restore. */
  onRestoreBackup?: () => void;
  /** Drawn while the PIN form is in view: prepares the open vault's screen (draws nothing on the page). */
  warmup?: ReactNode;
}

export function VaultGate({ controller, children, onRestoreBackup, prefetch, warmup }: VaultGateProps) {
  useListenable(controller);
  useListenable(appTab);
  const prompted = useRef(false);
  const shown = appTab.value === TAB.vault && controller.state !== 'unlocked';

  // The tab is mounted hidden from the start: the engine loads once the form is in view, not at
  // start-up; what was read and derived for the form goes when it leaves the view.
  const prefetchScreen = useEffectEvent(() => prefetch?.());
  useEffect(() => {
    if (!shown) return;
    controller.prefetch();
    prefetchScreen();
    return () => controller.leaveForm();
  }, [shown, controller]);

  // Pages showing vault data do not outlive the open vault (idle, background or user lock).
  useEffect(() => {
    const closeVaultPages = () => {
      if (controller.state !== 'unlocked') appNavigator.closeTagged(VAULT_PAGE);
    };
    closeVaultPages();
    controller.addListener(closeVaultPages);
    return () => controller.removeListener(closeVaultPages);
  }, [controller]);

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
    const screen = typeof children === 'function' ? children(controller) : (children ?? <OpenVaultPage controller={controller} />);
    return (
      <Box data-testid="vault-open" onPointerDownCapture={() => controller.touch()} sx={{ minHeight: '100%' }}>
        {screen}
      </Box>
    );
  }
  // Until the stored key has been looked for, neither form is known to be the right one: a form
  // drawn too early would be swapped, and what was typed into it lost.
  if (!controller.known && controller.state === 'locked') {
    return (
      <>
        {tvlAppBar(T.gateTitle, undefined, false)}
        <CenteredProgress />
      </>
    );
  }
  const create = controller.state === 'needsSetup';
  if (controller.problem !== null && !create) {
    return (
      <>
        {tvlAppBar(T.gateTitle, undefined, false)}
        <ProblemPage controller={controller} problem={controller.problem} onRestoreBackup={onRestoreBackup} />
      </>
    );
  }
  return (
    <>
      {tvlAppBar(T.gateTitle, undefined, false)}
      {/* keyed by mode: the form's inputs do not carry over from creating to unlocking */}
      <PinForm key={create ? 'create' : 'unlock'} controller={controller} create={create} />
      {shown ? warmup : null}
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
          appTab.value = TAB.prices;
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

/** The form's line for an open that failed for a reason other than the file itself. */
export function openFailureText(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  // the browser engine lets one tab at a time hold the file
  if (/another tab or window/.test(msg)) return T.failed + 'گاوصندوق در زبانه یا پنجرهٔ دیگری باز است؛ آن را ببند و دوباره امتحان کن.';
  return T.failed + msg;
}

/** A vault that exists but cannot be opened: what happened, and the ways out. The file is never deleted. */
function ProblemPage({
  controller,
  problem,
  onRestoreBackup,
}: {
  controller: VaultController;
  problem: VaultProblem;
  onRestoreBackup?: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const startOver = async () => {
    const ok = await confirmDialog({
      title: PROBLEM_T.confirmTitle,
      text: PROBLEM_T.confirmText,
      cancel: PROBLEM_T.cancel,
      ok: PROBLEM_T.startOver,
    });
    if (ok !== true) return;
    setBusy(true);
    try {
      await controller.startOver();
      if (controller.movedAsideTo) showSnack(PROBLEM_T.movedAside + controller.movedAsideTo);
    } catch (e) {
      showSnack(T.failed + (e instanceof Error ? e.message : String(e)));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  const { title, text } = PROBLEM_TEXT[problem];
  return (
    <Box data-testid="vault-problem" data-problem={problem} sx={{ display: 'flex', justifyContent: 'center', px: 3, py: 5 }}>
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 360, alignItems: 'center', textAlign: 'center' }}>
        <ReportProblemOutlinedIcon sx={{ fontSize: 72, color: 'error.main' }} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography role="alert">{text}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          {onRestoreBackup ? PROBLEM_T.wayOut : PROBLEM_T.wayOutNoRestore}
        </Typography>
        {onRestoreBackup ? (
          <Button variant="contained" fullWidth size="large" disabled={busy} onClick={onRestoreBackup}>
            {PROBLEM_T.restore}
          </Button>
        ) : null}
        <Button
          variant={onRestoreBackup ? 'outlined' : 'contained'}
          fullWidth
          size="large"
          disabled={busy}
          onClick={() => void startOver()}
        >
          {busy ? <CircularProgress size={22} color="inherit" /> : PROBLEM_T.startOver}
        </Button>
        {problem === 'badKey' ? (
          <Button variant="text" startIcon={<FingerprintIcon />} disabled={busy} onClick={() => void controller.unlockWithBiometric()}>
            {T.fingerprint}
          </Button>
        ) : null}
        <Button variant="text" disabled={busy} onClick={() => controller.dismissProblem()}>
          {PROBLEM_T.retry}
        </Button>
      </Stack>
    </Box>
  );
}

/** The PIN form (`_PinForm`): creating the vault, or unlocking it. */
function PinForm({ controller, create }: { controller: VaultController; create: boolean }) {
  // what is typed is read from the fields themselves, never kept in state (see SecretField)
  const pinRef = useRef<HTMLInputElement>(null);
  const repeatRef = useRef<HTMLInputElement>(null);
  const [_useBiometric, setUseBiometric] = useState(true);
  const [_busy, setBusy] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  // no fingerprint switch or button where the device has none (the browser)
  const [bioUsable, setBioUsable] = useState(false);
  // the browser: the device's lock joins the PIN rather than replacing it (no fingerprint button)
  const deviceLock = controller.offersDeviceLock;
  const mounted = useMounted();
  // wrong PINs in a row: the next try waits, and the form says how long
  const waitMs = useWaitMs(() => (create ? 0 : controller.pinThrottle.waitMs()));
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
    const pin = pinRef.current?.value ?? '';
    const repeat = repeatRef.current?.value ?? '';
    setBusy(true);
    setError(null);
    try {
      if (create) {
        if ([...pin].length < PIN_MIN_LENGTH) {
          setError(T.tooShort);
        } else if (normalizeDigits(repeat) !== normalizeDigits(pin)) {
          setError(T.mismatch);
        } else {
          const enableBiometric = bioUsable && _useBiometric && (await controller.canUseBiometrics());
          await controller.setupPin(pin, enableBiometric);
        }
      } else if (!(await controller.unlockWithPin(pin))) {
        // a reported problem replaces the form with its own page
        if (mounted.current && controller.problem === null && controller.state === 'locked')
          setError(controller.deviceRefused ? T.deviceRefused : T.wrong);
      }
    } catch (e) {
      // said on the form, where the user is waiting for the vault
      if (mounted.current) setError(e instanceof DeviceLockError ? e.message : openFailureText(e));
    } finally {
      // on success the gate has already replaced the form
      if (mounted.current) setBusy(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (!_busy && waitMs <= 0) void _submit();
  };

  const pinField = (label: string, ref: typeof pinRef, autoFocus: boolean) => (
    <SecretField label={label} inputRef={ref} numeric autoFocus={autoFocus} onFocus={() => controller.prefetch()} />
  );

  return (
    <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: 'flex', justifyContent: 'center', px: 3, py: 5 }}>
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 360, alignItems: 'center', textAlign: 'center' }}>
        <LockIcon sx={{ fontSize: 72, color: 'primary.main' }} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {create ? T.createTitle : T.unlockTitle}
        </Typography>
        {pinField(T.pin, pinRef, true)}
        {create ? (
          <>
            {pinField(T.repeat, repeatRef, false)}
            {bioUsable ? (
              <FormControlLabel
                sx={{ alignSelf: 'stretch', justifyContent: 'space-between', mx: 0 }}
                labelPlacement="start"
                label={deviceLock ? T.useDeviceLock : T.useBiometric}
                control={<Switch checked={_useBiometric} onChange={(e) => setUseBiometric(e.target.checked)} />}
              />
            ) : null}
            {deviceLock ? (
              <Typography variant="body2" data-testid="device-lock-note" sx={{ color: 'warning.main', fontSize: 12 }}>
                {!bioUsable ? T.noDeviceLock : _useBiometric ? T.deviceLockNote : T.deviceLockOff}
              </Typography>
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
        {waitMs > 0 ? (
          <Typography data-testid="pin-wait" role="status" sx={{ color: 'error.main' }}>
            {throttleWaitText(waitMs)}
          </Typography>
        ) : null}
        <Button
          type="submit"
          variant="contained"
          fullWidth
          size="large"
          disabled={_busy || waitMs > 0}
          // the key's derivation starts with the press; the tap that follows takes it
          onPointerDown={create ? undefined : () => controller.deriveAhead(pinRef.current?.value ?? '')}
        >
          {_busy ? <BusyCircle /> : create ? T.create : T.unlock}
        </Button>
        {create || !bioUsable || deviceLock ? null : (
          <Button variant="text" startIcon={<FingerprintIcon />} disabled={_busy} onClick={() => void controller.unlockWithBiometric()}>
            {T.fingerprint}
          </Button>
        )}
      </Stack>
    </Box>
  );
}

const spin = keyframes`to { transform: rotate(360deg); }`;
const SPIN_DELAY_MS = 600;

/**
 * The button's progress circle: an open ring, shown at once and turning only after a moment. An
 * unlock on a slow phone is mostly over by then, and a turning ring costs the page a style and
 * paint every frame (where it is not composited) just while the vault is being opened and drawn.
 */
function BusyCircle() {
  return (
    <Box
      component="span"
      role="progressbar"
      sx={{
        display: 'inline-block',
        width: 22,
        height: 22,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: '2.5px solid currentColor',
        borderTopColor: 'transparent',
        animation: `${spin} 0.8s linear ${SPIN_DELAY_MS}ms infinite`,
      }}
    />
  );
}

export { PinForm as _PinForm };

// Backups and reports: an encrypted .tvl file saved or shared anywhere, the same file in the app's
// Google Drive folder, restore from either, and the Excel and PDF exports.
import BackupIcon from '@mui/icons-material/Backup';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudIcon from '@mui/icons-material/Cloud';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import LoginIcon from '@mui/icons-material/Login';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import RestoreIcon from '@mui/icons-material/Restore';
import TableChartIcon from '@mui/icons-material/TableChart';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useEffectEvent, useRef, useState } from 'react';
import { settings } from '../config';
import { BACKUP_MESSAGES } from '../data/backup_format';
import { type BackupCounts, BackupService } from '../data/backup_service';
import type { AppDatabase } from '../data/database';
import { DriveBackupClient, type DriveFile } from '../data/drive_backup';
import type { ValuationHistory } from '../data/price_bootstrap';
import { platform } from '../platform';
import type { ClockPort } from '../platform/ports';
import { MemoryThrottleStorage, PinThrottle, throttleWaitText } from '../security/pin_throttle';
import { refs } from '../util/app_refs';
import { faDigits, formatCount, jalaliOf } from '../util/format';
import { normalizeDigits } from '../util/secret_text';
import { showOverlay, showSnack } from './dialogs';
import { appNavigator } from './navigator';
import { WARN_TEXT } from './theme';
import { SecretField, useWaitMs } from './secret_field';
import { tvlAppBar } from './widgets/app_bar';
import { useMounted } from './use_mounted';

/** A Latin fragment (".tvl") kept in its own direction inside a Persian line. */
const ltr = (s: string) => `\u2066${s}\u2069`;

export const BACKUP_TEXT = {
  title: 'پشتیبان‌گیری',
  fileSection: `فایلِ پشتیبان (${ltr('.tvl')})`,
  make: 'تهیهٔ پشتیبان',
  makeSub: `یک فایلِ رمزشدهٔ ${ltr('.tvl')} بساز و هرجا (تلگرام/درایو/حافظه) نگه دار`,
  restore: 'بازیابی از فایل',
  restoreSub: `یک فایلِ ${ltr('.tvl')} انتخاب کن و با رمزش داده‌ات را برگردان`,
  reportSection: 'خروجیِ گزارش',
  excel: 'خروجی Excel',
  excelSub: `تراکنش‌ها و خلاصهٔ پرتفوی در فایلِ ${ltr('.xlsx')}`,
  pdf: 'خروجی PDF',
  pdfSub: 'گزارشِ قابلِ چاپ از تراکنش‌ها و پرتفوی',
  note: 'چون داده‌ات فقط روی همین گوشی است، اگر گوشی را عوض/گم کنی تنها راهِ برگرداندن، همین فایلِ پشتیبان است. مرتب پشتیبان بگیر.',
  drive: 'گوگل‌درایو',
  driveOut: 'خروج',
  driveNote: 'برای آپلود/بازیابی خودکار به حساب گوگل وصل شو. (در ایران معمولاً به VPN نیاز دارد)',
  driveConnect: 'اتصال به گوگل‌درایو',
  driveUpload: 'آپلود پشتیبان به درایو',
  driveEmpty: 'پشتیبانی در درایو نیست',
  driveRestore: 'بازیابی',
  driveNotSetUp: 'گوگل‌درایو در این نسخه راه‌اندازی نشده است.',
  /** Where the sign-in gives no e-mail (the browser's token sign-in gives only the Drive grant). */
  driveAccountNoEmail: 'به حسابِ گوگل وصل است؛ این ورود نشانیِ ایمیلِ حساب را نمی‌دهد',
  passTitleConfirm: 'رمزِ پشتیبان',
  passTitle: 'رمزِ فایلِ پشتیبان',
  pass: 'رمز',
  passAgain: 'تکرار رمز',
  passNote: 'این رمز هیچ‌جا ذخیره نمی‌شود؛ اگر فراموشش کنی پشتیبان بی‌فایده می‌شود. رمزِ قوی بگذار (نه ۴ رقمی).',
  cancel: 'انصراف',
  ok: 'تأیید',
  tooShort: 'رمز حداقل ۶ نویسه باشد',
  mismatch: 'رمز و تکرارش یکی نیست',
  warning:
    // the dialog draws a warning icon; no emoji in the text
    'هشدار: با تأیید بازیابی، تمام داده‌های فعلی گاوصندوق (دارایی‌ها، تراکنش‌ها و تنظیمات) به‌طور کامل پاک می‌شوند و با محتوای این پشتیبان جایگزین می‌شوند.',
  noUndo: 'این عمل قابل بازگشت نیست مگر پشتیبان دیگری داشته باشید.',
  replace: 'جایگزینیِ داده‌ها',
  restoreFromFile: 'بازیابی از فایل',
  restoreFromDrive: 'بازیابی از درایو',
  saved: 'پشتیبان ذخیره شد ✓',
  shareText: 'پشتیبانِ رمزشدهٔ Tavrel — این فایل را جای امن نگه دار.',
  ready: 'پشتیبان آماده شد ✓',
  exportError: 'خطا در پشتیبان‌گیری: ',
  unreadable: 'فایل خوانده نشد',
  restored: 'بازیابی انجام شد ✓',
  fileSaved: 'فایل ذخیره شد ✓',
  reportError: 'خطا در خروجی: ',
  uploaded: 'در گوگل‌درایو ذخیره شد ✓',
  uploadError: 'آپلود به درایو ناموفق: ',
  downloadError: 'دانلود از درایو ناموفق: ',
  fileLabel: 'فایل: ',
  driveRestored: 'بازیابی از درایو انجام شد ✓',
} as const;
const T = BACKUP_TEXT;

const BACKUP_MIME = 'application/octet-stream';
const REPORT_MIME = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
} as const;

const two = (n: number) => String(n).padStart(2, '0');

/** "tvl-۱۴۰۴-۰۹-۲۵-۰۸-۰۵.tvl": the Jalali day and the local time of now. */
export function _backupFileName(now: Date, ext = 'tvl'): string {
  const day = jalaliOf(now).replace(/\//g, '-');
  return `tvl-${day}-${faDigits(`${two(now.getHours())}-${two(now.getMinutes())}`)}.${ext}`;
}

/** The text of a failed operation: the Persian message of a format error, else the error's own text. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function _driveErrorMessage(error: unknown): string {
  const t = errorText(error).toLowerCase();
  const has = (...xs: string[]) => xs.some((x) => t.includes(x));
  if (has('developer_error', 'code: 10', 'code 10')) return 'تنظیمات ورود گوگل در اپ نادرست است (خطای ۱۰). با پشتیبانی تماس بگیرید.';
  if (has('network', 'socket', 'timed out', 'failed host lookup')) return 'اتصال به گوگل برقرار نشد — اینترنت یا VPN را بررسی کنید.';
  if (has('sign_in_canceled', 'cancelled')) return 'ورود به گوگل لغو شد.';
  return 'اتصال به گوگل ناموفق بود.';
}

/** Which passphrase the dialog accepts: at least six characters (checked first), then the repetition. */
export function passphraseError(pass: string, again: string, confirm: boolean): string | null {
  if ([...pass].length < 6) return T.tooShort;
  // (the same digits from either keyboard layout are the same passphrase)
  if (confirm && normalizeDigits(pass) !== normalizeDigits(again)) return T.mismatch;
  return null;
}

/** Whether the file's savings goals replace the stored ones (null: the file has none, they stay). */
export function goalsText(goals: number | null): string {
  if (goals === null) return 'این پشتیبان اهدافِ پس‌انداز را ندارد؛ اهدافِ فعلی دست‌نخورده می‌مانند.';
  if (goals === 0) return 'این پشتیبان هدفی ندارد؛ اهدافِ پس‌اندازِ فعلی هم پاک می‌شوند.';
  return `اهدافِ پس‌اندازِ فعلی هم پاک می‌شوند و ${formatCount(goals)} هدفِ این پشتیبان جایشان را می‌گیرند.`;
}

export function restoreText(assets: number, transactions: number, fileLabel?: string, goals: number | null = null): string {
  const head = fileLabel ? `${fileLabel}\n\n` : '';
  return `${head}${T.warning}\n\n${T.noUndo}\n\nاین پشتیبان شامل ${formatCount(assets)} دارایی و ${formatCount(transactions)} تراکنش است.\n\n${goalsText(goals)}`;
}

/** Drive is offered where a sign-in can work: on the phone, or in a build with a Google client id. */
export const driveAvailable = () => platform().kind !== 'web' || settings().googleClientId !== '';

// The report writers load only when a report is asked for, and only where the build has them.
type ExportModule = {
  ExportService: new (
    db: AppDatabase,
    options: { clock: Pick<ClockPort, 'now'>; history: ValuationHistory },
  ) => { transactionsXlsx(): Promise<Uint8Array>; transactionsPdf(): Promise<Uint8Array> };
};
const exportModule: (() => Promise<ExportModule>) | null =
  Object.values(import.meta.glob<ExportModule>('../data/export_service.ts'))[0] ?? null;

/**
 * Wrong passphrases of a backup being opened, for the life of the process: after a few in a row
 * each try waits, as for the PIN (kept in memory only; the file itself is the user's to copy).
 */
export const restoreThrottle = new PinThrottle(new MemoryThrottleStorage(), { now: () => platform().clock.now() });

function PassphraseDialog({ confirm, close }: { confirm: boolean; close: (p: string | null) => void }) {
  // read from the fields themselves, never kept in state (see SecretField)
  const passRef = useRef<HTMLInputElement>(null);
  const againRef = useRef<HTMLInputElement>(null);
  const [error, setError] = useState<string | null>(null);
  // a new backup's passphrase is nobody's guess: only opening one waits
  const waitMs = useWaitMs(() => (confirm ? 0 : restoreThrottle.waitMs()));
  const submit = () => {
    if (waitMs > 0) return;
    const pass = passRef.current?.value ?? '';
    const e = passphraseError(pass, againRef.current?.value ?? '', confirm);
    if (e) setError(e);
    else close(pass);
  };
  return (
    <Dialog open fullWidth onClose={() => close(null)} aria-labelledby="pass-title">
      <DialogTitle id="pass-title">{confirm ? T.passTitleConfirm : T.passTitle}</DialogTitle>
      <DialogContent>
        <Stack
          spacing={1.5}
          sx={{ pt: 1 }}
          component="form"
          onSubmit={(e) => {
            e.preventDefault();
            submit();
          }}
        >
          <SecretField label={T.pass} inputRef={passRef} autoFocus autoComplete="new-password" />
          {confirm ? (
            <>
              <SecretField label={T.passAgain} inputRef={againRef} autoComplete="new-password" />
              <Typography sx={{ color: WARN_TEXT, fontSize: 13 }}>{T.passNote}</Typography>
            </>
          ) : null}
          {error ? (
            <Typography role="alert" sx={{ color: 'error.main', fontSize: 13 }}>
              {error}
            </Typography>
          ) : null}
          {waitMs > 0 ? (
            <Typography data-testid="pass-wait" role="status" sx={{ color: 'error.main', fontSize: 13 }}>
              {throttleWaitText(waitMs)}
            </Typography>
          ) : null}
          <button type="submit" hidden />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{T.cancel}</Button>
        <Button variant="contained" onClick={submit} disabled={waitMs > 0}>
          {T.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function _askPassphrase(confirm: boolean): Promise<string | null> {
  return showOverlay<string | null>((close) => <PassphraseDialog confirm={confirm} close={close} />, { value: null });
}

export function _confirmRestore(
  assets: number,
  title: string,
  transactions: number,
  fileLabel?: string,
  goals: number | null = null,
): Promise<boolean> {
  return showOverlay<boolean>(
    (close) => (
      <Dialog open fullWidth onClose={() => close(false)} aria-labelledby="restore-title">
        <DialogTitle id="restore-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <WarningAmberIcon sx={{ color: '#EF6C00' }} />
          {title}
        </DialogTitle>
        <DialogContent>
          <Typography data-role="restore-text" sx={{ whiteSpace: 'pre-line', fontSize: 14, lineHeight: 1.9 }}>
            {restoreText(assets, transactions, fileLabel, goals)}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{T.cancel}</Button>
          <Button variant="contained" onClick={() => close(true)} sx={{ bgcolor: '#EF6C00', '&:hover': { bgcolor: '#E65100' } }}>
            {T.replace}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    { value: false },
  );
}

function ActionCard(props: { icon: ReactNode; title: string; sub: string; onTap: () => void; disabled: boolean; testId: string }) {
  return (
    <Card variant="outlined">
      <CardActionArea disabled={props.disabled} onClick={props.onTap} data-testid={props.testId}>
        <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
          {props.icon}
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{props.sub}</Typography>
          </Box>
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

const Heading = ({ children }: { children: ReactNode }) => (
  <Typography sx={{ fontWeight: 800, fontSize: 14, color: 'text.secondary', mt: 1 }}>{children}</Typography>
);

export interface BackupScreenProps {
  database: AppDatabase;
  drive?: DriveBackupClient;
  /** The price history the vault screen values the holdings from; the app's own when not given. */
  history?: ValuationHistory | null;
}

// The one Drive client of the process: the signed-in account lasts while the app runs.
let processDrive: DriveBackupClient | null = null;
const defaultDrive = () => {
  processDrive ??= new DriveBackupClient(
    () => platform().google,
    () => platform().http,
  );
  return processDrive;
};

export function BackupScreen({
  database,
  drive = defaultDrive(),
  history = refs.appHistoryService as ValuationHistory | null,
}: BackupScreenProps) {
  const [busy, setBusyState] = useState(false);
  const [account, setAccount] = useState<{ email: string | null } | null>(null);
  const [files, setFiles] = useState<DriveFile[] | null>(null);
  const mounted = useMounted();
  // Set at once, so a second tap before the re-render does nothing.
  const busyRef = useRef(false);
  const serviceRef = useRef<BackupService | null>(null);
  const service = () => (serviceRef.current ??= new BackupService(database, { clock: platform().clock }));

  const setBusy = (b: boolean) => {
    busyRef.current = b;
    if (mounted.current) setBusyState(b);
  };
  const _snack = (text: string) => {
    if (mounted.current) showSnack(text);
  };
  /** Runs an action unless another is running. */
  const guard = (fn: () => Promise<void>) => () => {
    if (busyRef.current) return;
    void fn();
  };

  const _driveLoadList = async () => {
    let list: DriveFile[];
    try {
      list = await drive.list();
    } catch {
      list = [];
    }
    if (mounted.current) setFiles(list);
  };

  const _driveSilent = async () => {
    try {
      const a = await drive.signInSilently();
      if (a && mounted.current) {
        setAccount({ email: a.email });
        await _driveLoadList();
      }
    } catch {
      // a silent sign-in says nothing
    }
  };

  const signInSilently = useEffectEvent(() => {
    if (driveAvailable()) void _driveSilent();
  });
  useEffect(() => signInSilently(), []);

  /** The passphrase for a new backup; the vault is read while it is typed. */
  const _askExportPassphrase = async () => {
    service().prepareExport();
    const pass = await _askPassphrase(true);
    if (pass === null) service().dropPrepared();
    return pass;
  };
  // nothing read or written ahead outlives the screen (closed, or the vault locked)
  useEffect(() => () => serviceRef.current?.dropPrepared(), []);

  const _export = guard(async () => {
    const pass = await _askExportPassphrase();
    if (pass === null) return;
    setBusy(true);
    try {
      const bytes = await service().exportEncrypted(pass);
      const name = _backupFileName(platform().clock.now());
      // a save the user backed out of ends here; only one the platform cannot do is shared
      const saved = await platform().picker.saveFile(name, bytes, BACKUP_MIME);
      if (saved === 'saved') {
        _snack(T.saved);
      } else if (saved === 'unsupported') {
        await platform().picker.share(name, bytes, BACKUP_MIME, T.shareText);
        _snack(T.ready);
      }
    } catch (e) {
      _snack(T.exportError + errorText(e));
    } finally {
      setBusy(false);
    }
  });

  /** Steps shared by both restores, from the passphrase's check to the result. */
  const _restoreBytes = async (bytes: Uint8Array, title: string, done: string, fileLabel?: string) => {
    const pass = await _askPassphrase(false);
    if (pass === null) return;
    const wait = await restoreThrottle.begin();
    if (wait > 0) {
      _snack(throttleWaitText(wait));
      return;
    }
    setBusy(true);
    let counts: BackupCounts;
    try {
      counts = await service().peek(bytes, pass);
    } catch (e) {
      if (errorText(e) === BACKUP_MESSAGES.wrongPassphrase) await restoreThrottle.failed();
      else await restoreThrottle.cancelled();
      setBusy(false);
      _snack(errorText(e));
      return;
    }
    restoreThrottle.succeeded();
    setBusy(false);
    if (!mounted.current) return;
    // the file's rows are written while the warning is read, and committed only on yes
    service().prepareRestore(pass);
    if (!(await _confirmRestore(counts.assets, title, counts.transactions, fileLabel, counts.goals))) {
      service().dropPrepared();
      return;
    }
    setBusy(true);
    try {
      await service().restoreEncrypted(bytes, pass);
      _snack(done);
      if (mounted.current) appNavigator.pop(true);
    } catch (e) {
      _snack(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  const _restore = guard(async () => {
    const picked = await platform().picker.pickFile();
    if (!picked) return;
    if (picked.bytes.length === 0) {
      _snack(T.unreadable);
      return;
    }
    await _restoreBytes(picked.bytes, T.restoreFromFile, T.restored);
  });

  const _exportFile = (pdf: boolean) =>
    guard(async () => {
      const kind = pdf ? 'PDF' : 'Excel';
      setBusy(true);
      try {
        if (!exportModule) throw new Error('export is not part of this build');
        if (!history) throw new Error('no price history');
        // the reports value the holdings as the vault screen does
        const exporter = new (await exportModule()).ExportService(database, { clock: platform().clock, history });
        const bytes = pdf ? await exporter.transactionsPdf() : await exporter.transactionsXlsx();
        const ext = pdf ? 'pdf' : 'xlsx';
        const name = _backupFileName(platform().clock.now(), ext);
        const saved = await platform().picker.saveFile(name, bytes, REPORT_MIME[ext]);
        if (saved === 'saved') {
          _snack(T.fileSaved);
        } else if (saved === 'unsupported') {
          await platform().picker.share(name, bytes, REPORT_MIME[ext], `خروجیِ ${kind}ِ Tavrel`);
          _snack(`فایلِ ${kind} ساخته شد ✓`);
        }
      } catch (e) {
        _snack(T.reportError + errorText(e));
      } finally {
        setBusy(false);
      }
    });

  const _driveConnect = guard(async () => {
    setBusy(true);
    try {
      const a = await drive.signIn();
      if (a && mounted.current) {
        setAccount({ email: a.email });
        await _driveLoadList();
      }
    } catch (e) {
      _snack(_driveErrorMessage(e));
    } finally {
      setBusy(false);
    }
  });

  const _driveUpload = guard(async () => {
    const pass = await _askExportPassphrase();
    if (pass === null) return;
    setBusy(true);
    try {
      const bytes = await service().exportEncrypted(pass);
      await drive.uploadBytes(bytes, _backupFileName(platform().clock.now()));
      await _driveLoadList();
      _snack(T.uploaded);
    } catch (e) {
      _snack(T.uploadError + errorText(e));
    } finally {
      setBusy(false);
    }
  });

  const _driveRestore = (file: DriveFile) =>
    guard(async () => {
      setBusy(true);
      let bytes: Uint8Array;
      try {
        bytes = await drive.download(file.id);
      } catch (e) {
        setBusy(false);
        _snack(T.downloadError + errorText(e));
        return;
      }
      setBusy(false);
      if (!mounted.current) return;
      await _restoreBytes(bytes, T.restoreFromDrive, T.driveRestored, T.fileLabel + file.name);
    })();

  const _driveDisconnect = guard(async () => {
    try {
      await drive.signOut();
    } catch {
      // signed out here whatever the service says
    }
    if (!mounted.current) return;
    setAccount(null);
    setFiles(null);
  });

  const _driveList = () => {
    if (files === null) return <CircularProgress size={20} sx={{ alignSelf: 'center' }} />;
    if (files.length === 0) return <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{T.driveEmpty}</Typography>;
    return (
      <Stack spacing={0.5} data-role="drive-files">
        {files.map((f) => (
          <Box key={f.id} data-role="drive-file" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CloudDoneIcon sx={{ color: 'text.secondary', fontSize: 20 }} />
            <Typography dir="ltr" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13, textAlign: 'right' }}>
              {f.name}
            </Typography>
            <Button size="small" disabled={busy} onClick={() => _driveRestore(f)}>
              {T.driveRestore}
            </Button>
          </Box>
        ))}
      </Stack>
    );
  };

  const _driveUnlockedCard = () => (
    <Card variant="outlined" data-testid="drive-card">
      <CardContent>
        <Stack spacing={1.25}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CloudIcon sx={{ color: '#2E7D32' }} />
            <Typography sx={{ fontWeight: 800, flex: 1 }}>{T.drive}</Typography>
            {account ? (
              <Button size="small" disabled={busy} onClick={_driveDisconnect} sx={{ color: 'text.secondary' }}>
                {T.driveOut}
              </Button>
            ) : null}
          </Box>
          {!driveAvailable() ? (
            <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{T.driveNotSetUp}</Typography>
          ) : account ? (
            <>
              {account.email !== null ? (
                <Typography data-testid="drive-account" dir="ltr" sx={{ color: 'text.secondary', fontSize: 12, textAlign: 'right' }}>
                  {account.email}
                </Typography>
              ) : (
                <Typography data-testid="drive-account" sx={{ color: 'text.secondary', fontSize: 12 }}>
                  {T.driveAccountNoEmail}
                </Typography>
              )}
              <Button variant="contained" startIcon={<CloudUploadIcon />} disabled={busy} onClick={_driveUpload}>
                {T.driveUpload}
              </Button>
              {_driveList()}
            </>
          ) : (
            <>
              <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{T.driveNote}</Typography>
              <Button variant="outlined" startIcon={<LoginIcon />} disabled={busy} onClick={_driveConnect}>
                {T.driveConnect}
              </Button>
            </>
          )}
        </Stack>
      </CardContent>
    </Card>
  );

  return (
    <>
      {tvlAppBar(T.title)}
      <Stack spacing={1.5} sx={{ p: 2, pointerEvents: busy ? 'none' : undefined }} aria-busy={busy}>
        {_driveUnlockedCard()}
        <Heading>{T.fileSection}</Heading>
        <ActionCard
          icon={<BackupIcon sx={{ color: '#2E7D32' }} />}
          title={T.make}
          sub={T.makeSub}
          onTap={_export}
          disabled={busy}
          testId="backup-make"
        />
        <ActionCard
          icon={<RestoreIcon sx={{ color: '#A0522D' }} />}
          title={T.restore}
          sub={T.restoreSub}
          onTap={_restore}
          disabled={busy}
          testId="backup-restore"
        />
        {exportModule ? (
          <>
            <Heading>{T.reportSection}</Heading>
            <ActionCard
              icon={<TableChartIcon sx={{ color: '#2E7D32' }} />}
              title={T.excel}
              sub={T.excelSub}
              onTap={_exportFile(false)}
              disabled={busy}
              testId="export-xlsx"
            />
            <ActionCard
              icon={<PictureAsPdfIcon sx={{ color: '#C62828' }} />}
              title={T.pdf}
              sub={T.pdfSub}
              onTap={_exportFile(true)}
              disabled={busy}
              testId="export-pdf"
            />
          </>
        ) : null}
        {busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <CircularProgress data-role="busy" />
          </Box>
        ) : null}
        <Typography sx={{ color: 'text.secondary', fontSize: 12, lineHeight: 1.9 }}>{T.note}</Typography>
      </Stack>
    </>
  );
}

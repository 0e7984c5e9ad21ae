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
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { BackupCounts } from '../data/backup_service';
import type { AppDatabase } from '../data/database';
import type { DriveFile } from '../data/drive_backup';
import { type PinThrottle, throttleWaitText } from '../security/pin_throttle';
import { type BackupNote, BackupStore, type BackupStoreDeps, type BackupUi, type RestoreSource } from '../stores/backup_store';
import { formatCount } from '../util/format';
import { normalizeDigits } from '../util/secret_text';
import { showOverlay, showSnack } from './dialogs';
import { appNavigator } from './navigator';
import { useServices } from './services';
import { WARN_TEXT } from './theme';
import { SecretField, useWaitMs } from './secret_field';
import { tvlAppBar } from './widgets/app_bar';

/** A Latin fragment (".tvl") kept in its own direction inside a Persian line. */
const ltr = (s: string) => `\u2066${s}\u2069`;

/**
 * The keys are part of the logic: `noteText` looks up the message of a finished action by
 * `note.done`, so `saved`, `ready`, `restored`, `uploaded` and the like must keep the names that
 * the store reports. The texts that end in a colon and a space are beginnings, completed with an
 * error's text or a file name.
 */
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

/** The text of a failed operation: the Persian message of a format error, else the error's own text. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Sorts a sign-in failure by words found in its text, since the sign-in reports reach here as
 * plain errors. The first match wins: 'sign_in_failed, DEVELOPER_ERROR' is told as a setup error,
 * and a text that mentions both the network and a cancellation is told as a network error.
 * Whatever matches nothing gets the general sentence.
 */
export function _driveErrorMessage(error: unknown): string {
  // Lower-cased once, so every search word below has to be written in lower case to match at all.
  const t = errorText(error).toLowerCase();
  const has = (...xs: string[]) => xs.some((x) => t.includes(x));
  if (has('developer_error', 'code: 10', 'code 10')) return 'تنظیمات ورود گوگل در اپ نادرست است (خطای ۱۰). با پشتیبانی تماس بگیرید.';
  if (has('network', 'socket', 'timed out', 'failed host lookup')) return 'اتصال به گوگل برقرار نشد — اینترنت یا VPN را بررسی کنید.';
  if (has('sign_in_canceled', 'cancelled')) return 'ورود به گوگل لغو شد.';
  return 'اتصال به گوگل ناموفق بود.';
}

/** Which passphrase the dialog accepts: at least six characters (checked first), then the repetition. */
export function passphraseError(pass: string, again: string, confirm: boolean): string | null {
  // Spreading the string counts code points and not UTF-16 units: three emoji have a `length` of 6
  // but count as 3 here, and are refused. Spaces count too, as nothing is trimmed.
  if ([...pass].length < 6) return T.tooShort;
  // (the same digits from either keyboard layout are the same passphrase)
  if (confirm && normalizeDigits(pass) !== normalizeDigits(again)) return T.mismatch;
  // Null means accepted. The passphrase itself is not changed here; digits are normalized only for
  // the comparison.
  return null;
}

/** Whether the file's savings goals replace the stored ones (null: the file has none, they stay). */
export function goalsText(goals: number | null): string {
  // Null and 0 must stay apart, so neither is tested by truthiness: with null the stored goals
  // survive, with 0 they are erased and nothing takes their place.
  if (goals === null) return 'این پشتیبان اهدافِ پس‌انداز را ندارد؛ اهدافِ فعلی دست‌نخورده می‌مانند.';
  if (goals === 0) return 'این پشتیبان هدفی ندارد؛ اهدافِ پس‌اندازِ فعلی هم پاک می‌شوند.';
  return `اهدافِ پس‌اندازِ فعلی هم پاک می‌شوند و ${formatCount(goals)} هدفِ این پشتیبان جایشان را می‌گیرند.`;
}

/**
 * Builds the warning as paragraphs parted by blank lines: the file label if there is one, what
 * will be erased, that it cannot be undone, the counts, and the fate of the goals. The dialog
 * shows it with `pre-line`, which keeps these breaks. Leaving `goals` out reads as null, so the
 * text then promises that the current goals stay.
 */
export function restoreText(assets: number, transactions: number, fileLabel?: string, goals: number | null = null): string {
  // Without a label the text starts directly with the warning, with no empty paragraph above it.
  const head = fileLabel ? `${fileLabel}\n\n` : '';
  return `${head}${T.warning}\n\n${T.noUndo}\n\nاین پشتیبان شامل ${formatCount(assets)} دارایی و ${formatCount(transactions)} تراکنش است.\n\n${goalsText(goals)}`;
}

/**
 * One dialog for two uses. With `confirm` a new backup is being protected: the passphrase is typed
 * twice and there is no waiting. Without it an existing file is being opened: one field, and the
 * throttle can block it. The dialog answers through `close`, with the passphrase exactly as typed,
 * or with null when it is cancelled or dismissed.
 */
function PassphraseDialog({ confirm, throttle, close }: { confirm: boolean; throttle: PinThrottle; close: (p: string | null) => void }) {
  // read from the fields themselves, never kept in state (see SecretField)
  const passRef = useRef<HTMLInputElement>(null);
  // Its field is drawn only with `confirm`; otherwise the ref stays null, `submit` reads an empty
  // string, and the repetition is not checked.
  const againRef = useRef<HTMLInputElement>(null);
  // Only the error text is kept in state. It stays on show while the user types and is replaced at
  // the next refused attempt.
  const [error, setError] = useState<string | null>(null);
  // a new backup's passphrase is nobody's guess: only opening one waits
  const waitMs = useWaitMs(() => (confirm ? 0 : throttle.waitMs()));
  const submit = () => {
    // The disabled button is not enough: Enter in the field submits the form and arrives here
    // without passing through that button.
    if (waitMs > 0) return;
    const pass = passRef.current?.value ?? '';
    const e = passphraseError(pass, againRef.current?.value ?? '', confirm);
    // A refused passphrase keeps the dialog open with its fields as they are, so the user can
    // correct them.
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
            // Without this the browser would carry out its own form submission and reload the
            // page, losing the dialog and the running action.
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

/** The passphrase typed, or null; opening a file, the wrong tries of `throttle` make it wait. */
function askPassphrase(confirm: boolean, throttle: PinThrottle): Promise<string | null> {
  // Cancelling and dismissing both give null, which is never a passphrase, since an accepted one
  // has at least six characters.
  return showOverlay<string | null>((close) => <PassphraseDialog confirm={confirm} throttle={throttle} close={close} />, { value: null });
}

/**
 * Shows the warning and resolves to true only through the replace button; cancel, Escape and a
 * click outside all count as no. Mind the argument order: the title stands between the two counts,
 * and both counts are plain numbers, so the compiler would not notice them swapped.
 */
function _confirmRestore(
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

/**
 * The whole card is one button, so `disabled` stops the keyboard as well as the pointer while
 * another action runs. `testId` sits on the button itself and not on the card around it, so a
 * test's click lands on what handles it.
 */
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

/** What the user is told of an action's end, in the screen's words. */
export function noteText(note: BackupNote): string {
  // The three kinds of note are told apart by the property they carry: a wait in milliseconds, a
  // finished action, or a failed one.
  if ('wait' in note) return throttleWaitText(note.wait);
  if ('done' in note) {
    // This text names the report's kind, so it cannot be a fixed entry of the table and has to be
    // handled before the lookup below.
    if (note.done === 'reportShared') return `فایلِ ${note.kind} ساخته شد ✓`;
    return T[note.done];
  }
  // There is no default branch: under strict type checks, a new kind of failure added to
  // `BackupNote` without a case here leaves a path that returns no string, and the compiler
  // reports it.
  switch (note.failed) {
    case 'unreadable':
      return T.unreadable;
    case 'signIn':
      // Sign-in errors are technical text from the platform, so they are translated, not shown
      // after a prefix as the export and Drive transfer errors are.
      return _driveErrorMessage(note.error);
    case 'restore':
      // Shown without a prefix: the error's own message is the whole sentence that the user reads.
      return errorText(note.error);
    case 'export':
      return T.exportError + errorText(note.error);
    case 'report':
      return T.reportError + errorText(note.error);
    case 'upload':
      return T.uploadError + errorText(note.error);
    case 'download':
      return T.downloadError + errorText(note.error);
  }
}

/** The dialogs, the messages and the way out that the store asks of this screen. */
function screenUi(throttle: PinThrottle): BackupUi {
  // The store decides when to ask, warn or report; these functions decide how that looks. The two
  // questions return promises, so the store can wait for the user's answer in the middle of an
  // action without knowing about React or the dialogs.
  return {
    // The throttle is bound in here, so the store says only whether the passphrase is for a new
    // backup (true) or for opening one (false).
    askPassphrase: (confirm) => askPassphrase(confirm, throttle),
    // The source picks the title, and only a Drive restore names its file: the list can hold
    // several backups, and the label shows which one was tapped. `counts.goals` is handed on as it
    // is, so a null still means that the file has no goals part.
    confirmRestore: (counts: BackupCounts, source: RestoreSource) =>
      source.from === 'drive'
        ? _confirmRestore(counts.assets, T.restoreFromDrive, counts.transactions, T.fileLabel + source.name, counts.goals)
        : _confirmRestore(counts.assets, T.restoreFromFile, counts.transactions, undefined, counts.goals),
    tell: (note) => showSnack(noteText(note)),
    shareText: (what) => (what === 'backup' ? T.shareText : `خروجیِ ${what}ِ Tavrel`),
    // Closes the screen after a restore and passes true along with the pop, which sets this way
    // out apart from a plain return.
    leaveRestored: () => appNavigator.pop(true),
  };
}

/** What the screen works with, apart from the vault's database. */
export type BackupScreenServices = Omit<BackupStoreDeps, 'database'>;

/**
 * The database is always given by the caller, even where the services come from the app.
 */
export interface BackupScreenProps {
  database: AppDatabase;
  /** The app's own when not given. */
  services?: BackupScreenServices;
}

/**
 * The choice is made between two components and not inside one, because hooks may not be called
 * conditionally: `useServices` runs only in `AppBackupScreen`. With `services` given, as in the
 * tests, the screen therefore does not call that hook at all.
 */
export function BackupScreen({ database, services }: BackupScreenProps) {
  return services ? <BackupView database={database} services={services} /> : <AppBackupScreen database={database} />;
}

function AppBackupScreen({ database }: { database: AppDatabase }) {
  // Two names change on the way: the app's `platform` becomes `ports`, and its `backup` becomes
  // `process`, which brings the Drive client and the restore throttle. Neither is created by this
  // screen.
  const { platform, history, backup, goals } = useServices();
  return <BackupView database={database} services={{ ports: platform, history, process: backup, goals }} />;
}

/**
 * Draws the store's state and forwards taps to it. A tap calls a store method, the store asks and
 * reports through `screenUi`, and its change notices bring the new state back into the next
 * render. No backup state is held in the component itself.
 */
function BackupView({ database, services }: { database: AppDatabase; services: BackupScreenServices }) {
  // The initializer runs once per mount, so one store serves the screen for its whole life. A
  // `database` or `services` prop that changes later does not reach it; that needs a remount. The
  // dialogs get the same throttle that the store has in its `process`.
  const [store] = useState(() => new BackupStore({ ...services, database }, screenUi(services.process.restoreThrottle)));
  useSyncExternalStore(
    (changed) => {
      // React compares the value of `store.changes` to decide whether to render again, so a notice
      // has an effect only if that value differs from the last one. The listener must be removed
      // by the same reference it was added with.
      store.addListener(changed);
      return () => store.removeListener(changed);
    },
    () => store.changes,
  );
  // the silent sign-in on showing; nothing read or written ahead outlives the screen
  useEffect(() => {
    // `store` keeps its identity, so this runs on mounting and not after each render. The promise
    // is not awaited, as an effect may return nothing but its cleanup.
    void store.enter();
    return () => store.leave();
  }, [store]);
  // Read afresh on each render. These are plain fields, so a change to them shows only after the
  // store has notified its listeners.
  const { busy, account, files } = store;
  // The handlers drop the promise on purpose: success and failure come back through the `tell`
  // function, so there is nothing to await here.
  const _export = () => void store.exportToFile();
  const _restore = () => void store.restoreFromFile();
  // Called while rendering, it returns the real tap handler: `_exportFile(false)` is for Excel,
  // `_exportFile(true)` for PDF.
  const _exportFile = (pdf: boolean) => () => void store.report(pdf);
  const _driveConnect = () => void store.driveConnect();
  const _driveUpload = () => void store.driveUpload();
  const _driveRestore = (file: DriveFile) => void store.driveRestore(file);
  const _driveDisconnect = () => void store.driveDisconnect();

  // Null and an empty list differ: null means that the list has not arrived and shows a ring, an
  // empty one means that Drive answered with no backups.
  const _driveList = () => {
    if (files === null) return <CircularProgress size={20} sx={{ alignSelf: 'center' }} />;
    if (files.length === 0) return <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{T.driveEmpty}</Typography>;
    // Rows are keyed by id, since Drive allows several files with one name. A restore button gets
    // the whole file, which supplies both what to download and the name for the warning.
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

  // Called as a function, not used as a component: it is created anew in each render, and as a
  // component React would take it for a new type each time and remount the card. The states are
  // tested in order: Drive not available, then connected, then not connected. An account without
  // an address still counts as connected, so it keeps the upload button and the list.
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
          {!store.driveAvailable ? (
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

  // While busy, the area below the app bar takes no pointer input, and the buttons are disabled as
  // well, because `pointerEvents` does not stop the keyboard. The report cards appear only if the
  // store says it has reports. The ring near the end is what shows that work is going on, and it
  // goes when `busy` clears.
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
        {store.hasReports ? (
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

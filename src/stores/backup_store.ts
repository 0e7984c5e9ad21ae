// The backup screen's work: the encrypted file saved or shared, the same file in the app's Google
// Drive folder, the restore from either, and the Excel and PDF reports. The screen asks and shows;
// this drives the services in between.
import { settings } from '../config';
import { BACKUP_MESSAGES } from '../data/backup_errors';
import { type BackupCounts, BackupService } from '../data/backup_service';
import type { AppDatabase } from '../data/database';
import { type GoalsAccess, GoalsStore } from '../data/goals_store';
import type { DriveAccess, DriveFile } from '../data/drive_backup';
import type { ValuationHistory } from '../data/price_bootstrap';
import type { ClockPort, Platform } from '../platform/ports';
import type { PinThrottle } from '../security/pin_throttle';
import { ChangeNotifier } from '../util/change_notifier';
import { faDigits, jalaliOf } from '../util/format';

const BACKUP_MIME = 'application/octet-stream';
const REPORT_MIME = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
} as const;

const two = (n: number) => String(n).padStart(2, '0');

/** "tvl-۱۴۰۴-۰۹-۲۵-۰۸-۰۵.tvl": the Jalali day and the local time of now. */
export function backupFileName(now: Date, ext = 'tvl'): string {
  const day = jalaliOf(now).replace(/\//g, '-');
  return `tvl-${day}-${faDigits(`${two(now.getHours())}-${two(now.getMinutes())}`)}.${ext}`;
}

// The report writers load only when a report is asked for, and only where the build has them.
type ExportModule = {
  ExportService: new (
    db: AppDatabase,
    options: { clock: Pick<ClockPort, 'now'>; history: ValuationHistory },
  ) => { transactionsXlsx(): Promise<Uint8Array>; transactionsPdf(): Promise<Uint8Array> };
};
export type ReportWriters = () => Promise<ExportModule>;
const buildReports: ReportWriters | null = Object.values(import.meta.glob<ExportModule>('../data/export_service.ts'))[0] ?? null;

/** The ports the backup screen's work reaches. */
export type BackupPorts = Pick<Platform, 'kind' | 'clock' | 'picker' | 'google' | 'http' | 'prefs'>;

/**
 * What outlives one visit of the backup screen, built once by the page's root: the Drive client
 * (the signed-in account lasts while the app runs) and the count of wrong passphrases of files
 * being opened (after a few in a row each try waits, as for the PIN; kept in memory only, the file
 * itself is the user's to copy).
 */
export interface BackupProcess {
  readonly drive: DriveAccess;
  readonly restoreThrottle: PinThrottle;
}

/** What one visit of the backup screen works with. */
export interface BackupStoreDeps {
  database: AppDatabase;
  ports: BackupPorts;
  process: BackupProcess;
  /** The price history the vault screen values the holdings from, for the reports. */
  history: ValuationHistory | null;
  /** The report writers; those of the build by default (none where it has none). */
  reports?: ReportWriters | null;
  /** The savings goals a file carries; by default those kept in the ports' preferences. */
  goals?: GoalsAccess;
}

/** Where a file being restored came from: the warning says it. */
export type RestoreSource = { from: 'file' } | { from: 'drive'; name: string };

/** What the user is told of an action's end. */
export type BackupNote =
  | { done: 'saved' | 'ready' | 'restored' | 'driveRestored' | 'fileSaved' | 'uploaded' }
  | { done: 'reportShared'; kind: 'PDF' | 'Excel' }
  | { failed: 'export' | 'report' | 'upload' | 'download' | 'restore' | 'signIn'; error: unknown }
  | { failed: 'unreadable' }
  | { wait: number };

/** The screen's side: the dialogs, the messages, and the way out. */
export interface BackupUi {
  askPassphrase(confirm: boolean): Promise<string | null>;
  confirmRestore(counts: BackupCounts, source: RestoreSource): Promise<boolean>;
  tell(note: BackupNote): void;
  /** The text that goes with a file handed to the share sheet. */
  shareText(what: 'backup' | 'PDF' | 'Excel'): string;
  /** A restore is done: the screen closes, saying the vault's data changed. */
  leaveRestored(): void;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * One visit of the backup screen: what it shows (busy, the Drive account and its files) and the
 * steps of each action. Only one action runs at a time. `leave` (the screen closed, the vault
 * locked with it) drops whatever the backup service prepared ahead, and a late answer of an action
 * still running then tells nothing and moves nowhere.
 */
export class BackupStore extends ChangeNotifier {
  private _busy = false;
  private _account: { email: string | null } | null = null;
  private _files: DriveFile[] | null = null;
  private _left = false;
  private readonly service: BackupService;
  private readonly database: AppDatabase;
  private readonly ports: BackupPorts;
  private readonly drive: DriveAccess;
  private readonly history: ValuationHistory | null;
  private readonly reports: ReportWriters | null;
  /** Drive is offered where a sign-in can work: on the phone, or in a build with a Google client id. */
  readonly driveAvailable: boolean;
  readonly restoreThrottle: PinThrottle;

  constructor(
    deps: BackupStoreDeps,
    private readonly ui: BackupUi,
  ) {
    super();
    this.database = deps.database;
    this.ports = deps.ports;
    this.drive = deps.process.drive;
    this.restoreThrottle = deps.process.restoreThrottle;
    this.history = deps.history;
    this.reports = deps.reports === undefined ? buildReports : deps.reports;
    this.driveAvailable = deps.ports.kind !== 'web' || settings().googleClientId !== '';
    this.service = new BackupService(deps.database, { clock: deps.ports.clock, goals: deps.goals ?? new GoalsStore(deps.ports.prefs) });
  }

  get busy(): boolean {
    return this._busy;
  }
  /** The signed-in Drive account, or null. */
  get account(): { email: string | null } | null {
    return this._account;
  }
  /** The backups in Drive; null while they are being listed. */
  get files(): readonly DriveFile[] | null {
    return this._files;
  }
  get hasReports(): boolean {
    return this.reports !== null;
  }

  private setBusy(b: boolean): void {
    if (this._busy === b) return;
    this._busy = b;
    this.notifyListeners();
  }

  private tell(note: BackupNote): void {
    if (!this._left) this.ui.tell(note);
  }

  /** Runs an action unless another is running (a second tap before the re-render does nothing). */
  private guard(fn: () => Promise<void>): Promise<void> {
    if (this._busy) return Promise.resolve();
    return fn();
  }

  /** The screen shows: a silent sign-in to Drive, then its list. */
  async enter(): Promise<void> {
    this._left = false;
    if (this.driveAvailable) await this._driveSilent();
  }

  /** A sign-in that asks nothing; with an account, the list. Every error is ignored. */
  private async _driveSilent(): Promise<void> {
    try {
      const a = await this.drive.signInSilently();
      if (a && !this._left) {
        this._account = { email: a.email };
        this.notifyListeners();
        await this._driveLoadList();
      }
    } catch {
      // a silent sign-in says nothing
    }
  }

  /** The screen is gone: nothing read or written ahead outlives it. */
  leave(): void {
    this._left = true;
    this.service.dropPrepared();
  }

  private async _driveLoadList(): Promise<void> {
    let list: DriveFile[];
    try {
      list = await this.drive.list();
    } catch {
      list = [];
    }
    this._files = list;
    this.notifyListeners();
  }

  /** The passphrase for a new backup; the vault is read while it is typed. */
  private async exportPassphrase(): Promise<string | null> {
    this.service.prepareExport();
    const pass = await this.ui.askPassphrase(true);
    if (pass === null) this.service.dropPrepared();
    return pass;
  }

  /** Saved where the user picks; a save backed out of ends here, and only one the platform cannot do is shared. */
  private async saveOrShare(name: string, bytes: Uint8Array, mime: string, shareText: string): Promise<'saved' | 'shared' | 'cancelled'> {
    const saved = await this.ports.picker.saveFile(name, bytes, mime);
    if (saved === 'saved') return 'saved';
    if (saved === 'cancelled') return 'cancelled';
    await this.ports.picker.share(name, bytes, mime, shareText);
    return 'shared';
  }

  /** One step under the busy mark, its failure told as `failed`. */
  private async busyStep(failed: Extract<BackupNote, { error: unknown }>['failed'], step: () => Promise<void>): Promise<void> {
    this.setBusy(true);
    try {
      await step();
    } catch (e) {
      this.tell({ failed, error: e });
    } finally {
      this.setBusy(false);
    }
  }

  exportToFile(): Promise<void> {
    return this.guard(async () => {
      const pass = await this.exportPassphrase();
      if (pass === null) return;
      await this.busyStep('export', async () => {
        const bytes = await this.service.exportEncrypted(pass);
        const how = await this.saveOrShare(backupFileName(this.ports.clock.now()), bytes, BACKUP_MIME, this.ui.shareText('backup'));
        if (how === 'saved') this.tell({ done: 'saved' });
        else if (how === 'shared') this.tell({ done: 'ready' });
      });
    });
  }

  restoreFromFile(): Promise<void> {
    return this.guard(async () => {
      const picked = await this.ports.picker.pickFile();
      if (!picked) return;
      if (picked.bytes.length === 0) {
        this.tell({ failed: 'unreadable' });
        return;
      }
      await this.restoreBytes(picked.bytes, { from: 'file' });
    });
  }

  /** Steps shared by both restores, from the passphrase's check to the result. */
  private async restoreBytes(bytes: Uint8Array, source: RestoreSource): Promise<void> {
    const pass = await this.ui.askPassphrase(false);
    if (pass === null) return;
    const throttle = this.restoreThrottle;
    const wait = await throttle.begin();
    if (wait > 0) {
      this.tell({ wait });
      return;
    }
    this.setBusy(true);
    let counts: BackupCounts;
    try {
      counts = await this.service.peek(bytes, pass);
    } catch (e) {
      if (messageOf(e) === BACKUP_MESSAGES.wrongPassphrase) await throttle.failed();
      else await throttle.cancelled();
      this.setBusy(false);
      this.tell({ failed: 'restore', error: e });
      return;
    }
    throttle.succeeded();
    this.setBusy(false);
    if (this._left) return;
    // the file's rows are written while the warning is read, and committed only on yes
    this.service.prepareRestore(pass);
    if (!(await this.ui.confirmRestore(counts, source))) {
      this.service.dropPrepared();
      return;
    }
    await this.busyStep('restore', async () => {
      await this.service.restoreEncrypted(bytes, pass);
      this.tell({ done: source.from === 'drive' ? 'driveRestored' : 'restored' });
      if (!this._left) this.ui.leaveRestored();
    });
  }

  report(pdf: boolean): Promise<void> {
    return this.guard(async () => {
      const kind = pdf ? 'PDF' : 'Excel';
      await this.busyStep('report', async () => {
        const reports = this.reports;
        if (!reports) throw new Error('export is not part of this build');
        const history = this.history;
        if (!history) throw new Error('no price history');
        // the reports value the holdings as the vault screen does
        const exporter = new (await reports()).ExportService(this.database, { clock: this.ports.clock, history });
        const bytes = pdf ? await exporter.transactionsPdf() : await exporter.transactionsXlsx();
        const ext = pdf ? 'pdf' : 'xlsx';
        const how = await this.saveOrShare(backupFileName(this.ports.clock.now(), ext), bytes, REPORT_MIME[ext], this.ui.shareText(kind));
        if (how === 'saved') this.tell({ done: 'fileSaved' });
        else if (how === 'shared') this.tell({ done: 'reportShared', kind });
      });
    });
  }

  driveConnect(): Promise<void> {
    return this.guard(async () => {
      await this.busyStep('signIn', async () => {
        const a = await this.drive.signIn();
        if (a && !this._left) {
          this._account = { email: a.email };
          this.notifyListeners();
          await this._driveLoadList();
        }
      });
    });
  }

  driveUpload(): Promise<void> {
    return this.guard(async () => {
      const pass = await this.exportPassphrase();
      if (pass === null) return;
      await this.busyStep('upload', async () => {
        const bytes = await this.service.exportEncrypted(pass);
        await this.drive.uploadBytes(bytes, backupFileName(this.ports.clock.now()));
        await this._driveLoadList();
        this.tell({ done: 'uploaded' });
      });
    });
  }

  driveRestore(file: DriveFile): Promise<void> {
    return this.guard(async () => {
      this.setBusy(true);
      let bytes: Uint8Array;
      try {
        bytes = await this.drive.download(file.id);
      } catch (e) {
        this.setBusy(false);
        this.tell({ failed: 'download', error: e });
        return;
      }
      this.setBusy(false);
      if (this._left) return;
      await this.restoreBytes(bytes, { from: 'drive', name: file.name });
    });
  }

  driveDisconnect(): Promise<void> {
    return this.guard(async () => {
      try {
        await this.drive.signOut();
      } catch {
        // signed out here whatever the service says
      }
      if (this._left) return;
      this._account = null;
      this._files = null;
      this.notifyListeners();
    });
  }
}

// Backups of the vault: the export to an encrypted .tvl file, the look into one before a restore,
// and the restore. The file's form is backup_format.ts's, its rows backup_rows.ts's; the work done
// ahead while the user types or reads lives in the two sessions below.
import type { ClockPort, TimerHandle } from '../platform/ports';
import { StateError, VAULT_LOCKED_MESSAGE } from '../security/vault_controller';
import type { WrappedKey } from '../security/vault_crypto';
import {
  asBytes,
  BACKUP_FORMAT_VERSION,
  concatBytes,
  copyBytes,
  decodeBackup,
  MAX_BACKUP_BYTES,
  openBackup,
  readPlaintext,
  sameBytes,
  sealBackup,
  unwrapBackup,
  utf8Encoder,
} from './backup_format';
import { BACKUP_MESSAGES, BackupFormatError } from './backup_errors';
import {
  _assetToJson,
  parseBackupJson,
  goalsFromJson,
  isPlainTxJson,
  backupPlaintext,
  restoreRows,
  settingToJson,
  TX_COLUMNS,
  TX_JSON_QUERY,
  ASSET_COLUMNS,
  type ParsedBackup,
  type RestoreRows,
  RestoreRules,
  SETTING_COLUMNS,
  selectAll,
} from './backup_rows';
import type { AppDatabase } from './database';
import type { GoalsAccess, SavingsGoal } from './goals_store';

/** How long rows written ahead of a restore wait for it (the vault's other writes wait as long). */
export const RESTORE_AHEAD_MS = 60_000;

export interface BackupCounts {
  assets: number;
  transactions: number;
  /** The file's savings goals, which replace the stored ones; null when it has none (they stay). */
  goals: number | null;
}

type BackupClock = Pick<ClockPort, 'now' | 'setTimeout' | 'clearTimeout'>;

export interface BackupOptions {
  /** "Now" for the restore's dates (nothing after tomorrow), and the deadline of rows written ahead. */
  clock: BackupClock;
  /** Where the savings goals are read for a file and replaced from one (the preferences). */
  goals: GoalsAccess;
}

/** The plaintext of the three tables and the database's write stamp, both of one read transaction. */
interface TablesRead {
  bytes: Uint8Array;
  stamp: string;
}

/**
 * A backup being made, from the passphrase dialog's opening to the file. `prepare` reads the tables
 * while the passphrase is typed; the export takes that read when nothing has been written since.
 *
 * Holds meanwhile: the plaintext of the three tables (the vault's content, unencrypted) and the
 * write stamp it was read at. Dropped, the plaintext zeroed, when the export takes it (or finds it
 * stale), when the dialog is cancelled, and when the screen is left or the vault locked.
 */
export class ExportSession {
  private ahead: Promise<TablesRead> | null = null;

  constructor(
    private readonly read: () => Promise<TablesRead>,
    private readonly writeStamp: () => Promise<string>,
  ) {}

  prepare(): void {
    this.drop();
    const ahead = this.read();
    ahead.catch(() => {});
    this.ahead = ahead;
  }

  /** The plaintext read ahead if the tables are still as read, else null; the session is empty after. */
  async take(): Promise<Uint8Array | null> {
    const ahead = this.ahead;
    this.ahead = null;
    if (!ahead) return null;
    const [read, now] = await Promise.all([ahead.catch(() => null), this.writeStamp()]);
    if (read && read.stamp === now) return read.bytes;
    read?.bytes.fill(0);
    return null;
  }

  drop(): void {
    const ahead = this.ahead;
    this.ahead = null;
    ahead?.then(
      (a) => a.bytes.fill(0),
      () => {},
    );
  }
}

/** What a peek read of a file, for the restore that follows it. */
interface Peeked {
  /** A copy of the file's bytes: a restore of the very same bytes need not read the record again. */
  file: Uint8Array;
  wrapped: WrappedKey;
  plain: Uint8Array;
  rows: RestoreRows;
  goals: SavingsGoal[] | null;
}

/** The peek's rows written in a transaction left open, waiting for the restore to decide. */
class StagedRows {
  private decide!: (commit: boolean | Promise<boolean>) => void;
  private readonly result: Promise<boolean>;

  constructor(
    readonly peeked: Peeked,
    readonly passphrase: string,
    /** Whether the passphrase opens the file to the peek's very plaintext (derived again meanwhile). */
    private readonly check: Promise<boolean>,
    write: (rows: RestoreRows, commitIf: Promise<boolean>) => Promise<boolean>,
    readonly timer: TimerHandle,
  ) {
    check.catch(() => {});
    this.result = write(
      peeked.rows,
      new Promise<boolean>((r) => {
        this.decide = r;
      }),
    );
    this.result.catch(() => {});
  }

  /** Committed, once the check says so: whether it was (a failed check's error is passed on). */
  commit(): Promise<boolean> {
    this.decide(this.check);
    return this.result;
  }

  rollBack(): void {
    this.decide(false);
  }
}

/**
 * A restore being decided, from the peek into a file to its restore. `keep` holds what the peek
 * read; `stage` writes its rows while the user reads the warning, in a transaction left open, and
 * derives the key from the passphrase again meanwhile: only a restore of that very file whose
 * passphrase opens it to the same plaintext commits them.
 *
 * Holds meanwhile: a copy of the file, its record, its decrypted plaintext and its rows; once staged,
 * the passphrase too and the open transaction (the vault's other statements wait for it). Ends with
 * the restore, which takes what it holds, and with another peek or a drop (the warning said no to,
 * the screen left, the vault locked). Staged rows are rolled back by every ending but that restore,
 * after `RESTORE_AHEAD_MS`, and by the database's close.
 */
export class RestoreSession {
  private peeked: Peeked | null = null;
  private staged: StagedRows | null = null;

  constructor(
    private readonly clock: Pick<ClockPort, 'setTimeout' | 'clearTimeout'>,
    private readonly write: (rows: RestoreRows, commitIf: Promise<boolean>) => Promise<boolean>,
  ) {}

  keep(peeked: Peeked): void {
    this.drop();
    this.peeked = peeked;
  }

  stage(passphrase: string): void {
    this.dropStaged();
    const peeked = this.peeked;
    if (!peeked) return;
    const check = unwrapBackup(peeked.wrapped, passphrase).then((plain) => sameBytes(peeked.plain, plain));
    const timer = this.clock.setTimeout(() => this.staged === staged && this.dropStaged(), RESTORE_AHEAD_MS);
    const staged = new StagedRows(peeked, passphrase, check, this.write, timer);
    this.staged = staged;
  }

  /** Ends the session, handing what it held to the restore (staged rows still waiting for it). */
  end(): { peeked: Peeked | null; staged: StagedRows | null } {
    const { peeked, staged } = this;
    this.peeked = null;
    this.staged = null;
    if (staged) this.clock.clearTimeout(staged.timer);
    return { peeked, staged };
  }

  drop(): void {
    this.dropStaged();
    this.peeked = null;
  }

  private dropStaged(): void {
    const staged = this.staged;
    this.staged = null;
    if (!staged) return;
    this.clock.clearTimeout(staged.timer);
    staged.rollBack();
  }
}

export class BackupService {
  private readonly clock: BackupClock;
  private readonly goals: GoalsAccess;
  private readonly exporting: ExportSession;
  private readonly restoring: RestoreSession;

  constructor(
    private readonly database: AppDatabase,
    options: BackupOptions,
  ) {
    this.clock = options.clock;
    this.goals = options.goals;
    this.exporting = new ExportSession(
      () => this._readTables(),
      () => database.writeStamp(),
    );
    this.restoring = new RestoreSession(this.clock, (rows, commitIf) => this._replaceAll(rows, commitIf));
  }

  // ---- export ----

  /** Reads the tables now, while the passphrase is still being typed (see ExportSession). */
  prepareExport(): void {
    this.exporting.prepare();
  }

  /** Drops what was prepared (the dialog was cancelled, the screen closed): both sessions end. */
  dropPrepared(): void {
    this.exporting.drop();
    this.restoring.drop();
  }

  async exportEncrypted(passphrase: string): Promise<Uint8Array> {
    // the tables are read (or the read ahead checked) while the key is derived
    const tables = this.exporting.take().then((ahead) => ahead ?? this.plaintextBytes());
    const plain = Promise.all([tables, this.goals.read()]).then(([t, goals]) => withGoals(t, goals));
    plain.catch(() => {});
    return sealBackup(plain, passphrase);
  }

  /**
   * The plaintext's UTF-8, from one read transaction. The transactions' JSON comes from the engine
   * when every row is one _txToJson writes unchanged (stored decimal text, whole seconds, plain
   * text); otherwise, or without the engine's JSON functions, every row goes through _txToJson.
   * Either way the file reads back to the same objects.
   */
  async plaintextBytes(engineJson = true): Promise<Uint8Array> {
    return (await this._readTables(engineJson)).bytes;
  }

  private _readTables(engineJson = true): Promise<TablesRead> {
    return this.database.executeInTransaction(async (exec, writeStamp) => {
      // all asked at once: the engine's worker answers them in one go
      const [assetsR, settingsR, txJson, stamp] = await Promise.all([
        exec(selectAll(ASSET_COLUMNS, 'asset_types')),
        exec(selectAll(SETTING_COLUMNS, 'settings_kv')),
        engineJson ? exec(TX_JSON_QUERY).catch(() => null) : null,
        writeStamp(),
      ]);
      const assets = assetsR.rows;
      const settings = settingsR.rows;
      const json = txJson?.rows[0]?.[0];
      if (!(json instanceof Uint8Array && isPlainTxJson(json))) {
        const txs = (await exec(selectAll(TX_COLUMNS, 'transactions'))).rows;
        return { bytes: utf8Encoder.encode(backupPlaintext(assets, txs, settings)), stamp };
      }
      const head = `{"v":${BACKUP_FORMAT_VERSION},"asset_types":${JSON.stringify(assets.map(_assetToJson))},"transactions":`;
      const tail = `,"settings":${JSON.stringify(settings.map(settingToJson))}}`;
      return { bytes: concatBytes([utf8Encoder.encode(head), json, utf8Encoder.encode(tail)]), stamp };
    });
  }

  // ---- restore ----

  decodeBackup(bytes: Uint8Array, passphrase: string): Promise<Record<string, unknown>> {
    return decodeBackup(bytes, passphrase);
  }

  parseForRestore(bytes: Uint8Array, passphrase: string): Promise<ParsedBackup> {
    return parseForRestore(bytes, passphrase, this.clock.now());
  }

  /** What the file holds; what was read is kept for the restore that follows (see RestoreSession). */
  async peek(bytes: Uint8Array, passphrase: string): Promise<BackupCounts> {
    this.restoring.drop();
    const opening = openBackup(bytes, passphrase);
    // copied while the key is derived; null only for a file the open refuses
    const file = ArrayBuffer.isView(bytes) && bytes.byteLength <= MAX_BACKUP_BYTES ? copyBytes(asBytes(bytes)) : null;
    const { wrapped, plain } = await opening;
    const { rows, goals } = this._parse(plain);
    this.restoring.keep({ file: file as Uint8Array, wrapped, plain, rows, goals });
    return { assets: rows.assets.length, transactions: rows.transactions.length, goals: goals?.length ?? null };
  }

  /** Writes the last peek's rows now, while the warning is read (see RestoreSession). */
  prepareRestore(passphrase: string): void {
    this.restoring.stage(passphrase);
  }

  /**
   * Replaces the vault's tables, then its goals, with the file's. The key is always derived and the
   * file decrypted again; only when that gives the peek's very plaintext are its rows reused, and
   * only for the very same bytes is the record not read again.
   */
  async restoreEncrypted(bytes: Uint8Array, passphrase: string): Promise<void> {
    const { peeked: kept, staged } = this.restoring.end();
    const same = kept !== null && ArrayBuffer.isView(bytes) && sameBytes(kept.file, asBytes(bytes));
    if (staged) {
      // written and checked ahead: committed only when that check says this passphrase opens the
      // very file peeked to the same plaintext
      if (same && staged.peeked === kept && staged.passphrase === passphrase) {
        if (await staged.commit()) return this._replaceGoals(kept.goals);
      } else staged.rollBack();
    }
    const opened = same ? unwrapBackup(kept.wrapped, passphrase) : openBackup(bytes, passphrase).then((o) => o.plain);
    opened.catch(() => {});
    if (same) {
      // The peek's rows are written while the key is derived again, and committed only when this
      // passphrase opens the file to the very same plaintext; a wrong one rolls them back.
      const sameContent = opened.then((plain) => sameBytes(kept.plain, plain));
      if (await this._replaceAll(kept.rows, sameContent)) return this._replaceGoals(kept.goals);
    }
    const plain = await opened;
    const parsed = kept && sameBytes(kept.plain, plain) ? kept : this._parse(plain);
    await this._replaceAll(parsed.rows);
    await this._replaceGoals(parsed.goals);
  }

  /** The rows and goals of a decrypted plaintext, held to the forms' rules as of now. */
  private _parse(plain: Uint8Array): { rows: RestoreRows; goals: SavingsGoal[] | null } {
    const o = readPlaintext(plain);
    const rules = new RestoreRules(this.clock.now());
    return { rows: restoreRows(o, rules), goals: goalsFromJson(o, rules) };
  }

  /** After the tables: the file's goals replace the stored ones; a file without goals leaves them. */
  private async _replaceGoals(goals: SavingsGoal[] | null): Promise<void> {
    if (goals !== null) await this.goals.replace(goals);
  }

  /**
   * Replaces the three tables in one transaction; any failure rolls the whole of it back. With
   * `commitIf`, committed only when it gives true (else rolled back, and false).
   */
  async _replaceAll(rows: RestoreRows, commitIf?: Promise<boolean>): Promise<boolean> {
    // The condition's own failure (a wrong passphrase) rolls back and is passed on as it is; any
    // failure of the engine is told as the file's fault, never in the engine's words.
    let refused: { e: unknown } | null = null;
    const decision = commitIf?.catch((e: unknown) => {
      refused = { e };
      return false;
    });
    let done: boolean;
    try {
      done = await this._replaceRows(rows, decision);
    } catch {
      throw this.database.isClosed ? new StateError(VAULT_LOCKED_MESSAGE) : new BackupFormatError(BACKUP_MESSAGES.broken);
    }
    if (refused) throw (refused as { e: unknown }).e;
    return done;
  }

  private _replaceRows(rows: RestoreRows, commitIf?: Promise<boolean>): Promise<boolean> {
    return this.database.replaceRows(
      ['transactions', 'asset_types', 'settings_kv'],
      [
        { table: 'asset_types', columns: ASSET_COLUMNS, rows: rows.assets },
        { table: 'transactions', columns: TX_COLUMNS, rows: rows.transactions },
        {
          table: 'settings_kv',
          columns: SETTING_COLUMNS,
          rows: rows.settings,
          onConflict: 'ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value"',
        },
      ],
      commitIf,
    );
  }
}

export async function parseForRestore(bytes: Uint8Array, passphrase: string, now: Date): Promise<ParsedBackup> {
  return parseBackupJson(await decodeBackup(bytes, passphrase), new RestoreRules(now));
}

/**
 * The plaintext with the savings goals as its last member ("goals", the goals' stored form), after
 * the three tables; goals that cannot be read whole are left out, as a file without any. The
 * tables' bytes are zeroed once copied.
 */
function withGoals(tables: Uint8Array, goals: readonly SavingsGoal[] | null): Uint8Array {
  if (goals === null) return tables;
  const member = utf8Encoder.encode(`,"goals":${JSON.stringify(goals.map((g) => g.toJson()))}}`);
  const out = new Uint8Array(tables.length - 1 + member.length);
  out.set(tables.subarray(0, tables.length - 1));
  out.set(member, tables.length - 1);
  tables.fill(0);
  return out;
}

// The alerts screen's list: read once, changed here, every change written back merged with what the
// background run stored meanwhile.
import { mergeAlerts, nextAlertId, PriceAlert, snapshotAlerts } from '../notifications/alert_model';
import type { Notifications } from '../notifications/notifications';
import { MAX_TOMAN, tooLarge } from '../util/bounds';
import { ChangeNotifier } from '../util/change_notifier';
import { roundHalfAway } from '../util/decimal';
import { parseNum } from '../util/format';
import { ALERT_ASSETS } from '../util/prices';

/** What the add dialog gives back. */
export interface AddChoice {
  /** Index into ALERT_ASSETS; an unknown one is the first asset. */
  index: number;
  above: boolean;
  text: string;
}

/**
 * The whole-Toman target of the typed text; null when nothing should be added, 'tooLarge' for a figure
 * above the bound (beyond exact integers it would be stored as some other number).
 */
export function targetOf(text: string): number | null | 'tooLarge' {
  const d = parseNum(text);
  if (d === null || d.lte(0)) return null;
  const whole = roundHalfAway(d, 0);
  if (tooLarge(whole, MAX_TOMAN)) return 'tooLarge';
  return whole.toNumber();
}

export class AlertsStore extends ChangeNotifier {
  private list: PriceAlert[] = [];
  // the list as last read or written: what this side changed is measured against it
  private base: PriceAlert[] = [];
  private writes: Promise<void> = Promise.resolve();
  private syncs: Promise<void> = Promise.resolve();
  private shown = false;
  private _loading = true;
  // until the platform says otherwise, promise no more than an open app does
  private _whileClosed = false;
  // ids switched back on since the server was last told: it arms them again
  private rearm = new Set<number>();

  constructor(private readonly n: Pick<Notifications, 'alerts' | 'background' | 'notifier' | 'push'>) {
    super();
  }

  /** The alerts as shown; the same objects until the next change. */
  get alerts(): readonly PriceAlert[] {
    return this.list;
  }

  /** True until the stored list is read; nothing can be added before (it would be saved over it). */
  get loading(): boolean {
    return this._loading;
  }

  /** Whether the platform runs the check while the app is closed. */
  get whileClosed(): boolean {
    return this._whileClosed;
  }

  /** The screen is shown: asks for permission, registers the background task and reads the list. */
  open(): Promise<void> {
    this.shown = true;
    void this.n.notifier.requestNotifPermission();
    void this.n.background.scheduleBackgroundTask().then(async () => {
      const closed = await this.n.background.checksRunWhileClosed();
      if (!this.shown) return;
      this._whileClosed = closed;
      this.notifyListeners();
    });
    return this.load();
  }

  /** The screen is gone: answers that come later change nothing it would show. */
  close(): void {
    this.shown = false;
  }

  private async load(): Promise<void> {
    const loaded = await this.n.alerts.loadAlerts();
    if (!this.shown) return;
    this.list = loaded;
    this.base = snapshotAlerts(loaded);
    this._loading = false;
    this.notifyListeners();
  }

  /** Adds the chosen alert: 'tooLarge' for a target above the bound, false when there is nothing to add. */
  add(c: AddChoice): boolean | 'tooLarge' {
    const target = targetOf(c.text);
    if (target === null) return false;
    if (target === 'tooLarge') return 'tooLarge';
    const asset = ALERT_ASSETS[c.index] ?? ALERT_ASSETS[0];
    this.list = [...this.list, new PriceAlert({ id: nextAlertId(this.list), key: asset.key, name: asset.label, above: c.above, target })];
    this.notifyListeners();
    void this.persist().then(() => this.n.notifier.requestNotifPermission());
    return true;
  }

  /** Switches an alert; switching it on re-arms one that fired. */
  setEnabled(a: PriceAlert, on: boolean): void {
    a.enabled = on;
    if (on) {
      a.triggered = false;
      this.rearm.add(a.id);
    }
    this.notifyListeners();
    void this.persist();
  }

  remove(a: PriceAlert): void {
    this.list = this.list.filter((x) => x !== a);
    this.notifyListeners();
    void this.persist();
  }

  /** Settles once every change made so far is written (or refused). */
  written(): Promise<void> {
    return this.writes;
  }

  // The server, when push is on, is told of every change (one message at a time, outside the writes,
  // so a slow network holds up no save); re-armed ids are kept until it has heard them.
  private tellServer(): void {
    this.syncs = this.syncs.then(async () => {
      const rearm = [...this.rearm];
      if (await this.n.push.syncPushAlerts(rearm)) for (const id of rearm) this.rearm.delete(id);
    });
  }

  /** Settles once the server was told of every change so far (or could not be). */
  told(): Promise<void> {
    return this.syncs;
  }

  // One write at a time, each of the list as it is when its turn comes: two quick changes (a switch,
  // then a delete) must not let the older list land last and bring a deleted alert back.
  private persist(): Promise<void> {
    const run = this.writes.then(async () => {
      const ours = snapshotAlerts(this.list);
      try {
        // merged with what the background run stored meanwhile, in one step
        const written = await this.n.alerts.saveAlertChanges(this.base, ours);
        this.base = written;
        // shows what was written, with any edit made while it was being written laid over it
        this.list = mergeAlerts(ours, this.list, written);
        this.notifyListeners();
      } catch {
        // the preferences refused the write; the next change writes the whole list again
        return;
      }
      this.tellServer();
    });
    this.writes = run;
    return run;
  }
}

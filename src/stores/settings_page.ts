// The settings page's choices: what is kept outside the vault (the privacy switch), the ongoing price
// notification, the morning brief and its time, and the three prices the widget and notification show.
import type { HistoricalPriceService } from '../data/historical_price';
import type { SettingsStore } from '../data/settings_store';
import type { Notifications } from '../notifications/notifications';
import { DEFAULT_SURFACE_KEYS } from '../notifications/price_surfaces';
import { ChangeNotifier } from '../util/change_notifier';

export interface BriefTime {
  hour: number;
  minute: number;
}

/** What the user is told once a switch is on. */
export type SettingsNote = { notifShown: true } | { briefOn: BriefTime };

export interface SettingsPageDeps {
  notifications: Pick<Notifications, 'surfaces' | 'brief' | 'background' | 'notifier'>;
  /** The prices the widget and the ongoing notification are filled from. */
  history: HistoricalPriceService;
  /** The choices kept outside the vault; null while it is not built (its switch is then off and fixed). */
  settings: SettingsStore | null;
}

export class SettingsPageStore extends ChangeNotifier {
  private _notifOn = false;
  private _briefOn = false;
  // until the platform says otherwise, promise no more than an open app does
  private _whileClosed = false;
  private _time: BriefTime = { hour: 8, minute: 30 };
  private _keys: string[] = [...DEFAULT_SURFACE_KEYS];
  private shown = false;
  private readonly relay = () => this.notifyListeners();
  private readonly settingsSeen: number;

  constructor(
    private readonly deps: SettingsPageDeps,
    private readonly tell: (note: SettingsNote) => void,
  ) {
    super();
    this.settingsSeen = deps.settings?.changes ?? 0;
  }

  get notifOn(): boolean {
    return this._notifOn;
  }
  get briefOn(): boolean {
    return this._briefOn;
  }
  /** Whether the platform runs the brief while the app is closed. */
  get whileClosed(): boolean {
    return this._whileClosed;
  }
  /** The brief's time as last stored or picked. */
  get time(): BriefTime {
    return this._time;
  }
  /** The three surface keys, in position order. */
  get keys(): readonly string[] {
    return this._keys;
  }
  /** Whether the privacy switch can be changed (the settings store is there). */
  get showTotalAvailable(): boolean {
    return this.deps.settings !== null;
  }
  /** Whether the wealth is shown on the first screen too. */
  get showTotal(): boolean {
    return this.deps.settings?.showTotalOnHome === true;
  }

  /** The page is shown: reads the stored choices; each is shown as it arrives. */
  open(): void {
    this.shown = true;
    const { settings } = this.deps;
    if (settings) {
      settings.addListener(this.relay);
      // a change between the first drawing and now
      if (settings.changes !== this.settingsSeen) this.notifyListeners();
    }
    // each choice shown as it arrives; one that cannot be read keeps its default
    const keep = <T>(read: Promise<T>, take: (v: T) => void) =>
      void read.then(
        (v) => this.set(() => take(v)),
        () => {},
      );
    const { surfaces, brief, background } = this.deps.notifications;
    keep(surfaces.getShowPriceNotif(), (v) => (this._notifOn = v));
    keep(brief.getMorningBriefOn(), (v) => (this._briefOn = v));
    keep(brief.getMorningBriefTime(), (v) => (this._time = v));
    keep(surfaces.getSurfaceKeys(), (v) => (this._keys = v));
    keep(background.checksRunWhileClosed(), (v) => (this._whileClosed = v));
  }

  /** The page is gone: answers that come later change nothing it would show. */
  leave(): void {
    this.shown = false;
    this.deps.settings?.removeListener(this.relay);
  }

  setShowTotal(on: boolean): void {
    void this.deps.settings?.setShowTotalOnHome(on).catch(() => {});
  }

  /** On: asks for permission, keeps the check running and shows the prices at once. */
  async switchNotif(on: boolean): Promise<void> {
    const n = this.deps.notifications;
    if (on) {
      await n.notifier.requestNotifPermission();
      await n.surfaces.setShowPriceNotif(true).catch(() => {});
      await n.background.scheduleBackgroundTask();
      await n.surfaces.pushSurfacesFromHistory(this.deps.history);
      this.set(() => (this._notifOn = true));
      this.tell({ notifShown: true });
    } else {
      await n.surfaces.setShowPriceNotif(false).catch(() => {});
      this.set(() => (this._notifOn = false));
    }
  }

  /** On: asks for permission and keeps the check running; tells the time shown when it is done. */
  async switchBrief(on: boolean): Promise<void> {
    const n = this.deps.notifications;
    if (on) {
      await n.notifier.requestNotifPermission();
      await n.brief.setMorningBriefOn(true).catch(() => {});
      await n.background.scheduleBackgroundTask();
      this.set(() => (this._briefOn = true));
      this.tell({ briefOn: { ...this._time } });
    } else {
      await n.brief.setMorningBriefOn(false).catch(() => {});
      this.set(() => (this._briefOn = false));
    }
  }

  async setBriefTime(hour: number, minute: number): Promise<void> {
    await this.deps.notifications.brief.setMorningBriefTime(hour, minute).catch(() => {});
    this.set(() => (this._time = { hour, minute }));
  }

  /** Puts `key` at `position` (shown at once), stores the three and redraws the surfaces. */
  async _setSurface(position: number, key: string): Promise<void> {
    const next = [...this._keys];
    next[position] = key;
    this._keys = next;
    this.notifyListeners();
    const { surfaces } = this.deps.notifications;
    await surfaces.setSurfaceKeys(next).catch(() => {});
    await surfaces.pushSurfacesFromHistory(this.deps.history);
  }

  // after an await: a page that is gone shows nothing more
  private set(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }
}

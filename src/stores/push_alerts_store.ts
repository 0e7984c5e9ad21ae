// The push switch of the alerts and settings screens, and the path alerts take while the app is closed.
import type { AlertPath, PushAlerts, PushOutcome } from '../notifications/push_alerts';
import { ChangeNotifier } from '../util/change_notifier';

export class PushAlertsStore extends ChangeNotifier {
  private _path: AlertPath | null = null;
  private _on = false;
  private _busy = false;
  private shown = false;

  constructor(private readonly push: PushAlerts) {
    super();
  }

  /** How alerts reach the closed app, from what the browser granted; null until known. */
  get path(): AlertPath | null {
    return this._path;
  }

  /** The user's switch. */
  get on(): boolean {
    return this._on;
  }

  /** True while push is being turned on or off. */
  get busy(): boolean {
    return this._busy;
  }

  open(): Promise<void> {
    this.shown = true;
    return this.refresh();
  }

  close(): void {
    this.shown = false;
  }

  async refresh(): Promise<void> {
    const [path, on] = await Promise.all([this.push.activeAlertPath(), this.push.pushChosen()]);
    if (!this.shown) return;
    this._path = path;
    this._on = on;
    this.notifyListeners();
  }

  /** Turns push on or off; gives what turning it on came to ('on' after turning it off). */
  async set(on: boolean): Promise<PushOutcome> {
    if (this._busy) return on ? 'refused' : 'on';
    this._busy = true;
    this.notifyListeners();
    let out: PushOutcome = 'on';
    try {
      if (on) out = await this.push.turnPushOn();
      else await this.push.turnPushOff();
    } catch {
      out = 'network';
    } finally {
      this._busy = false;
      await this.refresh();
    }
    return out;
  }
}

// The one setting kept outside the vault and the preferences: whether the prices tab shows the total.
import { SecureStore } from '../security/secure_store';
import { ChangeNotifier } from '../util/change_notifier';

export class SettingsStore extends ChangeNotifier {
  showTotalOnHome = false;
  private readonly _store: SecureStore;

  constructor(store: SecureStore = new SecureStore()) {
    super();
    this._store = store;
  }

  /** Reads the stored flag and notifies. An unreadable store leaves the flag off, the private choice. */
  async load(): Promise<void> {
    try {
      this.showTotalOnHome = await this._store.showTotalOnHome();
    } catch {
      this.showTotalOnHome = false;
    }
    this.notifyListeners();
  }

  /** Takes effect (and notifies) at once; the write follows. */
  async setShowTotalOnHome(on: boolean): Promise<void> {
    this.showTotalOnHome = on;
    this.notifyListeners();
    await this._store.setShowTotalOnHome(on);
  }
}

// The one setting kept outside the vault and the preferences: whether the prices tab shows the total.
import type { SecureStore } from '../security/secure_store';
import { ChangeNotifier } from '../util/change_notifier';

export class SettingsStore extends ChangeNotifier {
  showTotalOnHome = false;
  /** Counts the changes made here, so a load that was reading meanwhile keeps them. */
  private _edits = 0;

  constructor(private readonly _store: SecureStore) {
    super();
  }

  /** Reads the stored flag and notifies. An unreadable store leaves the flag off, the private choice. */
  async load(): Promise<void> {
    const edits = this._edits;
    let stored = false;
    try {
      stored = await this._store.showTotalOnHome();
    } catch {
      // Off, the private choice.
    }
    // A choice made while the store was being read is newer than what was read.
    if (this._edits === edits) this.showTotalOnHome = stored;
    this.notifyListeners();
  }

  /** Takes effect (and notifies) at once; the write follows. */
  async setShowTotalOnHome(on: boolean): Promise<void> {
    this._edits++;
    this.showTotalOnHome = on;
    this.notifyListeners();
    await this._store.setShowTotalOnHome(on);
  }
}

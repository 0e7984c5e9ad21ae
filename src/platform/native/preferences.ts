import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesPort } from '../ports';

export type NativePreferencesPlugin = Pick<PreferencesPlugin, 'configure' | 'get' | 'set' | 'remove' | 'keys'>;

/**
 * Preferences in the Android store that the background runner's key-value store also reads: both
 * use the store named by the runner's label. That store holds text only, so a boolean is kept as
 * "true" or "false" and an integer as its decimal digits, the same way the runner writes them.
 */
export class NativePreferences implements PreferencesPort {
  private values = new Map<string, string>();

  private constructor(private readonly plugin: NativePreferencesPlugin) {}

  static async open(plugin: NativePreferencesPlugin, group: string): Promise<NativePreferences> {
    await plugin.configure({ group });
    const p = new NativePreferences(plugin);
    await p.reload();
    return p;
  }

  // own writes made while a reload reads: the reload may have read the older value
  private readonly during: Array<Map<string, string | null>> = [];

  async reload(): Promise<void> {
    const mine = new Map<string, string | null>();
    this.during.push(mine);
    try {
      const { keys } = await this.plugin.keys();
      const next = new Map<string, string>();
      for (const key of keys) {
        const { value } = await this.plugin.get({ key });
        if (value !== null) next.set(key, value);
      }
      for (const [k, v] of mine) {
        if (v === null) next.delete(k);
        else next.set(k, v);
      }
      this.values = next;
    } finally {
      this.during.splice(this.during.indexOf(mine), 1);
    }
  }

  private note(key: string, value: string | null): void {
    for (const m of this.during) m.set(key, value);
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    if (v === undefined || !/^-?\d{1,15}$/.test(v)) return null;
    return Number(v);
  }

  private async put(key: string, value: string): Promise<void> {
    this.note(key, value);
    await this.plugin.set({ key, value });
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value ? 'true' : 'false');
  }

  setInt(key: string, value: number): Promise<void> {
    return this.put(key, String(Math.trunc(value)));
  }

  private updating: Promise<unknown> = Promise.resolve();

  /**
   * Read afresh, changed and written, one update at a time in this context. The runner does the
   * same in one synchronous stretch of its own, so only this side's round trip is open to it.
   */
  updateString(key: string, change: (stored: string | null) => string | null): Promise<string | null> {
    const run = this.updating.then(async () => {
      const { value } = await this.plugin.get({ key });
      const next = change(value);
      if (next === null) await this.remove(key);
      else await this.put(key, next);
      return next;
    });
    this.updating = run.catch(() => null);
    return run;
  }

  async remove(key: string): Promise<void> {
    this.note(key, null);
    await this.plugin.remove({ key });
  }
}

import { platform } from '../platform';
import { readInteger, readNumber } from '../util/outside_number';

/** One price alert; the screen and the background check change enabled/triggered in place. */
export class PriceAlert {
  constructor(
    public id: number,
    public key: string,
    public name: string,
    public above: boolean,
    public target: number,
    public enabled = true,
    public triggered = false,
  ) {}

  /** Throws on a wrong shape; callers turn that into an empty list. */
  static fromJson(m: unknown): PriceAlert {
    if (!m || typeof m !== 'object' || Array.isArray(m)) throw new TypeError('alert is not an object');
    const o = m as Record<string, unknown>;
    const id = readInteger(o.id);
    if (id === null) throw new TypeError('alert id');
    if (typeof o.k !== 'string' || typeof o.n !== 'string') throw new TypeError('alert key or name');
    if (typeof o.a !== 'boolean') throw new TypeError('alert direction');
    const target = readNumber(o.t, { text: false });
    if (target === null) throw new TypeError('alert target');
    if (o.e != null && typeof o.e !== 'boolean') throw new TypeError('alert enabled');
    if (o.tr != null && typeof o.tr !== 'boolean') throw new TypeError('alert triggered');
    return new PriceAlert(id, o.k, o.n, o.a, Math.trunc(target), o.e ?? true, o.tr ?? false);
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, k: this.key, n: this.name, a: this.above, t: this.target, e: this.enabled, tr: this.triggered };
  }
}

/** The alerts as stored; anything unreadable gives an empty list. */
export async function loadAlerts(): Promise<PriceAlert[]> {
  try {
    const prefs = platform().prefs;
    await prefs.reload();
    const s = prefs.getString('price_alerts');
    if (!s) return [];
    const list = JSON.parse(s);
    if (!Array.isArray(list)) return [];
    return list.map((m) => PriceAlert.fromJson(m));
  } catch {
    return [];
  }
}

export async function saveAlerts(list: readonly PriceAlert[]): Promise<void> {
  await platform().prefs.setString('price_alerts', JSON.stringify(list.map((a) => a.toJson())));
}

export const alert_model = { loadAlerts, saveAlerts };

/** 1 for an empty list, else one past the largest id (so a deleted id comes back only if it was the largest). */
export function nextAlertId(list: readonly PriceAlert[]): number {
  let max = 0;
  for (const a of list) if (a.id > max) max = a.id;
  return max + 1;
}

export type AlertFlags = ReadonlyMap<number, { enabled: boolean; triggered: boolean }>;

export function flagsOf(list: readonly PriceAlert[]): Map<number, { enabled: boolean; triggered: boolean }> {
  return new Map(list.map((a) => [a.id, { enabled: a.enabled, triggered: a.triggered }]));
}

/**
 * Before this side writes its whole list: an alert whose switches it has not changed since `base`
 * takes the fired flag now stored, so a firing by the other context is not undone. Changes `ours` in place.
 */
export function adoptStoredFlags(ours: readonly PriceAlert[], base: AlertFlags, stored: readonly PriceAlert[]): void {
  const byId = new Map(stored.map((a) => [a.id, a]));
  for (const a of ours) {
    const was = base.get(a.id);
    const now = byId.get(a.id);
    if (!was || !now || was.enabled !== a.enabled || was.triggered !== a.triggered) continue;
    if (now.key !== a.key || now.above !== a.above || now.target !== a.target) continue;
    a.triggered = now.triggered;
  }
}

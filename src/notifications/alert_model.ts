import { getPref, PREFS, setPref, updatePref } from '../platform/keys';
import type { PreferencesPort } from '../platform/ports';
import { readInteger, readNumber } from '../util/outside_number';

export interface PriceAlertFields {
  id: number;
  key: string;
  name: string;
  above: boolean;
  target: number;
  /** On by default. */
  enabled?: boolean;
  /** Not yet fired by default. */
  triggered?: boolean;
}

/** One price alert; the screen and the background check change enabled/triggered in place. */
export class PriceAlert {
  id: number;
  key: string;
  name: string;
  above: boolean;
  target: number;
  enabled: boolean;
  triggered: boolean;

  constructor(f: PriceAlertFields) {
    this.id = f.id;
    this.key = f.key;
    this.name = f.name;
    this.above = f.above;
    this.target = f.target;
    this.enabled = f.enabled ?? true;
    this.triggered = f.triggered ?? false;
  }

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
    return new PriceAlert({
      id,
      key: o.k,
      name: o.n,
      above: o.a,
      target: Math.trunc(target),
      enabled: o.e ?? true,
      triggered: o.tr ?? false,
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, k: this.key, n: this.name, a: this.above, t: this.target, e: this.enabled, tr: this.triggered };
  }
}

/** The stored text as alerts; anything unreadable gives an empty list. */
export function parseAlerts(s: string | null): PriceAlert[] {
  try {
    if (!s) return [];
    const list = JSON.parse(s);
    if (!Array.isArray(list)) return [];
    return list.map((m) => PriceAlert.fromJson(m));
  } catch {
    return [];
  }
}

const encode = (list: readonly PriceAlert[]) => JSON.stringify(list.map((a) => a.toJson()));

/** The alerts in the preferences store, which the foreground and the background context share. */
export class StoredAlerts {
  constructor(private readonly prefs: PreferencesPort) {}

  /** The alerts as stored; anything unreadable gives an empty list. */
  async loadAlerts(): Promise<PriceAlert[]> {
    try {
      await this.prefs.reload();
      return parseAlerts(getPref(this.prefs, PREFS.priceAlerts));
    } catch {
      return [];
    }
  }

  /** Writes the whole list over what is stored. */
  async saveAlerts(list: readonly PriceAlert[]): Promise<void> {
    await setPref(this.prefs, PREFS.priceAlerts, encode(list));
  }

  /**
   * Writes what this side changed since it read `base` into the list stored now, in one step no
   * write of the other context can come between. Gives the list as written.
   */
  async saveAlertChanges(base: readonly PriceAlert[], ours: readonly PriceAlert[]): Promise<PriceAlert[]> {
    let merged: PriceAlert[] = [];
    await updatePref(this.prefs, PREFS.priceAlerts, (stored) => {
      merged = mergeAlerts(base, ours, parseAlerts(stored));
      return encode(merged);
    });
    return merged;
  }
}

/** 1 for an empty list, else one past the largest id (so a deleted id comes back only if it was the largest). */
export function nextAlertId(list: readonly PriceAlert[]): number {
  let max = 0;
  for (const a of list) if (a.id > max) max = a.id;
  return max + 1;
}

/** Copies of the alerts, so later edits of the originals do not change them. */
export function snapshotAlerts(list: readonly PriceAlert[]): PriceAlert[] {
  return list.map((a) => new PriceAlert(a));
}

const sameAlert = (x: PriceAlert, y: PriceAlert) => x.key === y.key && x.name === y.name && x.above === y.above && x.target === y.target;

/**
 * Three-way merge by id: `stored` with this side's changes from `base` to `ours` laid over it.
 * Alerts this side added are appended (with a fresh id if the other side took theirs meanwhile),
 * alerts it deleted are dropped, and only the switches it changed are taken from it, so a firing
 * stored by the other context survives a foreground edit of another alert, or of the same alert's
 * other switch. Pure: changes none of its arguments.
 */
export function mergeAlerts(base: readonly PriceAlert[], ours: readonly PriceAlert[], stored: readonly PriceAlert[]): PriceAlert[] {
  const baseById = new Map(base.map((a) => [a.id, a]));
  const oursById = new Map(ours.map((a) => [a.id, a]));
  const out: PriceAlert[] = [];
  for (const s of snapshotAlerts(stored)) {
    const was = baseById.get(s.id);
    const mine = oursById.get(s.id);
    const now = mine && was && sameAlert(was, mine) ? mine : null;
    if (was && sameAlert(was, s)) {
      if (!now) continue; // deleted here (its id may have gone to a new alert)
      if (now.enabled !== was.enabled) s.enabled = now.enabled;
      if (now.triggered !== was.triggered) s.triggered = now.triggered;
    }
    out.push(s);
  }
  for (const a of ours) {
    const was = baseById.get(a.id);
    if (was && sameAlert(was, a)) continue; // not new: handled above, or deleted by the other side
    const copy = snapshotAlerts([a])[0];
    if (out.some((x) => x.id === copy.id)) copy.id = nextAlertId(out);
    out.push(copy);
  }
  return out;
}

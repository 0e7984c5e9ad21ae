// Savings goals: a target quantity of one asset and the quantity reached so far, kept by hand.
// Stored as one JSON text in the preferences, outside the vault database and its backups.
import { platform } from '../platform';
import { getPref, goalsBadCopy, PREFS, setPref } from '../platform/keys';
import { Decimal, divide, ZERO } from '../util/decimal';
import { readDecimal, readInteger } from '../util/outside_number';

export interface SavingsGoalFields {
  id: string;
  title: string;
  priceKey: string;
  targetQty: Decimal;
  unit: string;
  currentQty: Decimal;
  note?: string | null;
  createdAt: Date;
}

// The range of a JS date, in milliseconds either side of the epoch.
const MAX_MS = 8.64e15;

function qtyOf(v: unknown, name: string): Decimal {
  // 1e999999999 is valid text but would be written out digit by digit on the next save
  const d = v == null ? ZERO : readDecimal(v);
  if (d === null) throw new TypeError(`goal ${name}`);
  return d.isZero() ? new Decimal(0) : d;
}

function stringOf(v: unknown, fallback: string, name: string): string {
  if (v == null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`goal ${name}`);
  return v;
}

export class SavingsGoal {
  id: string;
  title: string;
  priceKey: string;
  targetQty: Decimal;
  unit: string;
  /** Raised in place when progress is added. */
  currentQty: Decimal;
  note: string | null;
  createdAt: Date;

  constructor(f: SavingsGoalFields) {
    this.id = f.id;
    this.title = f.title;
    this.priceKey = f.priceKey;
    this.targetQty = f.targetQty;
    this.unit = f.unit;
    this.currentQty = f.currentQty;
    this.note = f.note ?? null;
    this.createdAt = f.createdAt;
  }

  get done(): boolean {
    return this.currentQty.gte(this.targetQty);
  }

  get remaining(): Decimal {
    const r = this.targetQty.minus(this.currentQty);
    return r.isNegative() ? ZERO : r;
  }

  /** Reached fraction of the target, 0 to 1; 0 for a target of zero or less. */
  get progress(): number {
    if (this.targetQty.lte(0)) return 0;
    const p = divide(this.currentQty, this.targetQty, 20).toNumber();
    if (!Number.isFinite(p)) return 0;
    return Math.min(1, Math.max(0, p));
  }

  /** Throws on a wrong shape; the caller turns that into an unreadable list. */
  static fromJson(m: unknown): SavingsGoal {
    if (!m || typeof m !== 'object' || Array.isArray(m)) throw new TypeError('goal is not an object');
    const o = m as Record<string, unknown>;
    if (typeof o.id !== 'string') throw new TypeError('goal id');
    const created = readInteger(o.createdAt ?? 0, -MAX_MS, MAX_MS);
    if (created === null) throw new TypeError('goal createdAt');
    return new SavingsGoal({
      id: o.id,
      title: stringOf(o.title, '', 'title'),
      priceKey: stringOf(o.priceKey, 'geram18', 'priceKey'),
      targetQty: qtyOf(o.targetQty, 'targetQty'),
      unit: stringOf(o.unit, 'گرم', 'unit'),
      currentQty: qtyOf(o.currentQty, 'currentQty'),
      note: o.note == null ? null : stringOf(o.note, '', 'note'),
      createdAt: new Date(created),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      priceKey: this.priceKey,
      targetQty: this.targetQty.toFixed(),
      unit: this.unit,
      currentQty: this.currentQty.toFixed(),
      note: this.note,
      createdAt: Math.floor(this.createdAt.getTime()),
    };
  }
}

/** The stored text as goals; throws when it cannot be read whole. */
export function decodeGoals(text: string): SavingsGoal[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new TypeError('goals are not a list');
  return list.map((m) => SavingsGoal.fromJson(m));
}

function readable(text: string | null): boolean {
  if (!text) return true;
  try {
    decodeGoals(text);
    return true;
  } catch {
    return false;
  }
}

/** The stored goals; missing, empty or unreadable text gives an empty list (never part of one). */
export async function loadGoals(): Promise<SavingsGoal[]> {
  try {
    const prefs = platform().prefs;
    await prefs.reload();
    const text = getPref(prefs, PREFS.savingsGoals);
    if (!text) return [];
    return decodeGoals(text);
  } catch {
    return [];
  }
}

/** Replaces the stored list. An unreadable stored text is first put aside, not overwritten. */
export async function saveGoals(goals: readonly SavingsGoal[]): Promise<void> {
  const prefs = platform().prefs;
  const old = getPref(prefs, PREFS.savingsGoals);
  if (!readable(old)) {
    // an earlier bad copy stays where it is; this one goes beside it (_bad, _bad_2, _bad_3, ...)
    let key = goalsBadCopy();
    for (let n = 2; ; n++) {
      const kept = getPref(prefs, key);
      if (kept === null || kept === old) break;
      key = goalsBadCopy(n);
    }
    await setPref(prefs, key, old as string);
  }
  await setPref(prefs, PREFS.savingsGoals, JSON.stringify(goals.map((g) => g.toJson())));
}

export const goals_store = { loadGoals, saveGoals };

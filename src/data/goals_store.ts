// Savings goals: a target quantity of one asset and the quantity reached so far, kept by hand.
// Stored as one JSON text in the preferences, outside the vault database; a backup carries a copy.
import { getPref, goalsBadCopy, PREFS, setPref } from '../platform/keys';
import type { PreferencesPort } from '../platform/ports';
import { amountProblem, entryTimeAllowed, MAX_NOTE, QTY_OR_ZERO_RULE, QTY_RULE, textAllowed } from '../util/bounds';
import { Decimal, divide, ZERO } from '../util/decimal';
import { readDecimal, readInteger } from '../util/outside_number';

export interface GoalAsset {
  readonly key: string;
  readonly label: string;
  readonly unit: string;
}

/** The assets a goal can be set on, in the order the goal dialog lists them. */
export const GOAL_ASSETS: readonly GoalAsset[] = Object.freeze([
  { key: 'geram18', label: 'طلای ۱۸ عیار', unit: 'گرم' },
  { key: 'geram24', label: 'طلای ۲۴ عیار', unit: 'گرم' },
  { key: 'abshode', label: 'آب‌شده', unit: 'گرم' },
  { key: 'sekee_emami', label: 'سکه امامی', unit: 'عدد' },
  { key: 'sekee_bahar', label: 'سکه بهار', unit: 'عدد' },
  { key: 'sekee_nim', label: 'نیم‌سکه', unit: 'عدد' },
  { key: 'sekee_rob', label: 'ربع‌سکه', unit: 'عدد' },
  { key: 'usd', label: 'دلار', unit: 'عدد' },
]);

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

/** Titles and ids: what the goal dialog writes is far shorter. */
export const MAX_GOAL_TITLE = 200;
const MAX_GOAL_ID = 64;

/**
 * A goal from a backup file, held to what the goal dialog could have written: read as the stored
 * form is read, then a target above 0 and progress of 0 or more (both within the bound), one of the
 * dialog's assets with its own unit, a title and a note of a sane length and plain characters, and
 * a creation time from 1900 on. Throws otherwise.
 */
export function restoredGoal(v: unknown): SavingsGoal {
  const g = SavingsGoal.fromJson(v);
  const asset = GOAL_ASSETS.find((a) => a.key === g.priceKey);
  const ok =
    g.id.length > 0 &&
    textAllowed(g.id, MAX_GOAL_ID) &&
    g.title.trim() !== '' &&
    textAllowed(g.title, MAX_GOAL_TITLE) &&
    (g.note === null || textAllowed(g.note, MAX_NOTE)) &&
    asset !== undefined &&
    asset.unit === g.unit &&
    amountProblem(g.targetQty, QTY_RULE) === null &&
    amountProblem(g.currentQty, QTY_OR_ZERO_RULE) === null &&
    entryTimeAllowed(g.createdAt.getTime());
  if (!ok) throw new RangeError('goal outside what the goal dialog writes');
  return g;
}

/** The goals as a backup reads and replaces them. */
export interface GoalsAccess {
  /** The stored goals; null when the stored text cannot be read whole. */
  read(): Promise<SavingsGoal[] | null>;
  replace(goals: readonly SavingsGoal[]): Promise<void>;
}

/** The goals kept as one text in the preferences store. */
export class GoalsStore implements GoalsAccess {
  constructor(private readonly prefs: PreferencesPort) {}

  /** The stored goals, or null when the stored text cannot be read whole (an absent list is empty). */
  async read(): Promise<SavingsGoal[] | null> {
    try {
      await this.prefs.reload();
      const text = getPref(this.prefs, PREFS.savingsGoals);
      return text ? decodeGoals(text) : [];
    } catch {
      return null;
    }
  }

  /** The stored goals; missing, empty or unreadable text gives an empty list (never part of one). */
  async loadGoals(): Promise<SavingsGoal[]> {
    return (await this.read()) ?? [];
  }

  replace(goals: readonly SavingsGoal[]): Promise<void> {
    return this.saveGoals(goals);
  }

  /** Replaces the stored list. An unreadable stored text is first put aside, not overwritten. */
  async saveGoals(goals: readonly SavingsGoal[]): Promise<void> {
    const prefs = this.prefs;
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
}

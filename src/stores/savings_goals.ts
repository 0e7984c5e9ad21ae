// The goals screen's working copy: read once, every change made here, then the whole list written back.
import { type GoalAsset, type GoalsStore, MAX_GOAL_TITLE, SavingsGoal } from '../data/goals_store';
import type { ClockPort } from '../platform/ports';
import { MAX_QTY, plainText, QTY_TOO_LARGE, TARGET_TOO_LARGE, tooLarge } from '../util/bounds';
import { ChangeNotifier } from '../util/change_notifier';
import { Decimal } from '../util/decimal';
import { formatNum, parseNum } from '../util/format';

export const NOT_POSITIVE = 'هدف باید عدد مثبت باشد';
export const TITLE_TOO_LONG = `عنوان خیلی بلند است؛ حداکثر ${formatNum(new Decimal(MAX_GOAL_TITLE))} نویسه`;

export { GOAL_ASSETS, type GoalAsset } from '../data/goals_store';

/** What the goal dialog gives back: the fields as typed. */
export interface GoalDraft {
  title: string;
  asset: GoalAsset;
  target: string;
  current: string;
}

export class SavingsGoalsStore extends ChangeNotifier {
  private list: SavingsGoal[] = [];
  private _loading = true;
  private shown = false;
  private writes: Promise<void> = Promise.resolve();

  /** `clock`: a new goal's creation time; `stored`: where the list is read and written back. */
  constructor(
    private readonly clock: Pick<ClockPort, 'now'>,
    private readonly stored: GoalsStore,
  ) {
    super();
  }

  get goals(): readonly SavingsGoal[] {
    return this.list;
  }

  /** True until the stored list is read; nothing can be added before (it would be saved over it). */
  get loading(): boolean {
    return this._loading;
  }

  /** The screen is shown: reads the stored list. */
  async open(): Promise<void> {
    this.shown = true;
    const list = await this.stored.loadGoals();
    if (!this.shown) return;
    this.list = list;
    this._loading = false;
    this.notifyListeners();
  }

  /** The screen is gone: a list read later is not taken. */
  close(): void {
    this.shown = false;
  }

  /**
   * Adds a goal (`existing` null) or replaces one, keeping its id, note and creation time. Gives the
   * message to show when the draft is refused, null when it was taken.
   */
  saveGoal(existing: SavingsGoal | null, d: GoalDraft): string | null {
    const target = parseNum(d.target);
    const current = parseNum(d.current);
    const title = plainText(d.title).trim() || d.asset.label;
    if (target === null || target.lte(0)) return NOT_POSITIVE;
    if (title.length > MAX_GOAL_TITLE) return TITLE_TOO_LONG;
    if (tooLarge(target, MAX_QTY) || (current !== null && tooLarge(current, MAX_QTY))) return TARGET_TOO_LARGE;
    const cur = current === null || current.isNegative() ? new Decimal(0) : current;
    const fields = { title, priceKey: d.asset.key, unit: d.asset.unit, targetQty: target, currentQty: cur };
    if (existing === null) {
      const now = this.clock.now();
      this.list.push(new SavingsGoal({ ...fields, id: String(now.getTime()), note: null, createdAt: now }));
    } else {
      const i = this.list.findIndex((g) => g.id === existing.id);
      if (i >= 0) {
        const old = this.list[i];
        this.list[i] = new SavingsGoal({ ...fields, id: old.id, note: old.note, createdAt: old.createdAt });
      }
    }
    void this.persist();
    return null;
  }

  /** Adds to a goal's progress; nothing for an empty or non-positive amount, a message past the bound. */
  addProgress(g: SavingsGoal, amount: Decimal | null): string | null {
    if (amount === null || amount.lte(0)) return null;
    if (tooLarge(g.currentQty.plus(amount), MAX_QTY)) return QTY_TOO_LARGE;
    g.currentQty = g.currentQty.plus(amount);
    void this.persist();
    return null;
  }

  remove(g: SavingsGoal): Promise<void> {
    this.list = this.list.filter((x) => x.id !== g.id);
    return this.persist();
  }

  /** Settles once every change made so far is written (or refused). */
  written(): Promise<void> {
    return this.writes;
  }

  private persist(): Promise<void> {
    this.notifyListeners();
    const run = (async () => {
      try {
        await this.stored.saveGoals(this.list);
      } catch {
        // a failed write is not reported; the list in memory stays as changed
      }
      this.notifyListeners();
    })();
    this.writes = Promise.all([this.writes, run]).then(() => {});
    return run;
  }
}

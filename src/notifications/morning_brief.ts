import { getPref, PREFS, setPref } from '../platform/keys';
import type { ClockPort, NotificationsPort, PreferencesPort } from '../platform/ports';
import { SMALL_ICON } from './notif';
import type { PriceFetcher } from './price_fetch';
import { _t, labelOf, type PriceSurfaces } from './price_surfaces';

// The once-a-day brief's switch and time, shared with the background run through the preferences.

export const BRIEF_NOTIF_ID = 424243;
export const BRIEF_TITLE = '☀️ خلاصهٔ صبحگاهی Tavrel';
export const BRIEF_CHANNEL = {
  id: 'morning_brief',
  name: 'خلاصه صبحگاهی',
  description: 'خلاصهٔ روزانهٔ قیمت\u200cهای منتخب',
  importance: 'default',
} as const;
/** Minutes either side of the chosen time in which a run sends the brief. */
export const BRIEF_WINDOW_MINUTES = 12;
export const DEFAULT_BRIEF_TIME = Object.freeze({ hour: 8, minute: 30 });

function inRange(v: number | null, max: number): v is number {
  return v !== null && Number.isInteger(v) && v >= 0 && v <= max;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local day as "2026-03-05", the brief's once-a-day marker. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Whole minutes from the chosen time on `now`'s own date to `now`, cut toward zero. */
export function minutesFromBriefTime(now: Date, hour: number, minute: number): number {
  const target = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute);
  return Math.trunc((now.getTime() - target.getTime()) / 60_000);
}

export interface MorningBriefDeps {
  prefs: PreferencesPort;
  notifications: NotificationsPort;
  clock: Pick<ClockPort, 'now'>;
  /** The three keys the brief lists, the surfaces' own. */
  surfaces: Pick<PriceSurfaces, 'getSurfaceKeys'>;
  prices: Pick<PriceFetcher, 'fetchTomanFor'>;
}

/** The once-a-day brief: its switch and time, and the run that posts it. */
export class MorningBrief {
  constructor(private readonly deps: MorningBriefDeps) {}

  async getMorningBriefOn(): Promise<boolean> {
    const prefs = this.deps.prefs;
    await prefs.reload();
    return getPref(prefs, PREFS.morningBriefOn) === true;
  }

  async setMorningBriefOn(on: boolean): Promise<void> {
    await setPref(this.deps.prefs, PREFS.morningBriefOn, on);
  }

  /** The stored time; an hour or minute out of range (or not a whole number) reads as its default. */
  async getMorningBriefTime(): Promise<{ hour: number; minute: number }> {
    const prefs = this.deps.prefs;
    await prefs.reload();
    const h = getPref(prefs, PREFS.morningBriefHour);
    const m = getPref(prefs, PREFS.morningBriefMinute);
    return { hour: inRange(h, 23) ? h : DEFAULT_BRIEF_TIME.hour, minute: inRange(m, 59) ? m : DEFAULT_BRIEF_TIME.minute };
  }

  /** Stores both; a time that is not a clock time is not stored. */
  async setMorningBriefTime(hour: number, minute: number): Promise<void> {
    if (!inRange(hour, 23) || !inRange(minute, 59)) return;
    const prefs = this.deps.prefs;
    await setPref(prefs, PREFS.morningBriefHour, hour);
    await setPref(prefs, PREFS.morningBriefMinute, minute);
  }

  /**
   * Posts the day's brief when this run falls within the window around the chosen time and none was
   * sent today. The day is marked only once the post went through, so a failed post is tried again
   * by a later run in the same window.
   */
  async maybeSendMorningBrief(): Promise<void> {
    if (!(await this.getMorningBriefOn())) return;
    const { hour, minute } = await this.getMorningBriefTime();
    const { prefs, notifications, clock, surfaces, prices } = this.deps;
    const now = clock.now();
    if (Math.abs(minutesFromBriefTime(now, hour, minute)) > BRIEF_WINDOW_MINUTES) return;
    const day = dayText(now);
    await prefs.reload();
    if (getPref(prefs, PREFS.morningBriefLastDay) === day) return;
    const lines: string[] = [];
    for (const key of await surfaces.getSurfaceKeys()) lines.push(`${labelOf(key)}: ${_t(await prices.fetchTomanFor(key))}`);
    await notifications.createChannel({ ...BRIEF_CHANNEL });
    await notifications.show({
      id: BRIEF_NOTIF_ID,
      channelId: BRIEF_CHANNEL.id,
      title: BRIEF_TITLE,
      body: lines.join('\n'),
      bigText: true,
      priority: 'default',
      autoCancel: true,
      showWhen: true,
      icon: SMALL_ICON,
    });
    await setPref(prefs, PREFS.morningBriefLastDay, day);
  }
}

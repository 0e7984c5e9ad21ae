import { platform } from '../platform';
import { getPref, PREFS, setPref } from '../platform/keys';
import { SMALL_ICON } from './notif';
import { fetchTomanFor } from './price_fetch';
import { _t, getSurfaceKeys, labelOf } from './price_surfaces';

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

export async function getMorningBriefOn(): Promise<boolean> {
  const prefs = platform().prefs;
  await prefs.reload();
  return getPref(prefs, PREFS.morningBriefOn) === true;
}

export async function setMorningBriefOn(on: boolean): Promise<void> {
  await setPref(platform().prefs, PREFS.morningBriefOn, on);
}

/** The stored time; an hour or minute out of range (or not a whole number) reads as its default. */
export async function getMorningBriefTime(): Promise<{ hour: number; minute: number }> {
  const prefs = platform().prefs;
  await prefs.reload();
  const h = getPref(prefs, PREFS.morningBriefHour);
  const m = getPref(prefs, PREFS.morningBriefMinute);
  return { hour: inRange(h, 23) ? h : DEFAULT_BRIEF_TIME.hour, minute: inRange(m, 59) ? m : DEFAULT_BRIEF_TIME.minute };
}

/** Stores both; a time that is not a clock time is not stored. */
export async function setMorningBriefTime(hour: number, minute: number): Promise<void> {
  if (!inRange(hour, 23) || !inRange(minute, 59)) return;
  const prefs = platform().prefs;
  await setPref(prefs, PREFS.morningBriefHour, hour);
  await setPref(prefs, PREFS.morningBriefMinute, minute);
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

/**
 * Posts the day's brief when this run falls within the window around the chosen time and none was
 * sent today. The day is marked only once the post went through, so a failed post is tried again
 * by a later run in the same window.
 */
export async function maybeSendMorningBrief(): Promise<void> {
  if (!(await getMorningBriefOn())) return;
  const { hour, minute } = await getMorningBriefTime();
  const p = platform();
  const now = p.clock.now();
  if (Math.abs(minutesFromBriefTime(now, hour, minute)) > BRIEF_WINDOW_MINUTES) return;
  const day = dayText(now);
  await p.prefs.reload();
  if (getPref(p.prefs, PREFS.morningBriefLastDay) === day) return;
  const lines: string[] = [];
  for (const key of await getSurfaceKeys()) lines.push(`${labelOf(key)}: ${_t(await fetchTomanFor(key))}`);
  await p.notifications.createChannel({ ...BRIEF_CHANNEL });
  await p.notifications.show({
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
  await setPref(p.prefs, PREFS.morningBriefLastDay, day);
}

export const morning_brief = {
  getMorningBriefOn,
  setMorningBriefOn,
  getMorningBriefTime,
  setMorningBriefTime,
  maybeSendMorningBrief,
};

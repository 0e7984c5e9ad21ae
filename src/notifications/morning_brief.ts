import { platform } from '../platform';

// The once-a-day brief's switch and time, shared with the background run through the preferences.

const ON = 'morning_brief_on';
const HOUR = 'morning_brief_hour';
const MINUTE = 'morning_brief_minute';
export const DEFAULT_BRIEF_TIME = Object.freeze({ hour: 8, minute: 30 });

function inRange(v: number | null, max: number): v is number {
  return v !== null && Number.isInteger(v) && v >= 0 && v <= max;
}

export async function getMorningBriefOn(): Promise<boolean> {
  const prefs = platform().prefs;
  await prefs.reload();
  return prefs.getBool(ON) === true;
}

export async function setMorningBriefOn(on: boolean): Promise<void> {
  await platform().prefs.setBool(ON, on);
}

/** The stored time; an hour or minute out of range (or not a whole number) reads as its default. */
export async function getMorningBriefTime(): Promise<{ hour: number; minute: number }> {
  const prefs = platform().prefs;
  await prefs.reload();
  const h = prefs.getInt(HOUR);
  const m = prefs.getInt(MINUTE);
  return { hour: inRange(h, 23) ? h : DEFAULT_BRIEF_TIME.hour, minute: inRange(m, 59) ? m : DEFAULT_BRIEF_TIME.minute };
}

/** Stores both; a time that is not a clock time is not stored. */
export async function setMorningBriefTime(hour: number, minute: number): Promise<void> {
  if (!inRange(hour, 23) || !inRange(minute, 59)) return;
  const prefs = platform().prefs;
  await prefs.setInt(HOUR, hour);
  await prefs.setInt(MINUTE, minute);
}

export const morning_brief = { getMorningBriefOn, setMorningBriefOn, getMorningBriefTime, setMorningBriefTime };

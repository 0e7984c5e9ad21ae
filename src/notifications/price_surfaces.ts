// The widget, the ongoing notification and the morning brief show three prices.
// For now the hand-off is only recorded; the surfaces themselves come with the alerts work.
import type { HistoricalPriceService } from '../data/historical_price';
import { platform } from '../platform';
import { roundHalfAway } from '../util/decimal';

/** Price key → whole price, or null when the price has a fractional part. */
export type SurfacePrices = ReadonlyMap<string, number | null>;

export const DEFAULT_SURFACE_KEYS: readonly string[] = Object.freeze(['geram18', 'sekee_emami', 'usd']);
export const PRICE_NOTIF_ID = 424242;
const KEYS = 'surface_keys';
const SHOW_NOTIF = 'show_price_notif';

/** The latest hand-offs, oldest first (read by tests until the surfaces exist); a long session keeps only the last few. */
export const surfaceUpdates: SurfacePrices[] = [];
const KEEP = 16;

export async function updatePriceSurfaces(prices: SurfacePrices): Promise<void> {
  surfaceUpdates.push(new Map(prices));
  if (surfaceUpdates.length > KEEP) surfaceUpdates.splice(0, surfaceUpdates.length - KEEP);
}

/** Always three keys: each stored piece in its position, the default where none is stored. */
export async function getSurfaceKeys(): Promise<string[]> {
  const prefs = platform().prefs;
  await prefs.reload();
  const pieces = (prefs.getString(KEYS) ?? '').split(',').filter((s) => s !== '');
  return DEFAULT_SURFACE_KEYS.map((d, i) => pieces[i] ?? d);
}

export async function setSurfaceKeys(keys: readonly string[]): Promise<void> {
  await platform().prefs.setString(KEYS, keys.slice(0, 3).join(','));
}

export async function getShowPriceNotif(): Promise<boolean> {
  const prefs = platform().prefs;
  await prefs.reload();
  return prefs.getBool(SHOW_NOTIF) === true;
}

/** Switching off also takes the ongoing notification away; switching on posts nothing by itself. */
export async function setShowPriceNotif(on: boolean): Promise<void> {
  const p = platform();
  await p.prefs.setBool(SHOW_NOTIF, on);
  if (on) return;
  try {
    await p.notifications.cancel(PRICE_NOTIF_ID);
  } catch {
    // nothing shown, or the platform refuses; the switch is stored either way
  }
}

/** The surfaces from the dataset's latest day, each price rounded to whole Toman; never fails. */
export async function pushSurfacesFromHistory(historical: HistoricalPriceService): Promise<void> {
  try {
    const latest = await historical.latestPrices();
    const prices = new Map<string, number | null>();
    for (const [k, d] of latest) prices.set(k, roundHalfAway(d, 0).toNumber());
    await updatePriceSurfaces(prices);
  } catch {
    // the surfaces keep what they showed
  }
}

export const price_surfaces = {
  getSurfaceKeys,
  setSurfaceKeys,
  getShowPriceNotif,
  setShowPriceNotif,
  updatePriceSurfaces,
  pushSurfacesFromHistory,
};

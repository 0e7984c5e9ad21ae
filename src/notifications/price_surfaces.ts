// The widget, the ongoing notification and the morning brief show three prices.
// For now the hand-off is only recorded; the surfaces themselves come with the alerts work.

/** Price key → whole price, or null when the price has a fractional part. */
export type SurfacePrices = ReadonlyMap<string, number | null>;

/** The latest hand-offs, oldest first (read by tests until the surfaces exist); a long session keeps only the last few. */
export const surfaceUpdates: SurfacePrices[] = [];
const KEEP = 16;

export async function updatePriceSurfaces(prices: SurfacePrices): Promise<void> {
  surfaceUpdates.push(new Map(prices));
  if (surfaceUpdates.length > KEEP) surfaceUpdates.splice(0, surfaceUpdates.length - KEEP);
}

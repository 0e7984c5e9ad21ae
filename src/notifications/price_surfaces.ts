// The widget, the ongoing notification and the morning brief show three prices.
// For now the hand-off is only recorded; the surfaces themselves come with the alerts work.

/** Price key → whole price, or null when the price has a fractional part. */
export type SurfacePrices = ReadonlyMap<string, number | null>;

/** Every hand-off so far, oldest first (read by tests until the surfaces exist). */
export const surfaceUpdates: SurfacePrices[] = [];

export async function updatePriceSurfaces(prices: SurfacePrices): Promise<void> {
  surfaceUpdates.push(new Map(prices));
}

import { expect, it } from 'vitest';
import { surfaceUpdates, updatePriceSurfaces } from './price_surfaces';

it('keeps a copy of the latest hand-offs only, however long the session runs', async () => {
  const handed = new Map<string, number | null>();
  for (let i = 1; i <= 40; i++) {
    handed.set('usd', i);
    await updatePriceSurfaces(handed);
  }
  expect(surfaceUpdates.length).toBeLessThanOrEqual(16);
  expect(surfaceUpdates.at(-1)!.get('usd')).toBe(40);
  expect(surfaceUpdates.at(-2)!.get('usd')).toBe(39);
});

/*
 * Pins the hand-written price lists to the key table they must agree with, so an edit to one alone
 * fails here. The cases compare labels, key order and membership across the lists, then try to
 * change three of the shared constants. Nothing is fetched or calculated.
 */
import { describe, expect, it } from 'vitest';
import {
  ALERT_ASSETS,
  ASSET_CATEGORIES,
  BUBBLE_COINS,
  LONG_LABELS,
  PRICE_GROUPS,
  PRICE_KEY_INFO,
  PRICE_KEYS,
  STATS_ASSETS,
  SURFACE_LABELS,
  TGJU_INDICATORS,
} from './prices';

/**
 * Written as an escape because the character is invisible in an editor.
 */
const ZWNJ = '\u200c';

describe('price vocabulary', () => {
  it('joins only the short labels of melted gold and the two coins with a zero-width non-joiner', () => {
    expect(SURFACE_LABELS.get('abshode')).toBe(`آب${ZWNJ}شده`);
    expect(SURFACE_LABELS.get('sekee_nim')).toBe(`نیم${ZWNJ}سکه`);
    expect(SURFACE_LABELS.get('sekee_rob')).toBe(`ربع${ZWNJ}سکه`);
    // Spreading the map keeps insertion order, so the comparison also fixes the order of the three
    // keys.
    const withZwnj = [...SURFACE_LABELS].filter(([, l]) => l.includes(ZWNJ)).map(([k]) => k);
    expect(withZwnj).toEqual(['abshode', 'sekee_nim', 'sekee_rob']);
    const long = [...PRICE_GROUPS.flatMap((g) => g.members), ...ALERT_ASSETS, ...STATS_ASSETS, ...BUBBLE_COINS];
    expect(long.filter((m) => m.label.includes(ZWNJ))).toEqual([]);
    expect(LONG_LABELS.get('sekee_nim')).toBe('نیم سکه');
    expect(LONG_LABELS.get('sekee_rob')).toBe('ربع سکه');
    expect(SURFACE_LABELS.size).toBe(15);
  });

  it('maps thirteen keys to TGJU indicators in fetch order, agreeing with the key table', () => {
    // Moving an entry fails here even if its indicator is right.
    expect([...TGJU_INDICATORS.keys()]).toEqual([
      'usd',
      'eur',
      'gbp',
      'aed',
      'try',
      'cad',
      'aud',
      'geram18',
      'sekee_emami',
      'sekee_bahar',
      'sekee_nim',
      'sekee_rob',
      'silver_geram',
    ]);
    // Works in both directions: a key whose source is not tgju must be absent from the map, since
    // get then has to return undefined.
    for (const p of PRICE_KEYS) {
      const ind = p.source.kind === 'tgju' ? p.source.indicator : undefined;
      expect(TGJU_INDICATORS.get(p.key), p.key).toBe(ind);
    }
  });

  it('only lists known keys, and alert keys all have a TGJU source', () => {
    for (const a of ALERT_ASSETS) expect(TGJU_INDICATORS.has(a.key), a.key).toBe(true);
    expect(ALERT_ASSETS).toHaveLength(11);
    const listed = [
      ...PRICE_GROUPS.flatMap((g) => g.members.map((m) => m.key)),
      ...SURFACE_LABELS.keys(),
      ...STATS_ASSETS.map((s) => s.key),
      ...ASSET_CATEGORIES.flatMap((c) => c.keys),
    ];
    for (const k of listed) expect(PRICE_KEY_INFO.has(k), k).toBe(true);
    // every key with an asset category sits in that category's key list
    for (const p of PRICE_KEYS.filter((x) => x.category)) {
      // A category without an entry gives undefined, which fails toContain as well.
      expect(ASSET_CATEGORIES.find((c) => c.category === p.category)?.keys, p.key).toContain(p.key);
    }
  });

  it('cannot be changed at run time', () => {
    expect(() => (TGJU_INDICATORS as Map<string, string>).set('x', 'y')).toThrow();
    expect(() => (PRICE_GROUPS as any).push({})).toThrow();
    // Assigning to a frozen object throws because modules run in strict mode.
    expect(() => {
      (ALERT_ASSETS[0] as any).label = 'x';
    }).toThrow();
    expect(BUBBLE_COINS.map((c) => c.goldGrams.toFixed())).toEqual(['7.3197', '7.3197', '3.65985', '1.829925']);
  });
});

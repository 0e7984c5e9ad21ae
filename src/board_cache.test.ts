/*
 * Runs the boot script's small text functions beside the app's own on the same inputs, so that a
 * difference between the two fails here. Fixed lists hold the awkward values, and generated
 * percentages and long runs of days cover the ground between them. The cache reader has no twin to
 * compare with, so its results are checked against written-out values.
 */
import { describe, expect, it } from 'vitest';
import { changeText as appChangeText, staleNote } from './ui/price_parts';
import { changeText, dayAttr, dayOfAttr, readBootCache, staleText, tomanText, updateText } from './board_cache';
import { updateLine } from './ui/prices_screen';
import { Decimal } from './util/decimal';
import { formatToman } from './util/format';

describe('the boot script writes what the app writes', () => {
  it('prices, changes and the update line', () => {
    for (const p of [0, 7, 999, 1000, 188020, 2482300, 123456789012]) expect(tomanText(p)).toBe(formatToman(new Decimal(p)));
    // 1.005 must round on its printed digits to 1.01, where toFixed(2) gives 1.00; 1e-7 prints
    // with an exponent and takes the toFixed path instead.
    for (const c of [0, 0.01, 1.35, -0.35, 1.005, 1.995, 2.675, -12.3456, 0.125, 100, 1e-7, 33.333333]) {
      // The input sits beside the output so that a failure names the number that caused it.
      expect([c, changeText(c)]).toEqual([c, appChangeText(c)]);
    }
    // and a spread of percentages as a source prints them
    let seed = 12345;
    for (let i = 0; i < 3000; i++) {
      // A fixed starting seed gives the same 3000 numbers on every run, so a failure can be
      // repeated.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // Spreads the seed over -100 to 100 and keeps 0 to 5 decimals in turn.
      const c = Number(((seed / 2 ** 31 - 0.5) * 200).toFixed(i % 6));
      expect([c, changeText(c)]).toEqual([c, appChangeText(c)]);
    }
    // every day of several Jalali years, both sides of midnight in Tehran
    const start = new Date(2023, 0, 1, 0, 5).getTime();
    for (let day = 0; day < 4 * 366; day++) {
      // Added to the 00:05 start, these give 00:05 and 23:55.
      for (const minutes of [0, 23 * 60 + 50]) {
        const t = start + day * 86_400_000 + minutes * 60_000;
        expect(updateText(t)).toBe(updateLine(false, new Date(t)));
      }
    }
  });
});

describe("the boot script's stale-price marks", () => {
  it("are the app's, over the turn of the Jalali year and both sides of midnight", () => {
    // the days of a price around Nowruz 1404 (after the leap Esfand of 1403), seen later that day, the next and a year on
    const start = new Date(2025, 2, 15);
    for (let day = 0; day < 12; day++) {
      const price = new Date(start.getFullYear(), start.getMonth(), start.getDate() + day);
      expect(dayOfAttr(dayAttr(price))?.getTime()).toBe(price.getTime());
      // Each pair is days after the price's day, then minutes after midnight; the Date constructor
      // carries 1439 minutes to 23:59.
      for (const [later, minutes] of [
        [0, 5],
        [0, 23 * 60 + 59],
        [1, 0],
        [366, 30],
      ]) {
        const now = new Date(price.getFullYear(), price.getMonth(), price.getDate() + later, 0, minutes);
        expect([dayAttr(price), now.getTime(), staleText(price, now)]).toEqual([
          dayAttr(price),
          now.getTime(),
          staleNote(price, now) ?? '',
        ]);
      }
    }
    expect(staleText(null, new Date())).toBe('');
    for (const junk of [undefined, '', '2024-1-05', '2024-01-05T00:00', '<b>']) expect(dayOfAttr(junk)).toBeNull();
  });
});

describe('readBootCache', () => {
  it('takes the cache the app writes and refuses one the app would not use', () => {
    const ok = readBootCache(
      JSON.stringify({ ts: 1718000000000, prices: { usd: { p: 188020.7, c: -0.5 }, geram18: { p: 2482300, c: null } } }),
    );
    expect(ok?.ts).toBe(1718000000000);
    // The fraction is cut, not rounded: 188020.7 becomes 188020.
    expect([...(ok?.prices ?? [])]).toEqual([
      ['usd', { p: 188020, c: -0.5 }],
      ['geram18', { p: 2482300, c: null }],
    ]);
    // A price that is not a number rejects the whole text, while a bad key or an oversized price
    // is only skipped; those last two give null because no price is left.
    const bad = [
      'not json',
      'null',
      '[]',
      '{"prices":{"usd":{"p":1}}}',
      '{"ts":1.5,"prices":{"usd":{"p":1}}}',
      '{"ts":1718000000000,"prices":[]}',
      '{"ts":1718000000000,"prices":{"usd":{"p":"188020"}}}',
      '{"ts":1718000000000,"prices":{"usd":null}}',
      '{"ts":1718000000000,"prices":{}}',
      // markup in a key is never a key
      '{"ts":1718000000000,"prices":{"<b>usd</b>":{"p":1}}}',
      '{"ts":1718000000000,"prices":{"usd":{"p":1e300}}}',
    ];
    for (const text of bad) expect([text, readBootCache(text)]).toEqual([text, null]);
  });
});

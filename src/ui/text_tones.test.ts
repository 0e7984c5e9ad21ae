/*
 * Checks by calculation that the text tones of the gain and loss colours are readable and still
 * look like the colours they stand for. Hex colours become channel lists, from which the helpers
 * derive luminance, contrast ratio and hue; each text tone is then measured on white, on the page
 * and on a 12% tint of its fixed colour over both.
 */
import { describe, expect, it } from 'vitest';
import { GAIN, GAIN_TEXT, LOSS, LOSS_TEXT, PAGE_BG, textTone } from './theme';

const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
const lum = (c: number[]) => {
  const f = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
};
const ratio = (a: number[], b: number[]) => {
  const [x, y] = [lum(a), lum(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
};
/**
 * Blends channel by channel without rounding: a channel of 0 over white gives 0 × 0.12 + 255 ×
 * 0.88 = 224.4.
 */
const tint = (hex: string, under: number[], alpha = 0.12) => rgb(hex).map((v, i) => v * alpha + under[i] * (1 - alpha));
const WHITE = [255, 255, 255];
/**
 * Needs a colour with some saturation: for a grey, d is 0 and the result is not a number. The last
 * line brings negative angles into 0 to 360, so -10 becomes 350.
 */
const hue = (c: number[]) => {
  const [r, g, b] = c.map((v) => v / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
};

describe('the text tones of the gain and loss colours', () => {
  it.each([
    ['gain', GAIN, GAIN_TEXT],
    ['loss', LOSS, LOSS_TEXT],
  ])('%s: 4.5:1 on white, the page and its own tint, in the same hue', (_, fixed, text) => {
    // the fixed colour itself falls short as text
    expect(ratio(rgb(fixed), WHITE)).toBeLessThan(4.5);
    for (const back of [WHITE, rgb(PAGE_BG), tint(fixed, WHITE), tint(fixed, rgb(PAGE_BG))]) {
      expect(ratio(rgb(text), back)).toBeGreaterThanOrEqual(4.5);
    }
    // the same hue, around the circle
    const turn = Math.abs(hue(rgb(fixed)) - hue(rgb(text)));
    // Takes the shorter way round: hues of 358 and 2 differ by 356 one way but only 4 the other.
    expect(Math.min(turn, 360 - turn)).toBeLessThan(6);
    expect(lum(rgb(text))).toBeLessThan(lum(rgb(fixed)));
    expect(textTone(fixed)).toBe(text);
  });
});

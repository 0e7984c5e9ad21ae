// What the user reads: numbers in Persian digits, and the words that need a non-joiner written with it.
import { describe, expect, it } from 'vitest';
import { changeText } from './price_parts';
import { numberedTerms } from './terms_gate';

describe('numbers in shown text', () => {
  it('the terms are numbered in Persian digits', () => {
    const terms = numberedTerms();
    expect(terms[0].startsWith('۱. ')).toBe(true);
    expect(terms.every((t) => !/[0-9]/.test(t))).toBe(true);
  });

  it("a chart's change over a long range is grouped", () => {
    expect(changeText(2382.31, 2)).toBe('▲ ۲,۳۸۲.۳۱٪');
    expect(changeText(-12.5, 1)).toBe('▼ ۱۲.۵٪');
  });
});

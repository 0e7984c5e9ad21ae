import type { MatcherFunction } from '@testing-library/react';

/**
 * Matches the innermost element whose whole text is `text`, even when the text is split over several
 * elements (numbers are isolated in their own spans).
 */
export function wholeText(text: string): MatcherFunction {
  return (_, el) => !!el && el.textContent === text && [...el.children].every((c) => c.textContent !== text);
}

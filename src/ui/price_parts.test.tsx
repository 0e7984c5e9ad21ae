// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BULLET, Facts, isolateNumbers } from './price_parts';

/** The isolated runs of a text, in order, and the whole text as rendered. */
function runs(text: string): { isolated: string[]; text: string | null } {
  const { container } = render(<p>{isolateNumbers(text)}</p>);
  // Only left-to-right bdi elements count as isolated, while the full text is read from the
  // container so that lost or doubled characters show up.
  return { isolated: [...container.querySelectorAll('bdi[dir="ltr"]')].map((b) => b.textContent ?? ''), text: container.textContent };
}

afterEach(cleanup);

describe('isolateNumbers', () => {
  // The full stop after ۱۲ stays outside because a run has to end on a digit. A plus with no digit
  // behind it matches nothing, so the last text comes back as it was.
  it.each([
    ['حباب -۲۲.۲٪', ['-۲۲.۲٪']],
    ['درصد: ۱۰.۰۰٪', ['۱۰.۰۰٪']],
    ['اسمی +۳.۳٪', ['+۳.۳٪']],
    ['سود: -۱,۲۳۴ تومان', ['-۱,۲۳۴']],
    ['آخرین قیمت: ۱۴۰۲/۰۹/۲۳ ۱۲:۳۰', ['۱۴۰۲/۰۹/۲۳', '۱۲:۳۰']],
    ['طلا و سکه 58.5٪', ['58.5٪']],
    ['ثبت شد: ۱۲.', ['۱۲']],
    ['تراکنش‌ها + اهداف', []],
  ])('%s isolates %j and keeps every character', (text, expected) => {
    const r = runs(text);
    expect(r.isolated).toEqual(expected);
    expect(r.text).toBe(text);
  });

  it('keeps each fact whole on its line and separates facts with a spaced bullet', () => {
    const { container } = render(
      <p>
        <Facts parts={['۱ گرم', 'هر واحد ۱۰۰ تومان', null, 'جمع ۱۰۰ تومان']} />
      </p>,
    );
    // The null part is dropped before bullets are placed, so three facts get two bullets and no
    // empty gap.
    expect(container.textContent).toBe(['۱ گرم', 'هر واحد ۱۰۰ تومان', 'جمع ۱۰۰ تومان'].join(BULLET));
    const spans = [...container.querySelectorAll('p > span')] as HTMLElement[];
    expect(spans.map((s) => s.style.whiteSpace)).toEqual(['nowrap', 'nowrap', 'nowrap']);
    expect(BULLET).toBe('\u2002•\u2002');
  });
});

// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CHART_GAIN as SPARK_UP, CHART_LOSS as SPARK_DOWN } from '../theme';
import { _Sparkline, sparklineGeometry } from './sparkline';

afterEach(cleanup);

describe('sparkline geometry', () => {
  it('puts the oldest value on the left edge, the newest on the right, 4 points inside top and bottom', () => {
    // The range is 20 and the drawable height 56 − 8 = 48, so the value 20 lies at 56 − (10 ÷ 20)
    // × 48 − 4 = 28. Three points over a width of 200 stand 100 apart.
    const g = sparklineGeometry([10, 30, 20], 200, 56)!;
    // y = H − (v − min) ÷ range × (H − 8) − 4
    expect(g.points).toEqual([
      [0, 52],
      [100, 4],
      [200, 28],
    ]);
    expect(g.dot).toEqual([200, 28]);
    expect(g.line).toBe('M0 52 L100 4 L200 28');
    // the area goes down at the last x, back along the bottom to the first x, and closes
    expect(g.area).toBe('M0 52 L100 4 L200 28 L200 56 L0 56 Z');
  });

  // Each row gives a name, the values, the expected colour and the y shared by all points, or null
  // where only the bounds are checked. Equal values have a range of 0, which is replaced by 1 to
  // avoid dividing by zero, so y is 56 − 0 − 4 = 52.
  it.each([
    ['equal values draw a flat line 4 points above the bottom, in green', [5, 5, 5, 5, 5, 5, 5], SPARK_UP, 52],
    ['a range below 1e-9 counts as 1', [1, 1 + 1e-12], SPARK_UP, null],
    ['last below first is red', [9, 12, 3], SPARK_DOWN, null],
    ['last equal to first is green', [9, 2, 9], SPARK_UP, null],
  ])('%s', (_name, values, color, flatY) => {
    const g = sparklineGeometry(values, 120, 56)!;
    expect(g.color).toBe(color);
    if (flatY !== null) for (const [, y] of g.points) expect(y).toBe(flatY);
    for (const [, y] of g.points) {
      expect(y).toBeGreaterThanOrEqual(4);
      expect(y).toBeLessThanOrEqual(52);
    }
  });

  // A single value would make the horizontal step divide by n − 1 = 0.
  it('draws nothing with fewer than two values', () => {
    expect(sparklineGeometry([], 100, 56)).toBeNull();
    expect(sparklineGeometry([7], 100, 56)).toBeNull();
    const { container } = render(<_Sparkline values={[7]} width={100} />);
    expect(container.querySelector('svg')).toBeNull();
  });

  it('paints the area at 8 % opacity, then the 2.2-point round-capped line, then the 3.2 dot at the last point', () => {
    // The fixed width matters: jsdom does no layout, so a measured width would be 0 and no chart
    // would be drawn.
    const { container } = render(<_Sparkline values={[3, 1, 2]} width={100} height={56} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('100');
    expect(svg.getAttribute('height')).toBe('56');
    // SVG paints children in document order, so this order also says what lies on top.
    const [area, line, dot] = Array.from(svg.children);
    expect(area.tagName).toBe('path');
    expect(area.getAttribute('fill')).toBe(SPARK_DOWN);
    expect(area.getAttribute('fill-opacity')).toBe('0.08');
    expect(area.getAttribute('d')).toMatch(/Z$/);
    expect(line.getAttribute('fill')).toBe('none');
    expect(line.getAttribute('stroke')).toBe(SPARK_DOWN);
    expect(line.getAttribute('stroke-width')).toBe('2.2');
    expect(line.getAttribute('stroke-linecap')).toBe('round');
    expect(dot.tagName).toBe('circle');
    expect(dot.getAttribute('r')).toBe('3.2');
    // The last value, 2, is halfway between 1 and 3, hence 56 − 0.5 × 48 − 4 = 28.
    expect([dot.getAttribute('cx'), dot.getAttribute('cy')]).toEqual(['100', '28']);
  });
});

// @vitest-environment jsdom
import Savings from '@mui/icons-material/Savings';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { asset_icons } from './asset_icons';

// Removes the rendered tree after a test; a leftover one would make getByTestId find two hosts and
// throw.
afterEach(cleanup);

/**
 * Returns the outermost element that assetLeading produced, not the host around it, so the tests
 * can check its tag and style directly.
 */
const draw = (key: string, size = 40, icon: any = Savings) =>
  render(<div data-testid="host">{asset_icons.assetLeading({ key, color: '#C07A2B', icon, size })}</div>).getByTestId('host')
    .firstElementChild as HTMLElement;

describe('assetLeading', () => {
  it.each([
    ['geram18', 'geram18.png'],
    ['geram24', 'geram24.png'],
    ['silver_geram', 'silver_geram.png'],
    ['sekee_emami', 'sekee_emami.png'],
    ['sekee_bahar', 'sekee_bahar.png'],
    ['sekee_nim', 'sekee_bahar.png'],
    ['sekee_rob', 'sekee_bahar.png'],
  ])('%s shows the picture %s', (key, file) => {
    // 32 differs from the default size of 40, so the width below shows that the size is passed
    // through.
    const el = draw(key, 32);
    expect(el.tagName).toBe('IMG');
    expect(el.getAttribute('src')).toMatch(new RegExp(`/${file}$`));
    expect(el.getAttribute('width')).toBe('32');
  });

  it('draws Tether as a green circle with a white ₮ at 0.58 of the size', () => {
    const el = draw('usdt', 50);
    expect(el.style.borderRadius).toBe('50%');
    // The DOM may keep the hex colour or rewrite it as rgb, so both spellings are accepted.
    expect(el.style.background).toMatch(/#26a17b|rgb\(38, 161, 123\)/i);
    const glyph = el.querySelector('span')!;
    expect(glyph.textContent).toBe('₮');
    // 0.58 × 50 = 29, compared loosely because it is a floating-point product.
    expect(Number.parseFloat(glyph.style.fontSize)).toBeCloseTo(29);
    expect(glyph.style.fontWeight).toBe('700');
  });

  it.each([
    ['usd', 'us'],
    ['eur', 'eu'],
    ['gbp', 'gb'],
    ['aed', 'ae'],
    ['try', 'tr'],
    ['cad', 'ca'],
    ['aud', 'au'],
  ])('%s shows its flag from the bundled picture %s, no emoji', (key, code) => {
    const el = draw(key, 50);
    expect(el.textContent).toBe('');
    const img = el.querySelector('img')!;
    // a file address, or the picture inlined by the build
    expect(img.getAttribute('src')).toMatch(new RegExp(`/${code}\\.svg$|^data:image/svg`));
    // The flag is narrower than its box: 0.62 × 50 = 31.
    expect(img.getAttribute('width')).toBe('31');
  });

  it.each(['mesghal', 'ons', 'abshode', 'btc', 'eth', 'silver_ons', 'nope'])('%s falls back to the caller icon', (key) => {
    const el = draw(key, 44);
    expect(el.querySelector('img')).toBeNull();
    const circle = el.firstElementChild as HTMLElement;
    expect(circle.style.width).toBe('40px'); // radius 44 ÷ 2.2
    // #C07A2B is 192, 122, 43 in decimal, here with the 0.12 opacity of the circle.
    expect(circle.style.background).toMatch(/rgba\(192, 122, 43, 0\.12\)/);
    expect(circle.querySelector('svg[data-testid="SavingsIcon"]')).not.toBeNull();
  });

  it('takes the icon as an element too', () => {
    // An element is cloned with the size and colour added, while a component is rendered with
    // them; the result must hold the same icon.
    const el = draw('ons', 40, <Savings />);
    expect(el.querySelector('svg[data-testid="SavingsIcon"]')).not.toBeNull();
  });
});

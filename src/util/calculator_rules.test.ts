/*
 * Checks the calculator functions by passing them field texts as a user would type them and
 * comparing the finished Persian text character for character. Prices go in as Decimal values or
 * null, so the cases need neither a page nor a price source. A null result stands for leaving the
 * page alone, while an unusable weight or purity can come back as one of the message constants.
 * Some quotients are also tested directly, because the result texts round them again and would
 * hide where they were cut.
 */
import { describe, expect, it } from 'vitest';
import { Decimal } from './decimal';
import {
  _d,
  abshodeResult,
  ayarResult,
  ayarWeight,
  BAD_PURITY,
  BAD_WEIGHT_PURITY,
  coinResult,
  convertWeight,
  gold18Result,
  jewelryResult,
  makerFeeTaxResult,
  MILLE_ONLY,
  MIXED_PURITY,
  meltedGramPrice,
  priceLine18,
  priceLine24,
  profitResult,
  purityUnit,
  weightConvResult,
} from './calculator_rules';

const D = (s: string | number) => new Decimal(s);
/**
 * A null result becomes undefined here, so it fails the comparison with an expected array instead
 * of throwing.
 */
const lines = (s: string | null) => s?.split('\n');

describe('field numbers', () => {
  // Unreadable text counts as 0 here, although parseNum returns null for it. The dash leaves
  // nothing after filtering, and 1.2.3 keeps both points and fails the number pattern.
  it.each([
    ['۱۲,۵۰۰', '12500'],
    ['2.5', '2.5'],
    ['-3.5', '-3.5'],
    ['', '0'],
    ['—', '0'],
    ['1.2.3', '0'],
  ])('%j reads as %s', (text, want) => expect(_d(text).toFixed()).toBe(want));
});

describe('gold value calculators', () => {
  // 2.5 × 3,456,789 is 8,641,972.5, and the half goes away from zero to 8,641,973. A negative
  // weight carries through to a negative value.
  it.each([
    ['2.5', '3456789', 'ارزشِ ۲.۵ گرم طلای ۱۸ عیار: ۸,۶۴۱,۹۷۳ تومان'],
    ['0', '3456789', 'ارزشِ ۰ گرم طلای ۱۸ عیار: ۰ تومان'],
    ['', '3456789', 'ارزشِ ۰ گرم طلای ۱۸ عیار: ۰ تومان'],
    ['-2', '1000', 'ارزشِ -۲ گرم طلای ۱۸ عیار: -۲,۰۰۰ تومان'],
  ])('18 carat: %j g at %s', (w, p, want) => expect(gold18Result(w, D(p))).toBe(want));

  it('does nothing and says it is reading while the price is unknown', () => {
    expect(gold18Result('1', null)).toBeNull();
    expect(jewelryResult({ weight: '1', fee: '7', profit: '7' }, null)).toBeNull();
    // A weight of 0 gives an error message once the price is known, so null here shows that the
    // missing price is tested first.
    expect(makerFeeTaxResult({ weight: '0', purity: '750', fee: '', fixedFee: '', profit: '', tax: '' }, null)).toBeNull();
    expect(abshodeResult('1', null)).toBeNull();
    expect([priceLine18(null), priceLine24(null)]).toEqual(['در حال خواندنِ قیمت...', 'در حال خواندنِ قیمت...']);
    expect(priceLine18(D('1234567.5'))).toBe('قیمتِ هر گرم طلای ۱۸: ۱,۲۳۴,۵۶۸ تومان');
  });

  // In the first row the gold is 10 × 1,000,000, the fee 700,000, the profit 7 % of 10,700,000 =
  // 749,000, and the tax 9 % of 1,449,000 = 130,410. The empty profit in the second row reads as 0
  // %.
  it.each([
    // fee on gold, profit on gold + fee, 9 % tax on fee + profit only
    [
      '10',
      '7',
      '7',
      [
        'ارزش طلا: ۱۰,۰۰۰,۰۰۰ تومان',
        'اجرت: ۷۰۰,۰۰۰ تومان',
        'سود فروشنده: ۷۴۹,۰۰۰ تومان',
        'مالیات (۹٪): ۱۳۰,۴۱۰ تومان',
        '— — —',
        'قیمتِ نهایی: ۱۱,۵۷۹,۴۱۰ تومان',
      ],
    ],
    [
      '10',
      '0',
      '',
      [
        'ارزش طلا: ۱۰,۰۰۰,۰۰۰ تومان',
        'اجرت: ۰ تومان',
        'سود فروشنده: ۰ تومان',
        'مالیات (۹٪): ۰ تومان',
        '— — —',
        'قیمتِ نهایی: ۱۰,۰۰۰,۰۰۰ تومان',
      ],
    ],
  ])('jewellery: %s g, fee %s %%, profit %j %%', (weight, fee, profit, want) => {
    expect(lines(jewelryResult({ weight, fee, profit }, D(1_000_000)))).toEqual(want);
  });

  // At purity 750 the 18 carat factor is exactly 1, so this piece reaches the same 11,579,410 as
  // the first jewellery row. Later cases spread it and replace one field, which leaves that field
  // as the sole cause of a changed result.
  const piece = { weight: '10', purity: '750', fee: '7', fixedFee: '', profit: '7', tax: '9' };
  it.each([
    [
      'pure 18 carat',
      piece,
      '1000000',
      [
        'معادل ۱۸ عیار: ۱۰ گرم',
        'ارزش طلا: ۱۰,۰۰۰,۰۰۰ تومان',
        'اجرت: ۷۰۰,۰۰۰ تومان',
        'سود فروشنده: ۷۴۹,۰۰۰ تومان',
        'مالیات: ۱۳۰,۴۱۰ تومان',
        '— — —',
        'قیمت نهایی: ۱۱,۵۷۹,۴۱۰ تومان',
        'هر گرم ساخته: ۱,۱۵۷,۹۴۱ تومان',
      ],
    ],
    [
      // factor 0.93333333 (cut), gold from the unshortened 9.3333333 g, per gram 10,807,449.2947353 exact
      'purity 700',
      { ...piece, purity: '700' },
      '10000000',
      [
        'معادل ۱۸ عیار: ۹.۳۳۳۳ گرم',
        'ارزش طلا: ۹۳,۳۳۳,۳۳۳ تومان',
        'اجرت: ۶,۵۳۳,۳۳۳ تومان',
        'سود فروشنده: ۶,۹۹۰,۶۶۷ تومان',
        'مالیات: ۱,۲۱۷,۱۶۰ تومان',
        '— — —',
        'قیمت نهایی: ۱۰۸,۰۷۴,۴۹۳ تومان',
        'هر گرم ساخته: ۱۰,۸۰۷,۴۴۹ تومان',
      ],
    ],
    [
      // fixed fee added to the percentage; 3,000,002 / 3 has no end, so it is cut to whole Toman
      'fixed fee, weight 3',
      { weight: '3', purity: '750', fee: '0', fixedFee: '2', profit: '0', tax: '0' },
      '1000000',
      [
        'معادل ۱۸ عیار: ۳ گرم',
        'ارزش طلا: ۳,۰۰۰,۰۰۰ تومان',
        'اجرت: ۲ تومان',
        'سود فروشنده: ۰ تومان',
        'مالیات: ۰ تومان',
        '— — —',
        'قیمت نهایی: ۳,۰۰۰,۰۰۲ تومان',
        'هر گرم ساخته: ۱,۰۰۰,۰۰۰ تومان',
      ],
    ],
  ])('making fee and tax: %s', (_name, input, price, want) => {
    expect(lines(makerFeeTaxResult(input, D(price)))).toEqual(want);
  });

  // 18 and 24 are read as carats and 1001 as no purity at all. All three are above zero, so they
  // pass the earlier check and get the unit message.
  it.each([{ purity: '18' }, { purity: '24' }, { purity: '1001' }])('the making fee takes thousandths only: %j', (bad) =>
    expect(makerFeeTaxResult({ ...piece, ...bad }, D(1_000_000))).toBe(MILLE_ONLY),
  );

  // Empty and unreadable fields become 0 and fail the above-zero check. That check runs before the
  // unit check, so a purity of 0 gets this message and not the one about thousandths.
  it.each([{ weight: '0' }, { weight: '' }, { weight: '-1' }, { purity: '0' }, { purity: 'abc' }])(
    'making fee and tax rejects %j',
    (bad) => {
      expect(makerFeeTaxResult({ ...piece, ...bad }, D(1_000_000))).toBe(BAD_WEIGHT_PURITY);
    },
  );

  it('melted gold: the 24 carat gram price is cut, not rounded', () => {
    const p24 = meltedGramPrice(D(1_000_000));
    expect(p24?.toFixed()).toBe('1333333.33');
    expect(meltedGramPrice(undefined)).toBeNull();
    expect(priceLine24(p24)).toBe('قیمتِ هر گرم آب‌شده (۲۴): ۱,۳۳۳,۳۳۳ تومان');
    // The cut price is what gets multiplied: 2 × 1,333,333.33 = 2,666,666.66, which is rounded to
    // whole Toman only when printed.
    expect(abshodeResult('2', p24)).toBe('ارزشِ ۲ گرم آب‌شده (۲۴ عیار): ۲,۶۶۶,۶۶۷ تومان');
  });

  it('coin value from the latest map, nothing when the coin has no price', () => {
    const prices = new Map([
      ['sekee_nim', D(30_000_000)],
      ['sekee_emami', D(60_000_000)],
    ]);
    expect(lines(coinResult('sekee_nim', '2', prices))).toEqual(['ارزشِ ۲ عدد نیم سکه: ۶۰,۰۰۰,۰۰۰ تومان', 'قیمتِ هر سکه: ۳۰,۰۰۰,۰۰۰ تومان']);
    expect(lines(coinResult('sekee_emami', '', prices))?.[0]).toBe('ارزشِ ۰ عدد سکه امامی: ۰ تومان');
    // This coin is in the label table but has no entry in the map; a result needs both.
    expect(coinResult('sekee_rob', '1', prices)).toBeNull();
    expect(coinResult('sekee_emami', '1', new Map())).toBeNull();
  });
});

describe('purity, weight and profit calculators', () => {
  // The weight is multiplied by the source purity and divided by the target: 10 × 18 ÷ 21 =
  // 8.571428, shown with four decimals. A zero or empty target returns null before the range
  // checks. A source of 0 skips the unit comparison, since 0 belongs to no unit and would
  // otherwise be reported as mixed.
  it.each([
    ['10', '18', '24', '۱۰ گرمِ عیار ۱۸ = ۷.۵ گرمِ عیار ۲۴'],
    ['10', '18', '21', '۱۰ گرمِ عیار ۱۸ = ۸.۵۷۱۴ گرمِ عیار ۲۱'],
    ['10', '750', '1000', '۱۰ گرمِ عیار ۷۵۰ = ۷.۵ گرمِ عیار ۱,۰۰۰'],
    ['', '18', '24', '۰ گرمِ عیار ۱۸ = ۰ گرمِ عیار ۲۴'],
    ['10', '18', '0', null],
    ['10', '18', '', null],
    ['10', '0', '24', '۱۰ گرمِ عیار ۰ = ۰ گرمِ عیار ۲۴'],
    // thousandths against carats is no conversion (750 → 24 would read 312.5 g of 24 carat)
    ['10', '750', '24', MIXED_PURITY],
    ['10', '18', '1000', MIXED_PURITY],
    ['10', '1200', '24', BAD_PURITY],
    ['10', '-18', '24', BAD_PURITY],
    ['10', '750', '1001', BAD_PURITY],
  ])('purity: %j g from %j to %j', (w, f, t, want) => expect(ayarResult(w, f, t)).toBe(want));

  // Both limits are inclusive: 24 is still carats and 1,000 still thousandths. Grouping commas and
  // Persian digits are normalised before the comparison.
  it.each([
    ['18', 'قیراط'],
    ['24', 'قیراط'],
    ['۲۱', 'قیراط'],
    ['750', 'هزارم'],
    ['1,000', 'هزارم'],
    ['0', null],
    ['', null],
    ['1001', null],
  ])('a purity of %j is in %s', (text, unit) => expect(purityUnit(text)).toBe(unit));

  // 180 ÷ 21 = 8.5714285… would round to 8.571429, and 1 ÷ 4.6083 = 0.2169997… to 0.217, so these
  // rows tell cutting from rounding. The other quotients terminate and stay exact.
  it.each([
    ['ayar', () => ayarWeight(D(10), D(18), D(21)), '8.571428'],
    ['ayar', () => ayarWeight(D(10), D(18), D(24)), '7.5'],
    ['weight', () => convertWeight(D(1), 'گرم', 'مثقال'), '0.216999'],
    ['weight', () => convertWeight(D(1), 'انس', 'گرم'), '31.1035'],
    ['weight', () => convertWeight(D('-2'), 'مثقال', 'سوت'), '-9216.6'],
  ])('%s quotients are cut to 6 places, not rounded', (_n, f, want) => expect(f()?.toFixed()).toBe(want));

  // The quotient 0.216999 from the cut above prints as 0.217, because the text rounds to four
  // decimals. Units are looked up by exact name, and an unknown one gives null.
  it.each([
    ['1', 'انس', 'گرم', '۱ انس = ۳۱.۱۰۳۵ گرم'],
    ['1', 'گرم', 'مثقال', '۱ گرم = ۰.۲۱۷ مثقال'],
    ['2.5', 'مثقال', 'مثقال', '۲.۵ مثقال = ۲.۵ مثقال'],
    ['1500', 'سوت', 'گرم', '۱,۵۰۰ سوت = ۱.۵ گرم'],
    ['', 'گرم', 'انس', '۰ گرم = ۰ انس'],
    ['1', 'گرم', 'کیلو', null],
  ])('weight: %j %s to %s', (v, f, t, want) => expect(weightConvResult(v, f, t)).toBe(want));

  // Amount and percentage are printed without a sign, so the first word and the flag carry the
  // direction. Breaking even counts as profit, and an empty current value reads as 0, a loss of
  // 100 %.
  it.each([
    ['1000000', '1250000', ['سود: ۲۵۰,۰۰۰ تومان', 'درصد: ۲۵.۰۰٪'], true],
    ['1000000', '900000', ['زیان: ۱۰۰,۰۰۰ تومان', 'درصد: ۱۰.۰۰٪'], false],
    ['1000000', '1000000', ['سود: ۰ تومان', 'درصد: ۰.۰۰٪'], true],
    ['3', '4', ['سود: ۱ تومان', 'درصد: ۳۳.۳۳٪'], true],
    ['1000000', '', ['زیان: ۱,۰۰۰,۰۰۰ تومان', 'درصد: ۱۰۰.۰۰٪'], false],
  ])('profit: bought %s, now %j', (buy, now, want, flag) => {
    const r = profitResult(buy, now);
    expect(lines(r?.text ?? null)).toEqual(want);
    expect(r?.profit).toBe(flag);
  });

  // The purchase is the divisor of the percentage, and divide throws on zero, so a purchase that
  // reads as 0 has to return null first.
  it.each(['0', '', 'x'])('profit: a purchase of %j does nothing', (buy) => expect(profitResult(buy, '1000')).toBeNull());
});

/*
 * Values gold and coins by joining a few typed numbers with the latest known prices. The
 * components share one path: a hook reads the price, useNumField holds the typed input, and the
 * handler given to CalcBody passes both to a function of calculator_rules, whose text becomes the
 * result. The arithmetic stays in those rules; here is only the wiring. A result is computed on
 * request alone, so editing a field or receiving a new price leaves the shown text as it was until
 * the next calculation.
 */
import { MenuItem, TextField } from '@mui/material';
import { useState } from 'react';
import type { HistoricalPriceService } from '../data/historical_price';
import type { Decimal } from '../util/decimal';
import {
  abshodeResult,
  COINS,
  coinResult,
  DEFAULT_COIN,
  gold18Result,
  jewelryResult,
  makerFeeTaxResult,
  meltedGramPrice,
  priceLine18,
  priceLine24,
  PURITY_MILLE,
} from '../util/calculator_rules';
import { _dec, CalcBody, GreyLine, NumField, PriceDayLine, Row, useLatestPrices, useNumField } from './calculators_parts';

// The calculators that value gold or coins from the latest known prices.

type Priced = { historyService: HistoricalPriceService };

/**
 * Null stands both for no price map yet and for a map without geram18, so callers have a single
 * missing case. It is a hook: call it unconditionally at the top of a component.
 */
function useGeram18(historyService: HistoricalPriceService) {
  return useLatestPrices(historyService)?.get('geram18') ?? null;
}

function Gold18Calc({ historyService }: Priced) {
  const price = useGeram18(historyService);
  const weight = useNumField();
  const [result, setResult] = useState('');
  const _calc = () => {
    // The price may still be null here; whether the input is enough is for the rule to decide. Its
    // null means no new text, and the earlier result then stays on screen instead of being
    // cleared.
    const r = gold18Result(weight.value, price);
    if (r !== null) setResult(r);
  };
  return (
    <CalcBody head={<Gold18Head historyService={historyService} price={price} />} onCalc={_calc} result={result}>
      <NumField dec={_dec('وزن', 'گرم')} field={weight} testId="weight" />
    </CalcBody>
  );
}

/** The 18-carat gram's price and, when it is not today's, its own day. */
function Gold18Head({ historyService, price }: Priced & { price: Parameters<typeof priceLine18>[0] }) {
  // Takes the price as a prop, so the line shown and the calculation of the calling component use
  // the same value.
  return (
    <>
      <GreyLine text={priceLine18(price)} testId="price-line" />
      <PriceDayLine historyService={historyService} priceKey="geram18" />
    </>
  );
}

function JewelryCalc({ historyService }: Priced) {
  const price = useGeram18(historyService);
  const weight = useNumField();
  // The starting value is text, as if typed: both percentages open at 7 and can be changed before
  // calculating.
  const fee = useNumField('7');
  const profit = useNumField('7');
  const [result, setResult] = useState('');
  const _calc = () => {
    const r = jewelryResult({ weight: weight.value, fee: fee.value, profit: profit.value }, price);
    if (r !== null) setResult(r);
  };
  return (
    <CalcBody head={<Gold18Head historyService={historyService} price={price} />} onCalc={_calc} result={result}>
      <NumField dec={_dec('وزن (۱۸ عیار)', 'گرم')} field={weight} testId="weight" />
      <Row>
        <NumField dec={_dec('اجرت', '٪')} field={fee} testId="fee" />
        <NumField dec={_dec('سود فروشنده', '٪')} field={profit} testId="profit" />
      </Row>
    </CalcBody>
  );
}

/**
 * Tells the user that the tax falls on fee plus profit, not on the gold itself. The sum is done in
 * makerFeeTaxResult, so the two have to change together.
 */
export const MAKER_NOTE = 'برای طلای ساخته: وزن خام + عیار + اجرت٪ یا ثابت + سود + مالیات روی (اجرت+سود).';

function MakerFeeTaxCalc({ historyService }: Priced) {
  const price = useGeram18(historyService);
  const weight = useNumField();
  // Purity is in parts per thousand, not in carats: 18 of 24 carats is 18 / 24 × 1000 = 750.
  const purity = useNumField('750');
  const fee = useNumField('7');
  const fixedFee = useNumField('', false);
  const profit = useNumField('7');
  const tax = useNumField('9');
  const [result, setResult] = useState('');
  const _calc = () => {
    // The percent fee and the fixed fee are both handed over as they stand; nothing in this
    // component makes one exclude the other.
    const r = makerFeeTaxResult(
      {
        weight: weight.value,
        purity: purity.value,
        fee: fee.value,
        fixedFee: fixedFee.value,
        profit: profit.value,
        tax: tax.value,
      },
      price,
    );
    if (r !== null) setResult(r);
  };
  // The first two lines of the head are those of Gold18Head written out again, so a change to them
  // there is needed here too.
  return (
    <CalcBody
      head={
        <>
          <GreyLine text={priceLine18(price)} testId="price-line" />
          <PriceDayLine historyService={historyService} priceKey="geram18" />
          <GreyLine text={MAKER_NOTE} />
        </>
      }
      onCalc={_calc}
      result={result}
    >
      <NumField dec={_dec('وزن قطعه', 'گرم')} field={weight} testId="weight" />
      <NumField dec={_dec('عیار (مثلاً ۷۵۰ = ۱۸)', PURITY_MILLE)} field={purity} testId="purity" />
      <Row>
        <NumField dec={_dec('اجرت', '٪')} field={fee} testId="fee" />
        <NumField dec={_dec('اجرت ثابت', 'تومان')} field={fixedFee} testId="fixed-fee" />
      </Row>
      <Row>
        <NumField dec={_dec('سود فروشنده', '٪')} field={profit} testId="profit" />
        <NumField dec={_dec('مالیات', '٪')} field={tax} testId="tax" />
      </Row>
    </CalcBody>
  );
}

function AbshodeCalc({ historyService }: Priced) {
  // The melted gold price is derived from the 18-carat gram, not read under a key of its own,
  // which is why the day line below also asks for geram18. One value feeds both the price line and
  // the calculation.
  const p24 = meltedGramPrice(useLatestPrices(historyService)?.get('geram18'));
  const weight = useNumField();
  const [result, setResult] = useState('');
  const _calc = () => {
    const r = abshodeResult(weight.value, p24);
    if (r !== null) setResult(r);
  };
  return (
    <CalcBody
      head={
        <>
          <GreyLine text={priceLine24(p24)} testId="price-line" />
          <PriceDayLine historyService={historyService} priceKey="geram18" />
        </>
      }
      onCalc={_calc}
      result={result}
    >
      <NumField dec={_dec('وزن', 'گرم')} field={weight} testId="weight" />
    </CalcBody>
  );
}

/**
 * A single shared empty map, so coinResult gets a map even before prices are there and a lookup in
 * it finds nothing.
 */
const NO_PRICES: ReadonlyMap<string, Decimal> = new Map();

function CoinValueCalc({ historyService }: Priced) {
  const prices = useLatestPrices(historyService) ?? NO_PRICES;
  // Holds a coin's key, not its label. The select falls back to DEFAULT_COIN if it reports an
  // empty value.
  const [coin, setCoin] = useState(DEFAULT_COIN);
  const count = useNumField('1');
  const [result, setResult] = useState('');
  const _calc = () => {
    const r = coinResult(coin, count.value, prices);
    if (r !== null) setResult(r);
  };
  // The day line follows the selected coin at once, but the result still belongs to the coin that
  // was selected at the last calculation.
  return (
    <CalcBody head={<PriceDayLine historyService={historyService} priceKey={coin} />} onCalc={_calc} result={result}>
      <TextField
        select
        label="نوع سکه"
        value={coin}
        onChange={(e) => setCoin(e.target.value || DEFAULT_COIN)}
        slotProps={{ htmlInput: { 'data-testid': 'coin' } }}
      >
        {COINS.map((c) => (
          <MenuItem key={c.key} value={c.key}>
            {c.label}
          </MenuItem>
        ))}
      </TextField>
      <NumField dec={_dec('تعداد', 'عدد')} field={count} testId="count" />
    </CalcBody>
  );
}

// the names the rest of the app knows them by
export const _Gold18Calc = Gold18Calc;
/**
 * An alias of the same function, not a wrapper, so React sees one component type under either
 * name.
 */
export const _JewelryCalc = JewelryCalc;
export const _MakerFeeTaxCalc = MakerFeeTaxCalc;
export const _AbshodeCalc = AbshodeCalc;
export const _CoinValueCalc = CoinValueCalc;

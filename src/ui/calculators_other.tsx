/*
 * Three small calculator pages that share one pattern: fields hold the typed text, and pressing
 * the button passes it to a rule function whose text goes into the result panel. A rule that
 * answers null leaves the previous result on screen. Editing a field does not recalculate, so a
 * shown result belongs to the last press that gave one.
 */
import { MenuItem, TextField } from '@mui/material';
import { useState } from 'react';
import {
  ayarResult,
  DEFAULT_FROM_UNIT,
  DEFAULT_TO_UNIT,
  profitResult,
  purityUnit,
  WEIGHT_NOTE,
  WEIGHT_UNITS,
  weightConvResult,
} from '../util/calculator_rules';
import { CHART_GAIN, CHART_LOSS } from './theme';
import { _dec, CalcBody, GreyLine, NumField, Row, useNumField } from './calculators_parts';

// The calculators that need no prices: purity, weight units and the profit of a purchase.

function AyarCalc() {
  const weight = useNumField();
  // Starts as 18 to 24 carats. The unit beside each purity is worked out from its text on every
  // render, so it changes while the user types: 750 turns it to thousandths.
  const from = useNumField('18');
  const to = useNumField('24');
  const [result, setResult] = useState('');
  const _calc = () => {
    // A string is not always a conversion: purities in different units come back as an
    // explanation, shown in the same panel.
    const r = ayarResult(weight.value, from.value, to.value);
    if (r !== null) setResult(r);
  };
  return (
    <CalcBody onCalc={_calc} result={result}>
      <NumField dec={_dec('وزن', 'گرم')} field={weight} testId="weight" />
      <Row>
        <NumField dec={_dec('از عیار', purityUnit(from.value))} field={from} testId="from" />
        <NumField dec={_dec('به عیار', purityUnit(to.value))} field={to} testId="to" />
      </Row>
    </CalcBody>
  );
}

/**
 * Units are identified by their name, which is both the stored value and the visible text. An
 * empty choice becomes `fallback`, so the parent's state does not become an empty name.
 */
function UnitSelect({
  label,
  value,
  fallback,
  onChange,
  testId,
}: {
  label: string;
  value: string;
  fallback: string;
  onChange: (u: string) => void;
  testId: string;
}) {
  return (
    <TextField
      select
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value || fallback)}
      slotProps={{ htmlInput: { 'data-testid': testId } }}
    >
      {WEIGHT_UNITS.map((u) => (
        <MenuItem key={u.name} value={u.name}>
          {u.name}
        </MenuItem>
      ))}
    </TextField>
  );
}

function WeightConvCalc() {
  const value = useNumField();
  const [from, setFrom] = useState(DEFAULT_FROM_UNIT);
  const [to, setTo] = useState(DEFAULT_TO_UNIT);
  const [result, setResult] = useState('');
  const _calc = () => {
    // Picking another unit just updates state; the conversion uses the units as they stand when
    // the button is pressed.
    const r = weightConvResult(value.value, from, to);
    if (r !== null) setResult(r);
  };
  return (
    <CalcBody onCalc={_calc} result={result} foot={<GreyLine text={WEIGHT_NOTE} testId="weight-note" />}>
      <NumField dec={_dec('مقدار')} field={value} testId="value" />
      <Row>
        <UnitSelect label="از" value={from} fallback={DEFAULT_FROM_UNIT} onChange={setFrom} testId="from-unit" />
        <UnitSelect label="به" value={to} fallback={DEFAULT_TO_UNIT} onChange={setTo} testId="to-unit" />
      </Row>
    </CalcBody>
  );
}

function ProfitCalc() {
  // `false` turns decimals off, as both amounts are entered in whole toman.
  const buy = useNumField('', false);
  const now = useNumField('', false);
  const [result, setResult] = useState('');
  // The starting value is not visible, because `CalcBody` draws no panel while the result is
  // empty.
  const [profit, setProfit] = useState(true);
  const _calc = () => {
    const r = profitResult(buy.value, now.value);
    // Leaves before either setter runs, so the text and its colour always come from the same
    // calculation.
    if (r === null) return;
    setResult(r.text);
    setProfit(r.profit);
  };
  return (
    <CalcBody onCalc={_calc} result={result} color={profit ? CHART_GAIN : CHART_LOSS}>
      <NumField dec={_dec('مبلغِ خرید', 'تومان')} field={buy} testId="buy" />
      <NumField dec={_dec('ارزشِ فعلی', 'تومان')} field={now} testId="now" />
    </CalcBody>
  );
}

// the names the rest of the app knows them by
export const _AyarCalc = AyarCalc;
export const _WeightConvCalc = WeightConvCalc;
export const _ProfitCalc = ProfitCalc;

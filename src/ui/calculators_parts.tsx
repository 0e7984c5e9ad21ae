import { Box, Button, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type ReactNode, useEffect, useState } from 'react';
import type { HistoricalPriceService } from '../data/historical_price';
import type { Decimal } from '../util/decimal';
import { type ThousandsField, useThousandsField } from './thousands_field';
import { GOLD } from '../util/calculator_rules';
import { BULLET, Facts, isolateNumbers, StaleLine } from './price_parts';

// Layout pieces every calculator page shares.

export interface FieldDecoration {
  label: string;
  suffix: string | null;
}

/** An input's decoration: outlined, its label, and the unit inside the field's end when given. */
export function _dec(label: string, suffix?: string | null): FieldDecoration {
  return { label, suffix: suffix ?? null };
}

/** The result panel: full width, multi-line, on the colour at 12 % opacity. */
export function _resultBox(text: string, color: string = GOLD): ReactNode {
  return (
    <Box
      data-testid="calc-result"
      data-color={color}
      // a result, or why there is none, is read out when it appears
      role="status"
      sx={{ width: '100%', p: 2, borderRadius: '12px', bgcolor: alpha(color, 0.12), boxSizing: 'border-box' }}
    >
      <Typography sx={{ fontSize: 15, lineHeight: 1.6, whiteSpace: 'pre-line' }}>{isolateNumbers(text)}</Typography>
    </Box>
  );
}

/** A numeric field holding the typed text grouped as it is typed. */
export function useNumField(initial = '', allowDecimal = true): ThousandsField {
  return useThousandsField({ allowDecimal, initial });
}

export function NumField({ dec, field, testId }: { dec: FieldDecoration; field: ThousandsField; testId?: string }) {
  return (
    <TextField
      variant="outlined"
      label={dec.label}
      fullWidth
      {...field.props}
      slotProps={{
        htmlInput: { inputMode: 'decimal', dir: 'ltr', 'data-testid': testId },
        input: dec.suffix ? { endAdornment: <InputAdornment position="end">{dec.suffix}</InputAdornment> } : undefined,
      }}
    />
  );
}

/** Fields side by side with equal widths. */
export function Row({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: 1.5, '& > *': { flex: '1 1 0', minWidth: 0 } }}>{children}</Box>;
}

export function GreyLine({ text, testId }: { text: string; testId?: string }) {
  return (
    <Typography data-testid={testId} sx={{ fontSize: 13, color: 'text.secondary', px: 0.5 }}>
      <Facts parts={text.split(BULLET)} />
    </Typography>
  );
}

/** Top to bottom: what comes before the fields, the fields, the button, the result, what comes after. */
export function CalcBody({
  head,
  children,
  onCalc,
  result,
  color,
  foot,
}: {
  head?: ReactNode;
  children: ReactNode;
  onCalc: () => void;
  result: string;
  color?: string;
  foot?: ReactNode;
}) {
  return (
    <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
      {head}
      {children}
      <Button variant="contained" fullWidth onClick={onCalc}>
        محاسبه
      </Button>
      {result !== '' ? _resultBox(result, color) : null}
      {foot}
    </Stack>
  );
}

/**
 * The day of the price a calculator used, said only when it is older than today; nothing until the
 * prices are read.
 */
export function PriceDayLine({ historyService, priceKey }: { historyService: HistoricalPriceService; priceKey: string }) {
  const prices = useLatestPrices(historyService);
  if (!prices?.has(priceKey)) return null;
  return <StaleLine date={historyService.lastPointDate?.(priceKey)} asOf={historyService.now()} size={12} />;
}

/** The latest prices, read once when the page opens; empty until (and unless) they arrive. */
export function useLatestPrices(historyService: HistoricalPriceService): ReadonlyMap<string, Decimal> | null {
  const [prices, setPrices] = useState<ReadonlyMap<string, Decimal> | null>(null);
  useEffect(() => {
    let open = true;
    historyService.latestPrices().then(
      (m) => {
        if (open) setPrices(m);
      },
      // without a dataset the calculator simply stays without a price
      () => {},
    );
    return () => {
      open = false;
    };
  }, [historyService]);
  return prices;
}

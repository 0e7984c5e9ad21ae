// The whole history of one price as a chart with range chips, and the values under the crosshair.
import { Box, Card, Chip, Stack, Typography } from '@mui/material';
import { lazy, type ReactNode, Suspense, useMemo, useState } from 'react';
import { CHART_RANGES, type ChartPoint, type ChartRange, pointsInRange, rangeChangePct } from '../data/chart_series';
import type { HistoricalPriceService } from '../data/historical_price';
import { jalaliOf, priceLabel } from '../util/format';
import { CenteredProgress, changeColor, changeText } from './price_parts';
import type { ChartLine } from './widgets/time_chart';

const loadChart = () => import('./widgets/time_chart');
const TimeChart = lazy(loadChart);

/** Starts loading the chart's code, so a page that shows one draws it without waiting for the network. */
export function prefetchChart(): void {
  void loadChart().catch(() => {});
}

// the range chosen last, kept while the app runs
let lastRange: ChartRange = '1y';

export const CHART_TITLE = 'نمودار';
export const LINE_COLOR = '#C07A2B';
const CHART_HEIGHT = 220;

/** Range chips in their fixed order; the chosen one filled. */
export function RangeChips({ value, onChange }: { value: ChartRange; onChange: (r: ChartRange) => void }) {
  return (
    <Stack direction="row" sx={{ gap: 0.75, flexWrap: 'wrap' }} role="group" aria-label="بازهٔ نمودار">
      {CHART_RANGES.map((c) => (
        <Chip
          key={c.range}
          label={c.label}
          color={c.range === value ? 'primary' : 'default'}
          variant={c.range === value ? 'filled' : 'outlined'}
          aria-pressed={c.range === value}
          onClick={() => onChange(c.range)}
          sx={{ minHeight: 48, minWidth: 48, borderRadius: 24, fontSize: 13 }}
        />
      ))}
    </Stack>
  );
}

/** The chart itself, loaded on first use; a progress circle of the same height until then. */
export function LazyTimeChart(props: {
  times: readonly number[];
  lines: readonly ChartLine[];
  onCursor: (i: number | null) => void;
}): ReactNode {
  return (
    <Suspense
      fallback={
        <Box sx={{ height: CHART_HEIGHT }}>
          <CenteredProgress />
        </Box>
      }
    >
      <TimeChart {...props} height={CHART_HEIGHT} />
    </Suspense>
  );
}

export interface PriceChartCardProps {
  historyService: HistoricalPriceService;
  priceKey: string;
}

export function PriceChartCard({ historyService, priceKey }: PriceChartCardProps) {
  const [range, setRange] = useState<ChartRange>(lastRange);
  const [cursor, setCursor] = useState<number | null>(null);
  const series = historyService.series?.get(priceKey) ?? null;
  const last = series && series.length > 0 ? series[series.length - 1] : null;
  // a live quote changes the last point in place: follow its time and price, not only the array
  // biome-ignore lint/correctness/useExhaustiveDependencies: the last point's time and price are read through the array
  const points = useMemo<ChartPoint[]>(
    () => (series ?? []).map((p) => ({ t: p.date.getTime(), value: p.price })),
    [series, series?.length, last?.date.getTime(), last?.price.toFixed()],
  );
  const shown = useMemo(() => pointsInRange(points, range), [points, range]);
  const times = useMemo(() => shown.map((p) => p.t), [shown]);
  const lines = useMemo<ChartLine[]>(
    () => [{ values: shown.map((p) => p.value.toNumber()), color: LINE_COLOR, scale: 'price', dollars: priceKey === 'ons' }],
    [shown, priceKey],
  );
  if (points.length < 2) return null;
  const pct = rangeChangePct(shown);
  const at = cursor !== null && cursor < shown.length ? shown[cursor] : shown[shown.length - 1];
  return (
    <Card sx={{ p: 2 }} data-testid="price-chart">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
          {CHART_TITLE}
        </Typography>
        <Box sx={{ flex: 1 }} />
        {pct !== null ? (
          <Typography sx={{ fontWeight: 700, fontSize: 14, color: changeColor(pct), whiteSpace: 'nowrap' }} data-testid="chart-change">
            {changeText(pct, 2)}
          </Typography>
        ) : null}
      </Box>
      <RangeChips
        value={range}
        onChange={(r) => {
          lastRange = r;
          setCursor(null);
          setRange(r);
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 1.5, mb: 0.5 }} data-testid="chart-readout">
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }} data-testid="chart-day">
          {jalaliOf(at.t)}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 15, whiteSpace: 'nowrap' }} data-testid="chart-price">
          {priceLabel(priceKey, at.value)}
        </Typography>
      </Box>
      <LazyTimeChart times={times} lines={lines} onCursor={setCursor} />
    </Card>
  );
}

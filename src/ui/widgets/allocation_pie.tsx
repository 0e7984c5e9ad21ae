// The donut of the portfolio's split, drawn as SVG, with its legend.
import { Box, Typography } from '@mui/material';
import { memo } from 'react';
import { type PortfolioBucket, valueByBucket } from '../../data/allocation';
import type { PortfolioSummary } from '../../data/portfolio_service';
import { faFixed } from '../../util/format';

export interface PieSlice {
  readonly label: string;
  readonly value: number;
}

export const PIE_PALETTE: readonly string[] = Object.freeze([
  '#D4AF37',
  '#C07A2B',
  '#2E7D52',
  '#4A57C7',
  '#E2574C',
  '#8E44AD',
  '#16A085',
  '#E67E22',
]);

export const BUCKET_LABELS: Readonly<Record<PortfolioBucket, string>> = Object.freeze({
  gold: 'طلا و سکه',
  silver: 'نقره',
  currency: 'ارز و نقد',
  crypto: 'رمزارز',
  other: 'سایر',
});

/** The pie's slices of a summary: one per bucket, in the order buckets first appear. */
export function slicesOf(summary: PortfolioSummary): PieSlice[] {
  return [...valueByBucket(summary)].map(([b, v]) => ({ label: BUCKET_LABELS[b], value: v.toNumber() }));
}

/** value ÷ total × 100 with exactly one decimal, then "٪". */
export function slicePercent(value: number, total: number): string {
  return `${faFixed(1, (value / total) * 100)}٪`;
}

/** The SVG path of a wedge from angle a0 to a1 (degrees, 0 = right, clockwise on screen). */
function wedge(c: number, r: number, a0: number, a1: number): string {
  const rad = (a: number) => (a * Math.PI) / 180;
  // three decimals are far below a pixel and keep the path text free of float noise
  const at = (v: number) => Math.round(v * 1000) / 1000;
  const x0 = at(c + r * Math.cos(rad(a0)));
  const y0 = at(c + r * Math.sin(rad(a0)));
  const x1 = at(c + r * Math.cos(rad(a1)));
  const y1 = at(c + r * Math.sin(rad(a1)));
  const large = a1 - a0 > 180 ? 1 : 0;
  return `M${c},${c} L${x0},${y0} A${r},${r} 0 ${large} 1 ${x1},${y1} Z`;
}

function PieImpl({ slices, size = 120 }: { slices: readonly PieSlice[]; size?: number }) {
  const kept = slices
    .filter((s) => s.value > 0 && Number.isFinite(s.value))
    .map((s, i) => ({ ...s, color: PIE_PALETTE[i % PIE_PALETTE.length] }));
  const total = kept.reduce((t, s) => t + s.value, 0);
  if (!(total > 0)) return null;
  const c = size / 2;
  let at = -90;
  const shapes = kept.map((s) => {
    const sweep = (s.value / total) * 360;
    const from = at;
    at += sweep;
    // a whole circle cannot be one arc
    return sweep >= 359.999 ? (
      <circle key={s.label} cx={c} cy={c} r={c} fill={s.color} data-slice={s.label} />
    ) : (
      <path key={s.label} d={wedge(c, c, from, at)} fill={s.color} data-slice={s.label} />
    );
  });
  return (
    <Box data-testid="allocation-pie" sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="img" aria-hidden style={{ flexShrink: 0 }}>
        {shapes}
        <circle cx={c} cy={c} r={0.28 * size} fill="#FFFFFF" />
      </svg>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {kept.map((s) => (
          <Box key={s.label} data-testid="pie-legend-row" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ width: 11, height: 11, borderRadius: '3px', bgcolor: s.color, flexShrink: 0 }} />
            <Typography noWrap sx={{ fontSize: 12, flex: 1, minWidth: 0 }}>
              {s.label}
            </Typography>
            <Typography sx={{ fontSize: 12, fontWeight: 700 }} dir="ltr">
              {slicePercent(s.value, total)}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

const sameSlices = (a: readonly PieSlice[], b: readonly PieSlice[]) =>
  a.length === b.length && a.every((s, i) => s.label === b[i].label && s.value === b[i].value);

/** Redrawn only when the slices (and so the total) change. */
export const AllocationPie = memo(PieImpl, (a, b) => a.size === b.size && sameSlices(a.slices, b.slices));

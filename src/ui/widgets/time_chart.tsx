// A long daily chart (one or two lines) with a crosshair that follows a finger or the mouse. Loaded with
// the page that shows it, never with the first paint.
import { Box } from '@mui/material';
import { faIR } from 'date-fns-jalali/locale/fa-IR';
import { format as formatJalali } from 'date-fns-jalali';
import { useEffect, useEffectEvent, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { jalaliTicks } from '../../data/chart_series';
import { faDigits, groupDigits } from '../../util/format';
import { useWidth } from './sparkline';

export interface ChartLine {
  /** One value per time; null leaves a gap. */
  readonly values: readonly (number | null)[];
  readonly color: string;
  /** Lines on different scales get their own axis: the first on the right, the second on the left. */
  readonly scale: string;
  readonly dollars?: boolean;
}

export interface TimeChartProps {
  /** Ascending times in ms. */
  readonly times: readonly number[];
  readonly lines: readonly ChartLine[];
  readonly height?: number;
  /** The index under the crosshair, or null when it leaves the chart. */
  readonly onCursor?: (index: number | null) => void;
}

const FONT = '10px Vazirmatn, sans-serif';
const AXIS = '#6f6a5f';
const GRID = 'rgba(0,0,0,0.07)';

/** "۱۲.۳ میلیون" and the like: an axis label must fit in a few characters. */
export function compactAmount(v: number, dollars = false): string {
  const a = Math.abs(v);
  const short = (x: number, unit: string) => `${faDigits(String(Number(x.toPrecision(3))))}${unit}`;
  if (dollars) return faDigits(groupDigits(String(Math.round(v))));
  if (a >= 1e9) return short(v / 1e9, ' میلیارد');
  if (a >= 1e6) return short(v / 1e6, ' میلیون');
  if (a >= 1e3) return short(v / 1e3, ' هزار');
  return short(v, '');
}

function tickLabel(ms: number, spanDays: number): string {
  const d = new Date(ms);
  if (spanDays > 400) return faDigits(formatJalali(d, 'y'));
  const month = formatJalali(d, 'MMMM', { locale: faIR });
  return formatJalali(d, 'M') === '1' ? `${month} ${faDigits(formatJalali(d, 'yy'))}` : month;
}

export default function TimeChart({ times, lines, height = 220, onCursor }: TimeChartProps) {
  const [ref, width] = useWidth<HTMLDivElement>();
  const host = useRef<HTMLDivElement | null>(null);
  const plot = useRef<uPlot | null>(null);
  const moveCursor = useEffectEvent((idx: number | null) => onCursor?.(idx));

  useEffect(() => {
    const el = host.current;
    if (!el || width <= 0 || times.length === 0) return;
    const xs = times.map((t) => t / 1000);
    const spanDays = (times[times.length - 1] - times[0]) / 86_400_000;
    const maxTicks = Math.max(2, Math.floor(width / 70));
    const scales = [...new Set(lines.map((l) => l.scale))];
    const opts: uPlot.Options = {
      width,
      height,
      legend: { show: false },
      padding: [8, 4, 0, 4],
      cursor: { y: false, drag: { x: false, y: false, setScale: false }, points: { size: 7 } },
      scales: { x: { time: false } },
      series: [{}, ...lines.map((l) => ({ stroke: l.color, width: 2, scale: l.scale, points: { show: false }, spanGaps: false }))],
      axes: [
        {
          font: FONT,
          stroke: AXIS,
          grid: { stroke: GRID, width: 1 },
          ticks: { show: false },
          splits: (_u, _i, min, max) => jalaliTicks(min * 1000, max * 1000, maxTicks).map((t) => t.t / 1000),
          values: (_u, splits) => splits.map((s) => tickLabel(s * 1000, spanDays)),
        },
        ...scales.map((scale, i) => {
          const dollars = lines.find((l) => l.scale === scale)?.dollars ?? false;
          return {
            scale,
            side: i === 0 ? 1 : 3,
            size: 62,
            font: FONT,
            stroke: AXIS,
            grid: { show: i === 0, stroke: GRID, width: 1 },
            ticks: { show: false },
            values: (_u: uPlot, splits: number[]) => splits.map((v) => compactAmount(v, dollars)),
          };
        }),
      ],
      hooks: { setCursor: [(u) => moveCursor(u.cursor.idx ?? null)] },
    };
    const u = new uPlot(opts, [xs, ...lines.map((l) => l.values as (number | null)[])], el);
    plot.current = u;
    // a finger moves the crosshair along; the page still scrolls up and down
    const over = u.over;
    over.style.touchAction = 'pan-y';
    const follow = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!t) return;
      const r = over.getBoundingClientRect();
      u.setCursor({ left: Math.min(Math.max(t.clientX - r.left, 0), r.width), top: r.height / 2 });
    };
    over.addEventListener('touchstart', follow, { passive: true });
    over.addEventListener('touchmove', follow, { passive: true });
    return () => {
      over.removeEventListener('touchstart', follow);
      over.removeEventListener('touchmove', follow);
      u.destroy();
      plot.current = null;
    };
  }, [times, lines, width, height]);

  return (
    <Box ref={ref} dir="ltr" sx={{ width: '100%', minHeight: height, overflow: 'hidden' }} data-testid="time-chart">
      <div ref={host} />
    </Box>
  );
}

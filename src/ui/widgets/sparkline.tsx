import { Box } from '@mui/material';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { CHART_GAIN, CHART_LOSS } from '../theme';

// A small line chart of a few daily values: oldest at the left edge, newest at the right, the lowest
// value 4 points above the bottom and the highest 4 points below the top.

const INSET = 4;

export interface SparklineGeometry {
  readonly points: ReadonlyArray<readonly [number, number]>;
  readonly color: string;
  /** The line, as an SVG path. */
  readonly line: string;
  /** The line, then down to the bottom at the last x, along the bottom to the first x, closed. */
  readonly area: string;
  readonly dot: readonly [number, number];
}

const num = (x: number) => String(Math.round(x * 1000) / 1000);

/** Where every value of `values` is drawn on a W × H canvas; null with fewer than two values. */
export function sparklineGeometry(values: readonly number[], W: number, H: number): SparklineGeometry | null {
  const n = values.length;
  if (n < 2) return null;
  let min = values[0];
  let max = values[0];
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  let range = max - min;
  if (range === 0 || Math.abs(range) < 1e-9) range = 1;
  const points = values.map((v, i) => [(W * i) / (n - 1), H - ((v - min) / range) * (H - 2 * INSET) - INSET] as const);
  const line = points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${num(x)} ${num(y)}`).join(' ');
  const [lastX] = points[n - 1];
  const [firstX] = points[0];
  const area = `${line} L${num(lastX)} ${num(H)} L${num(firstX)} ${num(H)} Z`;
  return {
    points,
    color: values[n - 1] >= values[0] ? CHART_GAIN : CHART_LOSS,
    line,
    area,
    dot: points[n - 1],
  };
}

/** Width of an element, followed as it changes. */
export function useWidth<T extends HTMLElement>(fixed?: number): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(fixed ?? 0);
  useLayoutEffect(() => {
    if (fixed !== undefined) return;
    const el = ref.current;
    if (!el) return;
    const read = () => setWidth(Math.round(el.getBoundingClientRect().width * 100) / 100);
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [fixed]);
  return [ref, fixed ?? width];
}

export interface SparklineProps {
  values: readonly number[];
  height?: number;
  /** A fixed width; by default the full width of the parent. */
  width?: number;
}

function SparklineView({ values, height = 56, width }: SparklineProps) {
  const [ref, W] = useWidth<HTMLDivElement>(width);
  const g = W > 0 ? sparklineGeometry(values, W, height) : null;
  return (
    <Box ref={ref} sx={{ width: width ?? '100%', height, direction: 'ltr' }} data-testid="sparkline">
      {g ? (
        <svg width={W} height={height} viewBox={`0 0 ${W} ${height}`} style={{ display: 'block', overflow: 'visible' }} aria-hidden>
          <path d={g.area} fill={g.color} fillOpacity={0.08} stroke="none" />
          <path d={g.line} fill="none" stroke={g.color} strokeWidth={2.2} strokeLinecap="round" />
          <circle cx={g.dot[0]} cy={g.dot[1]} r={3.2} fill={g.color} />
        </svg>
      ) : null}
    </Box>
  );
}

function sameValues(a: SparklineProps, b: SparklineProps): boolean {
  if (a.height !== b.height || a.width !== b.width) return false;
  if (a.values === b.values) return true;
  if (a.values.length !== b.values.length) return false;
  for (let i = 0; i < a.values.length; i++) if (!Object.is(a.values[i], b.values[i])) return false;
  return true;
}

/** Repainted only when given a different list of values. */
export const _Sparkline = memo(SparklineView, sameValues);

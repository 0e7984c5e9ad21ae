import { Box, CircularProgress, Divider, Typography } from '@mui/material';
import { Fragment, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { HistoricalPriceService } from '../data/historical_price';
import type { LivePriceService } from '../data/live_price_service';
import { faFixedGrouped, jalaliOf } from '../util/format';
import type { NetworkPort } from '../platform/ports';
import { type BoardState, BoardQuotes } from '../stores/board_quotes';
import { BULLET, staleNoteBy } from './board_texts';
import { showSnack } from './dialogs';
import { GAIN_TEXT, LOSS_TEXT } from './theme';

// Pieces shared by the price screens.

export const GREY = 'text.secondary';

/** "▲ ۱.۲۵٪" for 0 or more, "▼ ۰.۳۵٪" below 0; the absolute value with `digits` decimals. */
export function changeText(pct: number, digits = 2): string {
  const arrow = pct >= 0 ? '▲' : '▼';
  return `${arrow} ${faFixedGrouped(digits, Math.abs(pct))}٪`;
}

// A formatted number with its sign and percent sign: digits of either script, grouping, a point, and the
// slashes and colons of dates and times; it ends on a digit so a sentence's full stop stays outside.
const NUMBER_RUN = /[+-]?[0-9۰-۹](?:[0-9۰-۹,./:]*[0-9۰-۹])?٪?/g;

/**
 * The text with every formatted number isolated left to right together with its sign and "٪". Persian
 * digits after Persian letters take the Arabic-number direction class, which moves "٪" and a minus to the
 * other side of the number depending on what stands around it; isolated, "-۱.۲٪" reads the same in every
 * line. The characters are unchanged.
 */
export function isolateNumbers(text: string): ReactNode {
  const out: ReactNode[] = [];
  let at = 0;
  for (const m of text.matchAll(NUMBER_RUN)) {
    if (m.index > at) out.push(text.slice(at, m.index));
    out.push(
      <bdi key={m.index} dir="ltr">
        {m[0]}
      </bdi>,
    );
    at = m.index + m[0].length;
  }
  if (at === 0) return text;
  if (at < text.length) out.push(text.slice(at));
  return out;
}

/** Kept for the callers that isolate signed figures. */
export const signed = isolateNumbers;

export { BULLET };

/**
 * Facts on one line, separated by bullets; a line may break between facts but never inside one, so no
 * label is left at a line's end without its value.
 */
export function Facts({ parts }: { parts: readonly (string | null | undefined | false)[] }): ReactNode {
  const shown = parts.filter((p): p is string => typeof p === 'string' && p !== '');
  return shown.map((p, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list in a fixed order
    <Fragment key={i}>
      {i > 0 ? BULLET : null}
      {shown.length > 1 ? <span style={{ whiteSpace: 'nowrap' }}>{isolateNumbers(p)}</span> : isolateNumbers(p)}
    </Fragment>
  ));
}

export { LAST_RECORDED } from './board_texts';

/**
 * "آخرین قیمتِ ثبت‌شده: ۱۴۰۲/۰۹/۲۳" when the price's day comes before the day it stands for (today, or
 * the date asked about); null when the price is that day's own or its day is unknown.
 */
export function staleNote(priceDate: Date | null | undefined, asOf: Date): string | null {
  return staleNoteBy(priceDate, asOf, jalaliOf);
}

/** The oldest of the days of the prices a figure is made of; what its stale line says. */
export function oldestDay(...dates: (Date | null | undefined)[]): Date | null {
  let out: Date | null = null;
  for (const d of dates) if (d && !Number.isNaN(d.getTime()) && (out === null || d < out)) out = d;
  return out;
}

/** The grey line that says a price's own day, shown only when the price is older than `asOf`. */
export function StaleLine({ date, asOf, size = 11.5 }: { date: Date | null | undefined; asOf: Date; size?: number }) {
  const note = staleNote(date, asOf);
  if (note === null) return null;
  return (
    <Typography data-testid="stale-note" sx={{ color: 'text.secondary', fontSize: size }}>
      {isolateNumbers(note)}
    </Typography>
  );
}

/** Said when a refresh the user asked for got no price from any source. */
export const REFRESH_FAILED = 'به‌روزرسانیِ قیمت‌ها ناموفق — اتصال اینترنت را بررسی کن';
/** Marks the update line while the device has no network. */
export const OFFLINE_MARK = 'آفلاین';

/**
 * A refresh started by the user (the refresh action, a pull): one that got no price says so in a
 * snack bar, if the page is still shown. One already running is joined silently.
 */
export function useRefreshAction(live: LivePriceService): () => Promise<void> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return async () => {
    const ok = await live.refresh();
    if (ok === false && mounted.current) showSnack(REFRESH_FAILED);
  };
}

/** Whether the device is online, following its changes; true where the platform cannot tell. */
export function useOnline(network: NetworkPort | undefined): boolean {
  const [online, setOnline] = useState(() => network?.isOnline() ?? true);
  useEffect(() => {
    if (!network) return;
    setOnline(network.isOnline());
    return network.subscribe(setOnline);
  }, [network]);
  return online;
}

/** The text colour of a change: the darker text tones, legible on white and on the page. */
export const changeColor = (pct: number) => (pct >= 0 ? GAIN_TEXT : LOSS_TEXT);

/** The change line: arrow, blank, absolute percentage with two decimals, in green or red. */
export function ChangeLine({ pct, size = 13, bold = false, digits = 2 }: { pct: number; size?: number; bold?: boolean; digits?: number }) {
  return (
    <Typography
      component="span"
      data-testid="change-line"
      sx={{ color: changeColor(pct), fontSize: size, fontWeight: bold ? 700 : 500, whiteSpace: 'nowrap', display: 'inline-block' }}
    >
      {isolateNumbers(changeText(pct, digits))}
    </Typography>
  );
}

export function CenteredProgress() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 8 }}>
      <CircularProgress />
    </Box>
  );
}

/** Children separated by faint lines, none under the last. */
export function Separated({ children }: { children: ReactNode[] }) {
  return (
    <>
      {children.map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list in a fixed order
        <Fragment key={i}>
          {i > 0 ? <Divider sx={{ borderColor: 'rgba(0,0,0,0.06)' }} /> : null}
          {c}
        </Fragment>
      ))}
    </>
  );
}

export type { BoardState };

/**
 * The latest quotes of a board (see `BoardQuotes`), re-read on every notification of the live service;
 * a notification costs one render once the board is shown. `early`: the board's read, which may answer
 * from the bundled dataset's snapshot before the dataset is loaded.
 */
export function useLatestQuotes(
  historyService: HistoricalPriceService,
  live: LivePriceService | null | undefined,
  early = false,
): BoardState {
  const board = useMemo(() => new BoardQuotes(historyService, live, early), [historyService, live, early]);
  const [state, setState] = useState<BoardState>(() => board.state);
  useEffect(() => {
    // taken as React state, so the board's renders are scheduled as any other of the page's
    const follow = () => setState(board.state);
    board.addListener(follow);
    board.open();
    return () => {
      board.removeListener(follow);
      board.close();
    };
  }, [board]);
  return state;
}

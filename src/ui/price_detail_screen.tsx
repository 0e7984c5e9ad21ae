/*
 * Draws the detail page of one price key and holds pieces that other price pages can reuse, such
 * as the seven-day list. The screen starts the dataset load and shows a progress circle until it
 * settles; then the body reads the latest price, recent points, chart and price on a chosen date
 * straight from the history service as it renders. The chosen date is state of the screen, above
 * the loading branch, and travels down to the lookup card while taps travel back up to the date
 * picker. Price arrays run oldest first throughout, and changes are worked out from that order.
 */
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import EditCalendarIcon from '@mui/icons-material/EditCalendar';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { Box, ButtonBase, Card, Divider, Stack, Typography } from '@mui/material';
import { format as formatJalali } from 'date-fns-jalali';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { HistoricalPriceService, PricePoint } from '../data/historical_price';
import type { ClockPort } from '../platform/ports';
import { AssetLeading } from './asset_icons';
import type { Decimal } from '../util/decimal';
import { useJalaliDatePicker } from './fa_localizations';
import { faDigits, formatToman, formatUsd, jalaliOf, priceLabel } from '../util/format';
import { startOfDay } from '../util/local_day';
import { percentChange } from '../util/price_rules';
import { PriceChartCard } from './price_chart_card';
import { CenteredProgress, changeColor, changeText, isolateNumbers, Separated, StaleLine } from './price_parts';
import { _Sparkline, useWidth } from './widgets/sparkline';
import { TvlAppBar } from './widgets/app_bar';

export const NO_DATA = 'داده‌ای موجود نیست';
export const SEVEN_DAYS = '۷ روزِ گذشته';
export const PAST_DATE_TITLE = 'قیمت در تاریخِ گذشته';

/**
 * A flat 24 hours. Where the clocks change, a local day can last 23 or 25, so subtracting
 * multiples of this may shift the hour of the result.
 */
const DAY_MS = 86_400_000;
/** The first day the date picker offers. */
export const FIRST_PICKABLE = new Date(2019, 0, 1);

/**
 * Takes a missing price as well, so callers can pass a failed lookup straight through without a
 * check.
 */
const money = (d: Decimal | null | undefined, dollars: boolean) => (dollars ? formatUsd(d) : formatToman(d));

/** Month and day of the Jalali date, unpadded, in Persian digits: "۳/۱۲". */
export function monthDayLabel(d: Date): string {
  // The pattern has no padding: 1 June 2024 is 1403/03/12 and gives "3/12" before the digits are
  // swapped for Persian ones.
  return faDigits(formatJalali(d, 'M/d'));
}

/** `_ready` of a page: the dataset load, started once; true when it has finished (also on failure). */
export function useEnsureLoaded(historyService: HistoricalPriceService): boolean {
  // Starting from the service's own flag lets a page opened after the load draw its content in the
  // first render, with no flash of the progress circle.
  const [ready, setReady] = useState(historyService.isLoaded);
  useEffect(() => {
    let mounted = true;
    // Both outcomes lead to ready: after a failed load the page still leaves the progress circle
    // and shows whatever the service can give. Without the second handler it would stay on the
    // circle and the rejection would go unhandled.
    historyService.ensureLoaded().then(
      () => mounted && setReady(true),
      () => mounted && setReady(true),
    );
    // The load may settle after the page is closed or the service is swapped; the flag makes that
    // late answer a no-op.
    return () => {
      mounted = false;
    };
  }, [historyService]);
  return ready;
}

/** The selected date of a page and `_pick`, which asks the Jalali date picker for another day. */
export function useSelectedDate(daysBack: number, clock: Pick<ClockPort, 'now'>) {
  // The initialiser runs once per mount, so later renders don't move the date. With 30 days back,
  // a page opened on 1 July at 15:00 starts at 1 June 15:00 if no clock change lies between.
  const [selected, setSelected] = useState(() => new Date(clock.now().getTime() - daysBack * DAY_MS));
  const pickDate = useJalaliDatePicker();
  const _pick = useCallback(async () => {
    // The clock is read at the tap, not at mount, so a page left open past midnight offers the new
    // day too. The picker opens on the current selection, which is why `selected` is among the
    // dependencies.
    const picked = await pickDate({ initial: selected, first: FIRST_PICKABLE, last: clock.now() });
    // No date picked leaves the selection as it was. A picked date is cut to the start of its
    // local day.
    if (picked) setSelected(startOfDay(picked));
  }, [pickDate, selected, clock]);
  return { selected, _pick };
}

export interface SevenDayPriceListProps {
  /**
   * Oldest first, with distinct dates: changes are taken against the preceding element, and the
   * dates serve as React keys.
   */
  points: readonly PricePoint[];
  title: string;
  dollars?: boolean;
}

/** The last daily points as a sparkline with day labels, and one row per point, newest first. */
export function SevenDayPriceList({ points, title, dollars = false }: SevenDayPriceListProps) {
  // Stays above the early return because hooks must run in the same order in every render. The
  // plain numbers feed the drawing; the rows keep using the exact decimals.
  const values = useMemo(() => points.map((p) => p.price.toNumber()), [points]);
  if (points.length === 0) {
    return (
      <Card sx={{ p: 2 }} data-testid="seven-day">
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: 14, mt: 1 }}>{NO_DATA}</Typography>
      </Card>
    );
  }
  // Pairs are made before reversing, since afterwards a row's neighbour would be the wrong day.
  // For 2000, 2100, 2079 the rows become 2079 against 2100, 2100 against 2000, and 2000 with
  // nothing before it. `map` has made a new array, so reversing leaves the caller's points
  // untouched.
  const rows = points.map((p, i) => ({ p, prev: i > 0 ? points[i - 1] : null })).reverse();
  return (
    <Card sx={{ p: 2 }} data-testid="seven-day">
      <Typography sx={{ fontWeight: 700, mb: 1 }}>{title}</Typography>
      {points.length >= 2 ? (
        <Box sx={{ px: 0.5 }}>
          <_Sparkline values={values} height={56} />
          <DayLabels dates={points.map((p) => p.date)} />
        </Box>
      ) : null}
      <Divider sx={{ my: 1 }} />
      <Separated>
        {rows.map(({ p, prev }) => {
          // The oldest row has no earlier point in the list, so it shows its price without a
          // change.
          const pct = prev ? percentChange(prev.price, p.price) : null;
          return (
            <Box key={p.date.getTime()} sx={{ display: 'flex', alignItems: 'center', py: 0.75, gap: 1 }} data-testid="day-row">
              <Typography sx={{ fontSize: 14 }}>{jalaliOf(p.date)}</Typography>
              <Box sx={{ flex: 1 }} />
              {pct !== null ? (
                <Typography sx={{ fontSize: 12, color: changeColor(pct), whiteSpace: 'nowrap' }}>
                  {isolateNumbers(changeText(pct, 1))}
                </Typography>
              ) : null}
              <Typography sx={{ fontWeight: 700, fontSize: 14, whiteSpace: 'nowrap' }}>{money(p.price, dollars)}</Typography>
            </Box>
          );
        })}
      </Separated>
    </Card>
  );
}

/** A 14-point strip with each day's label centred under its point of the sparkline. */
function DayLabels({ dates }: { dates: readonly Date[] }) {
  const [ref, width] = useWidth<HTMLDivElement>();
  // The caller mounts this strip for two points or more, which keeps the n - 1 below from being
  // zero. With a width of 300 and seven points, the fourth label starts at 300 * 3 / 6 - 22 = 128,
  // so its 44-wide box is centred on 150. The first and last labels overhang the strip by 22 on
  // either side.
  const n = dates.length;
  return (
    <Box ref={ref} sx={{ position: 'relative', height: 14, direction: 'ltr' }}>
      {width > 0
        ? dates.map((d, i) => (
            <Typography
              key={d.getTime()}
              component="span"
              // inline style: the right-to-left style pass must not turn this "left" into a "right"
              style={{ position: 'absolute', left: (width * i) / (n - 1) - 22, width: 44, top: 0, textAlign: 'center' }}
              sx={{ fontSize: 10, lineHeight: '14px', color: 'text.secondary', whiteSpace: 'nowrap' }}
            >
              {monthDayLabel(d)}
            </Typography>
          ))
        : null}
    </Box>
  );
}

export interface HistoryLookupCardProps {
  date: Date;
  /**
   * Null when there is no price to show; the card then leaves out the note on the price's day too.
   */
  price: Decimal | null;
  /** The day of the key's last point: a chosen date after it gets that day said. */
  lastDate?: Date | null;
  onTap: () => void;
  dollars?: boolean;
}

/** The price on a chosen date; tapping the date row lets the user choose another. */
export function HistoryLookupCard({ date, price, lastDate, onTap, dollars = false }: HistoryLookupCardProps) {
  // The note under the price is measured against the chosen date, not today, so looking up an old
  // day that the series covers doesn't mark the price as stale.
  return (
    <Card data-testid="lookup-card">
      <ButtonBase
        onClick={onTap}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, textAlign: 'start' }}
      >
        <CalendarMonthIcon sx={{ color: 'primary.main' }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 14 }}>{PAST_DATE_TITLE}</Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }} data-testid="lookup-date">
            {jalaliOf(date)}
          </Typography>
        </Box>
        <EditCalendarIcon sx={{ color: 'text.secondary' }} />
      </ButtonBase>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>قیمتِ آن روز</Typography>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ textAlign: 'end' }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }} data-testid="lookup-price">
            {money(price, dollars)}
          </Typography>
          {price !== null ? <StaleLine date={lastDate} asOf={date} /> : null}
        </Box>
      </Box>
    </Card>
  );
}

export interface PriceDetailScreenProps {
  historyService: HistoricalPriceService;
  /** The price key (`key` is React's own prop). */
  priceKey: string;
  label: string;
}

/** One key: its latest price and move, the last seven days, and its price on a chosen date. */
export function PriceDetailScreen({ historyService, priceKey, label }: PriceDetailScreenProps) {
  // Both hooks sit above the loading branch, so the chosen date survives the switch from progress
  // circle to body.
  const ready = useEnsureLoaded(historyService);
  const { selected, _pick } = useSelectedDate(30, historyService);
  // Decides the unit for the list and the lookup card. The chart card makes the same test on the
  // key itself, so a second dollar key would have to be added in both places.
  const dollars = priceKey === 'ons';
  return (
    <>
      <TvlAppBar title={label} />
      {!ready ? (
        <CenteredProgress />
      ) : (
        <DetailBody
          historyService={historyService}
          priceKey={priceKey}
          label={label}
          dollars={dollars}
          selected={selected}
          onPick={_pick}
        />
      )}
    </>
  );
}

function DetailBody({
  historyService,
  priceKey,
  label,
  dollars,
  selected,
  onPick,
}: {
  historyService: HistoricalPriceService;
  priceKey: string;
  label: string;
  dollars: boolean;
  selected: Date;
  onPick: () => void;
}) {
  // Read afresh in each render, with no subscription here: a new quote shows once something
  // renders this component again. An empty series leaves `last` null, and the header then shows a
  // dash.
  const recent = historyService.recentSeries(priceKey);
  const last = recent.length > 0 ? recent[recent.length - 1] : null;
  // Compares the last two recent points: 2100 then 2079 is -21 / 2100, or -1.00%. A single point
  // gives no change line.
  const pct = recent.length >= 2 ? percentChange(recent[recent.length - 2].price, recent[recent.length - 1].price) : null;
  // The chart card draws nothing with fewer than two points, while the other cards stay and show
  // dashes or the no-data text.
  return (
    <Stack spacing={1.5} sx={{ p: 1.5, pb: 4 }}>
      <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }} data-testid="detail-header">
        <AssetLeading priceKey={priceKey} color="#C07A2B" icon={TrendingUpIcon} size={48} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 15 }}>{label}</Typography>
          <Typography sx={{ fontWeight: 800, fontSize: 22 }} data-testid="detail-price">
            {priceLabel(priceKey, last?.price ?? null)}
          </Typography>
          {pct !== null ? (
            <Typography sx={{ fontWeight: 700, fontSize: 14, color: changeColor(pct) }} data-testid="change-line">
              {isolateNumbers(changeText(pct, 2))}
            </Typography>
          ) : null}
          <StaleLine date={last?.date} asOf={historyService.now()} size={12.5} />
        </Box>
      </Card>
      <SevenDayPriceList points={recent} title={SEVEN_DAYS} dollars={dollars} />
      <PriceChartCard historyService={historyService} priceKey={priceKey} />
      <HistoryLookupCard
        date={selected}
        price={historyService.priceAt(priceKey, selected)}
        lastDate={historyService.lastPointDate(priceKey)}
        onTap={onPick}
        dollars={dollars}
      />
    </Stack>
  );
}

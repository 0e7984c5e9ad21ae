// How the value of everything in the vault moved, day by day, in Toman and in dollars.
import { Box, Card, Typography } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { type ChartRange, pointsInRange } from '../data/chart_series';
import type { AppDatabase } from '../data/database';
import type { HistoricalPriceService } from '../data/historical_price';
import { type WealthDay, WealthStore } from '../data/wealth_series';
import type { VaultController } from '../security/vault_controller';
import { formatToman, formatUsd, jalaliOf, shownText } from '../util/format';
import { LazyTimeChart, LINE_COLOR, RangeChips } from './price_chart_card';
import type { ChartLine } from './widgets/time_chart';
import { BRONZE_TEXT } from './theme';
import { BULLET } from './price_parts';

export const WEALTH_TITLE = 'ارزشِ دارایی‌ها در گذر زمان';
/**
 * Shared by the dollar line and the dollar figure in the readout, which ties the two together by
 * colour.
 */
export const USD_COLOR = '#3949AB';
export const CARRIED_NOTE = 'با آخرین قیمتِ ثبت‌شده';
export const UNPRICED_NOTE = 'بدون قیمت';

/**
 * Weak keys let a dropped database be collected together with its store, even though the store's
 * callbacks refer back to that database.
 */
const stores = new WeakMap<AppDatabase, WealthStore>();

/** One store per open database: locking drops the database, and with it what the store remembered. */
function storeFor(controller: VaultController, historyService: HistoricalPriceService): WealthStore {
  // Reading db may throw, and the effect that calls this function catches it. The callbacks below
  // use this local, so a store keeps reading the database it is filed under.
  const db = controller.db;
  let s = stores.get(db);
  if (!s) {
    s = new WealthStore(
      {
        // A getter, so each read gives the controller's current version. A plain property would
        // freeze the number at the moment the store was built.
        get dataVersion() {
          return controller.dataVersion;
        },
        allAssetTypes: () => db.allAssetTypes(),
        allTransactions: () => db.allTransactions(),
      },
      historyService,
      () => historyService.now(),
    );
    stores.set(db, s);
  }
  return s;
}

export interface WealthChartCardProps {
  controller: VaultController;
  historyService: HistoricalPriceService;
  /** Changes whenever the vault screen reloads its summary. */
  reloadKey: number;
}

/**
 * The effect loads the full daily series, the memos cut it to the chosen range and turn it into
 * chart lines, and the cursor picks the day the readout describes.
 */
export function WealthChartCard({ controller, historyService, reloadKey }: WealthChartCardProps) {
  // Null until the first series arrives. A reload doesn't reset it, so the old chart stays up
  // until the new days replace it.
  const [days, setDays] = useState<readonly WealthDay[] | null>(null);
  const [range, setRange] = useState<ChartRange>('all');
  // An index into the days of the current range, not into the full series. With 30 days shown, 12
  // reads shown[12], while null or an index of 30 or more falls back to the last day, shown[29].
  const [cursor, setCursor] = useState<number | null>(null);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so a slow answer for an earlier
    // reloadKey can't overwrite a newer one or set state after unmount.
    let live = true;
    let store: WealthStore;
    // Catches a throw while the store is being fetched. The run then ends with days as they were,
    // and needs no cleanup because no request was started.
    try {
      store = storeFor(controller, historyService);
    } catch {
      return;
    }
    store.series(reloadKey).then(
      (d) => live && setDays(d),
      // a locked vault takes the screen away; nothing to say here
      () => {},
    );
    return () => {
      live = false;
    };
  }, [controller, historyService, reloadKey]);

  // Memoised so that moving the cursor, which renders the card again, hands the chart the same
  // times and lines arrays. They are rebuilt only when the days or the range change.
  const shown = useMemo(() => (days ? pointsInRange(days, range) : []), [days, range]);
  const times = useMemo(() => shown.map((d) => d.t), [shown]);
  // Both lines keep one entry per shown day, so index i means the same day here and in times. A
  // day without a dollar value becomes null instead of being left out, which would shift the later
  // values onto wrong days.
  const lines = useMemo<ChartLine[]>(
    () => [
      { values: shown.map((d) => d.toman.toNumber()), color: LINE_COLOR, scale: 'toman' },
      { values: shown.map((d) => d.usd?.toNumber() ?? null), color: USD_COLOR, scale: 'usd', dollars: true },
    ],
    [shown],
  );
  // Has to stay below the hooks, since React needs the same hooks to run on each render. The card
  // stays hidden while loading and when the whole series has fewer than two days, whatever range
  // is chosen.
  if (!days || days.length < 2) return null;
  // no change in percent: new purchases would count as growth
  const at = cursor !== null && cursor < shown.length ? shown[cursor] : shown[shown.length - 1];
  // In the notes line, a note with no names becomes null and is filtered out before the join, so
  // the bullet appears only when both carried and unpriced names exist.
  return (
    <Card sx={{ p: 2 }} data-testid="wealth-chart">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
          {WEALTH_TITLE}
        </Typography>
      </Box>
      <RangeChips
        value={range}
        onChange={(r) => {
          // An index from the old range would point at another day in the new one: 5 in a 30-day
          // range and 5 in a longer one are different dates. Clearing it sends the readout back to
          // the latest day.
          setCursor(null);
          setRange(r);
        }}
      />
      <Box sx={{ mt: 1.5, mb: 0.5 }} data-testid="chart-readout">
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }} data-testid="chart-day">
            {jalaliOf(at.t)}
          </Typography>
          <Box sx={{ flex: 1 }} />
          <Typography sx={{ fontWeight: 700, fontSize: 15, color: BRONZE_TEXT, whiteSpace: 'nowrap' }} data-testid="chart-toman">
            {formatToman(at.toman)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', minWidth: 0 }} data-testid="chart-notes">
            {[
              at.carried.length > 0 ? `${CARRIED_NOTE}: ${at.carried.map((n) => shownText(n)).join('، ')}` : null,
              at.unpriced.length > 0 ? `${UNPRICED_NOTE}: ${at.unpriced.map((n) => shownText(n)).join('، ')}` : null,
            ]
              .filter(Boolean)
              .join(BULLET)}
          </Typography>
          <Box sx={{ flex: 1 }} />
          <Typography sx={{ fontWeight: 700, fontSize: 13, color: USD_COLOR, whiteSpace: 'nowrap' }} data-testid="chart-usd">
            {formatUsd(at.usd)}
          </Typography>
        </Box>
      </Box>
      <LazyTimeChart times={times} lines={lines} onCursor={setCursor} />
    </Card>
  );
}

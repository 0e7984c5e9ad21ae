/*
 * Shows a card for each asset in `STATS_ASSETS` with its returns over the five periods, and opens
 * the asset's price page on a tap. Nothing but a progress mark is drawn until the history service
 * reports ready. From then on each render asks the service for the returns and the last point's
 * date, so no copy of the dataset is kept here. `ReturnRow` then settles the colour, arrow and
 * missing-value text of each line.
 */
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ArrowDropUpIcon from '@mui/icons-material/ArrowDropUp';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import { Box, ButtonBase, Card, Divider, Stack, Typography } from '@mui/material';
import type { HistoricalPriceService, PeriodReturn } from '../data/historical_price';
import { appTab, TAB } from '../util/app_nav';
import { AssetLeading } from './asset_icons';
import { faFixedGrouped, formatToman, MISSING } from '../util/format';
import { STATS_ASSETS } from '../util/prices';
import { useEffect } from 'react';
import { appNavigator } from './navigator';
import { prefetchChart } from './price_chart_card';
import { PriceDetailScreen, useEnsureLoaded } from './price_detail_screen';
import { CenteredProgress, signed, isolateNumbers, StaleLine } from './price_parts';
import { GAIN, LOSS, textTone } from './theme';
import { useListenable } from './use_listenable';
import { TvlAppBar } from './widgets/app_bar';
import { MUTED_TEXT } from './theme';

/** Labels of the five return periods (7, 30, 90, 180 and 365 days), in order. */
export const PERIOD_LABELS: readonly string[] = Object.freeze(['۷ روز', '۳۰ روز', '۹۰ روز', '۶ ماه', '۱ سال']);
/**
 * Shared by the amount and the percentage, so a missing value looks the same in both columns.
 */
const NO_PCT_GREY = MUTED_TEXT;

/** How much six headline assets gained or lost over five periods, from the dataset as it is now. */
export function StatsScreen({ historyService }: { historyService: HistoricalPriceService }) {
  // Gates the list below; the title bar is drawn either way.
  const ready = useEnsureLoaded(historyService);
  // the returns are recomputed whenever the shell changes tabs, from the dataset as it is then
  useListenable(appTab);
  // each card opens a page with a chart: its code is fetched once the tab is shown, not at start
  useEffect(() => {
    // The shell keeps this screen mounted while it is hidden, so the listener hears changes to
    // other tabs too. Without the check, moving between those would already fetch the chart code.
    const shown = () => {
      if (appTab.value === TAB.stats) prefetchChart();
    };
    appTab.addListener(shown);
    // Removal needs the same function object that was added, which is why `shown` is a constant
    // inside the effect.
    return () => appTab.removeListener(shown);
  }, []);
  // Rows and labels are matched by position alone: `returnsFor` has to give its periods in the
  // order of `PERIOD_LABELS`, shortest first, or a return appears under the wrong name. Its `days`
  // values serve as React keys, so they must differ within one asset.
  return (
    <>
      <TvlAppBar title="آمار و بازدهی" />
      {!ready ? (
        <CenteredProgress />
      ) : (
        <Stack spacing={1.5} sx={{ p: 1.5, pb: 3 }}>
          {STATS_ASSETS.map((a) => (
            <Card key={a.key} data-key={a.key} data-testid="stats-card">
              <ButtonBase
                sx={{ width: '100%', display: 'block', textAlign: 'start' }}
                onClick={() =>
                  void appNavigator.push(<PriceDetailScreen historyService={historyService} priceKey={a.key} label={a.label} />)
                }
              >
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2, py: 1.25, minHeight: 48 }}>
                  <AssetLeading priceKey={a.key} color="#C07A2B" icon={ShowChartIcon} size={30} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700 }}>{a.label}</Typography>
                    {/* the returns are measured back from this day */}
                    <StaleLine date={historyService.lastPointDate(a.key)} asOf={historyService.now()} size={11.5} />
                  </Box>
                  <ChevronLeftIcon sx={{ color: 'text.secondary' }} />
                </Box>
                <Divider />
                <Box sx={{ px: 2, py: 0.5 }}>
                  {historyService.returnsFor(a.key).map((r, i) => (
                    <ReturnRow key={r.days} r={r} label={PERIOD_LABELS[i]} />
                  ))}
                </Box>
              </ButtonBase>
            </Card>
          ))}
        </Stack>
      )}
    </>
  );
}

/**
 * The amount and the percentage are judged apart: a null `change` greys only the amount, and an
 * unusable percentage greys only its own column.
 */
function ReturnRow({ r, label }: { r: PeriodReturn; label: string }) {
  const pct = r.percentage;
  // Null, NaN and the infinities all count as no percentage and show `MISSING`. As both are
  // constants, TypeScript also narrows `pct` to a number wherever `has` is true.
  const has = pct !== null && Number.isFinite(pct);
  // Zero counts as a gain, matching the up arrow and the `up` direction below.
  const color = !has ? NO_PCT_GREY : pct >= 0 ? GAIN : LOSS;
  // With no percentage this picks the up icon, but the arrow is drawn only when `has` is true.
  const Arrow = has && pct < 0 ? ArrowDropDownIcon : ArrowDropUpIcon;
  // The arrow and colour carry the sign, so the number is printed without it: -12.5 gives the down
  // arrow, the `LOSS` colour and the magnitude 12.5. The sign is tested before formatting, so
  // -0.001 is still drawn as a loss.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 0.9 }} data-testid="return-row" data-days={r.days}>
      <Typography sx={{ flex: 3, minWidth: 0, fontSize: 13 }}>{`بازدهی در ${label}`}</Typography>
      <Typography
        sx={{
          flex: 4,
          minWidth: 0,
          fontSize: 13,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          color: r.change === null ? NO_PCT_GREY : undefined,
        }}
        data-testid="return-change"
      >
        {signed(formatToman(r.change))}
      </Typography>
      <Box
        sx={{ flex: 2, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', color }}
        data-testid="return-pct"
        data-direction={has ? (pct < 0 ? 'down' : 'up') : 'none'}
      >
        {has ? (
          <>
            <Arrow sx={{ fontSize: 22, mx: -0.5 }} data-testid={pct < 0 ? 'triangle-down' : 'triangle-up'} />
            <Typography sx={{ fontWeight: 700, fontSize: 13, color: textTone(color), whiteSpace: 'nowrap' }}>
              {isolateNumbers(`${faFixedGrouped(2, Math.abs(pct))}٪`)}
            </Typography>
          </>
        ) : (
          <Typography sx={{ fontSize: 13, color }}>{MISSING}</Typography>
        )}
      </Box>
    </Box>
  );
}

/*
 * Lists the price of each asset in ALERT_ASSETS for a single past day that the user can change.
 * The body waits for the dataset load that useEnsureLoaded starts, then reads prices straight from
 * the history service while rendering. The chosen day is the only state used for the lookups:
 * picking another one renders the page again, and each row asks for its price anew.
 */
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import EditIcon from '@mui/icons-material/Edit';
import { Box, ButtonBase, Card, Stack, Typography } from '@mui/material';
import type { HistoricalPriceService } from '../data/historical_price';
import { formatToman, jalaliOf } from '../util/format';
import { ALERT_ASSETS } from '../util/prices';
import { PAST_DATE_TITLE, useEnsureLoaded, useSelectedDate } from './price_detail_screen';
import { CenteredProgress, Separated, StaleLine } from './price_parts';
import { palette } from './palette';
import { TvlAppBar } from './widgets/app_bar';

/**
 * This screen does no calendar work of its own: it hands the chosen day to priceAt as it is, and
 * the result is printed in the row.
 */
export const LOOKUP_NOTE = 'قیمتِ بسته‌شدنِ آن روز. اگر روزِ تعطیل باشد، نزدیک‌ترین روزِ کاری.';

/** Eleven prices on one chosen date, from the dataset. */
export function HistoryLookupScreen({ historyService }: { historyService: HistoricalPriceService }) {
  // Until this turns true the rows are not built, so priceAt and lastPointDate are not called from
  // here before the load has ended.
  const ready = useEnsureLoaded(historyService);
  // The page opens 365 days before the service's own clock. The same service is passed as the
  // clock, so the start day and the picker's last day follow one time source.
  const { selected, _pick } = useSelectedDate(365, historyService);
  return (
    <>
      <TvlAppBar title={PAST_DATE_TITLE} />
      {!ready ? (
        <CenteredProgress />
      ) : (
        <Stack spacing={1.5} sx={{ p: 1.5, pb: 4 }}>
          <Card sx={{ bgcolor: palette.primaryContainer, color: palette.onPrimaryContainer, borderColor: 'transparent' }}>
            <ButtonBase
              onClick={() => void _pick()}
              sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, textAlign: 'start' }}
              data-testid="pick-date"
            >
              <CalendarMonthIcon />
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontSize: 14 }}>تاریخِ موردِ نظر</Typography>
                <Typography sx={{ fontWeight: 700, fontSize: 16 }} data-testid="selected-date">
                  {jalaliOf(selected)}
                </Typography>
              </Box>
              <EditIcon />
            </ButtonBase>
          </Card>
          <Card sx={{ px: 2, py: 0.5 }}>
            <Separated>
              {ALERT_ASSETS.map((a) => (
                <Box key={a.key} data-key={a.key} sx={{ display: 'flex', alignItems: 'center', py: 1.1 }} data-testid="lookup-row">
                  <Typography sx={{ fontSize: 14 }}>{a.label}</Typography>
                  <Box sx={{ flex: 1 }} />
                  <Box sx={{ textAlign: 'end' }}>
                    <Typography sx={{ fontWeight: 700, fontSize: 14 }} data-testid="price">
                      {formatToman(historyService.priceAt(a.key, selected))}
                    </Typography>
                    <StaleLine date={historyService.lastPointDate(a.key)} asOf={selected} />
                  </Box>
                </Box>
              ))}
            </Separated>
          </Card>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', px: 1 }}>{LOOKUP_NOTE}</Typography>
        </Stack>
      )}
    </>
  );
}

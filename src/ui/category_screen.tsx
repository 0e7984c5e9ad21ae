/*
 * Lists one group of prices as rows and opens a member's detail page on a tap. Quotes come from
 * useLatestQuotes as a map by member key, and the map decides what is drawn: null gives a progress
 * sign in place of the list, a missing key gives an inactive row for that member alone, and a
 * found quote gives price, change and date. Opening the screen and pulling the list down both ask
 * the live service for newer prices.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import { Box, ButtonBase, Card, Stack, Typography } from '@mui/material';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { type ElementType, useEffect } from 'react';
import type { HistoricalPriceService, LiveQuote } from '../data/historical_price';
import type { LivePriceService } from '../data/live_price_service';
import { AssetLeading } from './asset_icons';
import { priceLabel } from '../util/format';
import type { KeyLabel } from '../util/prices';
import { appNavigator } from './navigator';
import { prefetchChart } from './price_chart_card';
import { PriceDetailScreen } from './price_detail_screen';
import { CenteredProgress, ChangeLine, StaleLine, useLatestQuotes, useRefreshAction } from './price_parts';
import { PullToRefresh } from './widgets/pull_to_refresh';
import { TvlAppBar } from './widgets/app_bar';

/**
 * Promises a seven-day chart and the price on a chosen date, so it has to change with what
 * PriceDetailScreen offers.
 */
export const CATEGORY_HINT = 'روی هر مورد بزن تا نمودارِ ۷ روزِ گذشته و قیمت در تاریخِ دلخواه را ببینی.';
export const SOON = 'به‌زودی';

export interface CategoryScreenProps {
  title: string;
  icon: ElementType<SvgIconProps>;
  color: string;
  /**
   * Rows keep this order. A key must occur once, since it is both the React key and the lookup
   * into the quotes.
   */
  members: readonly KeyLabel[];
  historyService: HistoricalPriceService;
  live: LivePriceService;
}

/** One price group: a row per member, refreshed when opened. */
export function CategoryScreen({ title, icon, color, members, historyService, live }: CategoryScreenProps) {
  const { quotes } = useLatestQuotes(historyService, live);
  const refresh = useRefreshAction(live);
  // Runs on opening and again only if another live service is passed in. The refresh is not
  // awaited, so the quotes already known are drawn meanwhile.
  useEffect(() => {
    // a refresh already running is not started twice (the service guards it)
    void live.refresh();
    // each row opens a page with a chart
    prefetchChart();
  }, [live]);
  // The pull gesture wraps the list only, so it is not available while the progress sign shows.
  return (
    <>
      <TvlAppBar title={title} />
      {quotes === null ? (
        <CenteredProgress />
      ) : (
        <PullToRefresh onRefresh={refresh}>
          <Stack spacing={1} sx={{ p: 1.5, pb: 4 }}>
            {members.map((m) => (
              <MemberRow key={m.key} member={m} quote={quotes.get(m.key)} color={color} icon={icon} historyService={historyService} />
            ))}
            <Typography sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'center', pt: 1, px: 2 }}>{CATEGORY_HINT}</Typography>
          </Stack>
        </PullToRefresh>
      )}
    </>
  );
}

function MemberRow({
  member,
  quote,
  color,
  icon,
  historyService,
}: {
  member: KeyLabel;
  quote: LiveQuote | undefined;
  color: string;
  icon: ElementType<SvgIconProps>;
  historyService: HistoricalPriceService;
}) {
  // Shared by both branches below, so a row keeps its icon and name when its quote arrives. The
  // size also sets the indent of the date line: 40 plus the gap of 1.5 × 8 (MUI's default spacing)
  // makes its 52 pixels, so change them together.
  const leading = <AssetLeading priceKey={member.key} color={color} icon={icon} size={40} />;
  const title = (
    // wraps rather than cut: cut short, "طلای ۱۸ عیار" and "طلای ۲۴ عیار" both read "طلای …"
    <Typography sx={{ fontWeight: 600, fontSize: 15, overflowWrap: 'anywhere' }}>{member.label}</Typography>
  );
  // Without a quote there is no button at all, hence no way to a detail page; aria-disabled tells
  // assistive technology the same.
  if (!quote) {
    return (
      <Card data-key={member.key} aria-disabled="true">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
          {leading}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {title}
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{SOON}</Typography>
          </Box>
          <HourglassEmptyIcon sx={{ color: 'text.disabled', fontSize: 20 }} />
        </Box>
      </Card>
    );
  }
  // The change is compared with null rather than tested for truth, because a change of exactly 0
  // must still get its line. The name's box may shrink while the price never wraps, so a long name
  // gives way first.
  return (
    <Card data-key={member.key}>
      <ButtonBase
        sx={{ width: '100%', display: 'block', px: 2, py: 1.25, textAlign: 'start' }}
        onClick={() =>
          void appNavigator.push(<PriceDetailScreen historyService={historyService} priceKey={member.key} label={member.label} />)
        }
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {leading}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {title}
            {quote.change !== null ? <ChangeLine pct={quote.change} size={12} /> : null}
          </Box>
          <Typography data-testid="price" sx={{ fontWeight: 700, fontSize: 15, whiteSpace: 'nowrap' }}>
            {priceLabel(member.key, quote.price)}
          </Typography>
          <ChevronLeftIcon sx={{ color: 'text.disabled', fontSize: 20, mr: -0.5 }} />
        </Box>
        {/* the date line under the whole row, from the name's edge: on one line even at 320 pixels */}
        <Box sx={{ paddingInlineStart: '52px' }}>
          <StaleLine date={quote.date} asOf={historyService.now()} />
        </Box>
      </ButtonBase>
    </Card>
  );
}

/*
 * Draws the prices tab and sends its taps to the other price pages. The quotes, the loading state
 * and the time of the last update come from useLatestQuotes, which reads them again whenever the
 * live service notifies. A refresh, by button or by pull, goes to that service and comes back the
 * same way, so nothing here changes a price. PricesScreen draws the bar and the update line and
 * hands the quotes to the memoised Board for the cards and tiles. Pages are pushed on the shared
 * appNavigator and get the services, not the quotes, so they read prices for themselves.
 */
import BubbleChartIcon from '@mui/icons-material/BubbleChart';
import HistoryIcon from '@mui/icons-material/History';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PaymentsIcon from '@mui/icons-material/Payments';
import RefreshIcon from '@mui/icons-material/Refresh';
import SavingsIcon from '@mui/icons-material/Savings';
import SettingsIcon from '@mui/icons-material/Settings';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import { Box, ButtonBase, Card, CircularProgress, IconButton, Stack, Typography } from '@mui/material';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { alpha } from '@mui/material/styles';
import { type ComponentType, type ElementType, memo, type ReactNode } from 'react';
import parsianIcon from '../../assets/icons/parsian.png';
import type { HistoricalPriceService, LiveQuote } from '../data/historical_price';
import type { LivePriceService } from '../data/live_price_service';
import type { NetworkPort } from '../platform/ports';
import { newestDay } from '../stores/board_quotes';
import { AssetLeading } from './asset_icons';
import { faDigits, formatToman, jalaliOf } from '../util/format';
import { HEADER_CARDS, PRICE_GROUPS, type PriceGroup } from '../util/prices';
import { lazyComponent } from './lazy_component';
import { _preview, cachedPricesLine, NAV_TILES } from './board_texts';
import { appNavigator } from './navigator';
import {
  BULLET,
  CenteredProgress,
  ChangeLine,
  OFFLINE_MARK,
  StaleLine,
  staleNote,
  useLatestQuotes,
  useOnline,
  useRefreshAction,
} from './price_parts';
import { BAR_FG } from './theme';
import { PullToRefresh } from './widgets/pull_to_refresh';
import { TvlAppBar } from './widgets/app_bar';
import { BarTooltip } from './widgets/bar_tooltip';

export const UPDATING = 'در حال بروزرسانی...';
export { BUBBLE_SUBTITLE, CACHED_PRICES, _oneLine, _preview } from './board_texts';

/**
 * Typed over the icon names of PriceGroup, so a new name there fails to compile until it has a
 * component here.
 */
export const GROUP_ICONS: Record<PriceGroup['icon'], ElementType<SvgIconProps>> = {
  WorkspacePremium: WorkspacePremiumIcon,
  Savings: SavingsIcon,
  Payments: PaymentsIcon,
};

/** The update line: loading, never updated, or the time of the last update in Persian digits. */
export function updateLine(loading: boolean, updatedAt: Date | null, newest: Date | null = null, now: Date = new Date()): string {
  // Loading wins over a known time: during a refresh the line shows no earlier update.
  if (loading) return UPDATING;
  // An invalid date counts as never updated; without this check the line would print NaN for the
  // time.
  if (!updatedAt || Number.isNaN(updatedAt.getTime())) {
    // stored prices from an earlier day say which day
    return cachedPricesLine(staleNote(newest, now));
  }
  // Padding comes before the change to Persian digits, since padding afterwards would put a Latin
  // 0 next to them. 9 and 5 become "09:05", then "۰۹:۰۵".
  const two = (n: number) => String(n).padStart(2, '0');
  return `آخرین بروزرسانی: ${jalaliOf(updatedAt)} ${faDigits(`${two(updatedAt.getHours())}:${two(updatedAt.getMinutes())}`)}`;
}

// The pages behind the board's taps load after the first paint (preloaded when idle).
const BubbleScreen = lazyComponent(() => import('./bubble_screen'), 'BubbleScreen');
const CategoryScreen = lazyComponent(() => import('./category_screen'), 'CategoryScreen');
const HistoryLookupScreen = lazyComponent(() => import('./history_lookup_screen'), 'HistoryLookupScreen');
const ParsianScreen = lazyComponent(() => import('./parsian_screen'), 'ParsianScreen');
const PriceDetailScreen = lazyComponent(() => import('./price_detail_screen'), 'PriceDetailScreen');

// The alerts and settings pages plug in here when they are part of the build.
type PageModule = Record<string, ComponentType<Record<string, unknown>>>;
/**
 * Vite resolves the pattern at build time and gives an empty object when no file matches, where a
 * plain import() of an absent file would fail the build. The pattern must stay a literal string
 * for that.
 */
const alertsPage = import.meta.glob<PageModule>('./alerts_screen.tsx');
const settingsPage = import.meta.glob<PageModule>('./settings_screen.tsx');

/**
 * Opens the page exported as `name` by the module behind a glob. The name and the props are plain
 * strings and records, so the compiler doesn't notice when the page renames its export or a prop.
 */
async function openPage(mods: Record<string, () => Promise<PageModule>>, name: string, props: Record<string, unknown>): Promise<void> {
  // Each glob names a single file, so there is at most one loader; with none, the tap does
  // nothing.
  const load = Object.values(mods)[0];
  if (!load) return;
  const Page = (await load())[name];
  if (Page) void appNavigator.push(<Page {...props} />);
}

/**
 * Both services should be the same objects from render to render: useLatestQuotes builds a new
 * board, with a new subscription, whenever either changes.
 */
export interface PricesScreenProps {
  historyService: HistoricalPriceService;
  /** The vault controller; null while it is not built. */
  vault?: unknown;
  /** The settings store; null while it is not built. */
  settings?: unknown;
  live: LivePriceService;
  /** The vault summary card at the top of the list. */
  summarySlot?: ReactNode;
  /** Called on every render of the board (benchmarks count them). */
  onRender?: () => void;
  /** The device's connection, for the offline line; without it the board takes itself as online. */
  network?: NetworkPort;
}

/** The prices tab: update line, two headline prices and the six tiles. */
export function PricesScreen({ historyService, settings, live, summarySlot, onRender, network }: PricesScreenProps) {
  // With `early` set, the first quotes may come from the bundled snapshot, so the tab needn't wait
  // for the whole dataset. Until some quotes arrive the value is null, which is different from an
  // empty map.
  const { quotes, loading, updatedAt } = useLatestQuotes(historyService, live, true);
  // One function serves both the button and the pull, so a failed refresh is reported in the same
  // way for both.
  const refresh = useRefreshAction(live);
  const online = useOnline(network);
  // Runs in the render itself, so it counts renders and not commits. A callback that set state
  // here would start another render each time.
  onRender?.();
  // The span around the refresh button keeps its tooltip working while the button is disabled,
  // because a disabled button fires no pointer events. `loading` comes from the live service and
  // not from the click, so a refresh started elsewhere shows the ring too.
  const actions = (
    <>
      <BarTooltip title="بروزرسانیِ قیمت">
        <span>
          {loading ? (
            <IconButton disabled aria-label="بروزرسانیِ قیمت" data-testid="refresh-action" data-loading="true">
              <CircularProgress size={20} sx={{ color: BAR_FG }} />
            </IconButton>
          ) : (
            <IconButton color="inherit" aria-label="بروزرسانیِ قیمت" data-testid="refresh-action" onClick={() => void refresh()}>
              <RefreshIcon />
            </IconButton>
          )}
        </span>
      </BarTooltip>
      <BarTooltip title="هشدارهای قیمت">
        <IconButton color="inherit" aria-label="هشدارهای قیمت" onClick={() => void openPage(alertsPage, 'AlertsScreen', {})}>
          <NotificationsNoneIcon />
        </IconButton>
      </BarTooltip>
      <BarTooltip title="تنظیمات">
        <IconButton
          color="inherit"
          aria-label="تنظیمات"
          onClick={() => void openPage(settingsPage, 'SettingsScreen', { settings, historyService })}
        >
          <SettingsIcon />
        </IconButton>
      </BarTooltip>
    </>
  );
  // The bar stands outside the null check, so refresh, alerts and settings can be used before the
  // first quotes arrive. The update line takes the newest day of all quotes, so it names an old
  // day only when no price is more recent; an older single price says so on its own card. Today
  // comes from historyService.now(), the same clock the cards use. The offline mark is added to
  // whatever the line says, even while loading.
  return (
    <>
      <TvlAppBar title="" heading="قیمت‌ها" actions={actions} />
      {quotes === null ? (
        <CenteredProgress />
      ) : (
        <PullToRefresh onRefresh={refresh}>
          <Stack spacing={1.5} sx={{ p: 1.5, pb: 3 }}>
            {summarySlot}
            <Typography data-testid="update-line" sx={{ color: 'text.secondary', fontSize: 12, textAlign: 'center' }}>
              {updateLine(loading, updatedAt, newestDay(quotes), historyService.now())}
              {online ? null : (
                <>
                  {BULLET}
                  <span data-testid="offline-mark">{OFFLINE_MARK}</span>
                </>
              )}
            </Typography>
            <Board quotes={quotes} historyService={historyService} live={live} />
          </Stack>
        </PullToRefresh>
      )}
    </>
  );
}

/**
 * memo compares the props by identity, so a render that changes just the loading or online state
 * skips the cards and tiles if `quotes` is still the same map. For the same reason new prices must
 * arrive as a new map; changing the old one in place would not show.
 */
const Board = memo(function Board({
  quotes,
  historyService,
  live,
}: {
  /**
   * A key without a price may be absent; its card then gets undefined.
   */
  quotes: ReadonlyMap<string, LiveQuote>;
  historyService: HistoricalPriceService;
  live: LivePriceService;
}) {
  // Taken by position: the order in PRICE_GROUPS is the order of the first three tiles, and a
  // fourth group would get no tile until one is added below.
  const [gold, coins, currency] = PRICE_GROUPS;
  // The page is given the live service as well, so it can refresh and follow prices after it is
  // pushed; its props are fixed at the moment of the tap.
  const openGroup = (g: PriceGroup) =>
    void appNavigator.push(
      <CategoryScreen
        title={g.title}
        icon={GROUP_ICONS[g.icon]}
        color={g.accent}
        members={g.members}
        historyService={historyService}
        live={live}
      />,
    );
  // The picture is that of the group's first member, so a group must have at least one; an empty
  // list would throw here.
  const groupTile = (g: PriceGroup) => (
    <NavTile
      title={g.title}
      subtitle={_preview(g)}
      color={g.accent}
      picture={<AssetLeading priceKey={g.members[0].key} color={g.accent} icon={GROUP_ICONS[g.icon]} size={32} />}
      onTap={() => openGroup(g)}
    />
  );
  // The tile columns are minmax(0, 1fr) because a plain 1fr column won't shrink below its
  // content's minimum width, and these one-line texts could push the two columns out of balance. A
  // headline card opens its page under the label of the category list, falling back to the card's
  // own title.
  return (
    <>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        {HEADER_CARDS.map((c) => (
          <HeadlineCard
            key={c.key}
            title={c.label}
            quote={quotes.get(c.key)}
            asOf={historyService.now()}
            onTap={() =>
              void appNavigator.push(
                <PriceDetailScreen historyService={historyService} priceKey={c.key} label={memberLabel(c.key, c.label)} />,
              )
            }
          />
        ))}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', gap: 1.5 }} data-testid="tiles">
        {groupTile(gold)}
        {groupTile(coins)}
        {groupTile(currency)}
        <NavTile
          title={NAV_TILES.parsian.title}
          subtitle={NAV_TILES.parsian.subtitle}
          color={NAV_TILES.parsian.color}
          picture={<img src={parsianIcon} alt="" width={32} height={32} style={{ display: 'block', objectFit: 'contain' }} />}
          onTap={() => void appNavigator.push(<ParsianScreen historyService={historyService} />)}
        />
        <NavTile
          title={NAV_TILES.bubble.title}
          subtitle={NAV_TILES.bubble.subtitle}
          color={NAV_TILES.bubble.color}
          picture={<IconPicture icon={BubbleChartIcon} color={NAV_TILES.bubble.color} />}
          onTap={() => void appNavigator.push(<BubbleScreen historyService={historyService} live={live} />)}
        />
        <NavTile
          title={NAV_TILES.history.title}
          subtitle={NAV_TILES.history.subtitle}
          color={NAV_TILES.history.color}
          picture={<IconPicture icon={HistoryIcon} color={NAV_TILES.history.color} />}
          onTap={() => void appNavigator.push(<HistoryLookupScreen historyService={historyService} />)}
        />
      </Box>
    </>
  );
});

/** The price's own label, as its category list names it. */
function memberLabel(key: string, fallback: string): string {
  // The first match in group order wins. For usd the card is titled "قیمت دلار" but the detail
  // page is headed "دلار آمریکا"; a key in no group keeps the card's title.
  for (const g of PRICE_GROUPS) for (const m of g.members) if (m.key === key) return m.label;
  return fallback;
}

/**
 * Without a quote the card shows "—" and neither a change nor a day. The change is tested against
 * null and not for truthiness, so a change of exactly 0 is still drawn, as "▲ ۰.۰۰٪".
 */
function HeadlineCard({ title, quote, asOf, onTap }: { title: string; quote: LiveQuote | undefined; asOf: Date; onTap: () => void }) {
  // The price size follows the screen between its two bounds: 4.6vw is about 16.6px on a 360px
  // screen, stops at 15px below roughly 326px and at 19px above roughly 413px. Anything still too
  // long ends in an ellipsis.
  return (
    <Card sx={{ minWidth: 0, display: 'flex' }} data-testid="headline">
      <ButtonBase onClick={onTap} sx={{ flex: 1, minWidth: 0, display: 'block', p: 1.5, textAlign: 'start' }}>
        <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{title}</Typography>
        <Typography
          sx={{
            fontWeight: 800,
            // a full price still fits on the narrowest phones
            fontSize: 'clamp(15px, 4.6vw, 19px)',
            mt: 0.5,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {formatToman(quote?.price ?? null)}
        </Typography>
        {quote && quote.change !== null ? <ChangeLine pct={quote.change} size={13} /> : null}
        <StaleLine date={quote?.date} asOf={asOf} />
      </ButtonBase>
    </Card>
  );
}

/**
 * As wide and high as the asset pictures and the image on the other tiles, so the titles line up
 * in each column. The disc is the tile's colour at 15%, with the icon in full colour on it.
 */
function IconPicture({ icon: Icon, color }: { icon: ElementType<SvgIconProps>; color: string }) {
  return (
    <Box
      sx={{
        width: 32,
        height: 32,
        borderRadius: '50%',
        bgcolor: alpha(color, 0.15),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <Icon sx={{ color, fontSize: 19 }} />
    </Box>
  );
}

/**
 * The ellipsis appears only where the box around the text may become narrower than the text. `as
 * const` keeps the values as literals, which the style types ask for.
 */
const oneLineText = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * A subtitle may arrive already cut to a number of characters; the ellipsis here handles what the
 * tile's actual width still can't hold, as with a large font or a narrow screen.
 */
function NavTile({
  title,
  subtitle,
  color,
  picture,
  onTap,
}: {
  title: string;
  subtitle: string;
  color: string;
  picture: ReactNode;
  onTap: () => void;
}) {
  // minWidth 0 is repeated on the card, the button and the text box because a grid or flex item
  // won't shrink below its content by default. Leave one out and a long text can widen the tile
  // instead of being cut. The picture is kept from shrinking, so the text gives way first.
  return (
    <Card sx={{ minWidth: 0, display: 'flex', borderColor: alpha(color, 0.35) }} data-testid="tile">
      <ButtonBase
        onClick={onTap}
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 1,
          px: 1.25,
          py: 1.5,
          textAlign: 'start',
          minWidth: 0,
        }}
      >
        <Box sx={{ flexShrink: 0, display: 'flex' }}>{picture}</Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 13.5, ...oneLineText }}>{title}</Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 11.5, mt: 0.25, ...oneLineText }}>{subtitle}</Typography>
        </Box>
      </ButtonBase>
    </Card>
  );
}

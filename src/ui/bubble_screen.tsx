/*
 * Works out how far each coin's market price stands above or below the value of its gold, and
 * draws the result as a list of cards. The screen takes one set of latest quotes, pairs each
 * coin's quote with the 18-carat gold quote, and hands both prices to a pure calculation whose
 * result a card then formats. The percentage drives both the badge text and the colour, so the two
 * agree on sign even for tiny losses. The 18-carat price is the shared input: without it no coin
 * card is drawn, while a missing coin price affects just that coin's card.
 */
import SavingsIcon from '@mui/icons-material/Savings';
import { Box, Card, Divider, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { HistoricalPriceService } from '../data/historical_price';
import type { LivePriceService } from '../data/live_price_service';
import { AssetLeading } from './asset_icons';
import { type Decimal, divide } from '../util/decimal';
import { faFixed, formatToman } from '../util/format';
import { BUBBLE_COINS, type BubbleCoin } from '../util/prices';
import { palette } from './palette';
import { CenteredProgress, oldestDay, StaleLine, signed, useLatestQuotes, useRefreshAction } from './price_parts';
import { GAIN, LOSS, textTone } from './theme';
import { PullToRefresh } from './widgets/pull_to_refresh';
import { TvlAppBar } from './widgets/app_bar';

/**
 * The line break inside the text shows because the card sets `pre-line`; with normal white space
 * the formula and its explanation would run together.
 */
export const BUBBLE_EXPLANATION =
  'حباب = قیمتِ بازارِ سکه − ارزشِ ذاتیِ طلای داخلِ آن.\nارزشِ ذاتی از روی طلای خالصِ سکه (معادلِ ۲۴ عیار) و قیمتِ روزِ طلا حساب می‌شود. حبابِ بالا یعنی سکه گران‌تر از طلایش است.';
/**
 * Stands in for the whole coin list, since no bubble can be worked out without the gold price.
 */
export const NO_GERAM18 = 'قیمتِ طلای ۱۸ در دسترس نیست';

/**
 * `intrinsic` plus `bubble` gives back the market price, so `bubble` is negative for a coin
 * cheaper than its gold.
 */
export interface CoinBubble {
  /** Price of a gram of pure gold. */
  p24: Decimal;
  /** Value of the coin's gold. */
  intrinsic: Decimal;
  /** Market price minus the value of its gold. */
  bubble: Decimal;
  /** bubble ÷ intrinsic × 100; 0 when the gold is worth nothing. */
  percent: number;
}

/** The bubble of a coin of market price M holding g grams of pure gold, with 18-carat gold at G18. */
export function coinBubble(market: Decimal, goldGrams: Decimal, geram18: Decimal): CoinBubble {
  // a quotient that does not terminate is cut after two decimals
  const p24 = divide(geram18, '0.75', 2);
  // With 18-carat gold at 3,000,000, pure gold is 3,000,000 ÷ 0.75 = 4,000,000 a gram, so a coin
  // with 2 g of it holds 8,000,000 of gold. At a market price of 10,000,000 its bubble is
  // 2,000,000, or 25 %.
  const intrinsic = goldGrams.times(p24);
  const bubble = market.minus(intrinsic);
  // The zero check comes first because a gold price or weight of 0 would make this a division by
  // zero. The ratio stays a decimal up to this point and becomes a plain number just for display
  // and the colour choice.
  const percent = intrinsic.isZero() ? 0 : divide(bubble.times(100), intrinsic, 20).toNumber();
  return { p24, intrinsic, bubble, percent };
}

/** "حباب ۲.۵٪", "حباب -۱.۲٪": one decimal, a minus sign but never a plus. */
export function bubbleBadge(percent: number): string {
  // Rounding can drop the sign, so the sign is taken from the unrounded number below. The
  // `startsWith` test keeps a text that already has its minus from getting a second one.
  const text = faFixed(1, percent);
  // a small loss still reads as a loss: -0.04 shows as "-۰.۰", in the green of a coin below its gold
  return `حباب ${percent < 0 && !text.startsWith('-') ? `-${text}` : text}٪`;
}

/** A coin dearer than its gold is unfavourable: red from 0 up, green below. */
export const bubbleColor = (percent: number) => (percent >= 0 ? LOSS : GAIN);

/**
 * Shows a spinner while the quotes are null, then either the note about the missing gold price or
 * one card per coin. Pulling down runs the refresh action.
 */
export function BubbleScreen({ historyService, live }: { historyService: HistoricalPriceService; live: LivePriceService }) {
  const { quotes } = useLatestQuotes(historyService, live);
  const refresh = useRefreshAction(live);
  // Undefined both while the quotes load and when they hold no 18-carat price, which is why the
  // markup tests `quotes === null` before it looks at this.
  const g18 = quotes?.get('geram18');
  // Read once per render, so every card judges the age of its price against the same moment.
  const asOf = historyService.now();
  return (
    <>
      <TvlAppBar title="حبابِ سکه" />
      {quotes === null ? (
        <CenteredProgress />
      ) : (
        <PullToRefresh onRefresh={refresh}>
          <Stack spacing={1.5} sx={{ p: 1.5, pb: 4 }}>
            <Card sx={{ p: 2, bgcolor: palette.primaryContainer, color: palette.onPrimaryContainer, borderColor: 'transparent' }}>
              <Typography sx={{ fontSize: 13.5, whiteSpace: 'pre-line', lineHeight: 1.9 }}>{BUBBLE_EXPLANATION}</Typography>
            </Card>
            {!g18 ? (
              <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 2 }}>{NO_GERAM18}</Typography>
            ) : (
              BUBBLE_COINS.map((c) => {
                // A coin without a quote keeps its place in the list with a note, so the order of
                // the cards does not depend on which prices arrived.
                const q = quotes.get(c.key);
                return q ? (
                  <CoinCard
                    key={c.key}
                    coin={c}
                    b={coinBubble(q.price, c.goldGrams, g18.price)}
                    market={q.price}
                    day={oldestDay(q.date, g18.date)}
                    asOf={asOf}
                  />
                ) : (
                  <Card key={c.key} data-key={c.key} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
                    <AssetLeading priceKey={c.key} color="#C07A2B" icon={SavingsIcon} />
                    <Box>
                      <Typography sx={{ fontWeight: 600 }}>{c.label}</Typography>
                      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>قیمت در دسترس نیست</Typography>
                    </Box>
                  </Card>
                );
              })
            )}
          </Stack>
        </PullToRefresh>
      )}
    </>
  );
}

/**
 * Draws figures that are already worked out; the one thing it derives is the colour, shared by the
 * badge and the bubble row.
 */
function CoinCard({
  coin,
  b,
  market,
  day,
  asOf,
}: {
  coin: BubbleCoin;
  b: CoinBubble;
  market: Decimal;
  /** The oldest day of the coin's and the gold's prices. */
  day: Date | null;
  /**
   * The day the prices are shown for; `StaleLine` compares `day` with it.
   */
  asOf: Date;
}) {
  const color = bubbleColor(b.percent);
  return (
    <Card data-key={coin.key} data-testid="bubble-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
        <AssetLeading priceKey={coin.key} color="#C07A2B" icon={SavingsIcon} size={36} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{coin.label}</Typography>
        <Box
          data-testid="bubble-badge"
          sx={{
            color: textTone(color),
            bgcolor: alpha(color, 0.12),
            borderRadius: 99,
            px: 1.25,
            py: 0.25,
            fontSize: 13,
            fontWeight: 700,
            whiteSpace: 'nowrap',
          }}
        >
          {signed(bubbleBadge(b.percent))}
        </Box>
      </Box>
      <Divider />
      <Box sx={{ px: 2, py: 1 }}>
        <ValueRow label="قیمتِ بازار" value={formatToman(market)} />
        <ValueRow label="ارزشِ ذاتیِ طلا" value={formatToman(b.intrinsic)} />
        <ValueRow label="حباب" value={formatToman(b.bubble)} bold color={textTone(color)} />
        <StaleLine date={day} asOf={asOf} />
      </Box>
    </Card>
  );
}

/**
 * The empty growing box pushes the value to the far end of the row. The test id contains the
 * label, so rewording a label changes the id too.
 */
function ValueRow({ label, value, bold = false, color }: { label: string; value: string; bold?: boolean; color?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{label}</Typography>
      <Box sx={{ flex: 1 }} />
      <Typography sx={{ fontSize: 14, fontWeight: bold ? 800 : 500, color }} data-testid={`value-${label}`}>
        {signed(value)}
      </Typography>
    </Box>
  );
}

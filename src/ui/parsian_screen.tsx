import { Box, ButtonBase, Card, Stack, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import certificateSvg from '../../assets/parsian/parsian.svg?raw';
import parsianIcon from '../../assets/icons/parsian.png';
import type { HistoricalPriceService, PricePoint } from '../data/historical_price';
import { type Decimal, divide, roundHalfAway } from '../util/decimal';
import { faDigits, formatNum, formatToman, jalaliOf } from '../util/format';
import { parsianPrice } from '../util/price_rules';
import { NO_GERAM18 } from './bubble_screen';
import { appNavigator } from './navigator';
import { SEVEN_DAYS, SevenDayPriceList } from './price_detail_screen';
import { CenteredProgress, Separated, StaleLine } from './price_parts';
import { useWidth } from './widgets/sparkline';
import { TvlAppBar } from './widgets/app_bar';

export const PARSIAN_NOTE = 'عیارِ همه ۱۸ است؛ فقط وزن (سوت) فرق می‌کند. قیمتِ تقریبی از روی طلای ۱۸ عیار.';

/** Weights on sale, in sut (1,000 sut = 1 gram). */
export const PARSIAN_WEIGHTS: readonly number[] = Object.freeze([
  50, 100, 150, 200, 250, 300, 350, 400, 450, 500, 600, 700, 800, 900, 1000, 1500, 2000,
]);

/** Grams of a coin of `sut` sut, exact (cut after six decimals if it ever had more). */
export function _weightG(sut: number): Decimal {
  // For example, 50 sut gives 0.05 g and 1500 sut gives 1.5 g. Dividing a whole number by 1000
  // needs at most three decimals, so whole weights are not cut.
  return divide(sut, 1000, 6);
}

export const parsian_screen = Object.freeze({ _weightG });

/**
 * The screen tells three cases apart: no ParsianData yet shows the progress circle, a null geram18
 * shows the NO_GERAM18 message, and a price shows the cards.
 */
interface ParsianData {
  geram18: Decimal | null;
  date: Date | null;
}

/** Parsian coins by weight, priced from a gram of 18-carat gold; read once when opened. */
export function ParsianScreen({ historyService }: { historyService: HistoricalPriceService }) {
  const [data, setData] = useState<ParsianData | null>(null);
  useEffect(() => {
    let mounted = true;
    historyService.latestPrices().then(
      (prices) => mounted && setData({ geram18: prices.get('geram18') ?? null, date: historyService.lastDate() }),
      () => mounted && setData({ geram18: null, date: null }),
    );
    return () => {
      mounted = false;
    };
  }, [historyService]);
  return (
    <>
      <TvlAppBar title="سکه‌های پارسیان" />
      {data === null ? (
        <CenteredProgress />
      ) : data.geram18 === null ? (
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 6 }}>{NO_GERAM18}</Typography>
      ) : (
        <Stack spacing={1.5} sx={{ p: 1.5, pb: 4 }}>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', px: 1 }}>{PARSIAN_NOTE}</Typography>
          {/* the prices below are of the gram's day */}
          <Box sx={{ px: 1 }}>
            <StaleLine date={data.date} asOf={historyService.now()} size={12} />
          </Box>
          <WeightCard weights={PARSIAN_WEIGHTS.slice(0, 2)} g18={data.geram18} date={data.date} historyService={historyService} />
          <WeightCard weights={PARSIAN_WEIGHTS.slice(2)} g18={data.geram18} date={data.date} historyService={historyService} />
        </Stack>
      )}
    </>
  );
}

/**
 * Drawn twice by the screen: once for the first two weights, 50 and 100 sut, and once for the
 * other fifteen. The split is by position, so reordering PARSIAN_WEIGHTS changes what lands in
 * which card.
 */
function WeightCard({
  weights,
  g18,
  date,
  historyService,
}: {
  weights: readonly number[];
  g18: Decimal;
  /**
   * Not shown in the rows; it is carried along for the certificate on the detail page.
   */
  date: Date | null;
  historyService: HistoricalPriceService;
}) {
  return (
    <Card>
      <Separated>
        {weights.map((s) => {
          // The grams shown and the price come from this same value, so a row cannot show one
          // weight and charge for another.
          const w = _weightG(s);
          return (
            <ButtonBase
              key={s}
              data-sut={s}
              data-testid="parsian-row"
              onClick={() => void appNavigator.push(<ParsianDetail sut={s} geram18={g18} historyService={historyService} date={date} />)}
              sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, textAlign: 'start' }}
            >
              <img src={parsianIcon} alt="" width={44} height={44} style={{ display: 'block', objectFit: 'contain', flexShrink: 0 }} />
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{`${faDigits(String(s))} سوت`}</Typography>
                <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }} data-testid="grams">{`${formatNum(w)} گرم`}</Typography>
              </Box>
              <Typography sx={{ fontWeight: 700, fontSize: 15, whiteSpace: 'nowrap' }} data-testid="price">
                {formatToman(parsianPrice(w, g18))}
              </Typography>
            </ButtonBase>
          );
        })}
      </Separated>
    </Card>
  );
}

/** Vertical centres of the five texts on the certificate, as fractions of its height. */
export const CERTIFICATE_SLOTS: readonly number[] = Object.freeze([0.205, 0.36, 0.515, 0.67, 0.8]);

export interface ParsianDetailProps {
  sut: number;
  /**
   * Fixed when the row is tapped: the pushed element keeps these props, so the certificate keeps
   * the gram price and date that the list had read.
   */
  geram18: Decimal;
  historyService: HistoricalPriceService;
  date: Date | null;
}

/** One weight: its value on the certificate and over the last seven days. */
export function ParsianDetail({ sut, geram18, historyService, date }: ParsianDetailProps) {
  const w = _weightG(sut);
  const price = parsianPrice(w, geram18);
  // The gram series is converted point by point with the rule used for the certificate price. The
  // service is asked again only when it or the weight changes, not on each render.
  const points = useMemo<PricePoint[]>(
    () => historyService.recentSeries('geram18').map((p) => ({ date: p.date, price: parsianPrice(_weightG(sut), p.price) })),
    [historyService, sut],
  );
  // The order is the contract with CERTIFICATE_SLOTS, top to bottom: grams, carat, sut, price as a
  // whole number, date. Certificate matches them by index, so moving an entry here moves it on the
  // picture, and a sixth would have no slot. Without a date a dash fills the last place.
  const texts = [`${formatNum(w)} گرم`, '۱۸', faDigits(String(sut)), formatNum(roundHalfAway(price, 0)), date ? jalaliOf(date) : '—'];
  return (
    <>
      <TvlAppBar title={`سکه پارسیان ${faDigits(String(sut))} سوت`} />
      <Box sx={{ maxWidth: 520, mx: 'auto', p: 1.5, pb: 4 }}>
        <Stack spacing={1.5}>
          <Certificate texts={texts} />
          <SevenDayPriceList points={points} title={SEVEN_DAYS} />
        </Stack>
      </Box>
    </>
  );
}

/** The certificate picture at the available width, with its five texts laid over it. */
export function Certificate({ texts, width }: { texts: readonly string[]; width?: number }) {
  const [ref, W] = useWidth<HTMLDivElement>(width);
  // Keeps the picture's 744 by 506 proportions. A width of 372 gives a height of 253; the first
  // text box is then 93 wide and about 27.8 high, and starts about 38 from the top (0.205 × 253
  // minus half its height), which puts its centre on the slot. While the width is 0 no texts are
  // laid out.
  const H = (W * 506) / 744;
  return (
    <Box ref={ref} sx={{ width: width ?? '100%', position: 'relative', height: H, direction: 'ltr' }} data-testid="certificate">
      <Box
        aria-hidden
        sx={{ position: 'absolute', inset: 0, '& > svg': { width: '100%', height: '100%', display: 'block' } }}
        // our own static artwork, bundled with the app
        // biome-ignore lint/security/noDangerouslySetInnerHtml: a fixed asset of this app, no outside input
        dangerouslySetInnerHTML={{ __html: certificateSvg }}
      />
      {W > 0
        ? texts.map((t, i) => (
            <FitText
              key={CERTIFICATE_SLOTS[i]}
              text={t}
              left={0.045 * W}
              top={CERTIFICATE_SLOTS[i] * H - (0.11 * H) / 2}
              width={0.25 * W}
              height={0.11 * H}
            />
          ))
        : null}
    </Box>
  );
}

/** Text centred in a box, 15 points bold, shrunk (never grown) to fit it. */
function FitText({ text, left, top, width, height }: { text: string; left: number; top: number; width: number; height: number }) {
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the span is measured again whenever its text changes
  useLayoutEffect(() => {
    // Measured in a layout effect, before the browser paints, so a long text is not first seen at
    // full size. The offset sizes ignore CSS transforms, so an earlier scale does not distort a
    // new measurement.
    const el = inner.current;
    if (!el) return;
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    // The tighter side decides. A span 186 wide and 20 high in a box of 93 by 27.8 gives min(1,
    // 0.5, 1.39) = 0.5. The 1 keeps short texts from growing, and a span with no measured size
    // falls back to 1 instead of dividing by zero.
    setScale(w > 0 && h > 0 ? Math.min(1, width / w, height / h) : 1);
  }, [text, width, height]);
  return (
    <div
      data-testid="certificate-text"
      // inline style: the right-to-left style pass must not turn this "left" into a "right"
      style={{
        position: 'absolute',
        left,
        top,
        width,
        height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'visible',
      }}
    >
      <span
        ref={inner}
        dir="rtl"
        style={{
          color: '#4A3A00',
          fontWeight: 700,
          fontSize: 15,
          lineHeight: 1.3,
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center',
        }}
      >
        {text}
      </span>
    </div>
  );
}

/** The detail page under its own name. */
export const _ParsianDetail = ParsianDetail;

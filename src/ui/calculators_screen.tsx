/*
 * Shows the calculators tab as a list of cards and opens the tapped one on a page of its own. A
 * frozen table pairs an icon and a title with a view function; a tap calls that function with the
 * price service, wraps what it returns in a page under the same title and pushes the page on the
 * navigator. Entries that value gold or coins hand the service on to their component, while the
 * conversions and the profit one take no parameter.
 */
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import DiamondOutlinedIcon from '@mui/icons-material/DiamondOutlined';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SavingsOutlinedIcon from '@mui/icons-material/SavingsOutlined';
import ScaleOutlinedIcon from '@mui/icons-material/ScaleOutlined';
import StraightenIcon from '@mui/icons-material/Straighten';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { ButtonBase, Card, Stack, type SvgIconProps, Typography } from '@mui/material';
import type { ElementType, ReactNode } from 'react';
import type { HistoricalPriceService } from '../data/historical_price';
import { _AyarCalc, _ProfitCalc, _WeightConvCalc } from './calculators_other';
import { _AbshodeCalc, _CoinValueCalc, _Gold18Calc, _JewelryCalc, _MakerFeeTaxCalc } from './calculators_value';
import { appNavigator } from './navigator';
import { TvlAppBar } from './widgets/app_bar';

export { _d } from '../util/calculator_rules';
export { _dec, _resultBox } from './calculators_parts';

/**
 * The title is the card's text, the app bar's title on the opened page and the React key of the
 * card, so two entries must not share one.
 */
export interface CalculatorEntry {
  icon: ElementType<SvgIconProps>;
  title: string;
  /**
   * Called on the tap, not when the table is built, so each opening makes a new element. A view
   * that needs no prices may leave the parameter out and still fits this type.
   */
  view: (historyService: HistoricalPriceService) => ReactNode;
}

/** The calculators, in the order the list shows them. */
export const CALCULATORS: readonly CalculatorEntry[] = Object.freeze([
  { icon: AttachMoneyIcon, title: 'ارزش طلای ۱۸ عیار', view: (h) => <_Gold18Calc historyService={h} /> },
  { icon: DiamondOutlinedIcon, title: 'قیمت خرید طلای زینتی', view: (h) => <_JewelryCalc historyService={h} /> },
  { icon: ReceiptLongIcon, title: 'اجرت و مالیات ساخت', view: (h) => <_MakerFeeTaxCalc historyService={h} /> },
  { icon: ScaleOutlinedIcon, title: 'خرید/فروش طلای آب‌شده', view: (h) => <_AbshodeCalc historyService={h} /> },
  { icon: SavingsOutlinedIcon, title: 'ارزش سکه', view: (h) => <_CoinValueCalc historyService={h} /> },
  { icon: SwapHorizIcon, title: 'تبدیل عیار', view: () => <_AyarCalc /> },
  { icon: StraightenIcon, title: 'تبدیل وزن (گرم/مثقال/سوت/انس)', view: () => <_WeightConvCalc /> },
  { icon: TrendingUpIcon, title: 'سود و زیان', view: () => <_ProfitCalc /> },
]);

/** A calculator on a page of its own; its state lives only while the page is shown. */
export function CalculatorPage({ title, children }: { title: string; children: ReactNode }) {
  // The page adds only the bar; spacing and scrolling are left to the calculator passed as
  // children.
  return (
    <>
      <TvlAppBar title={title} />
      {children}
    </>
  );
}

/** The calculators tab: one card per calculator, each opening its page. */
export function CalculatorsScreen({ historyService }: { historyService: HistoricalPriceService }) {
  // The service in use at the tap is the one the opened page keeps.
  return (
    <>
      <TvlAppBar title="ماشین‌حساب" />
      <Stack spacing={1.25} sx={{ p: 1.5, pb: 3 }}>
        {CALCULATORS.map((c) => (
          <Card key={c.title} data-testid="calc-entry">
            <ButtonBase
              sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.75, textAlign: 'start' }}
              onClick={() => void appNavigator.push(<CalculatorPage title={c.title}>{c.view(historyService)}</CalculatorPage>)}
            >
              <c.icon sx={{ color: 'primary.main', fontSize: 26 }} />
              <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 15 }}>{c.title}</Typography>
              <ChevronLeftIcon sx={{ color: 'text.disabled', fontSize: 20 }} />
            </ButtonBase>
          </Card>
        ))}
      </Stack>
    </>
  );
}

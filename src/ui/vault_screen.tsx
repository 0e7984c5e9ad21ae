// The open vault: the portfolio's summary with its returns and split, and one card per asset held.
import AddIcon from '@mui/icons-material/Add';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SavingsOutlinedIcon from '@mui/icons-material/SavingsOutlined';
import ScienceOutlinedIcon from '@mui/icons-material/ScienceOutlined';
import { Box, Button, ButtonBase, Card, Divider, Fab, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import {
  type ComponentType,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useEffectEvent,
  useInsertionEffect,
  useLayoutEffect,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { isUnreadableFileError } from '../data/database';
import type { HistoricalPriceService } from '../data/historical_price';
import { Holding, PortfolioSummary } from '../data/portfolio_service';
import type { ClockPort } from '../platform/ports';
import type { VaultController } from '../security/vault_controller';
import { defaultLoader, hasValuedHolding, VaultPortfolioStore } from '../stores/portfolio_store';
import { TransactionsStore } from '../stores/transactions_store';
import { appTab, TAB } from '../util/app_nav';
import { type Decimal, dec } from '../util/decimal';
import { faDigits, formatNum, formatPct, formatToman, MISSING, shownText, unitLabel } from '../util/format';
import { AddTransactionScreen } from './add_transaction_screen';
import { showSnack } from './dialogs';
import { appNavigator, VAULT_PAGE } from './navigator';
import { BULLET, CenteredProgress, Facts, isolateNumbers, signed, staleNote } from './price_parts';
import { palette } from './palette';
import { TransactionsScreen } from './transactions_screen';
import { useListenable } from './use_listenable';
import { WealthChartCard } from './wealth_chart_card';
import { AllocationPie, slicesOf } from './widgets/allocation_pie';
import { tvlAppBar } from './widgets/app_bar';
import { PullToRefresh } from './widgets/pull_to_refresh';
import { FONT, GAIN_TEXT, LOSS_TEXT, theme, WARN_TEXT } from './theme';

export const ADD_COLOR = '#C07A2B';
const ORANGE = WARN_TEXT;
const INDIGO = '#3949AB';

const vaultPage = { tag: VAULT_PAGE };
// what a phone's screen shows under the summary; the rest of the tiles a frame later
const FIRST_FRAME_TILES = 5;

type PageModule = Record<string, ComponentType<Record<string, unknown>>>;
// The demo-data page joins the build in its own time.
const demoPage = import.meta.glob<PageModule>('./test_tools_screen.tsx');

export interface VaultScreenProps {
  controller: VaultController;
  historyService: HistoricalPriceService;
  /** Paces what is drawn a frame after the first. */
  clock: ClockPort;
}

const stores = new WeakMap<VaultController, VaultPortfolioStore>();

/** The one portfolio store of a vault: the screen comes and goes with each unlock, the store stays. */
function storeFor(controller: VaultController, history: HistoricalPriceService): VaultPortfolioStore {
  let store = stores.get(controller);
  if (!store) {
    store = new VaultPortfolioStore({
      vault: controller,
      tab: appTab,
      load: defaultLoader(controller, history),
      isUnreadable: isUnreadableFileError,
    });
    stores.set(controller, store);
  }
  return store;
}

export function VaultScreen({ controller, historyService, clock }: VaultScreenProps) {
  const [store] = useState(() => storeFor(controller, historyService));
  useListenable(store);
  const [transactions] = useState(() => new TransactionsStore(controller, historyService));
  const _refresh = useCallback(() => store.refresh(), [store]);

  useEffect(() => store.attach(), [store]);

  const _tx = () => transactions.service;

  // Opening a page on a closed vault shows the locked message instead.
  const guarded = (fn: () => Promise<void>) => () => {
    fn().catch((e) => showSnack(e instanceof Error ? e.message : String(e)));
  };

  const _add = guarded(async () => {
    const db = controller.db;
    const ok = await appNavigator.push<boolean>(<AddTransactionScreen database={db} service={_tx()} />, vaultPage);
    if (ok === true) await _refresh();
  });

  // A delete in a list changes the figures underneath: reload on return.
  const openList = async (assetTypeId: number | null, title: string) => {
    let deleted = false;
    await appNavigator.push(
      <TransactionsScreen service={_tx()} assetTypeId={assetTypeId} title={title} onDeleted={() => (deleted = true)} />,
      vaultPage,
    );
    if (deleted && controller.state === 'unlocked') await _refresh();
  };

  const _openList = guarded(() => openList(null, 'همهٔ تراکنش‌ها'));

  const _openAsset = (h: Holding) => guarded(() => openList(h.asset.id, shownText(h.asset.name)))();

  const _openDemoData = guarded(async () => {
    const db = controller.db;
    const load = Object.values(demoPage)[0];
    const Page = load ? (await load()).TestToolsScreen : undefined;
    if (!Page) return;
    const ok = await appNavigator.push<boolean>(<Page database={db} prices={historyService} />, vaultPage);
    if (ok === true) await _refresh();
  });

  const actions = (
    <VaultActions
      onList={_openList}
      onLock={() => {
        void controller.lock().catch(() => {});
        appTab.value = TAB.prices;
      }}
    />
  );

  const summary = store.summary;
  const reloadKey = store.reloadKey;
  const held = summary ? summary.holdings.filter((h) => h.qty.gt(0)) : [];
  const tile = (h: Holding) => <HoldingTile key={h.asset.id} h={h} onTap={() => _openAsset(h)} />;
  let body: ReactNode;
  if (!summary) body = <CenteredProgress />;
  else if (held.length === 0)
    body = (
      <Stack spacing={2} data-testid="vault-empty" sx={{ p: 3, pt: 6, alignItems: 'center', textAlign: 'center' }}>
        <SavingsOutlinedIcon sx={{ fontSize: 88, color: ADD_COLOR }} />
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>گاوصندوقت خالیه</Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
          با دکمهٔ + پایین یک دارایی اضافه کن، یا برای آشنایی با امکانات اپ دادهٔ نمونه بارگذاری کن.
        </Typography>
        <Button variant="outlined" fullWidth startIcon={<ScienceOutlinedIcon />} onClick={_openDemoData} sx={{ minHeight: 48 }}>
          دیتای تستی و آموزشی
        </Button>
      </Stack>
    );
  else
    body = (
      <PullToRefresh onRefresh={_refresh}>
        <Stack spacing={1.5} sx={{ p: 1.5, pb: 12 }}>
          <SummaryCard
            summary={summary}
            asOf={historyService.now()}
            split={<AfterFirstFrame clock={clock}>{() => <AllocationSection summary={summary} />}</AfterFirstFrame>}
          />
          <AfterFirstFrame clock={clock}>
            {() => <WealthChartCard controller={controller} historyService={historyService} reloadKey={reloadKey} />}
          </AfterFirstFrame>
          {held.slice(0, FIRST_FRAME_TILES).map(tile)}
          {held.length > FIRST_FRAME_TILES ? (
            <AfterFirstFrame clock={clock}>{() => held.slice(FIRST_FRAME_TILES).map(tile)}</AfterFirstFrame>
          ) : null}
        </Stack>
      </PullToRefresh>
    );

  return (
    <Box sx={{ minHeight: '100%' }}>
      {tvlAppBar('گاوصندوق من', actions)}
      {body}
      <AddFab onClick={_add} />
    </Box>
  );
}

/** The open vault's bar actions: goals, the transactions list, lock. */
function VaultActions({ onList, onLock }: { onList: () => void; onLock: () => void }) {
  return (
    <>
      <Tooltip title="اهداف خرید">
        <IconButton color="inherit" aria-label="اهداف خرید" onClick={() => (appTab.value = TAB.goals)}>
          <FlagOutlinedIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="تراکنش‌ها">
        <IconButton color="inherit" aria-label="تراکنش‌ها" onClick={onList}>
          <ReceiptLongIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="خروج (قفل و بازگشت به صفحهٔ اول)">
        <IconButton color="inherit" aria-label="خروج (قفل و بازگشت به صفحهٔ اول)" onClick={onLock}>
          <LogoutIcon />
        </IconButton>
      </Tooltip>
    </>
  );
}

/** The button adding a transaction, above the tab bar. */
function AddFab({ onClick }: { onClick: () => void }) {
  return (
    <Tooltip title="افزودن مورد جدید">
      <Fab
        aria-label="افزودن مورد جدید"
        onClick={onClick}
        sx={{
          position: 'fixed',
          insetInlineEnd: 16,
          // above the tab bar, which itself keeps clear of the system's gesture area
          bottom: 'calc(80px + env(safe-area-inset-bottom))',
          bgcolor: ADD_COLOR,
          color: '#FFFFFF',
          '&:hover': { bgcolor: ADD_COLOR },
        }}
      >
        <AddIcon />
      </Fab>
    </Tooltip>
  );
}

/**
 * The open vault's screen made ready while the PIN form is shown, so that the first unlock draws the
 * holdings in its own render. One per page; what it does for a controller it does once:
 * - `prepare` (the form shown): from then on every unlock reads the portfolio while the database
 *   opens, and the screen draws the holdings in its first frame; what was read goes whenever the
 *   vault is not open.
 * - `Styles` (drawn beside the form): the screen's parts, drawn once with made-up figures into an
 *   element that is never on the page, so that their styles are in place before the first unlock,
 *   whose render then inserts none; an unlock under way is never held up by it.
 * It holds nothing of the vault besides the portfolio store's read: the figures it draws are invented.
 */
class VaultScreenWarmup {
  private readonly _prepared = new WeakSet<VaultController>();
  private _stylesDrawn = false;

  prepare(controller: VaultController, history: HistoricalPriceService): void {
    if (this._prepared.has(controller)) return;
    this._prepared.add(controller);
    const store = storeFor(controller, history);
    controller.addOpenTask((db) => store.prime(db));
    controller.addListener(() => {
      if (controller.state !== 'unlocked') store.dropPrimed();
    });
  }

  readonly Styles = ({ busy }: { busy?: () => boolean }) => {
    const [target, setTarget] = useState<HTMLElement | null>(null);
    const [done, setDone] = useState(false);
    // An unlock under way (a PIN pasted and sent at once) waits for nothing of this: not started then,
    // and the text not laid out ahead, which holds this thread while the unlock's replies come in.
    const unlocking = useEffectEvent(() => busy?.() ?? false);
    // in renders that yield to the form's own, never in the one that shows the form
    useEffect(() => {
      if (this._stylesDrawn || unlocking()) return;
      const el = document.createElement('div');
      // laid out (the text of its fonts shaped) but never painted, and out of reach
      el.setAttribute('aria-hidden', 'true');
      el.inert = true;
      el.style.cssText = 'position:fixed;top:0;left:-10000px;width:412px;visibility:hidden;pointer-events:none;contain:strict;height:915px';
      startTransition(() => setTarget(el));
    }, []);
    useLayoutEffect(() => {
      if (!target) return;
      this._stylesDrawn = true;
      if (!unlocking()) {
        document.body.append(target);
        void target.offsetHeight;
        target.remove();
      }
      startTransition(() => setDone(true));
    }, [target]);
    if (!target || done) return null;
    return createPortal(
      <Box sx={{ minHeight: '100%' }}>
        {tvlAppBar('گاوصندوق من', <VaultActions onList={noop} onLock={noop} />)}
        <CenteredProgress />
        <PullToRefresh onRefresh={noop}>
          <Stack spacing={1.5} sx={{ p: 1.5, pb: 12 }}>
            <SummaryCard summary={SAMPLE} split={null} />
            {SAMPLE.holdings.map((h) => (
              <HoldingTile key={h.asset.id} h={h} onTap={noop} />
            ))}
          </Stack>
        </PullToRefresh>
        <AddFab onClick={noop} />
      </Box>,
      target,
    );
  };
}

export const vaultScreenWarmup = new VaultScreenWarmup();

const noop = () => {};

// one holding up with every line a card can have, one down
const SAMPLE = new PortfolioSummary(
  [
    [1, 'طلای ۱۸ عیار', dec(2), dec(3), dec(3), dec(3)],
    [2, 'ربع سکه', dec(0), dec(0), dec(1), dec(2)],
  ].map(
    ([id, name, lent, borrowed, price, usd]) =>
      new Holding(
        {
          id: id as number,
          name: name as string,
          category: 'abshode',
          baseUnit: 'GRAM',
          purity: null,
          stdWeight: null,
          priceKey: null,
          isBuiltin: true,
        },
        dec(5),
        dec(1.5),
        dec(7.5),
        price as Decimal,
        dec(1.5),
        usd as Decimal,
        lent as Decimal,
        borrowed as Decimal,
      ),
  ),
);

/** The colour of a figure by its own sign: a gain (or nothing to say) green, a loss red. */
export const signColour = (p: number | null): string => (p === null || p >= 0 ? GAIN_TEXT : LOSS_TEXT);

/** A percentage kept in reading order (its sign on the left) inside right-to-left text. */
export function pctText(p: number | null): ReactNode {
  return <bdi dir="ltr">{formatPct(p)}</bdi>;
}

/** A small caption, a large bold value, a small grey note and, when given, what the figure leaves out. */
export function _kpi(caption: string, value: ReactNode, note: ReactNode, testId?: string, leftOut?: string | null) {
  return (
    <div data-testid={testId} className="kpi">
      <p className="tp kc">{caption}</p>
      <p className="tp kv" data-role="value">
        {value}
      </p>
      <p className="tp kn" data-role="note">
        {note}
      </p>
      {leftOut ? (
        <p className="tp kl" data-role="left-out">
          {leftOut}
        </p>
      ) : null}
    </div>
  );
}

/** The holdings a total leaves out, in a line of its own: "بدون قیمت: ۱ دارایی". */
export function leftOutLines(s: PortfolioSummary): { nominal: string | null; real: string | null } {
  const n = s.unpricedCount;
  const r = s.noUsdCostCount;
  const v = s.noUsdValueCount;
  const real = [
    r > 0 ? `بدون نرخ دلارِ روزِ خرید: ${faDigits(String(r))} دارایی` : null,
    v > 0 ? `بدون نرخ دلارِ روزِ قیمت: ${faDigits(String(v))} دارایی` : null,
  ].filter(Boolean);
  return {
    nominal: n > 0 ? `بدون قیمت: ${faDigits(String(n))} دارایی` : null,
    real: real.length > 0 ? real.join('  •  ') : null,
  };
}

/**
 * Its content only from the frame after the one it first appears in: the holdings are drawn first,
 * the pie and the charts right after.
 */
function AfterFirstFrame({ children, clock }: { children: () => ReactNode; clock: ClockPort }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    const show = () => {
      if (live) setShown(true);
    };
    clock.afterNextFrame(show);
    return () => {
      live = false;
    };
  }, [clock]);
  return shown ? children() : null;
}

/** The summary; with `asOf`, the day of its oldest price when that is older (as the home total says it). */
export function SummaryCard({ summary, split, asOf }: { summary: PortfolioSummary; split?: ReactNode; asOf?: Date }) {
  useVaultCss();
  const real = summary.totalRealPct;
  const stale = asOf ? staleNote(summary.oldestPriceDay, asOf) : null;
  // with nothing priced the difference is only the cost with a minus sign
  const priced = summary.holdings.some((h) => h.price !== null);
  const leftOut = leftOutLines(summary);
  return (
    <Card data-testid="summary-card" className="tvl-sum" sx={{ p: 2, bgcolor: `${palette.primaryContainer} !important` }}>
      <p className="tp cap">ارزش کل دارایی‌ها</p>
      <p data-testid="total-value" className="tp total">
        {formatToman(summary.totalValue)}
      </p>
      {stale !== null ? (
        <p data-testid="stale-note" className="tp stale">
          {isolateNumbers(stale)}
        </p>
      ) : null}
      <div className="kpis">
        {_kpi(
          'سود اسمی (تومان)',
          pctText(summary.totalNominalPct),
          priced ? signed(formatToman(summary.totalUnrealized)) : MISSING,
          'kpi-nominal',
          leftOut.nominal,
        )}
        {_kpi('سود واقعی (دلاری)', pctText(real), real === null ? 'نرخ دلار ناقص' : 'تعدیل‌شده با دلار', 'kpi-real', leftOut.real)}
      </div>
      {split === undefined ? <AllocationSection summary={summary} /> : split}
    </Card>
  );
}

/** The split of the portfolio under a divider, when anything held has a value. */
export function AllocationSection({ summary }: { summary: PortfolioSummary }) {
  if (!hasValuedHolding(summary)) return null;
  return (
    <>
      <Divider sx={{ my: 1.5 }} />
      <Typography sx={{ fontSize: 13, mb: 1 }}>نسبت طلا / ارز / سایر</Typography>
      <AllocationPie slices={slicesOf(summary)} />
    </>
  );
}

export function _holdingTile(h: Holding, onTap: () => void) {
  return <HoldingTile h={h} onTap={onTap} />;
}

/**
 * The summary's and the tiles' styles, one stylesheet added to the document by the first of them
 * drawn: plain elements under one sheet draw a list of many tiles in the unlock's own frame, where a
 * styled component per line would serialise its style on every render.
 */
const vaultSheet = {
  added: false,
  css: `
.tvl-card{background-color:#fff;color:${palette.onSurface};border-radius:16px;border:1px solid rgba(0,0,0,0.06);overflow:hidden}
.tvl-tile.tvl-tile{width:100%;padding:12px;display:flex;align-items:flex-start;justify-content:normal;gap:8px;text-align:start}
.tvl-tile p{margin:0;font-family:${FONT};font-weight:400;line-height:1.5}
.tvl-tile .main{flex:1;min-width:0}
.tvl-tile .side{text-align:end;flex-shrink:0}
.tvl-tile .name{font-weight:700;font-size:15px}
.tvl-tile .value{font-weight:700;font-size:14px}
.tvl-tile .small{font-size:12px}
.tvl-tile .qty{color:${palette.onSurfaceVariant}}
.tvl-tile .nowrap{white-space:nowrap}
.tvl-sum .tp{margin:0;font-family:${FONT};font-weight:400;line-height:1.5}
.tvl-sum .cap{font-size:13px}
.tvl-sum .total{font-size:26px;font-weight:800;margin-bottom:12px}
.tvl-sum .stale{font-size:11.5px;color:${palette.onSurfaceVariant};margin:-10px 0 12px}
.tvl-sum .kpis{display:flex;gap:16px}
.tvl-sum .kpi{flex:1;min-width:0}
.tvl-sum .kc{font-size:12px}
.tvl-sum .kv{font-size:22px;font-weight:800}
.tvl-sum .kn{font-size:11px;color:${palette.onSurfaceVariant}}
.tvl-sum .kl{font-size:11px;color:${theme.palette.warning.dark}}
`,
  add(): void {
    if (this.added) return;
    this.added = true;
    const el = document.createElement('style');
    el.dataset.tvl = 'vault';
    el.textContent = this.css;
    document.head.append(el);
  },
};

function useVaultCss(): void {
  useInsertionEffect(() => vaultSheet.add(), []);
}

function HoldingTile({ h, onTap }: { h: Holding; onTap: () => void }) {
  useVaultCss();
  const unit = unitLabel(h.asset.baseUnit);
  const nominal = h.unrealizedPct;
  const real = h.realReturnPct;
  return (
    <div className="tvl-card" data-testid="holding-card" data-asset={h.asset.name}>
      <ButtonBase onClick={onTap} className="tvl-tile">
        <div className="main">
          <p className="name">{shownText(h.asset.name)}</p>
          <p className="small qty" data-role="qty-line">
            <Facts parts={[`مقدار: ${formatNum(h.qty)} ${unit}`, `میانگین خرید: ${formatToman(h.avgCost)}`]} />
          </p>
          {h.lentOut.gt(0) ? (
            <p className="small" style={{ color: ORANGE }} data-role="lent-line">
              {isolateNumbers(`↗ قرضِ‌داده: ${formatNum(h.lentOut)} ${unit} (نزدِ دیگران)`)}
            </p>
          ) : null}
          {h.borrowed.gt(0) ? (
            <p className="small" style={{ color: INDIGO }} data-role="borrowed-line">
              {isolateNumbers(`↘ قرضِ‌گرفته: ${formatNum(h.borrowed)} ${unit} (بدهیِ تو)`)}
            </p>
          ) : null}
        </div>
        <div className="side">
          <p className="value" data-role="value">
            {isolateNumbers(formatToman(h.currentValue))}
          </p>
          <p className="small" style={{ color: signColour(nominal) }} data-role="returns">
            <span className="nowrap">اسمی {pctText(nominal)}</span>
            {real !== null ? (
              <>
                {BULLET}
                {/* each figure in its own sign's colour: a real loss beside a nominal gain is red */}
                <span className="nowrap" style={{ color: signColour(real) }} data-role="real">
                  واقعی {pctText(real)}
                </span>
              </>
            ) : null}
          </p>
        </div>
      </ButtonBase>
    </div>
  );
}

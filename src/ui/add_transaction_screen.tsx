// The form that records one transaction: purchase, sale, gift received or given, or a loan.
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, Button, CircularProgress, InputAdornment, MenuItem, Stack, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppDatabase, AssetCategory, AssetType, TxSide } from '../data/database';
import { type Availability, type TransactionService, tradeDateForPick } from '../data/transaction_service';
import { StateError } from '../security/vault_controller';
import { Decimal, roundHalfAway, truncate, ZERO } from '../util/decimal';
import { useJalaliDatePicker } from './fa_localizations';
import { formatNum, formatToman, groupNumLatin, jalaliOf, parseNum, unitLabel } from '../util/format';
import { useThousandsField } from './thousands_field';
import { appNavigator } from './navigator';
import { tvlAppBar } from './widgets/app_bar';
import { ON_ORANGE_BOX } from './theme';
import { MAX_QTY, MAX_TOMAN, PRICE_TOO_LARGE, QTY_TOO_LARGE, RATE_TOO_LARGE, tooLarge } from '../util/bounds';
import { useMounted } from './use_mounted';

export const ASSET_GROUPS: readonly { readonly label: string; readonly categories: readonly AssetCategory[] }[] = Object.freeze([
  { label: 'طلا و نقره', categories: ['abshode', 'jewelry', 'silver'] },
  { label: 'سکه', categories: ['coin'] },
  { label: 'ارز و اسکناس', categories: ['currency'] },
  { label: 'پارسیان', categories: ['parsian'] },
]);

export function groupOf(category: AssetCategory): string | null {
  return ASSET_GROUPS.find((g) => g.categories.includes(category))?.label ?? null;
}

export const SIDE_LABELS: Readonly<Record<TxSide, string>> = Object.freeze({
  buy: 'خرید',
  sell: 'فروش',
  gift: 'هدیه گرفتم',
  giftOut: 'هدیه دادم',
  lendOut: 'قرض دادم',
  lendReturn: 'پس گرفتنِ قرض',
  borrowIn: 'قرض گرفتم',
  borrowReturn: 'پس دادنِ قرض',
});
const SIDES = Object.keys(SIDE_LABELS) as TxSide[];

export const NO_OCCASION = 'بدون مناسبت';
export const OCCASIONS: readonly string[] = Object.freeze([
  'عید نوروز',
  'یلدا',
  'عروسی',
  'نامزدی',
  'تولد',
  'هدیه',
  'مهریه',
  'پسانداز فرزند',
  'سرمایهگذاری',
  'سایر',
]);

const LOAN_SIDES: ReadonlySet<TxSide> = new Set(['lendOut', 'lendReturn', 'borrowIn', 'borrowReturn']);
export const isLoanSide = (s: TxSide) => LOAN_SIDES.has(s);
const isTrade = (s: TxSide) => s === 'buy' || s === 'sell';

const AVAILABLE_LABEL = 'قابلِ استفاده تا این تاریخ';

/** The quantity a side may not exceed, and its label; none for sides that bring units in. */
export function sideLimit(side: TxSide, a: Availability | null): { limit: Decimal; label: string } | null {
  if (!a) return null;
  switch (side) {
    case 'sell':
    case 'giftOut':
    case 'lendOut':
      return { limit: a.available, label: AVAILABLE_LABEL };
    case 'lendReturn':
      return { limit: a.lentOut, label: 'قرضِ‌دادهٔ بازنگشته' };
    case 'borrowReturn':
      return { limit: a.borrowed, label: 'قرضِ‌گرفتهٔ پس‌نداده' };
    default:
      return null;
  }
}

export const hasLimit = (side: TxSide) => sideLimit(side, { available: ZERO, borrowed: ZERO, lentOut: ZERO }) !== null;

/** The over-limit message of the save. */
export function overLimitMessage(label: string, limit: Decimal, baseUnit: string): string {
  return `${label} فقط ${formatNum(limit)} ${unitLabel(baseUnit)} است؛ بیشتر نمی‌توانی ثبت کنی`;
}

/** The note shown instead of the price field for gifts and loans. */
export function _noPriceMsg(side: TxSide, market: Decimal | null): string {
  const suffix = market ? `\nارزشِ روز: ${formatToman(market)}` : '';
  let text: string;
  if (side === 'gift') text = 'هدیه گرفتم: بدونِ پرداخت به موجودی اضافه می‌شود؛ کلِ ارزشش سود حساب می‌شود.';
  else if (side === 'giftOut') text = 'هدیه دادم: مثلِ فروش از موجودی کم می‌شود، ولی پولی نمی‌گیری (بهای آن از حساب خارج می‌شود).';
  else
    text = `قرض: پولی جابه‌جا نمی‌شود.\n${
      side === 'borrowIn' || side === 'borrowReturn'
        ? 'این قلم مالِ تو حساب نمی‌شود (بدهی).'
        : 'این قلم در ارزش و سودِ تو می‌ماند (فقط دستِ دیگری است).'
    }`;
  return text + suffix;
}

/** A price for the whole-number price field: rounded to whole Toman, grouped, ASCII digits. */
function priceText(d: Decimal): string {
  return groupNumLatin(roundHalfAway(d, 0));
}

export interface AddTransactionScreenProps {
  database: AppDatabase;
  service: TransactionService;
}

interface Suggestions {
  noData: boolean;
  usd: Decimal | null;
  market: Decimal | null;
}

export function AddTransactionScreen({ database, service }: AddTransactionScreenProps) {
  const [assets, setAssets] = useState<AssetType[]>([]);
  const [group, setGroup] = useState(ASSET_GROUPS[0].label);
  const [asset, setAsset] = useState<AssetType | null>(null);
  const [side, setSide] = useState<TxSide>('buy');
  const [date, setDate] = useState(() => new Date());
  const qtyField = useThousandsField({ allowDecimal: true });
  const priceField = useThousandsField();
  const usdField = useThousandsField();
  const [note, setNote] = useState('');
  const [occasion, setOccasion] = useState<string | null>(null);
  const [sugg, setSugg] = useState<Suggestions>({ noData: false, usd: null, market: null });
  const [availability, setAvailability] = useState<Availability | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [dateDialog, pickDate] = useJalaliDatePicker();

  const mounted = useMounted();
  const seq = useRef(0);

  const setPrice = priceField.setValue;
  const _refreshSuggestions = useCallback(
    async (a: AssetType | null, s: TxSide, d: Date) => {
      if (!a) return;
      const mine = ++seq.current;
      let price: Decimal | null;
      if (a.priceKey != null) price = await service.suggestUnitPrice(a.priceKey, d);
      else if (a.category === 'parsian' && a.stdWeight != null) {
        const g18 = await service.suggestUnitPrice('geram18', d);
        price = g18 === null ? null : new Decimal(String(a.stdWeight)).times(g18);
      } else price = null;
      const usd = await service.suggestUsdRate(d);
      const avail = await service.availabilityAsOf(a.id, d);
      const has = service.hasDataAt(a.priceKey ?? 'geram18', d);
      // a later change of asset, side or date has started its own lookup
      if (!mounted.current || mine !== seq.current) return;
      setError(null);
      setSugg({ noData: !has, usd: has ? usd : null, market: has ? price : null });
      setAvailability(avail);
      if (isTrade(s)) {
        if (has && price !== null) setPrice(priceText(price));
        else if (!has) setPrice('');
      }
    },
    [service, setPrice],
  );

  const safeRefresh = useCallback(
    (a: AssetType | null, s: TxSide, d: Date) => {
      _refreshSuggestions(a, s, d).catch((e) => {
        if (mounted.current) setError(errorText(e, database));
      });
    },
    [_refreshSuggestions, database],
  );

  // _loadAssets, once
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        await database.ensureSeedExtras();
        const all = (await database.allAssetTypes()).filter((a) => groupOf(a.category) !== null);
        if (!mounted.current) return;
        const first = all.find((a) => groupOf(a.category) === ASSET_GROUPS[0].label) ?? all[0] ?? null;
        setAssets(all);
        setAsset(first);
        if (first) setGroup(groupOf(first.category)!);
        safeRefresh(first, 'buy', date);
      } catch (e) {
        if (mounted.current) setError(errorText(e, database));
      }
    })();
  }, [database, safeRefresh, date]);

  const groupAssets = assets.filter((a) => groupOf(a.category) === group);
  const shownAsset = asset && groupAssets.includes(asset) ? asset : (groupAssets[0] ?? null);
  const unit = unitLabel(shownAsset?.baseUnit);
  const limit = sideLimit(side, availability);
  const limited = hasLimit(side);
  const noData = sugg.noData;

  const _selectGroup = (g: string) => {
    if (g === group) return;
    setGroup(g);
    const a = assets.find((x) => groupOf(x.category) === g) ?? null;
    setAsset(a);
    safeRefresh(a, side, date);
  };
  const _selectAsset = (id: number) => {
    const a = assets.find((x) => x.id === id) ?? null;
    setAsset(a);
    safeRefresh(a, side, date);
  };
  const _selectSide = (s: TxSide) => {
    setSide(s);
    safeRefresh(shownAsset, s, date);
  };
  const _pickDate = async () => {
    const today = new Date();
    const picked = await pickDate({ initial: date, first: new Date(1900, 0, 1), last: today });
    if (!picked || !mounted.current) return;
    // today keeps the time of day, so the row sorts after what was entered earlier today
    const d = tradeDateForPick(picked, new Date());
    setDate(d);
    safeRefresh(shownAsset, side, d);
  };
  const _fillMax = async () => {
    if (!shownAsset) return;
    try {
      const a = await service.availabilityAsOf(shownAsset.id, date);
      const l = sideLimit(side, a);
      if (!l || !mounted.current) return;
      setAvailability(a);
      setError(null);
      // cut, not rounded, so the filled amount never exceeds the limit; a limit that cuts to 0 fills nothing
      const cut = truncate(l.limit, 4);
      qtyField.setValue(cut.gt(0) ? groupNumLatin(cut) : '');
    } catch (e) {
      if (mounted.current) setError(errorText(e, database));
    }
  };

  const _save = async () => {
    const a = shownAsset;
    if (!a || saving) return;
    const qty = parseNum(qtyField.value);
    if (qty === null || qty.lte(0)) {
      setError('مقدار را درست وارد کن');
      return;
    }
    if (tooLarge(qty, MAX_QTY)) {
      setError(QTY_TOO_LARGE);
      return;
    }
    let unitPrice: Decimal;
    let marketPrice: Decimal | null;
    try {
      const fresh = await service.availabilityAsOf(a.id, date);
      if (!mounted.current) return;
      const l = sideLimit(side, fresh);
      if (l && qty.gt(l.limit)) {
        setError(overLimitMessage(l.label, l.limit, a.baseUnit));
        return;
      }
    } catch (e) {
      if (mounted.current) setError(`ثبت نشد: ${errorText(e, database)}`);
      return;
    }
    if (isTrade(side)) {
      const price = parseNum(priceField.value);
      if (price === null || price.lte(0)) {
        setError('قیمت را درست وارد کن');
        return;
      }
      if (tooLarge(price, MAX_TOMAN)) {
        setError(PRICE_TOO_LARGE);
        return;
      }
      unitPrice = price;
      marketPrice = null;
    } else {
      unitPrice = new Decimal(0);
      marketPrice = sugg.market;
    }
    let usdOverride: Decimal | null = null;
    if (noData && !isLoanSide(side)) {
      const typed = parseNum(usdField.value);
      if (typed && tooLarge(typed, MAX_TOMAN)) {
        setError(RATE_TOO_LARGE);
        return;
      }
      if (typed?.gt(0)) usdOverride = typed;
    }
    setSaving(true);
    setError(null);
    try {
      const trimmed = note.trim();
      await service.addTransaction({
        assetTypeId: a.id,
        side,
        qty,
        tradeDate: date,
        unitPrice,
        note: trimmed === '' ? null : trimmed,
        occasion,
        marketPrice,
        usdRateOverride: usdOverride,
      });
      if (mounted.current) appNavigator.pop(true);
    } catch (e) {
      if (mounted.current) setError(`ثبت نشد: ${errorText(e, database)}`);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const clearError = () => {
    if (error !== null) setError(null);
  };

  return (
    <>
      {tvlAppBar('افزودن دارایی')}
      <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
        <TextField select label="نوع دارایی" value={group} onChange={(e) => _selectGroup(e.target.value)} data-testid="group">
          {ASSET_GROUPS.map((g) => (
            <MenuItem key={g.label} value={g.label}>
              {g.label}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          key={group}
          select
          label="مورد"
          value={shownAsset?.id ?? ''}
          onChange={(e) => _selectAsset(Number(e.target.value))}
          data-testid="asset"
        >
          {groupAssets.map((a) => (
            <MenuItem key={a.id} value={a.id}>
              {a.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField select label="نوع تراکنش" value={side} onChange={(e) => _selectSide(e.target.value as TxSide)} data-testid="side">
          {SIDES.map((s) => (
            <MenuItem key={s} value={s}>
              {SIDE_LABELS[s]}
            </MenuItem>
          ))}
        </TextField>
        <Button
          variant="outlined"
          startIcon={<CalendarMonthIcon />}
          onClick={() => void _pickDate()}
          data-testid="date-button"
          sx={{ minHeight: 48 }}
        >
          {`تاریخ: ${jalaliOf(date)}`}
        </Button>
        <TextField
          label="مقدار"
          {...qtyField.props}
          onChange={(e) => {
            clearError();
            qtyField.props.onChange(e);
          }}
          helperText={shownAsset?.baseUnit === 'COUNT' ? 'تعداد' : 'گرم'}
          slotProps={{
            htmlInput: { inputMode: 'decimal', dir: 'ltr', 'data-testid': 'qty' },
            input: limited
              ? {
                  endAdornment: (
                    <InputAdornment position="end">
                      <Button size="small" onClick={() => void _fillMax()}>
                        حداکثر
                      </Button>
                    </InputAdornment>
                  ),
                }
              : undefined,
          }}
        />
        {limit ? (
          <Box
            data-testid="availability"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, color: limit.limit.gt(0) ? '#388E3C' : '#E53935', mt: '4px !important' }}
          >
            <AccountBalanceWalletIcon fontSize="small" />
            <Typography sx={{ fontSize: 13 }}>{`${limit.label}: ${formatNum(limit.limit)} ${unit}`}</Typography>
          </Box>
        ) : null}
        {noData ? (
          <Box
            data-testid="no-data"
            sx={{ display: 'flex', gap: 1, p: 1.5, borderRadius: 2, bgcolor: '#FFF3E0', border: '1px solid #FFB74D', color: ON_ORANGE_BOX }}
          >
            <InfoOutlinedIcon fontSize="small" />
            <Typography sx={{ fontSize: 13 }}>
              {isTrade(side)
                ? 'قیمتِ این تاریخ در دیتاست ثبت نشده — قیمتِ هر واحد را دستی وارد کن. (سودِ دلاری برای این تاریخ محاسبه نمی‌شود.)'
                : 'قیمتِ مرجعِ این تاریخ در دیتاست ثبت نشده است.'}
            </Typography>
          </Box>
        ) : null}
        {isTrade(side) ? (
          <TextField
            label="قیمتِ هر واحد (تومان)"
            {...priceField.props}
            onChange={(e) => {
              clearError();
              priceField.props.onChange(e);
            }}
            helperText={
              noData
                ? 'برای این تاریخ پیشنهادی نداریم — مبلغِ واقعی را وارد کن'
                : 'قیمتِ بازارِ آن روز پیشنهاد شده — اگر اجرت/تخفیف داشت اصلاحش کن'
            }
            slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', 'data-testid': 'price' } }}
          />
        ) : (
          <Box
            data-testid="no-price-note"
            sx={{ p: 1.5, borderRadius: 2, bgcolor: side === 'gift' || side === 'giftOut' ? '#FFF8E1' : '#ECEFF1' }}
          >
            <Typography sx={{ fontSize: 13, whiteSpace: 'pre-line' }}>{_noPriceMsg(side, sugg.market)}</Typography>
          </Box>
        )}
        {isTrade(side) && sugg.usd ? (
          <Typography data-testid="usd-line" sx={{ fontSize: 12, color: 'text.secondary', mt: '4px !important' }}>
            {`نرخِ دلارِ آن روز: ${formatToman(sugg.usd)} (برای محاسبهٔ سود واقعی)`}
          </Typography>
        ) : null}
        {noData && !isLoanSide(side) ? (
          <TextField
            label="نرخِ دلارِ تقریبیِ آن روز (تومان) — اختیاری"
            {...usdField.props}
            helperText="اگر بدانی، سودِ واقعیِ دلاری هم حساب می‌شود؛ خالی هم اشکالی ندارد"
            slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', 'data-testid': 'usd-rate' } }}
          />
        ) : null}
        <TextField
          select
          label="مناسبت (اختیاری)"
          value={occasion ?? NO_OCCASION}
          onChange={(e) => setOccasion(e.target.value === NO_OCCASION ? null : e.target.value)}
          data-testid="occasion"
        >
          <MenuItem value={NO_OCCASION}>{NO_OCCASION}</MenuItem>
          {OCCASIONS.map((o) => (
            <MenuItem key={o} value={o}>
              {o}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="توضیحات (اختیاری)"
          value={note}
          onChange={(e) => setNote(e.target.value)}
          multiline
          maxRows={2}
          placeholder={isLoanSide(side) ? 'به/از چه کسی، بابتِ چی' : 'مثلاً از کجا خریدی، بابتِ چی'}
          slotProps={{ htmlInput: { 'data-testid': 'note' } }}
        />
        {error !== null ? (
          <Typography data-testid="form-error" role="alert" sx={{ color: 'error.main', fontSize: 14 }}>
            {error}
          </Typography>
        ) : null}
        <Button variant="contained" disabled={saving || !shownAsset} onClick={() => void _save()} data-testid="save">
          {saving ? <CircularProgress size={22} color="inherit" /> : 'ثبت'}
        </Button>
      </Stack>
      {dateDialog}
    </>
  );
}

/** The cause of a failure as the form shows it; a closed vault reads as locked. */
function errorText(e: unknown, database: AppDatabase): string {
  if (e instanceof StateError || database.isClosed) return 'گاوصندوق قفل شد؛ دوباره باز کن';
  return e instanceof Error ? e.message : String(e);
}

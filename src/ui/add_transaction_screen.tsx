// The form that records one transaction: purchase, sale, gift received or given, or a loan.
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, Button, CircularProgress, InputAdornment, MenuItem, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { TxSide } from '../data/database';
import {
  ASSET_GROUPS,
  AddTransactionStore,
  type FormDatabase,
  type FormService,
  hasLimit,
  isLoanSide,
  isTrade,
} from '../stores/add_transaction_store';
import { firstTradeDay } from '../util/bounds';
import type { Decimal } from '../util/decimal';
import { useJalaliDatePicker } from './fa_localizations';
import { formatNum, formatToman, jalaliOf, shownText, unitLabel } from '../util/format';
import { useThousandsField } from './thousands_field';
import { appNavigator } from './navigator';
import { tvlAppBar } from './widgets/app_bar';
import { isolateNumbers, staleNote } from './price_parts';
import { GAIN, GAIN_TEXT, LOSS, LOSS_TEXT, ON_ORANGE_BOX, WARN_TEXT } from './theme';
import { useListenable } from './use_listenable';
import { useServices } from './services';

/**
 * The Record type makes the compiler demand a label for each TxSide. The keys are what the store
 * receives and the values are only shown, so a label can be reworded without touching stored data.
 * The order of the keys is the order of the menu.
 */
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
/**
 * Object.keys keeps insertion order for names like these, so the menu starts with buy. It is typed
 * as string[], hence the cast.
 */
const SIDES = Object.keys(SIDE_LABELS) as TxSide[];

/**
 * Both the label and the select value of the "none" entry. The form turns it into null when
 * chosen, so this text is not what gets saved. It must differ from each entry of OCCASIONS, or
 * that entry would be taken for "none".
 */
export const NO_OCCASION = 'بدون مناسبت';
// Stored in each transaction as written here (and in every vault and backup so far); shown through shownText.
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

/** The note shown instead of the price field for gifts and loans. */
export function _noPriceMsg(side: TxSide, market: Decimal | null): string {
  // The day's value goes on a line of its own, so the box that shows this text needs pre-line.
  // With no market price the suffix is empty and the message stands alone.
  const suffix = market ? `\nارزشِ روز: ${formatToman(market)}` : '';
  let text: string;
  // The two gift sides have their own text and whatever else arrives gets the loan text, so a buy
  // or sell passed here would be described as a loan. The screen calls this only when
  // isTrade(side) is false. Among loans, the borrow pair reads as a debt and the lend pair as
  // something still owned.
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

/**
 * Both are read only when the form is first mounted, because the store is built once from them.
 * Passing another database or service to a mounted form has no effect; it has to be mounted anew.
 */
export interface AddTransactionScreenProps {
  database: FormDatabase;
  service: FormService;
}

/**
 * State is split in two. The store holds the group, asset, side, date, suggestions, limit, error
 * and saving flag; the screen holds the text of the three number fields, the note and the
 * occasion. The two meet in _save, which hands the typed text to the store.
 */
export function AddTransactionScreen({ database, service }: AddTransactionScreenProps) {
  // Quantities may have a fraction, such as 2.5 grams; the two Toman fields below do not ask for
  // decimals.
  const qtyField = useThousandsField({ allowDecimal: true });
  const priceField = useThousandsField();
  const usdField = useThousandsField();
  const { platform } = useServices();
  // one clock for the form's date, its prices and the picker's last day
  const [clock] = useState(() => platform.clock);
  // The lazy initializer keeps one store for the life of the form. It is given the price field's
  // setter, so the store can fill in a suggested price without the screen passing it along; this
  // is why priceField must be created first.
  const [store] = useState(() => new AddTransactionStore(database, service, priceField.setValue, clock));
  useListenable(store);
  const [note, setNote] = useState('');
  const [occasion, setOccasion] = useState<string | null>(null);
  const pickDate = useJalaliDatePicker();

  // The store never changes, so this opens it after the first drawing and closes it when the form
  // goes. The opening is not awaited: the form is drawn at once and follows the store's
  // notifications.
  useEffect(() => {
    void store.open();
    return () => store.close();
  }, [store]);

  const { group, side, date, saving, error, limit } = store;
  const sugg = store.suggestions;
  const groupAssets = store.groupAssets;
  // May be missing. The asset select then falls back to an empty value, the unit is asked for
  // without a base unit, and the save button stays disabled.
  const shownAsset = store.asset;
  const unit = unitLabel(shownAsset?.baseUnit);
  // Depends on the side alone and decides whether the "max" button is offered. The limit itself
  // comes from the store and can be null while this is true, so the button may be there without
  // the availability line.
  const limited = hasLimit(side);
  const noData = sugg.noData;

  // The last selectable day is read from the clock at the tap, not when the form opened, so a form
  // left open past midnight offers the new day. Closing the picker without a choice leaves the
  // date as it was.
  const _pickDate = async () => {
    const picked = await pickDate({ initial: date, first: firstTradeDay(), last: clock.now() });
    if (picked) store.pickDate(picked);
  };
  // The store works out the amount and returns it as text for the field. On null, whatever was
  // typed stays.
  const _fillMax = async () => {
    const text = await store.fillMax();
    if (text !== null) qtyField.setValue(text);
  };
  // The fields are passed as text, whatever the side, even those not drawn for it. On success the
  // form closes and gives true to the page that opened it. Otherwise it stays open with everything
  // typed still in place, and the store's error is shown above the save button.
  const _save = async () => {
    const saved = await store.save({ qty: qtyField.value, price: priceField.value, usdRate: usdField.value, note, occasion });
    if (saved) appNavigator.pop(true);
  };

  const clearError = () => store.clearError();

  // Which blocks appear depends on the side and on noData. A purchase on a day without data gets
  // the orange notice, the price field with its "enter it by hand" hint, and the optional dollar
  // rate. A gift on that day gets the notice, the explanation in place of the price, and the
  // dollar rate. A loan gets the notice and the explanation only.
  return (
    <>
      {tvlAppBar('افزودن دارایی')}
      <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
        <TextField select label="نوع دارایی" value={group} onChange={(e) => store.selectGroup(e.target.value)} data-testid="group">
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
          onChange={(e) => store.selectAsset(Number(e.target.value))}
          data-testid="asset"
        >
          {groupAssets.map((a) => (
            <MenuItem key={a.id} value={a.id}>
              {shownText(a.name)}
            </MenuItem>
          ))}
        </TextField>
        <TextField select label="نوع تراکنش" value={side} onChange={(e) => store.selectSide(e.target.value as TxSide)} data-testid="side">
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
            // This onChange comes after the spread and so replaces the field's own handler, which
            // must therefore be called here; without it, typing would not reach the field.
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
            sx={{ display: 'flex', alignItems: 'center', gap: 1, color: limit.limit.gt(0) ? GAIN : LOSS, mt: '4px !important' }}
          >
            <AccountBalanceWalletIcon fontSize="small" />
            <Typography
              sx={{ fontSize: 13, color: limit.limit.gt(0) ? GAIN_TEXT : LOSS_TEXT }}
            >{`${limit.label}: ${formatNum(limit.limit)} ${unit}`}</Typography>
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
              // An error from the last attempt goes as soon as the price is edited. The text being
              // edited may be the store's suggestion, put there through the setter it was given.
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
        {!noData && sugg.priceDay && !isLoanSide(side) ? (
          // the history ends before the chosen day: the suggestion is the last price it has
          <Typography data-testid="prefill-stale" sx={{ fontSize: 12, color: WARN_TEXT, mt: '4px !important' }}>
            {isolateNumbers(`${staleNote(sugg.priceDay, date)} — قیمتِ آن روز نیست`)}
          </Typography>
        ) : null}
        {isTrade(side) && sugg.usd ? (
          <Typography data-testid="usd-line" sx={{ fontSize: 12, color: 'text.secondary', mt: '4px !important' }}>
            {`نرخِ دلارِ آن روز: ${formatToman(sugg.usd)} (برای محاسبهٔ سود واقعی)`}
            {sugg.usdDay ? isolateNumbers(` — ${staleNote(sugg.usdDay, date)}`) : null}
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
              {shownText(o)}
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
    </>
  );
}

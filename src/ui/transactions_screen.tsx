/*
 * Shows recorded trades as cards, narrows them by occasion and removes an entry on request. The
 * screen builds one TransactionsList from the service and keeps it while mounted; useListenable
 * redraws the screen whenever that store notifies. Rows and the active filter are read from the
 * store on each render, not copied into React state. Each row goes to a card, which takes its
 * label, colour and icon from a table keyed by side and its text from a formatting helper. A
 * delete travels the other way: card button, confirmation, store, then the parent's callback.
 */
import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
// The vault's transactions, newest first, for all assets or one, with the occasion filter and delete.
import CallMadeIcon from '@mui/icons-material/CallMade';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import FilterListIcon from '@mui/icons-material/FilterList';
import NorthEastIcon from '@mui/icons-material/NorthEast';
import SouthWestIcon from '@mui/icons-material/SouthWest';
import VolunteerActivismIcon from '@mui/icons-material/VolunteerActivism';
import { Box, Card, IconButton, InputAdornment, MenuItem, Stack, TextField, Tooltip, Typography } from '@mui/material';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { alpha } from '@mui/material/styles';
import { type ComponentType, useEffect, useState } from 'react';
import type { TxRow, TxSide } from '../data/database';
import type { ListedTransaction, TransactionService } from '../data/transaction_service';
import { NO_OCCASION_FILTER, TransactionsList } from '../stores/transactions_store';
import { formatNum, formatToman, jalaliOf, shownText, unitLabel } from '../util/format';
import { OCCASIONS } from './add_transaction_screen';
import { confirmDialog } from './dialogs';
import { CenteredProgress, BULLET, Facts, isolateNumbers } from './price_parts';
import { GAIN, LOSS } from './theme';
import { tvlAppBar } from './widgets/app_bar';
import { useListenable } from './use_listenable';

export interface SideInfo {
  readonly label: string;
  /**
   * Must be a literal colour such as a hex string: TxCard passes it to alpha(), which cannot parse
   * theme paths like 'error.main'.
   */
  readonly color: string;
  readonly icon: ComponentType<SvgIconProps>;
}

/**
 * The Record type makes the compiler demand an entry for each TxSide, so a new side cannot be
 * added without its look. Arrow icons follow the asset's direction: buy, lendReturn and borrowIn
 * point inwards; sell, lendOut and borrowReturn point outwards. The freeze covers the outer table
 * only; entries are protected by their readonly types.
 */
const SIDE_INFO: Readonly<Record<TxSide, SideInfo>> = Object.freeze({
  buy: { label: 'خرید', color: GAIN, icon: SouthWestIcon },
  sell: { label: 'فروش', color: LOSS, icon: NorthEastIcon },
  gift: { label: 'هدیه گرفتم', color: '#FF8F00', icon: CardGiftcardIcon },
  giftOut: { label: 'هدیه دادم', color: '#EC407A', icon: VolunteerActivismIcon },
  lendOut: { label: 'قرض دادم', color: '#EF6C00', icon: CallMadeIcon },
  lendReturn: { label: 'پس گرفتم', color: '#00796B', icon: CallReceivedIcon },
  borrowIn: { label: 'قرض گرفتم', color: '#3949AB', icon: CallReceivedIcon },
  borrowReturn: { label: 'پس دادم', color: '#6D4C41', icon: CallMadeIcon },
});

export function _sideInfo(side: TxSide): SideInfo {
  return SIDE_INFO[side];
}

/** The lines under a card's title, in order. */
function cardLines(r: ListedTransaction): { amount: string; date: string; occasion: string | null; note: string | null } {
  const { tx, asset } = r;
  const unit = unitLabel(asset.baseUnit);
  const qty = `${formatNum(tx.qty)} ${unit}`;
  let amount: string;
  // Three shapes of amount line. Gifts show the quantity and the market price stored with the
  // trade, not a current one. Buys and sells show quantity, unit price and total: 2 units at 500
  // give a total of 1000, computed with the quantity's own times(). Loans carry no price, so the
  // quantity stands alone.
  if (tx.side === 'gift' || tx.side === 'giftOut') amount = `${qty} (ارزشِ روز: ${formatToman(tx.marketPriceAtTrade)})`;
  else if (tx.side === 'buy' || tx.side === 'sell')
    amount = [qty, `هر واحد ${formatToman(tx.unitPrice)}`, `جمع ${formatToman(tx.qty.times(tx.unitPrice))}`].join(BULLET);
  else amount = qty;
  // A null or empty occasion or note becomes null, which TxCard takes as leaving that line out.
  return {
    amount,
    date: jalaliOf(tx.tradeDate),
    occasion: tx.occasion ? `مناسبت: ${shownText(tx.occasion)}` : null,
    note: tx.note ? shownText(tx.note) : null,
  };
}

export interface TransactionsScreenProps {
  service: TransactionService;
  /**
   * Null, the default, lists all assets.
   */
  assetTypeId?: number | null;
  title: string;
  /** Called after each delete, so the page underneath can reload when this one closes. */
  onDeleted?: () => void;
}

export function TransactionsScreen({ service, assetTypeId = null, title, onDeleted }: TransactionsScreenProps) {
  // The initializer runs on the first render only, so a later change of service or assetTypeId
  // does not build another list; showing a different asset needs a remount, for instance through a
  // new key.
  const [list] = useState(() => new TransactionsList(service, assetTypeId));
  useListenable(list);
  useEffect(() => list.refresh(), [list]);

  const _delete = async (tx: TxRow) => {
    const ok = await confirmDialog({
      title: 'حذفِ تراکنش',
      text: 'این تراکنش حذف شود؟ (روی موجودی اثر می‌گذارد)',
      cancel: 'انصراف',
      ok: 'حذف',
    });
    // Anything but an explicit true, including a dismissed dialog, leaves the transaction in
    // place.
    if (ok !== true) return;
    // The parent is told only when the store reports success, so it does not reload for a delete
    // that did not happen.
    if (await list.delete(tx.id)) onDeleted?.();
  };

  // Null means the rows are not loaded yet and draws the progress circle; an empty array means
  // loaded with nothing to show. The two must stay distinct, or the empty message would appear
  // during loading.
  const shown = list.shown;
  // Null means no filter. The select represents it as '' and onChange turns '' back into null,
  // while NO_OCCASION_FILTER is a real filter value of its own. Null also picks the "nothing
  // recorded yet" message over the "nothing matches" one.
  const occasionFilter = list.occasion;
  return (
    <>
      {tvlAppBar(title)}
      <Box sx={{ p: 1.5, pb: 3 }}>
        <TextField
          select
          fullWidth
          size="small"
          label="فیلتر مناسبت"
          value={occasionFilter ?? ''}
          onChange={(e) => list.setOccasion(e.target.value === '' ? null : e.target.value)}
          slotProps={{
            select: { displayEmpty: true },
            inputLabel: { shrink: true },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <FilterListIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
          data-testid="occasion-filter"
        >
          <MenuItem value="">همه</MenuItem>
          <MenuItem value={NO_OCCASION_FILTER}>بدون مناسبت</MenuItem>
          {OCCASIONS.map((o) => (
            <MenuItem key={o} value={o}>
              {shownText(o)}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ mt: 1.5 }}>
          {shown === null ? (
            <CenteredProgress />
          ) : shown.length === 0 ? (
            <Typography sx={{ textAlign: 'center', color: 'text.secondary', mt: 6 }}>
              {occasionFilter === null ? 'هنوز تراکنشی ثبت نشده' : 'با این فیلتر تراکنشی نیست'}
            </Typography>
          ) : (
            <Stack spacing={1} data-testid="tx-list">
              {shown.map((r) => (
                <TxCard key={r.tx.id} row={r} onDelete={() => void _delete(r.tx)} />
              ))}
            </Stack>
          )}
        </Box>
      </Box>
    </>
  );
}

function TxCard({ row, onDelete }: { row: ListedTransaction; onDelete: () => void }) {
  const info = _sideInfo(row.tx.side);
  const Icon = info.icon;
  // The amount comes joined by BULLET and is split again below for Facts: a buy or sell yields
  // three parts, a gift or loan one. Both sides must use the same separator.
  const lines = cardLines(row);
  return (
    <Card data-testid="tx-card" data-side={row.tx.side} sx={{ p: 1.5, display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          flexShrink: 0,
          bgcolor: alpha(info.color, 0.12),
          color: info.color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon fontSize="small" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{`${shownText(row.asset.name)} — ${info.label}`}</Typography>
        <Typography sx={{ fontSize: 13 }}>
          <Facts parts={lines.amount.split(BULLET)} />
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <CalendarTodayOutlinedIcon sx={{ fontSize: 14 }} aria-hidden />
          {isolateNumbers(lines.date)}
        </Typography>
        {lines.occasion ? <Typography sx={{ fontSize: 13 }}>{lines.occasion}</Typography> : null}
        {lines.note ? <Typography sx={{ fontSize: 12, color: '#616161' }}>{lines.note}</Typography> : null}
      </Box>
      <Tooltip title="حذف">
        <IconButton aria-label="حذف" onClick={onDelete} sx={{ mt: -0.5 }}>
          <DeleteOutlinedIcon />
        </IconButton>
      </Tooltip>
    </Card>
  );
}

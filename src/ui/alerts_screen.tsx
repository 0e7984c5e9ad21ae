/*
 * Draws the price alert list and the dialog that adds to it. The screen keeps one AlertsStore for
 * as long as it is mounted, opens it in an effect and closes it on unmount; rows and dialog hold
 * no alerts of their own. Data comes down from the store to the rows through the two text helpers,
 * and control goes back up through callbacks that call the store. A new alert goes from the
 * dialog, as an index, a direction and unparsed text, to the store, which decides whether to
 * accept it. Adding stays disabled until the store has finished loading.
 */
import AddAlertIcon from '@mui/icons-material/AddAlert';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  MenuItem,
  Stack,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import type { PriceAlert } from '../notifications/alert_model';
import { type AddChoice, AlertsStore } from '../stores/alerts_store';
import { Decimal } from '../util/decimal';
import { formatToman } from '../util/format';
import { useThousandsField } from './thousands_field';
import { ALERT_ASSETS } from '../util/prices';
import { CenteredProgress } from './price_parts';
import { PushAlertsCard } from './push_alerts_card';
import { useServices } from './services';
import { tvlAppBar } from './widgets/app_bar';
import { ALERT_TOO_LARGE } from '../util/bounds';
import { type DialogProps, showSnack, useDialogs } from './dialogs';
import { useListenable } from './use_listenable';

export const ALERTS_TITLE = 'هشدارهای قیمت';
export const NEW_ALERT = 'هشدار جدید';
export const NO_ALERTS = 'هنوز هشداری نداری — با + یکی بساز';
export const ALERTS_NOTE = 'هر ~۱۵ دقیقه (حتی وقتی اپ بسته است) قیمت چک می\u200cشود؛ به\u200cمحضِ رسیدن به حد، نوتیف می\u200cگیری.';
/** Where the platform runs the check only while the app is open (a browser, or the app not installed). */
export const ALERTS_NOTE_OPEN_ONLY = 'هر ~۱۵ دقیقه (فقط وقتی اپ باز است) قیمت چک می\u200cشود؛ به\u200cمحضِ رسیدن به حد، نوتیف می\u200cگیری.';
/**
 * Tells the user how to re-arm: switching a fired alert off keeps this text, and switching it on
 * again returns it to WATCHING.
 */
export const FIRED = 'فعال شد ✓ (برای دوباره، خاموش/روشن کن)';
export const WATCHING = 'در حالِ پایش';
export const OFF = 'غیرفعال';
const GREEN = '#2E7D32';

/**
 * Serves both as the row's heading and as the accessible name of its switch, so a change here also
 * changes what a screen reader says. A target of 1250000 with above set is shown grouped, in
 * Persian digits, as ۱,۲۵۰,۰۰۰ تومان after the asset name.
 */
export function alertTitle(a: PriceAlert): string {
  return `${a.name} ${a.above ? 'به بالای' : 'به زیرِ'} ${formatToman(new Decimal(a.target))}`;
}

/**
 * The order of the tests matters: triggered wins over enabled, so an alert that fired and was then
 * switched off still reads FIRED, not OFF. With triggered false, enabled picks between WATCHING
 * and OFF.
 */
export function alertSubtitle(a: PriceAlert): string {
  if (a.triggered) return FIRED;
  return a.enabled ? WATCHING : OFF;
}

/** The add dialog; its choices live here so editing them rebuilds only the dialog. */
function AddAlertDialog({ onClose: done }: DialogProps<undefined, AddChoice | null>) {
  // A position in ALERT_ASSETS, not an asset key, so whoever receives the choice must look it up
  // in the same list in the same order. The select works with strings, hence the conversions both
  // ways.
  const [index, setIndex] = useState(0);
  const [above, setAbove] = useState(true);
  const price = useThousandsField({ allowDecimal: false });
  // Every way out of the dialog passes here. Cancel and dismissal give null; confirming gives the
  // text as typed, even when empty or zero, because the dialog checks nothing itself.
  const close = (ok: boolean) => done(ok ? { index, above, text: price.value } : null);
  return (
    <Dialog open onClose={() => close(false)} fullWidth>
      <DialogTitle>{NEW_ALERT}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            select
            label="دارایی"
            value={String(index)}
            onChange={(e) => setIndex(Number(e.target.value) || 0)}
            slotProps={{ htmlInput: { 'data-testid': 'alert-asset' } }}
          >
            {ALERT_ASSETS.map((a, i) => (
              <MenuItem key={a.key} value={String(i)}>
                {a.label}
              </MenuItem>
            ))}
          </TextField>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={above ? 'above' : 'below'}
            onChange={(_, v) => v && setAbove(v === 'above')}
          >
            <ToggleButton value="above">رسید به بالای</ToggleButton>
            <ToggleButton value="below">افتاد به زیرِ</ToggleButton>
          </ToggleButtonGroup>
          <TextField
            {...price.props}
            label="قیمتِ هدف (تومان)"
            variant="outlined"
            autoComplete="off"
            slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', 'data-testid': 'alert-target' } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>انصراف</Button>
        <Button variant="contained" fullWidth={false} onClick={() => close(true)}>
          افزودن
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The list of price alerts: add, switch on and off, delete. */
export function AlertsScreen() {
  const { notifications } = useServices();
  // The initializer function runs on mount alone, so later renders keep the same store. Writing
  // new AlertsStore directly in the render body would replace the loaded list with a fresh store
  // each time.
  const [store] = useState(() => new AlertsStore(notifications));
  // The store is mutated in place and is not React state, so this subscription is what makes the
  // screen draw again after a load, a switch or a delete.
  useListenable(store);
  // Opening happens after the first paint is prepared, so the first render sees the store before
  // its list is read. The cleanup pairs each open with a close.
  useEffect(() => {
    void store.open();
    return () => store.close();
  }, [store]);
  const { alerts, loading, whileClosed } = store;

  const dialogs = useDialogs();
  // Of the results add can give, just the too large one gets a message. A target such as 0 or text
  // without digits adds nothing and the screen stays quiet.
  const _addDialogClosed = (ok: boolean, c: AddChoice) => {
    if (ok && store.add(c) === 'tooLarge') showSnack(ALERT_TOO_LARGE);
  };

  // Loading is tested before the empty list; otherwise a user with saved alerts would briefly be
  // told there are none. The empty text is laid over the whole window with pointer events off, so
  // the card and button under it can still be pressed.
  let body: ReactNode;
  if (loading) body = <CenteredProgress />;
  else if (alerts.length === 0)
    body = (
      <>
        <Box sx={{ p: 1.5 }}>
          <PushAlertsCard />
        </Box>
        <Box
          sx={{
            position: 'fixed',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            px: 3,
            pointerEvents: 'none',
          }}
        >
          <Typography sx={{ textAlign: 'center' }} data-testid="no-alerts">
            {NO_ALERTS}
          </Typography>
        </Box>
      </>
    );
  else
    body = (
      <Stack spacing={1} sx={{ p: 1.5, pb: 12 }}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', px: 0.5 }} data-testid="alerts-note">
          {whileClosed ? ALERTS_NOTE : ALERTS_NOTE_OPEN_ONLY}
        </Typography>
        <PushAlertsCard />
        {alerts.map((a) => (
          <AlertTile key={a.id} alert={a} onSwitch={(on) => store.setEnabled(a, on)} onDelete={() => store.remove(a)} />
        ))}
      </Stack>
    );

  // The add button sits outside the body, so it is present in all three states. Dismissing the
  // dialog yields null, which the click handler drops before reaching the store.
  return (
    <Box sx={{ minHeight: '100%' }}>
      {tvlAppBar(ALERTS_TITLE)}
      {body}
      {/* an alert added before the stored list is read would be saved over it */}
      <Fab
        variant="extended"
        color="primary"
        disabled={loading}
        onClick={() =>
          void dialogs.open(AddAlertDialog, undefined, { dismiss: { value: null } }).then((c) => c && _addDialogClosed(true, c))
        }
        sx={{ position: 'fixed', insetInlineEnd: 16, bottom: 'calc(24px + env(safe-area-inset-bottom))', gap: 1 }}
      >
        <AddAlertIcon />
        {NEW_ALERT}
      </Fab>
    </Box>
  );
}

/**
 * Keeps no state: icon, text and switch position all come from the alert passed in, so a press
 * shows its effect once the store has changed and the screen has rendered again. Rows are keyed by
 * alert id, which keeps each card's element in place across switches.
 */
function AlertTile({ alert: a, onSwitch, onDelete }: { alert: PriceAlert; onSwitch: (on: boolean) => void; onDelete: () => void }) {
  return (
    <Card data-testid="alert-card" data-id={a.id} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}>
      {a.triggered ? <NotificationsActiveIcon sx={{ color: GREEN }} data-testid="bell-fired" /> : <NotificationsIcon data-testid="bell" />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600 }} data-testid="alert-title">
          {alertTitle(a)}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }} data-testid="alert-subtitle">
          {alertSubtitle(a)}
        </Typography>
      </Box>
      <Switch checked={a.enabled} onChange={(_, on) => onSwitch(on)} slotProps={{ input: { 'aria-label': alertTitle(a) } }} />
      <IconButton aria-label="حذف" onClick={onDelete}>
        <DeleteOutlinedIcon />
      </IconButton>
    </Card>
  );
}

/*
 * Draws the settings page: the home-screen total, the vault's device lock, the price notification,
 * push alerts, the morning brief with its hour, the three surface keys and the link to the about
 * page. A `SettingsPageStore` made once per mount holds the values; the rows read them at render
 * and send changes back through its methods. Notes from the store return through `tellNote` as
 * snacks. The device lock and push cards are separate components, and push keeps a store of its
 * own.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { Box, ButtonBase, Card, MenuItem, Stack, Switch, TextField, Typography } from '@mui/material';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import type { HistoricalPriceService } from '../data/historical_price';
import type { SettingsStore } from '../data/settings_store';
import type { VaultController } from '../security/vault_controller';
import { type SettingsNote, SettingsPageStore } from '../stores/settings_page';
import { DeviceLockCard } from './device_lock_card';
import { type AppServices, useServices, useServicesIfAny } from './services';
import { useTimePicker } from './fa_localizations';
import { faDigits } from '../util/format';
import { SURFACE_LABELS } from '../util/prices';
import { showSnack } from './dialogs';
import { appNavigator } from './navigator';
import { useListenable } from './use_listenable';
import { PushAlertsCard } from './push_alerts_card';
import { tvlAppBar } from './widgets/app_bar';

export const SETTINGS_TITLE = 'تنظیمات';
export const SHOW_TOTAL = 'نمایش ارزش دارایی در صفحهٔ اول';
export const SHOW_TOTAL_ON = 'هم صفحهٔ اول، هم گاوصندوق — فقط وقتی گاوصندوق در همین نشست باز شده باشد';
export const SHOW_TOTAL_OFF = 'فقط داخلِ گاوصندوق (پشتِ قفل) — امن‌تر';
export const PRIVACY_NOTE =
  'به دلیلِ رمزنگاری، ارزشِ دارایی روی صفحهٔ اول فقط زمانی دیده می‌شود که گاوصندوق را باز کرده باشی؛ با قفل شدن، از همه‌جا پنهان می‌شود.';
export const PRICE_NOTIF = 'نمایشِ قیمت روی نوار اعلان';
export const PRICE_NOTIF_SUB = 'نوتیفیکیشنِ دائمیِ قیمت (روی قفل‌صفحه هم دیده می‌شود)';
export const PRICE_NOTIF_SNACK = 'قیمت روی نوار اعلان نمایش داده شد ✓';
export const BRIEF = 'خلاصهٔ صبحگاهی';
export const BRIEF_SUB = 'هر روز قیمت\u200cهای منتخب ویجت را در یک نوتیف بفرست';
/** Where the background task runs only while the app is open. */
export const BRIEF_SUB_OPEN_ONLY = 'هر روز قیمت\u200cهای منتخب ویجت را در یک نوتیف بفرست (فقط اگر اپ در آن ساعت باز باشد)';
export const SURFACES_TITLE = 'چه چیزی در ویجت و نوتیف نمایش داده شود؟';
export const SURFACES_NOTE = 'سه قلم برای ویجتِ صفحهٔ اصلی و نوتیفِ دائمی';
export const ABOUT_ROW = 'درباره Tavrel و تماس';

/** The fifteen keys offered for each surface position, in this order. */
export const SURFACE_CHOICES: readonly string[] = Object.freeze([
  'geram18',
  'geram24',
  'abshode',
  'silver_geram',
  'sekee_emami',
  'sekee_bahar',
  'sekee_nim',
  'sekee_rob',
  'usd',
  'eur',
  'gbp',
  'aed',
  'try',
  'usdt',
  'ons',
]);

/**
 * Pads to two places: 8 becomes "08", while 30 stays "30".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "۰۸:۳۰". */
export function _timeLabel(hour: number, minute: number): string {
  // The padding comes before the digit conversion, so the added zero is turned into a Persian
  // digit too: 8 and 5 give "08:05" first, then "۰۸:۰۵".
  return faDigits(`${two(hour)}:${two(minute)}`);
}

/**
 * Puts the time through the same label as the row under the switch, so the snack and the row can't
 * show one hour in two formats.
 */
export function briefSnack(hour: number, minute: number): string {
  return `خلاصه صبحگاهی حدود ${_timeLabel(hour, minute)} فعال شد ✓`;
}

/**
 * Tells the two kinds of note apart by which key is present: one with `notifShown` gets a fixed
 * text, and any other must carry `briefOn` with its hour and minute. It sits outside the component
 * because it needs no props or state.
 */
const tellNote = (note: SettingsNote) =>
  showSnack('notifShown' in note ? PRICE_NOTIF_SNACK : briefSnack(note.briefOn.hour, note.briefOn.minute));

// The about page plugs in here when it is part of the build.
type PageModule = Record<string, ComponentType<Record<string, unknown>>>;
/**
 * Vite resolves this pattern at build time into a map from path to loader function. With no
 * matching file the map is empty, where a plain `import()` of a missing path would fail the build.
 * The module itself loads only when its loader is called.
 */
const aboutPage = import.meta.glob<PageModule>('./about_screen.tsx');

/**
 * Opens the about page, or quietly does nothing when there is no loader, no services, or no
 * `AboutScreen` export in the loaded module. The page gets the host and the client as props, taken
 * from the services given at the tap.
 */
async function openAbout(services: AppServices | null): Promise<void> {
  // The pattern has no wildcard, so the map holds one entry at most and the first value is the
  // about page's loader or undefined.
  const load = Object.values(aboutPage)[0];
  if (!load || !services) return;
  const Page = (await load()).AboutScreen;
  if (Page) void appNavigator.push(<Page host={services.platform.host} harlune={services.harlune} />);
}

export interface SettingsScreenProps {
  /**
   * Omitted and null mean the same here: both reach the store as null.
   */
  settings?: SettingsStore | null;
  historyService: HistoricalPriceService;
  /** For the device's lock of the vault; by default the app's own controller. */
  vault?: VaultController | null;
}

/** The choices kept outside the vault. */
export function SettingsScreen(props: SettingsScreenProps) {
  // Feeds the default vault below and the about link, both of which accept null.
  const services = useServicesIfAny();
  // The default applies only when `vault` is omitted. An explicit null stays null and hides the
  // device lock card, even if the services have a controller.
  const { settings, historyService, vault = services?.vault ?? null } = props;
  // Throws without a provider above, so this screen has to be rendered inside `ServicesProvider`
  // even when each prop is passed.
  const { notifications } = useServices();
  // The store keeps the services and props of the first render. Passing another `settings` or
  // `historyService` later doesn't reach it; that takes a remount, for instance with a new `key`.
  const [store] = useState(() => new SettingsPageStore({ notifications, history: historyService, settings: settings ?? null }, tellNote));
  useListenable(store);
  // Opening waits for the effect, after the first paint or commit, so the first render shows the
  // store's values from before `open()`. The cleanup pairs each `open()` with a `leave()`.
  useEffect(() => {
    store.open();
    return () => store.leave();
  }, [store]);
  const pickTime = useTimePicker();

  // Starts the picker at the hour now in the store and hands the chosen one back to it. The new
  // time shows once the store notifies and the screen is drawn again.
  const _pickMorningTime = async () => {
    const t = store.time;
    const picked = await pickTime({ hour: t.hour, minute: t.minute, helpText: 'ساعت خلاصه صبحگاهی' });
    // No result from the picker leaves the saved time as it is.
    if (!picked) return;
    await store.setBriefTime(picked.hour, picked.minute);
  };

  // Read anew at each render, which `useListenable` triggers when the store changes. In the
  // surface list below, a stored key outside `SURFACE_CHOICES` is added as a sixteenth option for
  // that row, since a select needs an option matching its value; its label falls back to the raw
  // key. Positions count from zero in the store and from one on screen: the third row has `i` = 2,
  // the label ۳ and the test id `surface-3`, and calls `_setSurface(2, …)`.
  const { notifOn, briefOn, whileClosed, time, keys, showTotal } = store;
  return (
    <Box sx={{ minHeight: '100%' }}>
      {tvlAppBar(SETTINGS_TITLE)}
      <Stack spacing={1.5} sx={{ p: 1.5, pb: 4 }}>
        <Card sx={{ pt: 1.5 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15, px: 2 }}>حریم خصوصی</Typography>
          <SwitchRow
            title={SHOW_TOTAL}
            subtitle={showTotal ? SHOW_TOTAL_ON : SHOW_TOTAL_OFF}
            checked={showTotal}
            disabled={!store.showTotalAvailable}
            onChange={(on) => store.setShowTotal(on)}
          />
        </Card>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', px: 1 }}>{PRIVACY_NOTE}</Typography>
        {vault ? <DeviceLockCard vault={vault} /> : null}
        <Card>
          <SwitchRow title={PRICE_NOTIF} subtitle={PRICE_NOTIF_SUB} checked={notifOn} onChange={(on) => void store.switchNotif(on)} />
        </Card>
        <PushAlertsCard />
        <Card>
          <SwitchRow
            title={BRIEF}
            subtitle={whileClosed ? BRIEF_SUB : BRIEF_SUB_OPEN_ONLY}
            checked={briefOn}
            onChange={(on) => void store.switchBrief(on)}
          />
          {briefOn ? (
            <LinkRow
              icon={<ScheduleIcon />}
              title="ساعت ارسال"
              subtitle={_timeLabel(time.hour, time.minute)}
              onClick={() => void _pickMorningTime()}
              testId="brief-time"
            />
          ) : null}
        </Card>
        <Card sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{SURFACES_TITLE}</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 1.5 }}>{SURFACES_NOTE}</Typography>
          <Stack spacing={1.5}>
            {keys.map((k, i) => (
              <TextField
                // biome-ignore lint/suspicious/noArrayIndexKey: the three positions are fixed
                key={i}
                select
                size="small"
                label={`ردیفِ ${faDigits(String(i + 1))}`}
                value={k}
                onChange={(e) => void store._setSurface(i, e.target.value)}
                slotProps={{ htmlInput: { 'data-testid': `surface-${i + 1}` } }}
              >
                {(SURFACE_CHOICES.includes(k) ? SURFACE_CHOICES : [...SURFACE_CHOICES, k]).map((c) => (
                  <MenuItem key={c} value={c}>
                    {SURFACE_LABELS.get(c) ?? c}
                  </MenuItem>
                ))}
              </TextField>
            ))}
          </Stack>
        </Card>
        <Card>
          <LinkRow icon={<InfoOutlinedIcon />} title={ABOUT_ROW} onClick={() => void openAbout(services)} testId="about" />
        </Card>
      </Stack>
    </Box>
  );
}

/**
 * The whole row is a `label` element, so a tap on the text also flips the switch. The switch is
 * controlled: it moves only when the caller passes a new `checked`, so a change the store turns
 * down leaves it where it was.
 */
function SwitchRow({
  title,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  /**
   * Also the switch's `aria-label`, which keeps the subtitle out of its accessible name.
   */
  title: string;
  subtitle: string;
  checked: boolean;
  disabled?: boolean;
  /**
   * Gets the state asked for, not the current one.
   */
  onChange: (on: boolean) => void;
}) {
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25, cursor: 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{subtitle}</Typography>
      </Box>
      <Switch checked={checked} disabled={disabled} onChange={(_, on) => onChange(on)} slotProps={{ input: { 'aria-label': title } }} />
    </Box>
  );
}

/**
 * A full-width button row. Without a `subtitle` the second line is left out entirely, so the row
 * gets shorter instead of keeping an empty line.
 */
function LinkRow({
  icon,
  title,
  subtitle,
  onClick,
  testId,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  onClick: () => void;
  testId?: string;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      data-testid={testId}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, textAlign: 'start' }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15 }}>{title}</Typography>
        {subtitle ? <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{subtitle}</Typography> : null}
      </Box>
      <ChevronLeftIcon />
    </ButtonBase>
  );
}

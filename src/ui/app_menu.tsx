// The application menu: a bottom sheet of entries in a grid of three, opened by the bar's menu button.
import BackupOutlinedIcon from '@mui/icons-material/BackupOutlined';
import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import GavelOutlinedIcon from '@mui/icons-material/GavelOutlined';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import IosShareIcon from '@mui/icons-material/IosShare';
import LanguageIcon from '@mui/icons-material/Language';
import RateReviewOutlinedIcon from '@mui/icons-material/RateReviewOutlined';
import ScienceOutlinedIcon from '@mui/icons-material/ScienceOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import TelegramIcon from '@mui/icons-material/Telegram';
import InstagramIcon from '@mui/icons-material/Instagram';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import logoUrl from '../../assets/logo/logo-512.png';
import { settings } from '../config';
import type { AppDatabase } from '../data/database';
import type { NativeHostPort } from '../platform/ports';
import type { HarluneClient } from '../services/harlune';
import { appTab, ensureVaultUnlocked, TAB } from '../util/app_nav';
import { appVersionLabel } from '../util/app_version';
import { showOverlay, showSnack } from './dialogs';
import { appNavigator } from './navigator';
import type { AppServices } from './services';
import { navContext } from './shell';
import { _numbered, hostOf } from './terms_gate';

/**
 * An action may be synchronous or return a promise. showAppMenu awaits either kind, so a failure
 * reaches its message only if the action throws or returns the promise that rejects.
 */
export interface _MenuTile {
  icon: ReactNode;
  label: string;
  action: () => void | Promise<void>;
}

/** The review and bug-report entries' actions; an entry without one is hidden. */
export interface FeedbackSheets {
  review?: () => void | Promise<void>;
  bugReport?: () => void | Promise<void>;
}

/** The review and bug-report sheets over the maker's service, loaded on first use. */
export const feedbackSheets = (client: HarluneClient): FeedbackSheets => ({
  // The returned promise covers loading the module and starting the sheet; void drops the sheet's
  // own promise, so the menu does not wait for the sheet to close.
  review: () => import('./feedback_sheets').then((m) => void m.showReviewSheet(client)),
  bugReport: () => import('./feedback_sheets').then((m) => void m.showReportSheet(client)),
});

/**
 * The three entries ending in a dash are prefixes: _social appends the handle or the host name to
 * them.
 */
export const MENU_TEXT = {
  home: 'صفحه اول',
  backup: 'پشتیبان‌گیری',
  testTools: 'ابزار تست',
  settings: 'تنظیمات',
  about: 'دربارهٔ ما',
  terms: 'قوانین',
  review: 'نظر و امتیاز',
  bugReport: 'گزارش اشکال',
  social: 'شبکه‌ها',
  share: 'اشتراک',
  guide: 'راهنما',
  copied: 'لینکِ دانلودِ Tavrel کپی شد — برای دوستانت بفرست.',
  socialTitle: 'Tavrel در شبکه‌های اجتماعی',
  telegram: 'تلگرام — ',
  instagram: 'اینستاگرام — ',
  website: 'وب‌سایت — ',
  close: 'بستن',
} as const;

/**
 * An unknown source counts as not a store, so an installation whose market has not been learned
 * gets the entries that lead to the web site.
 */
const isStore = (market: string | undefined) => market === 'bazaar' || market === 'myket';

export interface MenuContext {
  /** The installation source last learned, read without asking again. */
  market: string | undefined;
  /**
   * Needed together with feedback.bugReport: the bug-report entry appears only when this is true
   * and that action exists.
   */
  inAppReport: boolean;
  feedback: FeedbackSheets;
  /** What the entries open their pages over. */
  services: AppServices;
}

/** The database of the open vault, or nothing. */
function vaultDb(s: AppServices): AppDatabase | null {
  // Reading db can throw as well as give nothing; both cases become null, so callers have one test
  // to make.
  try {
    return s.vault.db ?? null;
  } catch {
    return null;
  }
}

/** The backup screen over the open vault (asks for the vault first when it is locked). */
export async function _openBackup(s: AppServices): Promise<void> {
  // Unlocking comes first because the database is read from the open vault. A refused unlock ends
  // here without a message, and the database is checked again after the wait, since the vault's
  // state may have changed meanwhile.
  if (!(await ensureVaultUnlocked(navContext, s.vault))) return;
  const db = vaultDb(s);
  if (!db) return;
  const { BackupScreen } = await import('./backup_screen');
  // The push settles with the screen's result once that page is left. Leaving without a restore
  // gives something other than true, and then the data is not marked as changed.
  const restored = await appNavigator.push<boolean>(<BackupScreen database={db} />);
  if (restored === true) s.vault.markDataChanged();
}

/**
 * Passes the same two gates as the backup entry, but ignores the screen's result and marks nothing
 * as changed.
 */
async function _openTestTools(s: AppServices): Promise<void> {
  if (!(await ensureVaultUnlocked(navContext, s.vault))) return;
  const db = vaultDb(s);
  if (!db) return;
  const { TestToolsScreen } = await import('./test_tools_screen');
  await appNavigator.push(<TestToolsScreen database={db} prices={s.history} />);
}

/**
 * No vault check here: the page needs just the settings and the price history, so it opens while
 * the vault is locked.
 */
async function _openSettings(s: AppServices): Promise<void> {
  const { SettingsScreen } = await import('./settings_screen');
  await appNavigator.push(<SettingsScreen settings={s.settings} historyService={s.history} />);
}

async function _openAbout(s: AppServices): Promise<void> {
  const { AboutScreen } = await import('./about_screen');
  await appNavigator.push(<AboutScreen host={s.platform.host} harlune={s.harlune} />);
}

/**
 * The message follows the awaited write, so it never claims a copy that failed. A failure is
 * caught here and does not reach the menu's own error message.
 */
async function _copyLink(s: AppServices): Promise<void> {
  try {
    await s.platform.clipboard.writeText(`${settings().makerSiteOrigin}/download`);
    showSnack(MENU_TEXT.copied);
  } catch {
    // no clipboard: nothing to say
  }
}

/** The entries, in menu order, that this installation shows. */
export function menuEntries(ctx: MenuContext): _MenuTile[] {
  const s = ctx.services;
  const site = !isStore(ctx.market);
  const all: (_MenuTile | null)[] = [
    {
      icon: <HomeOutlinedIcon />,
      label: MENU_TEXT.home,
      // Pages above the first are removed before the tab changes, so that the prices tab is what
      // the user ends up seeing and not a page left on top of it.
      action: () => {
        appNavigator.popToFirst();
        appTab.value = TAB.prices;
      },
    },
    { icon: <BackupOutlinedIcon />, label: MENU_TEXT.backup, action: () => _openBackup(s) },
    { icon: <ScienceOutlinedIcon />, label: MENU_TEXT.testTools, action: () => _openTestTools(s) },
    { icon: <SettingsOutlinedIcon />, label: MENU_TEXT.settings, action: () => _openSettings(s) },
    { icon: <InfoOutlinedIcon />, label: MENU_TEXT.about, action: () => _openAbout(s) },
    { icon: <GavelOutlinedIcon />, label: MENU_TEXT.terms, action: _numbered },
    ctx.feedback.review ? { icon: <RateReviewOutlinedIcon />, label: MENU_TEXT.review, action: ctx.feedback.review } : null,
    ctx.inAppReport && ctx.feedback.bugReport
      ? { icon: <BugReportOutlinedIcon />, label: MENU_TEXT.bugReport, action: ctx.feedback.bugReport }
      : null,
    site ? { icon: <ShareOutlinedIcon />, label: MENU_TEXT.social, action: () => _social(s.harlune) } : null,
    site ? { icon: <IosShareIcon />, label: MENU_TEXT.share, action: () => _copyLink(s) } : null,
    site
      ? {
          icon: <HelpOutlineIcon />,
          label: MENU_TEXT.guide,
          // void discards the result, so this action counts as finished at once and the menu does
          // not wait for the external page.
          action: () => void s.harlune.openExternal(`${settings().productSiteOrigin}/guide.php`),
        }
      : null,
  ];
  // The type guard is what lets the result be typed as tiles without null.
  return all.filter((t): t is _MenuTile => t !== null);
}

/**
 * Rounds up, so a partly filled last row counts in full: 11 entries take 4 rows, 9 take exactly 3.
 */
export const menuRows = (entries: number) => Math.ceil(entries / 3);

/** Fixed when the sheet opens: 88 per row, 68 for the head, 8 between rows, 16 below, plus the inset. */
export function menuHeight(entries: number, bottomInset = 0): number {
  // For 11 entries, 4 rows: 352 + 68 + 24 + 16 = 460. For 8 entries, 3 rows: 264 + 68 + 16 + 16 =
  // 364. The 88 and the 8 must match the grid's row height and gap in MenuSheet, whose paper hides
  // overflow, so a mismatch would cut off the last row. MenuSheet passes no inset and adds the
  // safe area in CSS.
  const r = menuRows(entries);
  return 88 * r + 68 + 8 * (r - 1) + bottomInset + 16;
}

function VersionLine({ host }: { host: NativeHostPort }) {
  const [label, setLabel] = useState('…');
  // The version arrives later, and the sheet may be closed by then. The flag, cleared on unmount
  // or when the host changes, keeps a late answer from setting the label; until one arrives the
  // dots are shown.
  useEffect(() => {
    let shown = true;
    void appVersionLabel(host, false).then((v) => shown && setLabel(v));
    return () => {
      shown = false;
    };
  }, [host]);
  return (
    <Typography data-role="menu-version" sx={{ fontSize: 12, color: 'text.secondary' }}>
      {label}
    </Typography>
  );
}

/**
 * Reports the choice and runs nothing itself: a tapped tile is handed to onPick, and dismissing
 * the sheet hands over null.
 */
function MenuSheet({ entries, host, onPick }: { entries: _MenuTile[]; host: NativeHostPort; onPick: (t: _MenuTile | null) => void }) {
  const rows = menuRows(entries.length);
  // Pads the last row to a full three cells. With 11 entries, 4 * 3 - 11 gives one empty cell;
  // with 9 there is none. The count can't be negative because the rows are rounded up.
  const cells: (_MenuTile | null)[] = [...entries, ...Array(rows * 3 - entries.length).fill(null)];
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onPick(null)}
      slotProps={{
        paper: {
          dir: 'rtl',
          'data-role': 'app-menu',
          'aria-label': 'منو',
          sx: {
            height: `calc(${menuHeight(entries.length)}px + env(safe-area-inset-bottom, 0px))`,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            px: 1.5,
            overflow: 'hidden',
          },
        } as object,
      }}
    >
      <Box sx={{ height: 60, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box component="img" src={logoUrl} alt="" sx={{ height: 30, width: 30 }} />
        <Box>
          <Typography component="h2" dir="ltr" sx={{ fontSize: 17, fontWeight: 900, lineHeight: 1.2 }}>
            Tavrel
          </Typography>
          <VersionLine host={host} />
        </Box>
      </Box>
      <Divider sx={{ mb: 1 }} />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gridAutoRows: 88, rowGap: 1, columnGap: 1 }}>
        {cells.map((t, i) =>
          t ? (
            <ButtonBase
              key={t.label}
              data-role="menu-entry"
              onClick={() => onPick(t)}
              sx={{
                borderRadius: 3,
                bgcolor: 'action.hover',
                display: 'flex',
                flexDirection: 'column',
                gap: 0.75,
                px: 0.5,
              }}
            >
              {t.icon}
              <Typography
                sx={{
                  fontSize: 13,
                  textAlign: 'center',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {t.label}
              </Typography>
            </ButtonBase>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: empty cells have nothing else to tell them apart
            <Box key={`empty-${i}`} data-role="menu-empty" />
          ),
        )}
      </Box>
    </Drawer>
  );
}

/** Opens the menu; a tapped entry first closes the sheet, then runs. */
export async function showAppMenu(services: AppServices): Promise<void> {
  const client = services.harlune;
  // Awaited before anything is drawn, so the entries and the height computed from them stay fixed
  // while the sheet is open. It stands outside the try below, so a rejection here goes to the
  // caller.
  const inAppReport = await client.inAppReportEnabled();
  const entries = menuEntries({ market: client.cachedMarket, inAppReport, feedback: feedbackSheets(client), services });
  const host = services.platform.host;
  // Settles with the tapped tile, or with null when the sheet is dismissed by either route. The
  // action runs after this, so a page it opens does not appear under the sheet.
  const picked = await showOverlay<_MenuTile | null>((close) => <MenuSheet entries={entries} host={host} onPick={close} />, {
    value: null,
  });
  if (!picked) return;
  try {
    // The await is needed for the catch to see rejections from asynchronous actions, such as a
    // page module that can't be loaded.
    await picked.action();
  } catch (e) {
    // a page that failed to load, a vault locked in between: said, never thrown at the bar
    showSnack(e instanceof Error ? e.message : String(e));
  }
}

/**
 * A plain function returning a row, not a component. Pressing the row opens the link and leaves
 * the dialog open, so several links can be followed in turn.
 */
function _link(client: HarluneClient, icon: ReactNode, text: string, link: string) {
  return (
    <ListItemButton key={link} onClick={() => void client.openExternal(link)}>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={text} />
    </ListItemButton>
  );
}

/** The product's social pages and site. */
export function _social(client: HarluneClient): Promise<void> {
  const s = settings();
  return showOverlay<void>(
    (close) => (
      <Dialog open fullWidth onClose={() => close()} aria-labelledby="social-title">
        <DialogTitle id="social-title" sx={{ textAlign: 'center', fontWeight: 800 }}>
          {MENU_TEXT.socialTitle}
        </DialogTitle>
        <DialogContent sx={{ px: 1 }}>
          {/* its rows are links, not list items */}
          <List component="div">
            {_link(client, <TelegramIcon />, MENU_TEXT.telegram + s.telegramHandle, `https://t.me/${s.telegramHandle}`)}
            {_link(client, <InstagramIcon />, MENU_TEXT.instagram + s.instagramHandle, `https://www.instagram.com/${s.instagramHandle}`)}
            {_link(client, <LanguageIcon />, MENU_TEXT.website + hostOf(s.productSiteOrigin), s.productSiteOrigin)}
          </List>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{MENU_TEXT.close}</Button>
        </DialogActions>
      </Dialog>
    ),
    { value: undefined },
  );
}

export const app_menu = { showAppMenu };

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
import type { HistoricalPriceService } from '../data/historical_price';
import type { SettingsStore } from '../data/settings_store';
import { platform } from '../platform';
import { Harlune } from '../services/harlune';
import { appTab, ensureVaultUnlocked, TAB } from '../util/app_nav';
import { refs } from '../util/app_refs';
import { appVersionLabel } from '../util/app_version';
import { showOverlay, showSnack } from './dialogs';
import { appNavigator } from './navigator';
import { navContext } from './shell';
import { _numbered, hostOf } from './terms_gate';
import { appMenu } from './widgets/app_bar';

export interface _MenuTile {
  icon: ReactNode;
  label: string;
  action: () => void | Promise<void>;
}

/** The review and bug-report sheets, loaded on first use; an entry without its sheet is hidden. */
export const feedbackSheets: { review?: () => void | Promise<void>; bugReport?: () => void | Promise<void> } = {
  review: () => import('./feedback_sheets').then((m) => void m.showReviewSheet()),
  bugReport: () => import('./feedback_sheets').then((m) => void m.showReportSheet()),
};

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

const isStore = (market: string | undefined) => market === 'bazaar' || market === 'myket';

export interface MenuContext {
  /** The installation source last learned, read without asking again. */
  market: string | undefined;
  inAppReport: boolean;
  feedback: typeof feedbackSheets;
}

/** The database of the open vault, or nothing. */
function vaultDb(): AppDatabase | null {
  const v = refs.appVaultController as { db?: AppDatabase } | null;
  try {
    return v?.db ?? null;
  } catch {
    return null;
  }
}

/** The backup screen over the open vault (asks for the vault first when it is locked). */
export async function openBackupScreen(): Promise<void> {
  return _openBackup();
}

async function _openBackup(): Promise<void> {
  if (!(await ensureVaultUnlocked(navContext))) return;
  const db = vaultDb();
  if (!db) return;
  const { BackupScreen } = await import('./backup_screen');
  const restored = await appNavigator.push<boolean>(<BackupScreen database={db} />);
  if (restored === true) (refs.appVaultController as { markDataChanged?: () => void } | null)?.markDataChanged?.();
}

async function _openTestTools(): Promise<void> {
  if (!(await ensureVaultUnlocked(navContext))) return;
  const db = vaultDb();
  const historyService = refs.appHistoryService as HistoricalPriceService | null;
  if (!db || !historyService) return;
  const { TestToolsScreen } = await import('./test_tools_screen');
  await appNavigator.push(<TestToolsScreen database={db} prices={historyService} />);
}

async function _openSettings(): Promise<void> {
  const historyService = refs.appHistoryService as HistoricalPriceService | null;
  if (!historyService) return;
  const { SettingsScreen } = await import('./settings_screen');
  await appNavigator.push(<SettingsScreen settings={refs.appSettingsStore as SettingsStore | null} historyService={historyService} />);
}

async function _openAbout(): Promise<void> {
  const { AboutScreen } = await import('./about_screen');
  await appNavigator.push(<AboutScreen />);
}

async function _copyLink(): Promise<void> {
  try {
    await platform().clipboard.writeText(`${settings().makerSiteOrigin}/download`);
    showSnack(MENU_TEXT.copied);
  } catch {
    // no clipboard: nothing to say
  }
}

/** The entries, in menu order, that this installation shows. */
export function menuEntries(ctx: MenuContext): _MenuTile[] {
  const site = !isStore(ctx.market);
  const all: (_MenuTile | null)[] = [
    {
      icon: <HomeOutlinedIcon />,
      label: MENU_TEXT.home,
      action: () => {
        appNavigator.popToFirst();
        appTab.value = TAB.prices;
      },
    },
    { icon: <BackupOutlinedIcon />, label: MENU_TEXT.backup, action: _openBackup },
    { icon: <ScienceOutlinedIcon />, label: MENU_TEXT.testTools, action: _openTestTools },
    { icon: <SettingsOutlinedIcon />, label: MENU_TEXT.settings, action: _openSettings },
    { icon: <InfoOutlinedIcon />, label: MENU_TEXT.about, action: _openAbout },
    { icon: <GavelOutlinedIcon />, label: MENU_TEXT.terms, action: _numbered },
    ctx.feedback.review ? { icon: <RateReviewOutlinedIcon />, label: MENU_TEXT.review, action: ctx.feedback.review } : null,
    ctx.inAppReport && ctx.feedback.bugReport
      ? { icon: <BugReportOutlinedIcon />, label: MENU_TEXT.bugReport, action: ctx.feedback.bugReport }
      : null,
    site ? { icon: <ShareOutlinedIcon />, label: MENU_TEXT.social, action: _social } : null,
    site ? { icon: <IosShareIcon />, label: MENU_TEXT.share, action: _copyLink } : null,
    site
      ? {
          icon: <HelpOutlineIcon />,
          label: MENU_TEXT.guide,
          action: () => void Harlune.openExternal(`${settings().productSiteOrigin}/guide.php`),
        }
      : null,
  ];
  return all.filter((t): t is _MenuTile => t !== null);
}

export const menuRows = (entries: number) => Math.ceil(entries / 3);

/** Fixed when the sheet opens: 88 per row, 68 for the head, 8 between rows, 16 below, plus the inset. */
export function menuHeight(entries: number, bottomInset = 0): number {
  const r = menuRows(entries);
  return 88 * r + 68 + 8 * (r - 1) + bottomInset + 16;
}

function VersionLine() {
  const [label, setLabel] = useState('…');
  useEffect(() => {
    let shown = true;
    void appVersionLabel(false).then((v) => shown && setLabel(v));
    return () => {
      shown = false;
    };
  }, []);
  return (
    <Typography data-role="menu-version" sx={{ fontSize: 12, color: 'text.secondary' }}>
      {label}
    </Typography>
  );
}

function MenuSheet({ entries, onPick }: { entries: _MenuTile[]; onPick: (t: _MenuTile | null) => void }) {
  const rows = menuRows(entries.length);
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
          <VersionLine />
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
export async function showAppMenu(): Promise<void> {
  const inAppReport = await Harlune.inAppReportEnabled();
  const entries = menuEntries({ market: Harlune.cachedMarket, inAppReport, feedback: feedbackSheets });
  const picked = await showOverlay<_MenuTile | null>((close) => <MenuSheet entries={entries} onPick={close} />, {
    value: null,
  });
  if (!picked) return;
  try {
    await picked.action();
  } catch (e) {
    // a page that failed to load, a vault locked in between: said, never thrown at the bar
    showSnack(e instanceof Error ? e.message : String(e));
  }
}

function _link(icon: ReactNode, text: string, link: string) {
  return (
    <ListItemButton key={link} onClick={() => void Harlune.openExternal(link)}>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={text} />
    </ListItemButton>
  );
}

/** The product's social pages and site. */
export function _social(): Promise<void> {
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
            {_link(<TelegramIcon />, MENU_TEXT.telegram + s.telegramHandle, `https://t.me/${s.telegramHandle}`)}
            {_link(<InstagramIcon />, MENU_TEXT.instagram + s.instagramHandle, `https://www.instagram.com/${s.instagramHandle}`)}
            {_link(<LanguageIcon />, MENU_TEXT.website + hostOf(s.productSiteOrigin), s.productSiteOrigin)}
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

appMenu.showAppMenu = showAppMenu;

export const app_menu = { showAppMenu };

import BarChartIcon from '@mui/icons-material/BarChart';
import CalculateOutlinedIcon from '@mui/icons-material/CalculateOutlined';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import SavingsOutlinedIcon from '@mui/icons-material/SavingsOutlined';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import type { BackPort } from '../platform/ports';
import { appTab, ensureVaultUnlocked, type NavContext, TAB } from '../util/app_nav';
import type { VaultLike } from '../util/app_refs';
import { TAB_LABELS } from './board_texts';
import { confirmDialog, overlay } from './dialogs';
import { ErrorBoundary } from './error_boundary';
import { appNavigator } from './navigator';
import { SEED } from './theme';
import { useListenable } from './use_listenable';
import { useMounted } from './use_mounted';

export const TABS = [
  { label: TAB_LABELS[0], icon: <TrendingUpIcon /> },
  { label: TAB_LABELS[1], icon: <BarChartIcon /> },
  { label: TAB_LABELS[2], icon: <CalculateOutlinedIcon /> },
  { label: TAB_LABELS[3], icon: <FlagOutlinedIcon /> },
  { label: TAB_LABELS[4], icon: <SavingsOutlinedIcon /> },
] as const;

export const navContext: NavContext = {
  confirm: confirmDialog,
  // Wrapped in an arrow function so that popToFirst keeps appNavigator as its this.
  popToFirst: () => appNavigator.popToFirst(),
};

/** Choosing tab i: the goals tab first asks for an open vault. */
export async function chooseTab(i: number, vault: VaultLike | null, stillShown: () => boolean = () => true): Promise<void> {
  if (i === TAB.goals) {
    const ok = await ensureVaultUnlocked(navContext, vault);
    if (!ok || !stillShown()) return;
  }
  appTab.value = i;
}

/** The system back action: close a dialog, then a page, then go to the first tab, then leave. */
function handleBack(back: BackPort): boolean {
  if (overlay.dismissTop()) return true;
  if (appNavigator.pop()) return true;
  if (appTab.value !== TAB.prices) {
    appTab.value = TAB.prices;
    return true;
  }
  back.exitApp();
  return true;
}

/** The five tabs, all mounted at once and kept alive while hidden, with the pages above them. */
export interface ShellProps {
  screens: readonly ReactNode[];
  /** The system back action: closes the top layer, and at the last one leaves the app. */
  back: BackPort;
  /** The vault the goals tab asks to be open; without one the tab stays put. */
  vault: VaultLike | null;
}

export function Shell({ screens, back, vault }: ShellProps) {
  useListenable(appTab);
  useListenable(appNavigator);
  const mounted = useMounted();
  useEffect(() => back.onBack(() => handleBack(back)), [back]);
  const tab = appTab.value;
  const pages = appNavigator.pages;
  const covered = pages.length > 0;
  usePageFocus(pages);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box inert={covered} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {/* one main landmark at a time: the tabs', or the top page's while pages cover them */}
        <Box component="main" role={covered ? 'presentation' : undefined} sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {screens.map((screen, i) => (
            <Box
              key={TABS[i].label}
              data-tab={i}
              aria-hidden={i !== tab}
              sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: i === tab ? 'block' : 'none' }}
            >
              <ErrorBoundary>{screen}</ErrorBoundary>
            </Box>
          ))}
        </Box>
        <Box
          component="nav"
          aria-label="بخش‌ها"
          sx={{ pb: 'env(safe-area-inset-bottom)', bgcolor: '#FFFFFF', borderTop: '1px solid rgba(0,0,0,0.06)' }}
        >
          <BottomNavigation
            showLabels
            value={tab}
            onChange={(_, i: number) => void chooseTab(i, vault, () => mounted.current)}
            sx={{
              px: 'max(env(safe-area-inset-left), env(safe-area-inset-right))',
              '& .MuiBottomNavigationAction-root': { minWidth: 0, px: 0.5 },
              '& .MuiSvgIcon-root': { borderRadius: 16, px: 2, py: 0.5, boxSizing: 'content-box' },
              '& .Mui-selected .MuiSvgIcon-root': { bgcolor: `${SEED}38` },
              '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12, fontWeight: 700 },
            }}
          >
            {TABS.map((t, i) => (
              <BottomNavigationAction key={t.label} label={t.label} icon={t.icon} aria-current={i === tab ? 'page' : undefined} />
            ))}
          </BottomNavigation>
        </Box>
      </Box>
      {pages.map((p, depth) => {
        const under = depth < pages.length - 1;
        return (
          <Box
            key={p.id}
            component="main"
            role={under ? 'presentation' : undefined}
            data-page-depth={depth}
            tabIndex={under ? undefined : -1}
            inert={under}
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: 1100 + depth,
              bgcolor: 'background.default',
              overflowY: 'auto',
              outline: 'none',
              pb: 'env(safe-area-inset-bottom)',
            }}
          >
            <ErrorBoundary>{p.element}</ErrorBoundary>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * A new page takes the focus, so a screen reader starts reading it and Tab moves inside it; when it
 * closes, the focus goes back to what opened it.
 */
function usePageFocus(pages: readonly { id: number }[]): void {
  // Maps a page id to the element that had the focus when the page opened.
  const openers = useRef(new Map<number, Element | null>());
  const shown = useRef<number[]>([]);
  // A layout effect runs once the new page's box is in the DOM, so the query by depth can find it.
  useLayoutEffect(() => {
    const before = shown.current;
    const now = pages.map((p) => p.id);
    shown.current = now;
    const top = now[now.length - 1];
    // Going from [1] to [1, 2], page 2 is new: its opener is stored and the box at depth 1 is
    // focused.
    if (top !== undefined && !before.includes(top)) {
      openers.current.set(top, document.activeElement);
      const el = document.querySelector<HTMLElement>(`[data-page-depth="${now.length - 1}"]`);
      el?.focus({ preventScroll: true });
      return;
    }
    const closed = before.filter((id) => !now.includes(id));
    if (!closed.length) return;
    // When [2, 3] close together, the opener of 2 is used: it lies in what remains, while 3 was
    // opened from within page 2.
    const back = openers.current.get(closed[0]);
    for (const id of closed) openers.current.delete(id);
    // The opener may have been removed meanwhile; then the focus is left alone.
    if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
  }, [pages]);
}

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import type { AppState } from './app_state';
import type { HistoricalPriceService } from './data/historical_price';
import type { VaultController } from './security/vault_controller';
import { confirmDialog, OverlayHost, showSnack } from './ui/dialogs';
import { lazyComponent, preloadLazyComponentsWhenIdle } from './ui/lazy_component';
import { appNavigator } from './ui/navigator';
import { PricesScreen } from './ui/prices_screen';
import { ServicesProvider } from './ui/services';
import { Shell } from './ui/shell';
import { TermsGate } from './ui/terms_gate';
import { theme } from './ui/theme';

// Only the prices tab is needed for the first paint; the rest loads right after it.
const HomePortfolioSummary = lazy(() => import('./ui/home_portfolio_summary').then((m) => ({ default: m.HomePortfolioSummary })));
const StatsScreen = lazy(() => import('./ui/stats_screen').then((m) => ({ default: m.StatsScreen })));
const CalculatorsScreen = lazy(() => import('./ui/calculators_screen').then((m) => ({ default: m.CalculatorsScreen })));
const GoalsGate = lazy(() => import('./ui/goals_screen').then((m) => ({ default: m.GoalsGate })));
// The PIN form's code (its text fields and switches) is not on the board: it comes right after the first paint.
const VaultGate = lazyComponent(() => import('./ui/vault_gate'), 'VaultGate');
type VaultScreenModule = typeof import('./ui/vault_screen');
type VaultScreenClock = import('./ui/vault_screen').VaultScreenProps['clock'];
// Loaded while the PIN form is shown; once here, the open vault is drawn in the unlock's own render.
let vaultScreenModule: VaultScreenModule | null = null;
const loadVaultScreen = () => import('./ui/vault_screen').then((m) => (vaultScreenModule = m));
const LazyVaultScreen = lazy(() => loadVaultScreen().then((m) => ({ default: m.VaultScreen })));

/** While the PIN form is shown: the open screen's styles put in place ahead of the unlock. */
function VaultStylesWarmup(props: { busy: () => boolean }) {
  const [loaded, setLoaded] = useState(() => vaultScreenModule);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    loadVaultScreen().then(
      (m) => live && setLoaded(m),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded ? <loaded.vaultScreenWarmup.Styles {...props} /> : null;
}

/** The open vault's screen: at once when its code is here, else when it arrives (chosen once per opening). */
function VaultScreen(props: { controller: VaultController; historyService: HistoricalPriceService; clock: VaultScreenClock }) {
  const [loaded] = useState(() => vaultScreenModule);
  if (loaded) return <loaded.VaultScreen {...props} />;
  return (
    <Suspense fallback={null}>
      <LazyVaultScreen {...props} />
    </Suspense>
  );
}

const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });

function CrashForTests(): ReactNode {
  throw new Error('render failure for tests');
}

export const RESTORE_T = {
  title: 'بازگردانی از فایل پشتیبان',
  text:
    'برای بازگردانی، اول گاوصندوقِ تازه‌ای با رمزِ جدید ساخته می‌شود (فایل فعلی با نامی دیگر کنار گذاشته می‌شود و پاک نمی‌شود). ' +
    'وقتی باز شد، صفحهٔ پشتیبان‌گیری باز می‌شود تا فایل را برگردانی.',
  cancel: 'انصراف',
  ok: 'ادامه',
} as const;

/** An unreadable vault is set aside; once a new one is created and open, the backup screen takes the restore. */
async function restoreIntoNewVault(state: AppState): Promise<void> {
  const ok = await confirmDialog({ ...RESTORE_T });
  if (ok !== true) return;
  const vault = state.vault;
  try {
    await vault.startOver();
  } catch (e) {
    showSnack(`کار انجام نشد: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  const opened = () => {
    if (vault.state !== 'unlocked') return;
    vault.removeListener(opened);
    void import('./ui/app_menu').then((m) => m._openBackup(state));
  };
  vault.addListener(opened);
}

/** The five tab screens, built once and kept for the life of the shell. */
function tabScreens(state: AppState): ReactNode[] {
  return [
    <PricesScreen
      key="prices"
      historyService={state.history}
      vault={state.vault}
      settings={state.settings}
      live={state.live}
      network={state.platform.network}
      summarySlot={
        <Suspense fallback={null}>
          <HomePortfolioSummary controller={state.vault} historyService={state.history} settings={state.settings} live={state.live} />
        </Suspense>
      }
    />,
    <Suspense key="stats" fallback={null}>
      <StatsScreen historyService={state.history} />
    </Suspense>,
    <Suspense key="calc" fallback={null}>
      <CalculatorsScreen historyService={state.history} />
    </Suspense>,
    <Suspense key="goals" fallback={null}>
      <GoalsGate vault={state.vault} platform={state.platform} />
    </Suspense>,
    <VaultGate
      key="vault"
      controller={state.vault}
      onRestoreBackup={() => void restoreIntoNewVault(state)}
      prefetch={() =>
        void loadVaultScreen().then(
          (m) => m.vaultScreenWarmup.prepare(state.vault, state.history),
          () => {},
        )
      }
      warmup={<VaultStylesWarmup busy={() => state.vault.unlocking} />}
    >
      {(c) => <VaultScreen controller={c} historyService={state.history} clock={state.platform.clock} />}
    </VaultGate>,
  ];
}

/** The root application: providers, the shell and the long-lived services the page's root built. */
export function MoravikApp({ state }: { state: AppState }) {
  useState(() => {
    state.navigatorKey.current = appNavigator;
    // a site copy asks for a newer version once the first screen is up; silent on every failure
    state.afterFirstFrame = () => {
      void import('./ui/update_dialog').then((m) => m.checkForSiteUpdate(state.siteUpdate)).catch(() => {});
      // the pages behind the board's taps, ready before the user gets to them
      preloadLazyComponentsWhenIdle();
    };
  });
  const crash = import.meta.env.VITE_TEST_ROUTES === '1' && location.hash === '#/__test/render-error';
  // a test route: the shell as it is without a vault controller
  const [navVault] = useState(() => (import.meta.env.VITE_TEST_ROUTES === '1' && location.hash.includes('no-vault') ? null : state.vault));
  const [screens] = useState(() => tabScreens(state));
  return (
    <ServicesProvider services={state}>
      <CacheProvider value={rtlCache}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <Box dir="rtl" sx={{ fontFamily: theme.typography.fontFamily }}>
            {crash ? (
              <CrashForTests />
            ) : (
              <TermsGate platform={state.platform}>
                <Shell screens={screens} back={state.platform.back} vault={navVault} />
              </TermsGate>
            )}
            <OverlayHost back={state.platform.back} />
          </Box>
        </ThemeProvider>
      </CacheProvider>
    </ServicesProvider>
  );
}

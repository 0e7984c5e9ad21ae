import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, type ReactNode, Suspense, useState } from 'react';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { AppState } from './app_state';
import { OverlayHost } from './ui/dialogs';
import { PricesScreen } from './ui/prices_screen';
import { VaultGate } from './ui/vault_gate';
import { Shell } from './ui/shell';
import { theme } from './ui/theme';

// Only the prices tab is needed for the first paint; the rest loads right after it.
const HomePortfolioSummary = lazy(() =>
  import('./ui/home_portfolio_summary').then((m) => ({ default: m.HomePortfolioSummary })),
);
const StatsScreen = lazy(() => import('./ui/stats_screen').then((m) => ({ default: m.StatsScreen })));
const CalculatorsScreen = lazy(() =>
  import('./ui/calculators_screen').then((m) => ({ default: m.CalculatorsScreen })),
);
const GoalsGate = lazy(() => import('./ui/goals_screen').then((m) => ({ default: m.GoalsGate })));
const VaultScreen = lazy(() => import('./ui/vault_screen').then((m) => ({ default: m.VaultScreen })));

const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });

function CrashForTests(): ReactNode {
  throw new Error('render failure for tests');
}

/** The five tab screens, built once and kept for the life of the shell. */
function tabScreens(state: AppState): ReactNode[] {
  return [
    <PricesScreen
      key="prices"
      history={state.history}
      vault={state.vault}
      settings={state.settings}
      live={state.live}
      summarySlot={
        <Suspense fallback={null}>
          <HomePortfolioSummary
            controller={state.vault}
            history={state.history}
            settings={state.settings}
            live={state.live}
          />
        </Suspense>
      }
    />,
    <Suspense key="stats" fallback={null}>
      <StatsScreen history={state.history} />
    </Suspense>,
    <Suspense key="calc" fallback={null}>
      <CalculatorsScreen history={state.history} />
    </Suspense>,
    <Suspense key="goals" fallback={null}>
      <GoalsGate vault={state.vault} />
    </Suspense>,
    <VaultGate key="vault" controller={state.vault} prefetch={() => void import('./ui/vault_screen')}>
      {(c) => (
        <Suspense fallback={null}>
          <VaultScreen controller={c} history={state.history} />
        </Suspense>
      )}
    </VaultGate>,
  ];
}

/** The root application: providers, the shell and its long-lived services. */
export function MoravikApp() {
  const [state] = useState(() => AppState.instance());
  const crash = import.meta.env.VITE_TEST_ROUTES === '1' && location.hash === '#/__test/render-error';
  const [screens] = useState(() => tabScreens(state));
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Box dir="rtl" sx={{ fontFamily: theme.typography.fontFamily }}>
          {crash ? <CrashForTests /> : <Shell screens={screens} />}
          <OverlayHost />
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}

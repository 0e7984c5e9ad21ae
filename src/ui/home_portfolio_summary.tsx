// The portfolio total on the prices tab, shown only when the setting allows it and the vault is open.
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { Box, Card, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { HistoricalPriceService } from '../data/historical_price';
import type { SettingsStore } from '../data/settings_store';
import type { VaultController } from '../security/vault_controller';
import { defaultLoader, HomePortfolioStore } from '../stores/portfolio_store';
import { appTab } from '../util/app_nav';
import type { ChangeNotifier } from '../util/change_notifier';
import { formatToman } from '../util/format';
import { palette } from './palette';
import { BULLET, StaleLine } from './price_parts';
import { useListenable } from './use_listenable';

// The vault screen's code (and the database layer under it) loads with the first summary, not at start.
type VaultScreenModule = typeof import('./vault_screen');
/**
 * Null until the first import finishes. The component reads it while rendering, where it cannot
 * wait, so the import has to be done before a summary is shown.
 */
let vaultScreen: VaultScreenModule | null = null;
/**
 * Two calls made before the first import finishes may both import, which is harmless because a
 * module is evaluated once and both get the same one. A failed import leaves the variable null.
 */
async function vaultScreenModule(): Promise<VaultScreenModule> {
  vaultScreen ??= await import('./vault_screen');
  return vaultScreen;
}

export interface HomePortfolioSummaryProps {
  controller: VaultController;
  historyService: HistoricalPriceService;
  settings: SettingsStore;
  /** The live price service: a finished refresh revalues the total. */
  live?: (ChangeNotifier & { readonly loading: boolean }) | null;
}

export function HomePortfolioSummary({ controller, historyService, settings, live }: HomePortfolioSummaryProps) {
  // Built once per mount from the props of the first render. A different controller, settings or
  // live service passed later does not reach this store.
  const [store] = useState(() => {
    const compute = defaultLoader(controller, historyService);
    // Promise.all runs the computation and the import side by side, and [0] hands on the summary
    // alone. The store gets it only when both have finished, which is what lets the done case
    // below use the module without a check.
    return new HomePortfolioStore({
      vault: controller,
      settings,
      tab: appTab,
      live,
      // the card's parts come with the vault screen's code, loaded with the first summary
      load: async (seedExtras) => (await Promise.all([compute(seedExtras), vaultScreenModule()]))[0],
    });
  });
  useListenable(store);
  // Whatever attach returns goes to React as the cleanup, run when the card is removed.
  useEffect(() => store.attach(), [store]);
  const view = store.view;

  switch (view.kind) {
    case 'off':
    case 'idle':
      return null;
    case 'locked':
      return (
        <Card data-testid="home-summary-locked" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <LockOutlinedIcon sx={{ color: 'text.secondary' }} />
          <Box>
            <Typography sx={{ fontWeight: 700 }}>دارایی‌های من</Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>برای نمایش، گاوصندوق را باز کن</Typography>
          </Box>
        </Card>
      );
    case 'computing':
      return (
        <Card data-testid="home-summary-computing" sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={28} />
        </Card>
      );
    case 'done': {
      // loaded by the computation that gave this summary
      const { AllocationSection, leftOutLines, pctText } = vaultScreen as VaultScreenModule;
      const s = view.summary;
      // Null means there is no real return to show, and its part is left out with the bullet. The
      // test is against null and not for truth, so a return of exactly 0 still appears.
      const real = s.totalRealPct;
      const lines = leftOutLines(s);
      // Empty lines are filtered out first, so the separator appears only between two texts. With
      // neither present this is an empty string and the row below is not drawn.
      const left = [lines.nominal, lines.real].filter(Boolean).join('  •  ');
      // The two returns sit in spans that do not wrap, so a narrow card breaks the line between
      // the figures and not inside one. The price date is set against the history service's clock,
      // not the system's directly.
      return (
        <Card data-testid="home-summary" sx={{ p: 2, bgcolor: `${palette.primaryContainer} !important` }}>
          <Typography sx={{ fontSize: 13 }}>ارزش کل دارایی‌های من</Typography>
          <Typography data-testid="home-total" sx={{ fontSize: 24, fontWeight: 800 }}>
            {formatToman(s.totalValue)}
          </Typography>
          <StaleLine date={s.oldestPriceDay} asOf={historyService.now()} />
          <Typography sx={{ fontSize: 13 }} data-testid="home-returns">
            <span style={{ whiteSpace: 'nowrap' }}>اسمی {pctText(s.totalNominalPct)}</span>
            {real !== null ? (
              <>
                {BULLET}
                <span style={{ whiteSpace: 'nowrap' }}>واقعی {pctText(real)}</span>
              </>
            ) : null}
          </Typography>
          {left ? (
            <Typography sx={{ fontSize: 11, color: 'warning.dark' }} data-testid="home-left-out">
              {left}
            </Typography>
          ) : null}
          <AllocationSection summary={s} />
        </Card>
      );
    }
  }
}

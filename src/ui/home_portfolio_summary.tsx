// The portfolio total on the prices tab, shown only when the setting allows it and the vault is open.
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { Box, Card, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { HistoricalPriceService } from '../data/historical_price';
import type { PortfolioSummary } from '../data/portfolio_service';
import type { SettingsStore } from '../data/settings_store';
import type { VaultController } from '../security/vault_controller';
import { appTab, TAB } from '../util/app_nav';
import type { ChangeNotifier } from '../util/change_notifier';
import { formatToman } from '../util/format';
import { palette } from './palette';
import { BULLET } from './price_parts';

// The vault screen's code (and the database layer under it) loads with the first summary, not at start.
type VaultScreenModule = typeof import('./vault_screen');
let vaultScreen: VaultScreenModule | null = null;
async function vaultScreenModule(): Promise<VaultScreenModule> {
  vaultScreen ??= await import('./vault_screen');
  return vaultScreen;
}

type View = { kind: 'off' } | { kind: 'locked' } | { kind: 'idle' } | { kind: 'computing' } | { kind: 'done'; summary: PortfolioSummary };

export interface HomePortfolioSummaryProps {
  controller: VaultController;
  historyService: HistoricalPriceService;
  settings: SettingsStore;
  /** The live price service: a finished refresh revalues the total. */
  live?: (ChangeNotifier & { readonly loading: boolean }) | null;
}

export function HomePortfolioSummary({ controller, historyService, settings, live }: HomePortfolioSummaryProps) {
  const [view, setView] = useState<View>({ kind: 'off' });
  const future = useRef<Promise<PortfolioSummary> | null>(null);
  const seenVersion = useRef(controller.dataVersion);
  const last = useRef<PortfolioSummary | null>(null);

  useEffect(() => {
    let alive = true;
    const _compute = async () => (await vaultScreenModule()).loadPortfolio(controller, historyService, { seedExtras: false });
    const begin = (keepShown: boolean) => {
      const p = _compute();
      future.current = p;
      if (!keepShown || !last.current) setView({ kind: 'computing' });
      p.then(
        (summary) => {
          if (!alive || future.current !== p) return;
          last.current = summary;
          setView({ kind: 'done', summary });
        },
        // a failed computation (the vault locked meanwhile) stays as it is until the next sync
        () => {},
      );
    };
    const visible = () => settings.showTotalOnHome && controller.state === 'unlocked';
    const _sync = () => {
      if (!visible()) {
        seenVersion.current = controller.dataVersion;
        future.current = null;
        last.current = null;
        setView(settings.showTotalOnHome ? { kind: 'locked' } : { kind: 'off' });
        return;
      }
      if (future.current === null || controller.dataVersion !== seenVersion.current) {
        seenVersion.current = controller.dataVersion;
        begin(false);
      }
    };
    // Changes made in the vault tab (a purchase, a deletion) and new prices reach the total when
    // the prices tab is shown again, or a refresh ends.
    const _revalue = () => {
      if (visible() && future.current !== null) begin(true);
    };
    const _onTab = () => {
      if (appTab.value === TAB.prices) _revalue();
    };
    const _onLive = () => {
      if (live && !live.loading) _revalue();
    };
    _sync();
    controller.addListener(_sync);
    settings.addListener(_sync);
    appTab.addListener(_onTab);
    live?.addListener(_onLive);
    return () => {
      alive = false;
      controller.removeListener(_sync);
      settings.removeListener(_sync);
      appTab.removeListener(_onTab);
      live?.removeListener(_onLive);
    };
  }, [controller, historyService, settings, live]);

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
      const real = s.totalRealPct;
      const lines = leftOutLines(s);
      const left = [lines.nominal, lines.real].filter(Boolean).join('  •  ');
      return (
        <Card data-testid="home-summary" sx={{ p: 2, bgcolor: `${palette.primaryContainer} !important` }}>
          <Typography sx={{ fontSize: 13 }}>ارزش کل دارایی‌های من</Typography>
          <Typography data-testid="home-total" sx={{ fontSize: 24, fontWeight: 800 }}>
            {formatToman(s.totalValue)}
          </Typography>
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

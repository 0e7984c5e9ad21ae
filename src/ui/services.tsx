import { createContext, type ReactNode, useContext } from 'react';
import type { GoalsStore } from '../data/goals_store';
import type { HistoricalPriceService } from '../data/historical_price';
import type { LivePriceService } from '../data/live_price_service';
import type { SettingsStore } from '../data/settings_store';
import type { Notifications } from '../notifications/notifications';
import type { Platform } from '../platform';
import type { VaultController } from '../security/vault_controller';
import type { HarluneClient } from '../services/harlune';
import type { SiteUpdate } from '../services/site_update';
import type { BackupProcess } from '../stores/backup_store';
import type { NavigatorKey } from '../util/app_refs';

/**
 * What the screens use, built once by the page's composition root (`AppState`) and handed down
 * through one context; a test builds its own.
 */
export interface AppServices {
  readonly platform: Platform;
  readonly vault: VaultController;
  readonly history: HistoricalPriceService;
  readonly settings: SettingsStore;
  readonly harlune: HarluneClient;
  readonly live: LivePriceService;
  readonly notifications: Notifications;
  readonly navigatorKey: NavigatorKey;
  readonly siteUpdate: SiteUpdate;
  /** The backup screen's Drive sign-in and its count of wrong passphrases, for the process. */
  readonly backup: BackupProcess;
  /** The savings goals kept in the preferences: one for the page, read by the goals tab and the demo data. */
  readonly goals: GoalsStore;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider(props: { services: AppServices; children?: ReactNode }) {
  return <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>;
}

/** The app's services; a screen rendered outside the provider is a wiring fault, said at once. */
export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices: no ServicesProvider above this screen');
  return s;
}

/** The services when a provider is above, else null: for a widget also drawn on its own, which then offers less. */
export function useServicesIfAny(): AppServices | null {
  return useContext(ServicesContext);
}

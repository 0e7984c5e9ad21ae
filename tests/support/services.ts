// The screens' services built over a test's own platform, as the page's root builds them.
import type { HistoricalPriceService } from '../../src/data/historical_price';
import { DriveBackupClient } from '../../src/data/drive_backup';
import { GoalsStore } from '../../src/data/goals_store';
import { LivePriceService } from '../../src/data/live_price_service';
import { SettingsStore } from '../../src/data/settings_store';
import { Notifications } from '../../src/notifications/notifications';
import type { Platform } from '../../src/platform';
import { MemoryThrottleStorage, PinThrottle } from '../../src/security/pin_throttle';
import { SecureStore } from '../../src/security/secure_store';
import { VaultController } from '../../src/security/vault_controller';
import { HarluneClient } from '../../src/services/harlune';
import { SiteUpdate } from '../../src/services/site_update';
import type { AppServices } from '../../src/ui/services';
import { NavigatorKey } from '../../src/util/app_refs';
import { historyOf } from './vault_fixture';

/** Real services over `p` (no maker's site: its calls fail at once); `over` puts a test's own in place. */
export function servicesOver(p: Platform, over: Partial<AppServices> = {}): AppServices {
  // One SecureStore serves both the default vault and the default settings, so what either writes
  // lands in the same `p.secure`.
  const secure = new SecureStore(p.secure);
  // With no override the history has no series, and this `historyOf` returns without calling
  // `ensureLoaded`, so a test that needs prices passes its own.
  const history: HistoricalPriceService = over.history ?? historyOf({});
  // Kept in a variable because the default `SiteUpdate` below gets the same client, an overriding
  // one included.
  const harlune = over.harlune ?? new HarluneClient({ host: p.host, http: p.http, url: p.url, siteOrigin: 'http://127.0.0.1:9' });
  // Null means not built yet; an override fills it here, so the getter below never constructs a
  // service.
  let live: LivePriceService | null = over.live ?? null;
  const notifications = over.notifications ?? new Notifications(p);
  // `live` is a getter on this object, so spreading or copying the result reads it and builds the
  // service at that moment.
  return {
    platform: p,
    vault:
      over.vault ?? new VaultController({ store: secure, biometrics: p.biometrics, clock: p.clock, lifecycle: p.lifecycle, sql: p.sql }),
    history,
    settings: over.settings ?? new SettingsStore(secure),
    harlune,
    // built on first use, as the root does
    get live() {
      // `??=` keeps the first instance, so later reads share its state and listeners. It reads the
      // `history` chosen above, so an overriding history feeds it too.
      live ??= new LivePriceService(history, {
        http: p.http,
        files: p.files,
        clock: p.clock,
        // `surfaces` is looked up at each call, on the overriding notifications if a test gave
        // some.
        updateSurfaces: (prices) => notifications.surfaces.updatePriceSurfaces(prices),
      });
      return live;
    },
    notifications,
    backup: over.backup ?? {
      drive: new DriveBackupClient(
        () => p.google,
        () => p.http,
      ),
      restoreThrottle: new PinThrottle(new MemoryThrottleStorage(), p.clock),
    },
    goals: over.goals ?? new GoalsStore(p.prefs),
    navigatorKey: over.navigatorKey ?? new NavigatorKey(),
    siteUpdate: over.siteUpdate ?? new SiteUpdate({ host: p.host, http: p.http, files: p.files, target: 'browser', harlune }),
  };
}

// Process-wide references published once at start-up for code that is not handed the services.
import type { Navigator } from '../ui/navigator';

export interface VaultLike {
  readonly state: 'needsSetup' | 'locked' | 'unlocked' | string;
}

export const refs: {
  appNavigatorKey: Navigator | null;
  appSettingsStore: unknown;
  appHistoryService: unknown;
  appVaultController: VaultLike | null;
} = {
  appNavigatorKey: null,
  appSettingsStore: null,
  appHistoryService: null,
  appVaultController: null,
};

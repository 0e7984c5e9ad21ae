// Process-wide references published once at start-up for code that is not handed the services.

/** What code outside the screens may do with the root page stack. */
export interface RootNavigator {
  readonly canPop: boolean;
  pop(result?: unknown): boolean;
  popToFirst(): void;
}

/** A handle on the root page stack: created with the app's state, filled in when the screens are built. */
export class NavigatorKey {
  current: RootNavigator | null = null;
}

export interface VaultLike {
  readonly state: 'needsSetup' | 'locked' | 'unlocked' | string;
}

export const refs: {
  appNavigatorKey: NavigatorKey | null;
  appSettingsStore: unknown;
  appHistoryService: unknown;
  appVaultController: VaultLike | null;
} = {
  appNavigatorKey: null,
  appSettingsStore: null,
  appHistoryService: null,
  appVaultController: null,
};

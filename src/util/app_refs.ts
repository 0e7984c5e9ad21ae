// The root page stack as code outside the screens sees it.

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

/**
 * Read only by the backup screen's default argument until it is handed its history like every other
 * caller; nothing fills it (the menu passes the history itself).
 */

import { ValueNotifier } from './change_notifier';
import type { VaultLike } from './app_refs';

/** The shell's tabs by their index, in their fixed order. */
export const TAB = { prices: 0, stats: 1, calculators: 2, goals: 3, vault: 4 } as const;

/** The selected shell tab, one of TAB. */
export const appTab = new ValueNotifier<number>(TAB.prices);

/** What the vault check needs to show its dialog and leave pages. */
export interface NavContext {
  confirm(opts: { title: string; text: string; cancel: string; ok: string }): Promise<boolean>;
  popToFirst(): void;
}

/** True only when the vault is already open; otherwise offers to go to the vault tab (never without a vault). */
export async function ensureVaultUnlocked(context: NavContext, vault: VaultLike | null): Promise<boolean> {
  if (!vault) return false;
  if (vault.state === 'unlocked') return true;
  const go = await context.confirm({
    title: 'گاوصندوق قفل است',
    text: 'برای این کار باید اول گاوصندوق را باز کنی.\nبه تبِ گاوصندوق برویم؟',
    cancel: 'بعداً',
    ok: 'باز کردن گاوصندوق',
  });
  if (go) {
    context.popToFirst();
    appTab.value = TAB.vault;
  }
  return false;
}

export const app_nav = { appTab, TAB, ensureVaultUnlocked };

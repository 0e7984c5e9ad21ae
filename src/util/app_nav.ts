import { ValueNotifier } from './change_notifier';
import { refs } from './app_refs';

/** The selected shell tab: 0 prices, 1 statistics, 2 calculators, 3 goals, 4 vault. */
export const appTab = new ValueNotifier<number>(0);

/** What the vault check needs to show its dialog and leave pages. */
export interface NavContext {
  confirm(opts: { title: string; text: string; cancel: string; ok: string }): Promise<boolean>;
  popToFirst(): void;
}

/** True only when the vault is already open; otherwise offers to go to the vault tab. */
export async function ensureVaultUnlocked(context: NavContext): Promise<boolean> {
  const vault = refs.appVaultController;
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
    appTab.value = 4;
  }
  return false;
}

export const app_nav = { appTab, ensureVaultUnlocked };

// The terms dialog drawn into index.html at build time (hidden), shown by the small boot script on a
// visit where the terms were not accepted, so a first-time visitor can read and accept them before
// the app's bundle has arrived. The preferences live in IndexedDB, which a script cannot read before
// the first paint; a synchronous copy of "accepted" in localStorage says whether to show it. Only an
// accept is ever written there: a decline is an answer for this visit only, kept on the dialog itself.

export const BOOT_TERMS_ID = 'boot-terms';
export const TERMS_MIRROR_KEY = 'tavrel_terms_accepted';
/** Sent on the drawn dialog when it is answered; `detail` is the answer. */
export const BOOT_TERMS_ANSWER = 'tavrel-terms-answer';

export type BootTermsAnswer = 'accepted' | 'declined';

/** True when this browser accepted the terms before, by the synchronous copy. Never fails. */
export function termsMirrored(): boolean {
  try {
    return localStorage.getItem(TERMS_MIRROR_KEY) === '1';
  } catch {
    return false;
  }
}

/** Records an accept in the synchronous copy. Never fails. */
export function mirrorTermsAccepted(): void {
  try {
    if (localStorage.getItem(TERMS_MIRROR_KEY) !== '1') localStorage.setItem(TERMS_MIRROR_KEY, '1');
  } catch {
    // no storage: the drawn dialog shows again next time, and the app closes it
  }
}

const FOCUSABLE = '[tabindex="0"],button';

/**
 * Run by the boot script before the first paint: shows the drawn dialog unless the terms were
 * accepted, and answers its buttons. Accept is recorded at once; decline records nothing.
 */
export function bootTerms(doc: Document = document): void {
  const dialog = doc.getElementById(BOOT_TERMS_ID);
  if (!dialog || termsMirrored()) return;
  const answer = (a: BootTermsAnswer) => {
    if (dialog.dataset.answer) return;
    if (a === 'accepted') mirrorTermsAccepted();
    dialog.dataset.answer = a;
    dialog.hidden = true;
    doc.removeEventListener('keydown', trap, true);
    dialog.dispatchEvent(new CustomEvent(BOOT_TERMS_ANSWER, { detail: a }));
  };
  // a modal: Tab goes round its own controls only, whatever the app draws beneath it
  const trap = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || dialog.hidden) return;
    const stops = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (stops.length === 0) return;
    const at = stops.indexOf(doc.activeElement as HTMLElement);
    const next = at === -1 ? 0 : (at + (e.shiftKey ? stops.length - 1 : 1)) % stops.length;
    e.preventDefault();
    stops[next].focus();
  };
  dialog.querySelector('[data-boot-terms="accept"]')?.addEventListener('click', () => answer('accepted'));
  dialog.querySelector('[data-boot-terms="decline"]')?.addEventListener('click', () => answer('declined'));
  doc.addEventListener('keydown', trap, true);
  dialog.hidden = false;
  // the dialog itself, as the app's does: a screen reader starts at its title, Tab goes to the terms
  dialog.querySelector<HTMLElement>('[role="dialog"]')?.focus({ preventScroll: true });
}

/**
 * For the app: what became of the drawn dialog. 'accepted' or 'declined' once answered; 'open' while
 * it waits (then `onAnswer` gets the answer; the returned function stops listening); 'none' when it
 * was never shown.
 */
export function watchBootTerms(
  onAnswer: (a: BootTermsAnswer) => void,
  doc: Document = document,
): { state: BootTermsAnswer | 'open' | 'none'; stop(): void } {
  const dialog = doc.getElementById(BOOT_TERMS_ID);
  const none = { stop: () => {} };
  if (!dialog) return { state: 'none', ...none };
  const given = dialog.dataset.answer;
  if (given === 'accepted' || given === 'declined') return { state: given, ...none };
  if (dialog.hidden) return { state: 'none', ...none };
  const listener = (e: Event) => {
    const a = (e as CustomEvent<unknown>).detail;
    if (a === 'accepted' || a === 'declined') onAnswer(a);
  };
  dialog.addEventListener(BOOT_TERMS_ANSWER, listener);
  return { state: 'open', stop: () => dialog.removeEventListener(BOOT_TERMS_ANSWER, listener) };
}

/** The app found the terms accepted: the drawn dialog, if any, goes. */
export function closeBootTerms(doc: Document = document): void {
  doc.getElementById(BOOT_TERMS_ID)?.remove();
}

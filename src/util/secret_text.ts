// Secrets typed by the user (the PIN, backup passphrases) as they are fed to the key derivation.
import { faDigits, faToLatin } from './format';

/**
 * Persian (۰-۹) and Arabic-Indic (٠-٩) digits read as Latin digits: a Persian keyboard sends
 * either kind depending on its layout, and the same PIN must give the same key. Nothing else changes.
 */
export function normalizeDigits(secret: string): string {
  return faToLatin(secret);
}

const arabicIndicDigits = (s: string) => s.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + d.charCodeAt(0) - 48));

/**
 * The other texts a secret set before digits were normalised may have been derived from: as typed
 * now, and with every digit Persian or every digit Arabic-Indic. Empty for a secret without digits.
 */
export function digitVariants(typed: string): string[] {
  const latin = normalizeDigits(typed);
  return [...new Set([typed, faDigits(latin), arabicIndicDigits(latin)])].filter((v) => v !== latin);
}

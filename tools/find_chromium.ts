/*
 * Looks for a browser executable by testing candidate paths for execute permission, and returns
 * null instead of throwing when none fits.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The system Chromium: CHROMIUM_PATH first, then the usual names on PATH. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that is set but not executable gives null with no fallback to PATH; an empty
  // one counts as unset.
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  // Directory order outranks name order: an earlier PATH entry wins whichever name it holds.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

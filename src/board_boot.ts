// The board's filler, its own small file run before the app's bundle (see board_cache.ts).
import { boot } from './board_cache';
import { RealClock } from './platform/common';
import { bootTerms } from './terms_mirror';

// the terms first: they are what a first-time visitor must answer
try {
  bootTerms();
} catch {
  // the app asks with its own dialog
}
void boot(new RealClock()).catch(() => {});

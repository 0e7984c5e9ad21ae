// The board's filler, its own small file run before the app's bundle (see board_cache.ts).
import { boot } from './board_cache';
import { RealClock } from './platform/common';

void boot(new RealClock()).catch(() => {});

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DIST } from './harness';

export default function setup(): void {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error(`no built app in ${DIST}: run the build first (npm test does)`);
  }
}

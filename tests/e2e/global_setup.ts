/*
 * Throws when the build folder that the harness serves holds no index.html.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { distDir } from './harness';

export default function setup(): void {
  const dist = distDir();
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`no built app in ${dist}: run the build first (npm test does)`);
  }
}

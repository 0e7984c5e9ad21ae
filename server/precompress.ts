// `tsx server/precompress.ts [DIR]`: the compressed forms of a build, made once after `vite build`
// (DIR is DIST_DIR, else dist), so a start of the server only reads them.
import { resolve } from 'node:path';
import { precompressBuild } from './static_files';

const dir = resolve(process.argv[2] ?? process.env.DIST_DIR ?? 'dist');
const started = performance.now();
const r = precompressBuild(dir);
console.log(
  `compressed ${r.files} files of ${dir}: ${(r.bytesIn / 1e6).toFixed(2)} MB → ${(r.bytesOut / 1e6).toFixed(2)} MB (Brotli) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);

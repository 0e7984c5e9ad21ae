// What the first paint loads: builds the app (production, into .tmp/bundle-report/), finds the script
// and style files index.html pulls in before any script runs, and prints each one's gzip size and the
// modules inside it, grouped by package (or by source file for our own code), largest first.
//   npx tsx tools/bundle_report.ts [--all] [--top 25]
// --all lists the lazily loaded chunks too; the full table is kept in .tmp/bundle-report/report.json.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { transformSync } from 'esbuild';
import { build, type Plugin } from 'vite';

const OUT = resolve('.tmp/bundle-report');
const DIST = join(OUT, 'dist');
const ALL = process.argv.includes('--all');
const topArg = process.argv.indexOf('--top');
const TOP = topArg > 0 ? Number(process.argv[topArg + 1]) : 25;

interface ChunkInfo {
  file: string;
  gzip: number;
  modules: { id: string; bytes: number; gzip: number }[];
}

const gz = (s: string | Uint8Array) => gzipSync(s, { level: 9 }).length;
/** A module's share as it ships: its rendered code minified alone, then gzipped. */
function shipped(code: string): { bytes: number; gzip: number } {
  let min = code;
  try {
    min = transformSync(code, { minify: true, target: 'es2022' }).code;
  } catch {
    // kept as rendered when it does not parse alone
  }
  return { bytes: Buffer.byteLength(min), gzip: gz(min) };
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** "node_modules/@mui/material/esm/Button/Button.js" → "@mui/material"; our own files by path. */
function groupOf(id: string): string {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '');
  const at = clean.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = clean.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  return relative(process.cwd(), clean) || clean;
}

export interface BundleReport {
  /** The files index.html loads before any script runs ("assets/index-….js", its CSS). */
  firstPaint: string[];
  chunks: Map<string, ChunkInfo>;
}

/** Builds the app into `outDir` and tells what each chunk holds (`measure`: each module's shipped size, slower). */
export async function bundleReport(outDir: string, measure = true): Promise<BundleReport> {
  const chunks = new Map<string, ChunkInfo>();
  const collect: Plugin = {
    name: 'tavrel-bundle-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type === 'chunk') {
          const modules = Object.entries(out.modules)
            .filter(([, m]) => m.renderedLength > 0 && m.code)
            .map(([id, m]) => ({ id, ...(measure ? shipped(m.code ?? '') : { bytes: m.renderedLength, gzip: 0 }) }));
          chunks.set(out.fileName, { file: out.fileName, gzip: gz(out.code), modules });
        } else if (out.fileName.endsWith('.css')) {
          chunks.set(out.fileName, { file: out.fileName, gzip: gz(out.source), modules: [] });
        }
      }
    },
  };
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [collect],
  });
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const firstPaint = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return { firstPaint, chunks };
}

function print(c: ChunkInfo): void {
  console.log(`\n${c.file}: ${kb(c.gzip)} gzip, ${c.modules.length} modules`);
  const groups = new Map<string, { bytes: number; gzip: number; n: number }>();
  for (const m of c.modules) {
    const g = groupOf(m.id);
    const e = groups.get(g) ?? { bytes: 0, gzip: 0, n: 0 };
    e.bytes += m.bytes;
    e.gzip += m.gzip;
    e.n++;
    groups.set(g, e);
  }
  // each module minified and gzipped alone: a little over its share of the chunk, the ranking is what counts
  for (const [g, e] of [...groups].sort((a, b) => b[1].gzip - a[1].gzip).slice(0, TOP)) {
    console.log(`  ${kb(e.gzip).padStart(9)} gz ${kb(e.bytes).padStart(9)} raw  ${String(e.n).padStart(4)}  ${g}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { firstPaint, chunks } = await bundleReport(DIST);
  let total = 0;
  console.log(`first paint (${firstPaint.length} files):`);
  for (const f of firstPaint) {
    const c = chunks.get(f);
    if (!c) continue;
    total += c.gzip;
    print(c);
  }
  console.log(`\nfirst-paint script + styles: ${kb(total)} gzip`);
  if (ALL) {
    console.log('\nloaded later:');
    for (const c of [...chunks.values()].filter((c) => !firstPaint.includes(c.file)).sort((a, b) => b.gzip - a.gzip)) print(c);
  }
  writeFileSync(join(OUT, 'report.json'), `${JSON.stringify({ firstPaint, chunks: [...chunks.values()] }, null, 1)}\n`);
}

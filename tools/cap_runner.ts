// Bundles the background runner's script: the background modules with the runner's platform, one
// plain script for the runner's engine (QuickJS: no modules, no DOM, no IndexedDB).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const RUNNER_ENTRY = join(root, 'src/platform/native/runner/entry.ts');

/** The script's text. Build-time settings (VITE_*) are taken from the environment, as Vite does. */
export async function bundleRunner(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const vite: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v !== undefined) vite[k] = v;
  const out = await build({
    entryPoints: [RUNNER_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2020',
    mainFields: ['module', 'main'],
    minify: true,
    legalComments: 'none',
    define: { 'import.meta.env': JSON.stringify(vite) },
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** Writes the script where the runner looks for it: runners/background.js in the web build. */
export async function writeRunner(webDir: string): Promise<string> {
  const file = join(webDir, 'runners', 'background.js');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, await bundleRunner());
  return file;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? join(root, 'dist');
  console.log(await writeRunner(dir));
}

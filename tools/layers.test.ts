// The lint rules that keep the layers apart, run by Biome over small files placed in each folder.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Used only to find Biome, its config and the lint rules. The cases themselves are written
 * elsewhere, so no sample file lands in the real src.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * The project's own installed Biome is run, so the cases are judged by the same version as the
 * code base.
 */
const BIOME = join(ROOT, 'node_modules', '.bin', 'biome');

// [path, source, rules that must report it (empty: the file is clean)]
const CASES: [string, string, string[]][] = [
  ['src/util/a.ts', "import { useState } from 'react';\nexport const a = useState;\n", ['noRestrictedImports']],
  ['src/data/a.ts', "import type { ReactNode } from 'react';\nexport type A = ReactNode;\n", ['noRestrictedImports']],
  ['src/security/a.ts', "import Box from '@mui/material/Box';\nexport const a = Box;\n", ['noRestrictedImports']],
  ['src/notifications/a.ts', "import { css } from '@emotion/react';\nexport const a = css;\n", ['noRestrictedImports']],
  [
    'src/services/a.ts',
    "import { DatePicker } from '@mui/x-date-pickers/DatePicker';\nexport const a = DatePicker;\n",
    ['noRestrictedImports'],
  ],
  ['src/stores/a.ts', "import { appNavigator } from '../ui/navigator';\nexport const a = appNavigator;\n", ['noRestrictedImports']],
  ['src/data/b.ts', "import { tvlAppBar } from '../ui/widgets/app_bar';\nexport const a = tvlAppBar;\n", ['noRestrictedImports']],
  ['src/data/c.ts', "import { createWebPlatform } from '../platform/web';\nexport const a = createWebPlatform;\n", ['noRestrictedImports']],
  ['src/data/d.ts', "import { NodeFiles } from '../platform/node/files';\nexport const a = NodeFiles;\n", ['noRestrictedImports']],
  ['src/data/e.ts', "import { readFileSync } from 'node:fs';\nexport const a = readFileSync;\n", ['noRestrictedImports']],
  ['src/data/f.ts', "import { App } from '@capacitor/app';\nexport const a = App;\n", ['noRestrictedImports']],
  ['src/util/g.ts', 'export const a = [window.innerWidth, localStorage.length, navigator.onLine];\n', ['noRestrictedGlobals']],
  ['src/stores/h.ts', 'export const a = () => document.title + String(indexedDB);\n', ['noRestrictedGlobals']],
  [
    'src/data/clean.ts',
    "import type { Platform } from '../platform';\nimport type { ClockPort } from '../platform/ports';\nimport { webCrypto } from '../platform/runtime';\nimport { dec } from '../util/decimal';\nexport const a = (c: ClockPort, p: Platform) => [p, dec, webCrypto, c.now(), new Date(0), new Date(2024, 0, 1), c.setTimeout(() => {}, 1)];\n",
    [],
  ],
  // only the roots pick the platform
  ['src/data/p.ts', "import { platform } from '../platform';\nexport const a = () => platform().clock;\n", ['noRestrictedImports']],
  ['src/services/p.ts', "import { setPlatform } from '../platform';\nexport const a = setPlatform;\n", ['noRestrictedImports']],
  ['src/notifications/p.ts', "import { hasPlatform } from '../platform/index';\nexport const a = hasPlatform;\n", ['noRestrictedImports']],
  // the runtime's own facilities come through the ports or src/platform
  ['src/data/fetch.ts', "export const a = () => fetch('/x');\n", ['noRestrictedGlobals']],
  ['src/security/worker.ts', "export const a = () => new Worker('w.js');\n", ['noRestrictedGlobals']],
  ['src/util/self.ts', 'export const a = () => self.postMessage(1);\n', ['noRestrictedGlobals']],
  ['src/stores/timer.ts', 'export const a = () => [setTimeout(() => {}, 1), setInterval(() => {}, 1)];\n', ['noRestrictedGlobals']],
  ['src/services/crypto.ts', 'export const a = () => crypto.getRandomValues(new Uint8Array(4));\n', ['noRestrictedGlobals']],
  ['src/data/global.ts', 'export const a = () => globalThis.fetch;\n', ['noRestrictedGlobals']],
  // the time comes from the clock; a date made from a number or its parts is a conversion
  ['src/data/now.ts', 'export const a = () => new Date();\n', ['plugin']],
  ['src/util/now.ts', 'export const a = () => Date.now() - 1;\n', ['plugin']],
  ['src/stores/now.ts', 'export const a = { at: Date.now };\n', ['plugin']],
  ['src/services/now.ts', 'export const a = () => new Date;\n', ['plugin']],
  ['src/notifications/now.ts', 'export const a = () => Date();\n', ['plugin']],
  // a pure rule file of the screens keeps the system's rules
  [
    'src/ui/palette.ts',
    "import { useState } from 'react';\nexport const a = [useState, setTimeout, Date.now()];\n",
    ['noRestrictedImports', 'noRestrictedGlobals', 'plugin'],
  ],
  // the roots pick the platform and touch the page, but take time, timers and fetch like the rest
  [
    'src/root.ts',
    "import { platform, setPlatform } from './platform';\nimport { createWebPlatform } from './platform/web';\nexport const a = [platform, setPlatform, createWebPlatform, document.title, window];\n",
    [],
  ],
  ['src/root_fetch.ts', "export const a = () => fetch('/x');\n", ['noRestrictedGlobals']],
  ['src/root_timer.ts', 'export const a = () => setTimeout(() => {}, 1);\n', ['noRestrictedGlobals']],
  ['src/root_now.ts', 'export const a = () => new Date();\n', ['plugin']],
  ['src/root_self.ts', 'export const a = () => self;\n', ['noRestrictedGlobals']],
  ['src/main.tsx', 'export const a = () => [crypto, Date.now()];\n', ['noRestrictedGlobals', 'plugin']],
  // an entry of its own context touches its global scope, and nothing else
  ['src/sw.ts', "export const a = () => [self.registration, fetch('/x')];\n", ['noRestrictedGlobals']],
  ['src/sw_clean.ts', 'export const a = 1;\n', []],
  ['src/security/kdf_worker.ts', 'export const a = () => self.postMessage(1);\n', []],
  ['src/security/kdf_other.ts', 'export const a = () => self.postMessage(1);\n', ['noRestrictedGlobals']],
  [
    'src/data/a.test.ts',
    "import { readFileSync } from 'node:fs';\nimport { render } from '@testing-library/react';\nexport const a = [readFileSync, render, window];\n",
    [],
  ],
  ['src/ui/a.tsx', "import { useState } from 'react';\nexport const a = [useState, window.innerWidth, setTimeout, new Date()];\n", []],
  [
    'src/platform/web/a.ts',
    "import { App } from '@capacitor/app';\nexport const a = [App, localStorage, navigator, fetch, self, crypto, Date.now()];\n",
    [],
  ],
  ['src/data/b.test.ts', 'export const a = [fetch, setTimeout, crypto, new Date(), Date.now()];\n', []],
];

/**
 * Set in beforeAll and removed in afterAll.
 */
let dir: string;
/**
 * Maps a case's path to the rule names reported for it, one entry per diagnostic, so a name can
 * repeat. A file without relevant reports has no entry at all.
 */
let found: Map<string, string[]>;

// Writes every case first and lints them in a single Biome run, since starting a process per case
// would be far slower. The tests below only look up their path in the result, so they depend on
// this hook having finished.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrel-layers-'));
  // The config sits at the top of the scratch folder just as it does in the repository, so its
  // folder patterns see the same relative paths, such as src/data/a.ts.
  copyFileSync(join(ROOT, 'biome.jsonc'), join(dir, 'biome.jsonc'));
  mkdirSync(join(dir, 'tools', 'lint'), { recursive: true });
  // The custom rules are copied to the same relative place, where the config expects them. The
  // copy is flat: a subfolder in tools/lint would make copyFileSync throw.
  for (const f of readdirSync(join(ROOT, 'tools', 'lint'))) copyFileSync(join(ROOT, 'tools', 'lint', f), join(dir, 'tools', 'lint', f));
  for (const [path, source] of CASES) {
    // Many cases share a folder, and the recursive option also keeps mkdirSync from failing when
    // it already exists.
    mkdirSync(join(dir, dirname(path)), { recursive: true });
    // Each case needs a path of its own. A second one with the same path would overwrite the
    // first, and both tests would then be judged by the last source.
    writeFileSync(join(dir, path), source);
  }
  // The limit is raised because Biome otherwise cuts off its list of diagnostics, and a file whose
  // reports were cut would look clean. The exit status is not checked, as the cases that break
  // rules on purpose make a failing status normal. The working folder must be the scratch one so
  // that its config is used and paths come out relative to it.
  const r = spawnSync(BIOME, ['lint', '--reporter=json', '--max-diagnostics=1000', '.'], { cwd: dir, encoding: 'utf8' });
  // If Biome could not run or printed something other than JSON, this hook throws and the suite
  // fails, so the cases expected to be clean cannot pass on an empty result.
  const report = JSON.parse(r.stdout) as { diagnostics: { category: string; location: { path: string } }[] };
  found = new Map();
  for (const d of report.diagnostics) {
    // A category is a path of its own, and only its last part is kept:
    // lint/style/noRestrictedImports gives noRestrictedImports, while a category without slashes
    // stays whole.
    const rule = d.category.split('/').pop()!;
    // (a GritQL rule of tools/lint reports as "plugin")
    if (!rule.startsWith('noRestricted') && rule !== 'plugin') continue;
    // The key is the path as Biome reports it, which has to equal the path written in CASES for
    // the lookup to find it.
    found.set(d.location.path, [...(found.get(d.location.path) ?? []), rule]);
  }
});

// Takes the copied config, the rules and all the samples away together. With force, a folder that
// is already gone is no error.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('layers kept apart by lint', () => {
  // Each tuple is spread over the parameters and %s takes the first, so a test is named after its
  // path. The source is unused here because the file has already been written and linted.
  it.each(CASES)('%s', (path, _source, rules) => {
    // The set folds repeated hits into one: src/util/g.ts touches window, localStorage and
    // navigator, yet expects noRestrictedGlobals once. The match works both ways, so an unexpected
    // rule fails like an absent one, and a path with no entry counts as an empty list. The
    // expected rules are copied before sorting so that CASES stays unchanged.
    expect([...new Set(found.get(path) ?? [])].sort()).toEqual([...rules].sort());
  });
});

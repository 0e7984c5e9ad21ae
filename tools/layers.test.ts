// The lint rules that keep the layers apart, run by Biome over small files placed in each folder.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The project's own Biome binary is called by absolute path, because the run below has a temporary
 * folder as its working directory.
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
    "import { platform } from '../platform';\nimport type { ClockPort } from '../platform/ports';\nimport { dec } from '../util/decimal';\nexport const a = (c: ClockPort) => [platform, dec, c];\n",
    [],
  ],
  [
    'src/data/a.test.ts',
    "import { readFileSync } from 'node:fs';\nimport { render } from '@testing-library/react';\nexport const a = [readFileSync, render, window];\n",
    [],
  ],
  ['src/ui/a.tsx', "import { useState } from 'react';\nexport const a = [useState, window.innerWidth];\n", []],
  ['src/platform/web/a.ts', "import { App } from '@capacitor/app';\nexport const a = [App, localStorage, navigator];\n", []],
];

let dir: string;
/**
 * Sample path to the restriction rules reported for it, one entry per diagnostic, so a rule can
 * repeat. A file without such a report has no key.
 */
let found: Map<string, string[]>;

// Writes every sample and lints them all in a single Biome run; the cases then just look up their
// result. This spares starting the linter once per case.
beforeAll(() => {
  // The samples get the same relative paths as real sources, next to a copy of the project's
  // biome.json, so its rules are tried without putting faulty files into the source tree.
  dir = mkdtempSync(join(tmpdir(), 'tavrel-layers-'));
  copyFileSync(join(ROOT, 'biome.json'), join(dir, 'biome.json'));
  for (const [path, source] of CASES) {
    mkdirSync(join(dir, dirname(path)), { recursive: true });
    writeFileSync(join(dir, path), source);
  }
  // The exit status is not checked, since samples that break rules are expected to make the lint
  // fail. The raised diagnostics limit keeps reports from being cut off, which would make a faulty
  // sample look clean.
  const r = spawnSync(BIOME, ['lint', '--reporter=json', '--max-diagnostics=1000', '.'], { cwd: dir, encoding: 'utf8' });
  const report = JSON.parse(r.stdout) as { diagnostics: { category: string; location: { path: string } }[] };
  found = new Map();
  for (const d of report.diagnostics) {
    // The category is a path separated by slashes whose last part is the rule name, so
    // "a/b/noRestrictedImports" gives "noRestrictedImports".
    const rule = d.category.split('/').pop()!;
    // Other rules may also object to these tiny samples; their reports say nothing about layers
    // and are dropped.
    if (!rule.startsWith('noRestricted')) continue;
    found.set(d.location.path, [...(found.get(d.location.path) ?? []), rule]);
  }
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('layers kept apart by lint', () => {
  it.each(CASES)('%s', (path, _source, rules) => {
    // The set folds repeats: src/util/g.ts touches three globals but expects noRestrictedGlobals
    // once. The comparison is exact, so an additional restriction rule fails the case as well, and
    // a clean file must give an empty list.
    expect([...new Set(found.get(path) ?? [])]).toEqual(rules);
  });
});

// What the first paint loads, from a real production build: the board's code, none of what waits for
// a tap (the vault's engine, charts, pickers, exports) or for the first screen to be up (tooltips).
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleReport } from './bundle_report';

const OUT = resolve('.tmp/first-paint-test');
afterAll(() => rmSync(OUT, { recursive: true, force: true }));

describe('the first paint', () => {
  it('carries the board and none of the later code', { timeout: 120_000 }, async () => {
    const { firstPaint, chunks } = await bundleReport(OUT, false);
    const ids = firstPaint.flatMap((f) => chunks.get(f)?.modules.map((m) => m.id.replace(/\\/g, '/')) ?? []);
    expect(ids.some((id) => id.endsWith('/src/ui/prices_screen.tsx'))).toBe(true);
    for (const [what, later] of [
      ['the SQL engine', /@journeyapps\/wa-sqlite|\/src\/data\/database\.ts$/],
      ['the vault screens', /\/src\/ui\/(vault_gate|vault_screen|transactions_screen)\.tsx$/],
      ['charts', /lightweight-charts|uplot|\/src\/ui\/widgets\/time_chart\.tsx$/],
      [
        'pickers and the Jalali date formatter',
        /@mui\/x-date-pickers|\/src\/ui\/fa_(pickers|localizations)\.tsx?$|date-fns-jalali\/format\.js$/,
      ],
      ['exports', /exceljs|pdf-lib|\/src\/data\/export_service\.ts$/],
      ['tooltips', /@popperjs\/core|@mui\/material\/(esm\/)?Tooltip\//],
    ] as const) {
      expect(
        ids.filter((id) => later.test(id)),
        what,
      ).toEqual([]);
    }
  });
});

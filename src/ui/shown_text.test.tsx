// What the user reads: numbers in Persian digits, and the words that need a non-joiner written with it.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { boardHtml } from '../../tools/board_prerender';
import { seedRows } from '../data/database';
import { DEMO_GOALS, DEMO_TRANSACTIONS } from '../data/demo_seed';
import { shownText } from '../util/format';
import { OCCASIONS } from './add_transaction_screen';
import { FA_PICKERS_LOCALE_TEXT } from './fa_pickers';
import { changeText } from './price_parts';
import { numberedTerms } from './terms_gate';

describe('numbers in shown text', () => {
  it('the terms are numbered in Persian digits', () => {
    const terms = numberedTerms();
    expect(terms[0].startsWith('۱. ')).toBe(true);
    expect(terms.every((t) => !/[0-9]/.test(t))).toBe(true);
  });

  it("a chart's change over a long range is grouped", () => {
    expect(changeText(2382.31, 2)).toBe('▲ ۲,۳۸۲.۳۱٪');
    expect(changeText(-12.5, 1)).toBe('▼ ۱۲.۵٪');
  });
});

// Words that need a zero-width non-joiner, as they read without it; and the spelling
// of "confirm" the app does not use.
const BROKEN = ['آبشده', 'پسانداز', 'سرمایهگذاری', 'قیمتهای', 'قیمتها', 'ذخیرهشده', 'سکههای', 'پلهای', 'نیمسکه', 'ربعسکه', 'تایید'];
const broken = (text: string) => BROKEN.filter((w) => text.includes(w));

// Files that hold texts stored byte-exact (seeded names, occasions, demo rows, the dataset's note) and
// the mapping that shows them.
const STORED_TEXT_FILES = new Set([
  'src/data/database.ts',
  'src/data/demo_seed.ts',
  'src/data/historical_price.ts',
  'src/ui/add_transaction_screen.tsx',
  'src/util/format.ts',
]);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.(test|e2e)\.tsx?$/.test(e.name) ? [path] : [];
  });
}

describe('non-joiners and one spelling in shown text', () => {
  it('no source file outside the stored texts writes a word without its non-joiner', () => {
    const root = join(__dirname, '../..');
    const found = [...sources(join(root, 'src')), ...sources(join(root, 'tools'))]
      .map((f) => relative(root, f))
      .filter((f) => !STORED_TEXT_FILES.has(f))
      .flatMap((f) => broken(readFileSync(join(root, f), 'utf8')).map((w) => `${f}: ${w}`));
    expect(found).toEqual([]);
  });

  it('stored names, occasions and demo notes are shown with their non-joiners', () => {
    const stored = [
      ...seedRows().map((r) => r.name),
      ...OCCASIONS,
      ...DEMO_TRANSACTIONS.flatMap((t) => [t.occasion, t.note]),
      ...DEMO_GOALS.flatMap((g) => [g.title, g.note]),
    ].filter((t): t is string => typeof t === 'string');
    // the stored bytes stay as every vault and backup holds them
    expect(stored).toContain('طلای آبشده');
    expect(stored.map((t) => shownText(t)).filter((t) => broken(t).length > 0)).toEqual([]);
  });

  it('the board drawn at build time and the date pickers read the same', () => {
    const html = boardHtml(new Map());
    expect(broken(html)).toEqual([]);
    for (const t of ['قیمت\u200cهای ذخیره\u200cشده', 'سکه\u200cهای پارسیان', 'قیمت\u200cها']) expect(html).toContain(t);
    const pickerTexts = Object.values(FA_PICKERS_LOCALE_TEXT).filter((v): v is string => typeof v === 'string');
    expect(pickerTexts).toContain('تأیید');
    expect(pickerTexts.flatMap(broken)).toEqual([]);
  });
});

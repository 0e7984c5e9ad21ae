/*
 * Checks the bidi run order as plain data, then measures, draws and wraps with a real embedded
 * font. The first group passes strings in logical order to visualRuns and compares each run's text
 * and level in page order. The second shares one document and one PdfText, set up once before its
 * tests, so shaped runs cached by one test are reused by later ones. Shaping is judged by
 * comparing widths with each other rather than with fixed font metrics.
 */
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeExportAssets } from '../../tests/support/export_assets';
import { ltrIsolate, PdfText, visualRuns } from './pdf_text';

describe('visualRuns', () => {
  // [case, logical text, runs left to right as [text, level]]
  it.each<[string, string, [string, number][]]>([
    ['Persian alone', 'سلام دنیا', [['سلام دنیا', 1]]],
    [
      'a Latin word at the end sits at the left',
      'گزارشِ گاوصندوقِ Tavrel',
      [
        ['Tavrel', 2],
        ['گزارشِ گاوصندوقِ ', 1],
      ],
    ],
    [
      'a line starting with Latin',
      'Tavrel گزارش',
      [
        [' گزارش', 1],
        ['Tavrel', 2],
      ],
    ],
    [
      'a date after a colon reads left to right',
      'تاریخ: ۱۴۰۵/۰۹/۲۸',
      [
        ['۱۴۰۵/۰۹/۲۸', 2],
        ['تاریخ: ', 1],
      ],
    ],
    [
      'a price and its unit',
      '۲,۴۸۲,۳۰۰ تومان',
      [
        [' تومان', 1],
        ['۲,۴۸۲,۳۰۰', 2],
      ],
    ],
    [
      'a bare leading sign goes to the right, as in a browser',
      '+۱۲.۳٪',
      [
        ['۱۲.۳٪', 2],
        ['+', 1],
      ],
    ],
    ['an isolated percentage keeps its sign in front', ltrIsolate('+۱۲.۳٪'), [['+۱۲.۳٪', 2]]],
    ['brackets are mirrored inside right-to-left text', 'قیمت (تومان)', [['قیمت )تومان(', 1]]],
    [
      'trailing spaces take the line direction',
      'abc ',
      [
        [' ', 1],
        ['abc', 2],
      ],
    ],
    ['nothing', '', []],
  ])('%s', (_, text, runs) => {
    // No base is passed, so the line is right-to-left: Persian letters get level 1, Latin words
    // and digits inside it level 2.
    expect(visualRuns(text).map((r) => [r.text, r.level])).toEqual(runs);
  });

  it('lays out left-to-right lines too', () => {
    expect(visualRuns('price: قیمت', 'ltr').map((r) => [r.text, r.level])).toEqual([
      ['price: ', 0],
      ['قیمت', 1],
    ]);
  });
});

describe('PdfText', () => {
  let text: PdfText;
  let doc: PDFDocument;

  beforeAll(async () => {
    doc = await PDFDocument.create();
    // embedFont takes custom font bytes only once a fontkit instance is registered.
    doc.registerFontkit(fontkit);
    text = new PdfText(await doc.embedFont(await nodeExportAssets.regularFont(), { subset: true }));
  });

  it('joins Persian letters, also after a Latin word at the start of a line', () => {
    // joined beh is much narrower than three isolated ones
    const one = text.width('ب', 10);
    const joined = text.width('ببب', 10);
    // Three unjoined letters would measure 3 * one, so the 2.5 bound fails if joining is lost.
    expect(joined).toBeLessThan(2.5 * one);
    // shaped per run: the Latin word does not make fontkit treat the Persian as Latin
    const mixed = text.width('Tavrel ببب', 10) - text.width('Tavrel ', 10);
    expect(mixed).toBeCloseTo(joined, 1);
    // a zero-width non-joiner breaks the joining and takes no room
    expect(text.width('ب\u200cب', 10)).toBeCloseTo(2 * one, 1);
  });

  it('measures what it draws, and draws nothing for an empty line', () => {
    const page = doc.addPage();
    const before = page.node.Contents();
    text.draw(page, '', { x: 10, y: 10, size: 9 });
    // draw returns before it calls setFont or pushes operators, so the page's content entry stays
    // the same.
    expect(page.node.Contents()).toBe(before);
    const ops = text.operators(page, 'طلای ۱۸ عیار', { x: 10, y: 10, size: 9 });
    expect(ops.length).toBeGreaterThan(3);
    expect(text.width('طلای ۱۸ عیار', 9)).toBeGreaterThan(text.width('طلای', 9));
  });

  it('wraps in logical order, never wider than the line, and cuts a word too long for it', () => {
    const para = 'هدیهٔ نامزدی از طرف خانوادهٔ عروس برای روز عقد';
    const lines = text.wrap(para, 9, 80);
    expect(lines.length).toBeGreaterThan(1);
    // Joining with one space restores the text because wrap drops the spaces at each break and the
    // sample has only single ones.
    expect(lines.join(' ')).toBe(para);
    for (const l of lines) expect(text.width(l, 9)).toBeLessThanOrEqual(80);

    const word = 'سرمایه\u200cگذاری'.repeat(4);
    const cut = text.wrap(word, 9, 40);
    // The word has no spaces, so it is cut between code points and nothing is dropped.
    expect(cut.join('')).toBe(word);
    for (const l of cut) expect(text.width(l, 9)).toBeLessThanOrEqual(40);

    // a single character wider than the line is left alone rather than looping
    expect(text.wrap('ش', 9, 1)).toEqual(['ش']);
    // Both words would fit in 200 points together; the newline alone forces the break.
    expect(text.wrap('یک\nدو', 9, 200)).toEqual(['یک', 'دو']);
  });

  it('refuses a standard font, which cannot be shaped', async () => {
    const helvetica = await doc.embedFont('Helvetica');
    // The constructor looks for a layout function on the embedder's font and throws when there is
    // none.
    expect(() => new PdfText(helvetica)).toThrow(/fontkit/);
  });
});

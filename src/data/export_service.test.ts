/*
 * Checks the Excel and PDF reports by building them from real test vaults and reading the finished
 * bytes back with other libraries. Transactions go into a vault, ExportService turns them into
 * bytes, and SheetJS or pdf.js gives back cells or positioned text to compare with literals and
 * with loadPortfolio's figures. The clock and the price history are fixed, so dates, values and
 * returns can be worked out by hand. The first ExportService suite shares one vault filled in
 * beforeAll; tests that need other data open their own and close it in a finally block.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import * as XLSX from 'xlsx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeExportAssets } from '../../tests/support/export_assets';
import { historyOf, openTestVault, type VaultFixture } from '../../tests/support/vault_fixture';
import { overrideSettings } from '../config';
import { dec } from '../util/decimal';
import { formatNum, formatPct, formatToman, MISSING } from '../util/format';
import type { TransactionsCompanion } from './database';
import {
  ExportService,
  PDF_SUMMARY_HEADERS,
  PDF_TX_HEADERS,
  SUMMARY_HEADERS,
  SUMMARY_SHEET,
  SUMMARY_WIDTHS,
  TX_HEADERS,
  TX_SHEET,
  TOTAL_LABEL,
  TX_WIDTHS,
} from './export_service';
import { loadPortfolio } from '../stores/portfolio_load';
import type { PortfolioSummary } from './portfolio_service';

// Asset type ids of the built-in catalogue.
const ABSHODE = 1;
const GOLD18 = 2;
const PARSIAN_50 = 4;
const EMAMI = 21;
const USD = 25;
const EUR = 26;

/**
 * Months count from 1 here, unlike in Date. The time is local and defaults to 10:00, well away
 * from midnight, where a shift of an hour would change the day.
 */
const at = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h, 0, 0);
/**
 * The report's day: 19 December 2026 is 1405/09/28 in the Jalali calendar, the date expected in
 * the PDF.
 */
const NOW = at(2026, 12, 19);
const clock = { now: () => NOW };
// a history with no prices: every holding keeps its cached price, or none
const noHistory = historyOf({});

function tx(
  assetTypeId: number,
  side: TransactionsCompanion['side'],
  qty: string,
  unitPrice: string,
  tradeDate: Date,
  extra: Partial<TransactionsCompanion> = {},
): TransactionsCompanion {
  // The extra fields are spread last, so a test can replace the default dollar rate of 60,000,
  // even with null.
  return { assetTypeId, side, qty: dec(qty), unitPrice: dec(unitPrice), tradeDate, usdRateAtTrade: dec(60000), ...extra };
}

/**
 * Used for the empty vault, where ExcelJS's own row count is wanted; the other workbook checks go
 * through SheetJS.
 */
async function readWorkbook(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(Buffer.from(bytes) as any);
  return wb;
}

// SheetJS reads the file on its own, apart from the library that wrote it.
const sheetRows = (ws: XLSX.WorkSheet) => XLSX.utils.sheet_to_json<unknown[]>(ws, { header: 1, defval: null, blankrows: false });
/**
 * Opens the xlsx as the zip archive it is, to check view settings in the raw XML. Sheets are
 * numbered from 1, in workbook order.
 */
function sheetXml(bytes: Uint8Array, n: number): string {
  const zip = XLSX.CFB.read(bytes, { type: 'buffer' });
  // A path that is not found gives index -1, so the entry is undefined and the result an empty
  // string, which then fails the caller's match.
  const file = zip.FileIndex[zip.FullPaths.indexOf(`Root Entry/xl/worksheets/sheet${n}.xml`)];
  return Buffer.from((file?.content ?? []) as Uint8Array).toString('utf8');
}

// pdf.js (legacy Node build) reads each text run back in logical order.
interface PdfItem {
  str: string;
  x: number;
  /**
   * PDF coordinates start at the bottom left: a greater y is higher on the page, and x is the left
   * edge of the run even for Persian text.
   */
  y: number;
  width: number;
}
async function readPdf(bytes: Uint8Array): Promise<PdfItem[][]> {
  // pdf.js calls Promise.withResolvers, which older Node versions lack. It must be in place before
  // the import below; a native one is kept.
  (Promise as any).withResolvers ??= () => {
    let resolve: unknown;
    let reject: unknown;
    const promise = new Promise((a, b) => {
      resolve = a;
      reject = b;
    });
    return { promise, resolve, reject };
  };
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const task = pdfjs.getDocument({ data: bytes.slice(), disableFontFace: true });
  const doc = await task.promise;
  const pages: PdfItem[][] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Entries without a string are marked-content markers. They and blank runs are dropped, so
    // that a row compares as its cell texts alone.
    pages.push(
      content.items
        .filter((it): it is Extract<typeof it, { str: string }> => 'str' in it && it.str.trim() !== '')
        .map((it) => ({
          // pdf.js puts a space before a mark that is positioned on its own (the kasra)
          str: it.str.replace(/ (?=[\u064B-\u065F\u0670])/g, ''),
          x: it.transform[4],
          y: it.transform[5],
          width: it.width,
        })),
    );
  }
  // Releases the document once its texts have been copied into plain objects.
  await task.destroy();
  return pages;
}
const texts = (items: PdfItem[]) => items.map((i) => i.str);

/** The items of the row holding `first`, right to left. */
function rowOf(items: PdfItem[], first: string): string[] {
  // Takes the first match in drawing order. A name that stands in both tables therefore finds the
  // summary row, which is drawn first; a transaction row needs a text of its own, such as its
  // quantity with the unit.
  const anchor = items.find((i) => i.str === first);
  if (!anchor) throw new Error(`no "${first}" on the page`);
  // Runs whose baselines differ by less than one point count as one row. Sorting by falling x
  // gives the columns in reading order, right to left.
  return items
    .filter((i) => Math.abs(i.y - anchor.y) < 1)
    .sort((a, b) => b.x - a.x)
    .map((i) => i.str);
}

// Set EXPORT_OUT=dir to keep the files (and PNG pages) for a look.
function keep(name: string, bytes: Uint8Array): void {
  const dir = process.env.EXPORT_OUT;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(`${dir}/${name}`, bytes);
  // pdftoppm has to be installed only when EXPORT_OUT is set. Cutting the last four characters
  // turns "vault.pdf" into the prefix "vault" for the page images.
  if (name.endsWith('.pdf')) execFileSync('pdftoppm', ['-r', '110', '-png', `${dir}/${name}`, `${dir}/${name.slice(0, -4)}`]);
}

describe('the report assets', () => {
  it('are the bundled Vazirmatn fonts and the logo, beside the code the bundler follows', async () => {
    const fontkit = (await import('@pdf-lib/fontkit')).default;
    // Parsing the font and reading its PostScript name shows that the path leads to the intended
    // typeface and weight, not just to some file.
    const regular = fontkit.create(await nodeExportAssets.regularFont());
    const bold = fontkit.create(await nodeExportAssets.boldFont());
    expect([regular.postscriptName, bold.postscriptName]).toEqual(['Vazirmatn-Regular', 'Vazirmatn-Bold']);
    const logo = await nodeExportAssets.logo();
    // A PNG file starts with the byte 0x89 followed by the letters P, N and G, hence bytes 1 to 3.
    expect([...logo.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  });
});

describe('ExportService', () => {
  // Filled once for the suite. Tests with other transactions open their own vault, so the row
  // counts expected of this one hold.
  let v: VaultFixture;
  let service: ExportService;
  let history: ReturnType<typeof historyOf>;

  beforeAll(async () => {
    v = await openTestVault();
    // Seven transactions, of which six can be listed. The euro is bought and sold in equal
    // amounts, so it appears among the transactions but not among the holdings.
    await v.db.insertTransactions([
      tx(USD, 'buy', '100', '60000', at(2025, 1, 10)),
      tx(GOLD18, 'buy', '2.50', '2482300', at(2025, 3, 1), {
        occasion: 'تولد',
        note: 'یادداشتِ خرید',
        createdAt: at(2025, 3, 1, 11),
      }),
      // the same trade date, entered later: listed first
      tx(EMAMI, 'buy', '1', '50000000', at(2025, 3, 1), { usdRateAtTrade: null, createdAt: at(2025, 3, 1, 12) }),
      tx(EUR, 'buy', '10', '70000', at(2025, 2, 1)),
      tx(EUR, 'sell', '10', '72000', at(2025, 2, 20)),
      tx(PARSIAN_50, 'buy', '3', '1000000', at(2025, 2, 5)),
      // its asset type does not exist: the join leaves it out
      tx(999, 'buy', '1', '1', at(2025, 4, 1)),
    ]);
    // the latest prices, all of the report's day
    history = historyOf({
      geram18: [['2026-12-19', 3000000]],
      sekee_emami: [['2026-12-19', 60000000]],
      usd: [['2026-12-19', 70000]],
      eur: [['2026-12-19', 75000]],
    });
    service = new ExportService(v.db, { assets: nodeExportAssets, clock, history });
  });
  afterAll(() => v.close());

  it('lists transactions newest first, the later entered first on one day, without orphans', async () => {
    // The trade dates run 1 March twice, then 20, 5 and 1 February and 10 January 2025. The orphan
    // of 1 April would stand first if the join let it through.
    const list = await service._transactions();
    expect(list.map((l) => [l.asset.id, l.tx.side])).toEqual([
      [EMAMI, 'buy'],
      [GOLD18, 'buy'],
      [EUR, 'sell'],
      [PARSIAN_50, 'buy'],
      [EUR, 'buy'],
      [USD, 'buy'],
    ]);
  });

  it('writes the workbook as an independent reader sees it: numbers, formats, blanks for "—", totals, frozen header, right to left', async () => {
    const bytes = await service.transactionsXlsx();
    keep('vault.xlsx', bytes);
    // cellNF keeps each cell's number format in z, and cellStyles is what makes SheetJS read the
    // column widths checked at the end.
    const wb = XLSX.read(bytes, { cellNF: true, cellStyles: true });
    expect(wb.SheetNames).toEqual([TX_SHEET, SUMMARY_SHEET]);
    // Spelled with an escape because the zero-width non-joiner cannot be seen in the source.
    expect(TX_SHEET).toBe('تراکنش\u200cها');
    const txs = wb.Sheets[TX_SHEET];
    const sum = wb.Sheets[SUMMARY_SHEET];
    for (const i of [1, 2]) {
      // The direction and the frozen pane are looked up in the sheet's XML itself, apart from how
      // a reader library presents them.
      const xml = sheetXml(bytes, i);
      expect(xml).toMatch(/<sheetView[^>]*rightToLeft="1"/);
      expect(xml).toMatch(/<pane[^>]*ySplit="1"[^>]*topLeftCell="A2"[^>]*state="frozen"/);
    }

    expect(sheetRows(txs)[0]).toEqual([...TX_HEADERS]);
    // One header row and the six transactions whose asset type exists.
    expect(sheetRows(txs)).toHaveLength(7);
    // the coin bought without a dollar rate: its rate cell is empty, not 0 and not text
    expect(sheetRows(txs)[1]).toEqual(['۱۴۰۳/۱۲/۱۱', 'سکه امامی', 'خرید', 1, 'عدد', 50000000, 50000000, null, null, null]);
    // The total is 2.5 × 2,482,300 = 6,205,750, stored as a number so that Excel can calculate
    // with it.
    expect(sheetRows(txs)[2]).toEqual(['۱۴۰۳/۱۲/۱۱', 'طلای ۱۸ عیار', 'خرید', 2.5, 'گرم', 2482300, 6205750, 60000, 'تولد', 'یادداشتِ خرید']);
    // Row 3 is the gold purchase: quantity, unit price, total and dollar rate. The quantity 2.50
    // has one decimal once its trailing zero is gone, so qtyFormat gives one place.
    expect(['D3', 'F3', 'G3', 'H3'].map((a) => [txs[a].t, txs[a].z, txs[a].w])).toEqual([
      ['n', '#,##0.0', '2.5'],
      ['n', '#,##0', '2,482,300'],
      ['n', '#,##0', '6,205,750'],
      ['n', '#,##0', '60,000'],
    ]);
    // A null value leaves no cell behind, whereas 0 or a dash would show up here as one.
    expect(txs.H2).toBeUndefined();

    // what the vault screen shows
    const summary = await loadPortfolio({ db: v.db }, history, { seedExtras: true, now: NOW });
    // The same filter the reports use, so row i + 1 of the sheet belongs to holding i.
    const held = summary.holdings.filter((h) => !h.qty.isZero());
    const rows = sheetRows(sum);
    expect(rows[0]).toEqual([...SUMMARY_HEADERS]);
    // the euro, sold down to nothing, is not listed; then one totals row
    expect(rows).toHaveLength(held.length + 2);
    // Checks the order as well: the header, the holdings as the summary orders them, and the
    // totals last.
    expect(rows.map((r) => r[0])).toEqual([SUMMARY_HEADERS[0], ...held.map((h) => h.asset.name), TOTAL_LABEL]);
    // what the vault screen shows, read back from the cells' numbers
    const tomanOf = (v: unknown) => (v === null ? MISSING : formatToman(dec(v as number)));
    // The cell holds a fraction, 0.2 for 20%, because Excel's percent format multiplies by 100;
    // the screen's figure is already in percent.
    const pctOf = (v: unknown) => (v === null ? MISSING : formatPct((v as number) * 100));
    held.forEach((h, i) => {
      const [, qty, avg, value, nominal, real] = rows[i + 1];
      expect([formatNum(dec(qty as number)), tomanOf(avg), tomanOf(value), pctOf(nominal), pctOf(real)]).toEqual([
        formatNum(h.qty),
        formatToman(h.avgCost),
        formatToman(h.currentValue),
        formatPct(h.unrealizedPct),
        formatPct(h.realReturnPct),
      ]);
    });
    // the coin bought without a dollar rate has no real return: blank, as the screen's "—"
    expect(rows[3]).toEqual(['سکه امامی', 1, 50000000, 60000000, 0.2, null]);
    // Row 2 is the gold: 2.5 × 3,000,000 = 7,500,000, and 3,000,000 ÷ 2,482,300 is a gain of
    // 20.9%. In dollars a gram went from 2,482,300 ÷ 60,000 = 41.37 to 3,000,000 ÷ 70,000 = 42.86,
    // a gain of 3.6%.
    expect(['D2', 'E2', 'F2'].map((a) => [sum[a].t, sum[a].z, sum[a].w])).toEqual([
      ['n', '#,##0', '7,500,000'],
      ['n', '+0.0%;-0.0%;+0.0%', '+20.9%'],
      ['n', '+0.0%;-0.0%;+0.0%', '+3.6%'],
    ]);
    const total = rows[rows.length - 1];
    expect([tomanOf(total[3]), pctOf(total[4]), pctOf(total[5])]).toEqual([
      formatToman(summary.totalValue),
      formatPct(summary.totalNominalPct),
      formatPct(summary.totalRealPct),
    ]);
    // Quantity and average cost stay blank in the totals row: grams, coins and dollars have no
    // common sum.
    expect(total.slice(1, 3)).toEqual([null, null]);

    // columns at least as wide as their minimum, and wide enough for what they hold
    const widths = (ws: XLSX.WorkSheet) => (ws['!cols'] ?? []).map((c) => c?.width);
    for (const [i, w] of TX_WIDTHS.entries()) expect(widths(txs)[i]).toBeGreaterThanOrEqual(w);
    // The notes column has no entry in TX_WIDTHS and starts from 10. The note's 13 characters, its
    // vowel mark included, plus 2 make it 15.
    expect(widths(txs)[9]).toBeGreaterThanOrEqual([...'یادداشتِ خرید'].length);
    for (const [i, w] of SUMMARY_WIDTHS.entries()) expect(widths(sum)[i]).toBeGreaterThanOrEqual(w);
  });

  it('shows stored names and occasions with their non-joiners (pdf.js drops them when reading a PDF back)', async () => {
    const w = await openTestVault();
    try {
      await w.db.insertTransactions([tx(ABSHODE, 'buy', '1', '1000', at(2025, 1, 10), { occasion: 'سرمایهگذاری' })]);
      const s = new ExportService(w.db, { assets: nodeExportAssets, clock, history: noHistory });
      const wb = XLSX.read(await s.transactionsXlsx());
      // Row 0 is the header. In the order of TX_HEADERS, column 1 is the asset's name and column 8
      // the occasion.
      const row = sheetRows(wb.Sheets[TX_SHEET])[1];
      expect([row[1], row[8]]).toEqual(['طلای آب\u200cشده', 'سرمایه\u200cگذاری']);
      expect(sheetRows(wb.Sheets[SUMMARY_SHEET])[1][0]).toBe('طلای آب\u200cشده');
    } finally {
      // Closes the vault even when an expectation above has thrown.
      await w.close();
    }
  });

  it('writes the PDF report: title, date, both tables right to left, dashes for what is missing', async () => {
    const bytes = await service.transactionsPdf();
    keep('vault.pdf', bytes);
    const [page, ...more] = await readPdf(bytes);
    // This small vault has to fit on one page, so the checks below need to look at that page
    // alone.
    expect(more).toHaveLength(0);
    const all = texts(page);
    expect(all).toContain('گزارشِ گاوصندوقِ Tavrel');
    expect(all).toContain('تاریخِ گزارش: ۱۴۰۵/۰۹/۲۸');
    expect(all).toContain('خلاصهٔ پرتفوی');
    // pdf.js drops the zero-width non-joiner (drawn as its own empty glyph, not as a space)
    expect(all).toContain('تراکنشها');
    // The address comes from the settings in their default state; another test overrides them and
    // has to put them back.
    expect(all).toEqual(expect.arrayContaining(['Tavrel', 'tavrel.app']));

    // first column at the right edge
    expect(rowOf(page, 'موجودی')).toEqual([...PDF_SUMMARY_HEADERS]);
    // The name also stands in the transaction table, but the summary is drawn first, so this finds
    // the holding.
    expect(rowOf(page, 'طلای ۱۸ عیار').slice(0, 6)).toEqual([
      'طلای ۱۸ عیار',
      '۲.۵',
      '۲,۴۸۲,۳۰۰ تومان',
      '۷,۵۰۰,۰۰۰ تومان',
      '+۲۰.۹٪',
      '+۳.۶٪',
    ]);
    // The price rose from 50 to 60 million, hence +20.0%. Without a dollar rate on the purchase
    // there is no real return, and a dash stands in its place.
    expect(rowOf(page, 'سکه امامی').slice(0, 6)).toEqual(['سکه امامی', '۱', '۵۰,۰۰۰,۰۰۰ تومان', '۶۰,۰۰۰,۰۰۰ تومان', '+۲۰.۰٪', '-']);
    expect(rowOf(page, 'هر واحد')).toEqual([...PDF_TX_HEADERS]);
    // The quantity with its unit is printed just in the transaction table, which makes it the
    // anchor for this row.
    expect(rowOf(page, '۲.۵ گرم')).toEqual(['۱۴۰۳/۱۲/۱۱', 'طلای ۱۸ عیار', 'خرید', '۲.۵ گرم', '۲,۴۸۲,۳۰۰ تومان', '۶,۲۰۵,۷۵۰ تومان', 'تولد']);
    expect(rowOf(page, '۱ عدد')).toEqual(['۱۴۰۳/۱۲/۱۱', 'سکه امامی', 'خرید', '۱ عدد', '۵۰,۰۰۰,۰۰۰ تومان', '۵۰,۰۰۰,۰۰۰ تومان', '-']);
    // the euro's holding is gone, its two transactions are listed
    expect(all.filter((s) => s === 'یورو')).toHaveLength(2);
  });

  it('continues a long list on the next pages under the repeated header row', async () => {
    const long = await openTestVault();
    try {
      // Eighty purchases one day apart, so each has a date of its own to be counted by. Steps of
      // 24 hours from 10:00 stay on the right day even across a clock change.
      const rows = Array.from({ length: 80 }, (_, k) =>
        tx(
          k % 2 ? GOLD18 : EMAMI,
          'buy',
          `${1 + (k % 5)}`,
          `${2_000_000 + k * 1000}`,
          new Date(at(2024, 1, 1).getTime() + k * 86_400_000),
          {
            occasion: k % 3 ? null : 'سرمایه\u200cگذاری برای آینده',
          },
        ),
      );
      await long.db.insertTransactions(rows);
      const bytes = await new ExportService(long.db, { assets: nodeExportAssets, clock, history: noHistory }).transactionsPdf();
      keep('long.pdf', bytes);
      const pages = await readPdf(bytes);
      expect(pages.length).toBeGreaterThanOrEqual(2);
      // Matches a run that is nothing but a Jalali date in Persian digits. The report's own date
      // has words before it and is not counted.
      const dates = /^[۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2}$/;
      const listed: string[] = [];
      pages.forEach((page, i) => {
        // The first page has the title and the summary above the transaction header, so just the
        // later pages are checked for a header at the top.
        if (i > 0) {
          expect(rowOf(page, 'هر واحد')).toEqual([...PDF_TX_HEADERS]);
          // the header is the page's top row
          const header = page.find((it) => it.str === 'هر واحد')!;
          // A smaller y is lower on the page, so this holds when the dated rows are all under the
          // header.
          expect(page.filter((it) => dates.test(it.str)).every((it) => it.y < header.y)).toBe(true);
        }
        // Each page is sorted from top to bottom before it is appended, so the list follows the
        // reading order whatever order the runs were drawn in.
        listed.push(
          ...page
            .filter((it) => dates.test(it.str))
            .sort((a, b) => b.y - a.y)
            .map((it) => it.str),
        );
        expect(texts(page)).toContain('tavrel.app');
      });
      // every row once, newest first, across the pages
      expect(listed).toHaveLength(80);
      // The last purchase falls 79 days after 1 January 2024, on 20 March, which is the first day
      // of 1403.
      expect(listed[0]).toBe('۱۴۰۳/۰۱/۰۱');
      // The dates are padded with zeros and Persian digits sort by value, so text order is date
      // order. The copy keeps sort from changing the list it is compared with.
      expect([...listed].sort().reverse()).toEqual(listed);
    } finally {
      await long.close();
    }
  });

  it('wraps cells too wide for the page inside their columns', async () => {
    const wide = await openTestVault();
    try {
      const name = 'سکه یادبود طلای هجده عیار با نقش برجسته از مجموعه ویژه'; // 55 characters
      const [id] = await wide.db.insertAssetTypes([
        { name, category: 'coin', baseUnit: 'COUNT', purity: null, stdWeight: null, priceKey: null, isBuiltin: false },
      ]);
      // The total, 1,234,567.1234 × 987,654,321, is about 1.2 × 10^15: sixteen digits before the
      // separators and the currency are added.
      await wide.db.insertTransactions([
        tx(id, 'buy', '1234567.1234', '987654321', at(2025, 5, 5), {
          occasion: 'هدیهٔ سالگرد ازدواج پدر و مادر که از سفر برگشته بودند',
        }),
      ]);
      const bytes = await new ExportService(wide.db, { assets: nodeExportAssets, clock, history: noHistory }).transactionsPdf();
      keep('wide.pdf', bytes);
      const [page] = await readPdf(bytes);
      const left = 24;
      // A4 is 595.28 points wide; with the same 24 points kept free on each side, text may reach
      // 571.28.
      const right = 595.28 - 24;
      for (const it of page) {
        expect(it.x).toBeGreaterThanOrEqual(left);
        // Half a point of slack for rounding in the measured widths.
        expect(it.x + it.width).toBeLessThanOrEqual(right + 0.5);
      }
      // every word is there, over more than one line of its cell
      const words = page.filter((it) => name.includes(it.str));
      expect(new Set(words.map((w) => w.y)).size).toBeGreaterThan(1);
      // Runs beyond x = 400 lie towards the right edge, where the summary's name column stands.
      // One run may carry several words of a line, so each is split before comparing.
      expect(
        words
          .filter((w) => w.x > 400)
          .flatMap((w) => w.str.split(' '))
          .sort(),
      ).toEqual(expect.arrayContaining(name.split(' ').sort()));
    } finally {
      await wide.close();
    }
  });

  it('reports an empty vault: header rows only, and the two empty lines in the PDF', async () => {
    const empty = await openTestVault();
    try {
      const s = new ExportService(empty.db, { assets: nodeExportAssets, clock, history: noHistory });
      const wb = await readWorkbook(await s.transactionsXlsx());
      // A row count of 1 means the header alone: without holdings the summary gets no totals row
      // either.
      expect(wb.worksheets.map((w) => [w.name, w.rowCount])).toEqual([
        [TX_SHEET, 1],
        [SUMMARY_SHEET, 1],
      ]);
      const bytes = await s.transactionsPdf();
      keep('empty.pdf', bytes);
      const [page] = await readPdf(bytes);
      expect(texts(page)).toEqual(expect.arrayContaining(['داراییِ فعالی نیست.', 'تراکنشی ثبت نشده.']));
      // This heading belongs to the summary table; with no holdings the sentence is drawn instead
      // of a table, header included.
      expect(texts(page)).not.toContain('موجودی');
    } finally {
      await empty.close();
    }
  });
});

describe('the reports beside the vault screen', () => {
  it('value a holding priced years before the dollar history ends at the dollar of its own day, as the vault screen does', async () => {
    const w = await openTestVault();
    try {
      // Without a price key, and with nothing for it in the history, this asset stays unpriced.
      const [own] = await w.db.insertAssetTypes([
        { name: 'گردنبند', category: 'jewelry', baseUnit: 'COUNT', purity: null, stdWeight: null, priceKey: null, isBuiltin: false },
      ]);
      // The gold cost 2,000,000 ÷ 40,000 = 50 dollars, the base that its real return is measured
      // against.
      await w.db.insertTransactions([
        tx(GOLD18, 'buy', '1', '2000000', at(2023, 1, 1), { usdRateAtTrade: dec(40000) }),
        // no price anywhere: out of the value and the returns
        tx(own, 'buy', '1', '5000000', at(2024, 5, 1)),
      ]);
      // the gold last priced in 1402, the dollar known into 1405
      const history = historyOf({
        geram18: [['2023-12-14', 2480000]],
        usd: [
          ['2023-01-01', 40000],
          ['2023-12-14', 50000],
          ['2026-08-01', 1000000],
        ],
      });
      // the vault screen's figures; its load also writes these prices into the cache
      const shown: PortfolioSummary = await loadPortfolio({ db: w.db }, history, { seedExtras: true, now: NOW });
      // At the latest dollar of 1,000,000 the gold would be worth 2.48 dollars, a loss of about
      // 95%. The totals equal the gold's own figures because the unpriced necklace is left out of
      // them.
      const gold = shown.holdings.find((h) => h.asset.id === GOLD18)!;
      // 2,480,000 ÷ 50,000 = 49.6 dollars against 50, not ÷ 1,000,000
      expect([formatPct(gold.realReturnPct), formatPct(shown.totalRealPct), formatPct(shown.totalNominalPct)]).toEqual([
        '-۰.۸٪',
        '-۰.۸٪',
        '+۲۴.۰٪',
      ]);

      // Gets the same history as the screen's load above, so a difference in the figures can come
      // only from how they are computed or written.
      const s = new ExportService(w.db, { assets: nodeExportAssets, clock, history });
      const rows = sheetRows(XLSX.read(await s.transactionsXlsx()).Sheets[SUMMARY_SHEET]);
      const pctOf = (v: unknown) => (v === null ? MISSING : formatPct((v as number) * 100));
      // Looked up by name, so the test does not depend on the order of the holdings; the totals
      // row is found by its label.
      const byName = new Map(rows.map((r) => [r[0], r]));
      const goldRow = byName.get('طلای ۱۸ عیار')!;
      expect([pctOf(goldRow[4]), pctOf(goldRow[5])]).toEqual([formatPct(gold.unrealizedPct), formatPct(gold.realReturnPct)]);
      // Twelve decimals show that the cell holds the full fraction, not one rounded to what is
      // displayed.
      expect(goldRow[5] as number).toBeCloseTo(gold.realReturnPct! / 100, 12);
      const total = byName.get(TOTAL_LABEL)!;
      expect([pctOf(total[4]), pctOf(total[5])]).toEqual([formatPct(shown.totalNominalPct), formatPct(shown.totalRealPct)]);
      // What is known without a price, the quantity and the average cost, is still written; value
      // and returns are blank.
      expect(byName.get('گردنبند')).toEqual(['گردنبند', 1, 5000000, null, null, null]);

      const [page] = await readPdf(await s.transactionsPdf());
      // Columns 4 and 5 are the nominal and the real return, in the order of PDF_SUMMARY_HEADERS.
      expect(rowOf(page, 'طلای ۱۸ عیار').slice(4, 6)).toEqual([formatPct(gold.unrealizedPct), formatPct(gold.realReturnPct)]);
      expect(rowOf(page, 'گردنبند').slice(0, 6)).toEqual(['گردنبند', '۱', '۵,۰۰۰,۰۰۰ تومان', '-', '-', '-']);
    } finally {
      await w.close();
    }
  });
});

describe('the PDF with what its font lacks', () => {
  it("prints the product's web address, and arrows, check marks and emoji in a name from the symbol font", async () => {
    // The settings are shared by the whole module, so the override has to be undone in the finally
    // block or later tests would print this address.
    const restore = overrideSettings({ productSiteOrigin: 'https://example.org/tavrel', makerSiteOrigin: 'https://api.example.net' });
    const v = await openTestVault();
    try {
      await v.db.insertAssetTypes([{ name: 'گردنبند → ✓ 😀👍🏽', category: 'jewelry' }]);
      // The id is looked up by the start of the name, which leaves the symbols out of the
      // comparison.
      const id = (await v.db.allAssetTypes()).find((a) => a.name.startsWith('گردنبند'))!.id;
      await v.db.insertTransaction(tx(id, 'buy', '1', '5000000', at(2026, 5, 1)));
      const bytes = await new ExportService(v.db, { assets: nodeExportAssets, clock, history: noHistory }).transactionsPdf();
      keep('symbols.pdf', bytes);
      const all = texts((await readPdf(bytes))[0]).join(' ');
      expect(all).toContain('example.org/tavrel');
      // The other configured origin must not end up in the footer, which is built from the
      // product's address alone.
      expect(all).not.toContain('api.example.net');
      // drawn, and read back: each emoji that no font here has as one replacement character (the
      // skin tone left out), in both tables
      for (const ch of ['→', '✓', '\uFFFD']) expect(all).toContain(ch);
      // Splitting gives one part more than there are arrows: the name stands in two tables, so two
      // arrows make three parts.
      expect(all.split('→')).toHaveLength(3);
      // Two emoji in each of two tables make four replacement characters, hence five parts. A skin
      // tone drawn on its own would raise the count.
      expect(all.split('\uFFFD')).toHaveLength(5);
    } finally {
      // Restored before the vault is closed, so a failing close cannot leave the override behind.
      restore();
      await v.close();
    }
  });
});

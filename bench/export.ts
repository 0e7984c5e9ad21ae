// The two reports of the backup screen, each next to a reference measured in the same run:
// - the PDF of 1,000 transactions against pdf-lib drawing the same cell texts with the same fonts
//   through its own drawText (no bidi, no shaping: unreadable Persian, the library's own cost);
// - the workbook of 10,000 transactions against exceljs writing the same cell values, already
//   computed, with no database read, and against that plus reading the vault (the transaction
//   list and the summary, which any export must do); its size against the same rows as JSON.
import { readFile } from 'node:fs/promises';
import fontkit from '@pdf-lib/fontkit';
import ExcelJS from 'exceljs';
import { PDFDocument, rgb } from 'pdf-lib';
import { type AppDatabase, openEncryptedDatabase, type TransactionsCompanion } from '../src/data/database';
import { EXPORT_ASSET_URLS, ExportService, PDF_TX_HEADERS, SIDE_LABELS, TX_HEADERS } from '../src/data/export_service';
import { HistoricalPriceService } from '../src/data/historical_price';
import { PortfolioService } from '../src/data/portfolio_service';
import { bootstrapPricesFromHistory } from '../src/data/price_bootstrap';
import { setPlatform } from '../src/platform';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { dec } from '../src/util/decimal';
import { formatNum, formatToman, jalaliOf, unitLabel } from '../src/util/format';
import { nodeExportAssets } from '../tests/support/export_assets';
import { median, report } from './_util';
import { RealClock } from '../src/platform/common';

/**
 * Must come out as at least 1: `measure` reads the output of the last run, and with zero runs
 * there is none to read.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 5);
/**
 * Repeated entries act as weights: of every ten rows, three are buys. Ten sides against 37 asset
 * types share no factor, so a side and asset pair recurs only after 370 rows.
 */
const SIDES = ['buy', 'buy', 'buy', 'sell', 'gift', 'giftOut', 'lendOut', 'lendReturn', 'borrowIn', 'borrowReturn'] as const;
const OCCASIONS = [null, 'سرمایه\u200cگذاری', 'تولد', 'عید نوروز', null];

/**
 * Rows depend on the index alone, so every run exports the same data. Row 1234 has quantity 3.234
 * (1 + 1234 % 7, then 1234 % 1000) and price 4,016,042. The fraction is not zero-padded, so row 5
 * gets 6.5. Trades are an hour apart. Every fiftieth row has no dollar rate, and the notes, on
 * every fifth row, fall where the occasion is null.
 */
function rows(n: number): TransactionsCompanion[] {
  return Array.from({ length: n }, (_, k) => ({
    assetTypeId: 1 + (k % 37),
    side: SIDES[k % SIDES.length],
    qty: dec(`${1 + (k % 7)}.${k % 1000}`),
    unitPrice: dec(`${4_000_000 + k * 13}`),
    usdRateAtTrade: k % 50 ? dec(`${60_000 + (k % 9000)}`) : null,
    tradeDate: new Date(1_500_000_000_000 + k * 3_600_000),
    occasion: OCCASIONS[k % OCCASIONS.length],
    note: k % 5 ? null : `یادداشت ${k}`,
  }));
}

/**
 * Goes into both the key and the file name and is bumped once per vault, so the two vaults share
 * neither.
 */
let keyByte = 1;
async function vaultOf(p: NodePlatform, n: number, history: HistoricalPriceService): Promise<AppDatabase> {
  const db = openEncryptedDatabase(
    Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + keyByte) & 0xff),
    p.sql,
    `export-bench-${keyByte++}.db`,
  );
  const all = rows(n);
  // 1,000 rows go in as two batches and 10,000 as twenty; `slice` cuts a last batch short by
  // itself.
  for (let i = 0; i < n; i += 500) await db.insertTransactions(all.slice(i, i + 500));
  await bootstrapPricesFromHistory(db, history);
  return db;
}

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; out: T }> {
  const t = performance.now();
  const out = await fn();
  return { ms: performance.now() - t, out };
}

/**
 * Calls `fn` ROUNDS + 1 times, one after another, so it must be repeatable. The time is the
 * median, while `out` belongs to the last run, not to the median one.
 */
async function measure<T>(fn: () => Promise<T>): Promise<{ ms: number; out: T }> {
  await fn(); // warm-up
  const runs: { ms: number; out: T }[] = [];
  for (let r = 0; r < ROUNDS; r++) runs.push(await timed(fn));
  return { ms: median(runs.map((r) => r.ms)), out: runs[runs.length - 1].out };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
/**
 * A ratio below 1 means our file is the smaller one. It is only printed, with no goal to meet.
 */
function sizes(name: string, ours: number, ref: number, refName: string): void {
  console.log(`${name.padEnd(34)} ours ${kb(ours).padStart(10)}   ${refName} ${kb(ref).padStart(10)}   ratio ${(ours / ref).toFixed(2)}×`);
}

const p = await createNodePlatform();
setPlatform(p);
/**
 * The dataset path is relative to the working directory, so the bench has to be started from the
 * project root.
 */
const history = new HistoricalPriceService(
  () => readFile('assets/price_history.json', 'utf8'),
  async () => null,
  new Map(),
  new RealClock(),
);
// Loaded once, outside any timing, and then shared by both vaults.
await history.ensureLoaded();

// ---- PDF, 1,000 rows ----
const pdfDb = await vaultOf(p, 1000, history);
const pdfService = new ExportService(pdfDb, { assets: nodeExportAssets, clock: new RealClock(), history });
const cells = (await pdfService._transactions()).map(({ asset, tx }) => [
  jalaliOf(tx.tradeDate),
  asset.name,
  SIDE_LABELS[tx.side],
  `${formatNum(tx.qty)} ${unitLabel(asset.baseUnit)}`,
  formatToman(tx.unitPrice),
  formatToman(tx.qty.times(tx.unitPrice)),
  tx.occasion ?? '-',
]);
const [regular, bold] = await Promise.all([nodeExportAssets.regularFont(), nodeExportAssets.boldFont()]);

// pdf-lib alone: same fonts (subset), same texts, the same grid and pages, its own text drawing
async function plainPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const [r, b] = await Promise.all([doc.embedFont(regular, { subset: true }), doc.embedFont(bold, { subset: true })]);
  // The widths add up to 547 of the page's 595.28 points. Columns run right to left from x =
  // 571.28, which leaves about 24 points on either side.
  const w = [70, 95, 65, 70, 90, 90, 67];
  let page = doc.addPage([595.28, 841.89]);
  let y = 800;
  // Reads `page` and `y` when called, so after a page break it draws on the new page.
  const row = (texts: readonly string[], font: typeof r, size: number) => {
    let x = 571.28;
    texts.forEach((t, i) => {
      page.drawRectangle({ x: x - w[i], y: y - 22, width: w[i], height: 22, borderColor: rgb(0, 0, 0), borderWidth: 1 });
      page.drawText(t, { x: x - w[i] + 6, y: y - 15, size, font });
      x -= w[i];
    });
    y -= 22;
  };
  row(PDF_TX_HEADERS, b, 10);
  for (const c of cells) {
    // Breaks before a row that would end below y = 50. The header takes y from 800 to 778, then 33
    // rows fit (the last ends at 52), so 1,000 rows need 31 pages.
    if (y - 22 < 50) {
      page = doc.addPage([595.28, 841.89]);
      y = 800;
      row(PDF_TX_HEADERS, b, 10);
    }
    row(c, r, 9);
  }
  return doc.save();
}

const pdfOurs = await measure(() => pdfService.transactionsPdf());
const pdfRef = await measure(plainPdf);
/**
 * The service returns only bytes, so the finished file is parsed again to count its pages.
 */
const pages = (await PDFDocument.load(pdfOurs.out)).getPageCount();
console.log(
  `PDF of 1,000 transactions: ${pages} pages, median of ${ROUNDS} (fonts from ${EXPORT_ASSET_URLS.regularFont.pathname.split('/').pop()})`,
);
report('PDF 1,000 rows vs pdf-lib drawText', pdfOurs.ms, pdfRef.ms, 1, 34, 1);
sizes('PDF 1,000 rows size', pdfOurs.out.length, pdfRef.out.length, 'pdf-lib drawText');
await pdfDb.close();

// ---- workbook, 10,000 rows ----
const xlsxDb = await vaultOf(p, 10_000, history);
const xlsxService = new ExportService(xlsxDb, { clock: new RealClock(), history });
const values = (await xlsxService._transactions()).map(({ asset, tx }) => [
  jalaliOf(tx.tradeDate),
  asset.name,
  SIDE_LABELS[tx.side],
  Number(tx.qty.toFixed()),
  unitLabel(asset.baseUnit),
  Number(tx.unitPrice.toFixed()),
  Number(tx.qty.times(tx.unitPrice).toFixed()),
  tx.usdRateAtTrade === null ? '—' : Number(tx.usdRateAtTrade.toFixed()),
  tx.occasion ?? '',
  tx.note ?? '',
]);

/**
 * Starts from a new workbook on each call, otherwise rows would pile up from run to run.
 */
async function plainWorkbook(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('rows');
  ws.addRow([...TX_HEADERS]);
  for (const v of values) ws.addRow(v);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

const xlsxOurs = await measure(() => xlsxService.transactionsXlsx());
const xlsxRef = await measure(plainWorkbook);
// what any export of the vault must also do: read the rows and compute the summary
const readVault = await measure(async () => {
  await xlsxService._transactions();
  return new PortfolioService(xlsxDb).computeAtLatest(history, new Date());
});
const json = new TextEncoder().encode(JSON.stringify([TX_HEADERS, ...values])).length;
console.log(`workbook of 10,000 transactions, median of ${ROUNDS}`);
report('XLSX 10,000 rows vs exceljs alone', xlsxOurs.ms, xlsxRef.ms, 2, 34, 1);
report('XLSX 10,000 rows vs read + exceljs', xlsxOurs.ms, xlsxRef.ms + readVault.ms, 1.25, 34, 1);
sizes('XLSX 10,000 rows size', xlsxOurs.out.length, json, 'same rows as JSON');
await xlsxDb.close();

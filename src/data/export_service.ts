// The vault as reports the user keeps or prints: an Excel workbook and an A4 PDF, built whole in
// memory. exceljs and pdf-lib are large: each loads only when its report is asked for.
import { settings } from '../config';
import type { ClockPort } from '../platform/ports';
import { readBundledFile } from '../platform/runtime';
import { type Decimal, roundHalfAway } from '../util/decimal';
import { formatNum, formatPct, formatToman, jalaliOf, MISSING, shownText, unitLabel } from '../util/format';
import type { AppDatabase, ListedTransaction, TxSide } from './database';
import type { PdfText } from './pdf_text';
import { type Holding, PortfolioService } from './portfolio_service';
import type { ValuationHistory } from './price_bootstrap';

export const SIDE_LABELS: Readonly<Record<TxSide, string>> = Object.freeze({
  buy: 'خرید',
  sell: 'فروش',
  gift: 'هدیه گرفتم',
  giftOut: 'هدیه دادم',
  lendOut: 'قرض دادم',
  lendReturn: 'پس گرفتم',
  borrowIn: 'قرض گرفتم',
  borrowReturn: 'پس دادم',
});

export const TX_SHEET = 'تراکنش\u200cها';
export const SUMMARY_SHEET = 'خلاصه';

export const TX_HEADERS = [
  'تاریخ',
  'دارایی',
  'نوع',
  'مقدار',
  'واحد',
  'قیمت هر واحد (تومان)',
  'جمع (تومان)',
  'نرخ دلار آن روز',
  'مناسبت',
  'توضیحات',
] as const;
export const SUMMARY_HEADERS = ['دارایی', 'موجودی', 'میانگین خرید', 'ارزش روز (تومان)', 'سود اسمی٪', 'سود واقعی٪'] as const;
/** Character widths; the transaction sheet's last two columns keep the default. */
export const TX_WIDTHS = [16, 16, 12, 9, 7, 22, 22, 16] as const;
export const SUMMARY_WIDTHS = [16, 10, 18, 22, 11, 11] as const;

export const PDF_TITLE = 'گزارشِ گاوصندوقِ Tavrel';
export const PDF_DATE_PREFIX = 'تاریخِ گزارش: ';
export const PDF_SUMMARY_HEADING = 'خلاصهٔ پرتفوی';
export const PDF_TX_HEADING = 'تراکنش\u200cها';
export const PDF_SUMMARY_HEADERS = ['دارایی', 'موجودی', 'میانگین خرید', 'ارزش روز', 'سود اسمی', 'سود واقعی'] as const;
export const PDF_TX_HEADERS = ['تاریخ', 'دارایی', 'نوع', 'مقدار', 'هر واحد', 'جمع', 'مناسبت'] as const;
export const PDF_NO_HOLDINGS = 'داراییِ فعالی نیست.';
export const PDF_NO_TRANSACTIONS = 'تراکنشی ثبت نشده.';

/** The files the PDF needs from the app's own bundle. */
export interface ExportAssets {
  regularFont(): Promise<Uint8Array>;
  boldFont(): Promise<Uint8Array>;
  /** Arrows, check marks, dingbats and the replacement character, which Vazirmatn lacks. */
  symbolFont(): Promise<Uint8Array>;
  logo(): Promise<Uint8Array>;
}

/** Where the bundler puts the report's fonts and logo (file URLs when run from source). */
export const EXPORT_ASSET_URLS = Object.freeze({
  regularFont: new URL('../../assets/fonts/Vazirmatn-Regular.ttf', import.meta.url),
  boldFont: new URL('../../assets/fonts/Vazirmatn-Bold.ttf', import.meta.url),
  symbolFont: new URL('../../assets/fonts/TavrelSymbols-Regular.ttf', import.meta.url),
  logo: new URL('../../assets/logo/logo-512.png', import.meta.url),
});

/** The report's files fetched from the app bundle. */
export const bundledExportAssets: ExportAssets = Object.freeze({
  regularFont: () => readBundledFile(EXPORT_ASSET_URLS.regularFont),
  boldFont: () => readBundledFile(EXPORT_ASSET_URLS.boldFont),
  symbolFont: () => readBundledFile(EXPORT_ASSET_URLS.symbolFont),
  logo: () => readBundledFile(EXPORT_ASSET_URLS.logo),
});

export interface ExportOptions {
  assets?: ExportAssets;
  clock: Pick<ClockPort, 'now'>;
  /** The price history the vault screen values the holdings from, so the reports show its figures. */
  history: ValuationHistory;
}

/** "+۱۲.۳٪", "-۰.۵٪", or "—" when absent. */
export function percentText(p: number | null | undefined): string {
  return formatPct(p);
}

const num = (d: Decimal): number => Number(d.toFixed());

/** The holdings the reports list: those still held, in summary order. */
function reported(holdings: readonly Holding[]): Holding[] {
  return holdings.filter((h) => !h.qty.isZero());
}

export class ExportService {
  private readonly _assets: ExportAssets;
  private readonly _clock: Pick<ClockPort, 'now'>;
  private readonly _history: ValuationHistory;

  constructor(
    private readonly _db: AppDatabase,
    options: ExportOptions,
  ) {
    this._assets = options.assets ?? bundledExportAssets;
    this._clock = options.clock;
    this._history = options.history;
  }

  private _now(): Date {
    return this._clock.now();
  }

  /** Every transaction with its asset type, newest trade date first, then the later entered. */
  _transactions(): Promise<ListedTransaction[]> {
    return this._db.listTransactions(null, 'desc');
  }

  private async _read(): Promise<ExportData> {
    const list = await this._transactions();
    const summary = await new PortfolioService(this._db).computeAtLatest(this._history, this._now());
    const totals = { value: summary.totalValue, nominalPct: summary.totalNominalPct, realPct: summary.totalRealPct };
    return { list, holdings: reported(summary.holdings), totals };
  }

  async transactionsXlsx(): Promise<Uint8Array> {
    return workbookOf(await this._read());
  }

  async transactionsPdf(): Promise<Uint8Array> {
    return pdfOf(await this._read(), this._assets, this._now());
  }
}

/** What both reports show: the transaction list and the holdings still held, with the summary's totals. */
export interface ExportData {
  list: readonly ListedTransaction[];
  holdings: readonly Holding[];
  totals?: ExportTotals;
}

/** The figures the vault screen shows under the holdings. */
export interface ExportTotals {
  value: Decimal;
  nominalPct: number | null;
  realPct: number | null;
}

export const TOTAL_LABEL = 'جمع';

// Number formats: Toman whole and grouped as on screen; a percentage with one decimal and its sign.
export const TOMAN_FORMAT = '#,##0';
export const PCT_FORMAT = '+0.0%;-0.0%;+0.0%';

/** A quantity's format: grouped, with as many decimals as it has, up to the screen's four. */
export function qtyFormat(q: Decimal): string {
  const places = Math.min(4, Math.max(0, roundHalfAway(q, 4).decimalPlaces()));
  return places === 0 ? TOMAN_FORMAT : `#,##0.${'0'.repeat(places)}`;
}

type CellValue = string | number | null;
interface Cell {
  value: CellValue;
  format?: string;
  /** What the cell reads as, for fitting its column. */
  text?: string;
}

const text = (value: string): Cell => ({ value: value === '' ? null : value, text: value });
const toman = (d: Decimal | null): Cell => (d === null ? { value: null } : { value: num(d), format: TOMAN_FORMAT, text: formatToman(d) });
const qty = (d: Decimal): Cell => ({ value: num(d), format: qtyFormat(d), text: formatNum(d) });
// a percentage as the fraction Excel's percent format multiplies by 100; empty where the screen shows "—"
const percent = (p: number | null | undefined): Cell =>
  typeof p === 'number' && Number.isFinite(p) ? { value: p / 100, format: PCT_FORMAT, text: formatPct(p) } : { value: null };

/** Writes one row of cells, returning it. */
function addCells(ws: Worksheet, cells: readonly Cell[]) {
  const row = ws.addRow(cells.map((c) => c.value));
  cells.forEach((c, i) => {
    if (c.format) row.getCell(i + 1).numFmt = c.format;
  });
  return row;
}

/** Width of a column: the given minimum, or wider where a cell's text needs it. */
function fittedWidths(rows: readonly (readonly Cell[])[], minimum: readonly number[], count: number): number[] {
  const widths = Array.from({ length: count }, (_, i) => minimum[i] ?? 10);
  for (const row of rows) {
    row.forEach((c, i) => {
      const t = c.text ?? (c.value === null ? '' : String(c.value));
      widths[i] = Math.max(widths[i], Math.min(60, [...t].length + 2));
    });
  }
  return widths;
}

function sheet(
  wb: import('exceljs').Workbook,
  name: string,
  headers: readonly string[],
  rows: readonly (readonly Cell[])[],
  minimum: readonly number[],
  total?: readonly Cell[],
) {
  // right to left, the header row frozen while the rows scroll
  const ws = wb.addWorksheet(name, { views: [{ rightToLeft: true, state: 'frozen', xSplit: 0, ySplit: 1 }] });
  ws.addRow([...headers]).font = { bold: true };
  for (const r of rows) addCells(ws, r);
  if (total) addCells(ws, total).font = { bold: true };
  const head = headers.map(text);
  setWidths(ws, fittedWidths([head, ...rows, ...(total ? [total] : [])], minimum, headers.length));
  return ws;
}

/** The workbook of the given rows. */
export async function workbookOf({ list, holdings, totals }: ExportData): Promise<Uint8Array> {
  const excel = await loadExcel();
  const wb = new excel.Workbook();
  const txRows = list.map(({ asset, tx }): Cell[] => [
    text(jalaliOf(tx.tradeDate)),
    text(shownText(asset.name)),
    text(SIDE_LABELS[tx.side]),
    qty(tx.qty),
    text(unitLabel(asset.baseUnit)),
    toman(tx.unitPrice),
    toman(tx.qty.times(tx.unitPrice)),
    toman(tx.usdRateAtTrade),
    text(shownText(tx.occasion) ?? ''),
    text(shownText(tx.note) ?? ''),
  ]);
  sheet(wb, TX_SHEET, TX_HEADERS, txRows, TX_WIDTHS);

  const sumRows = holdings.map((h): Cell[] => [
    text(shownText(h.asset.name)),
    qty(h.qty),
    toman(h.avgCost),
    toman(h.currentValue),
    percent(h.unrealizedPct),
    percent(h.realReturnPct),
  ]);
  const total: Cell[] | undefined =
    totals && holdings.length
      ? [text(TOTAL_LABEL), { value: null }, { value: null }, toman(totals.value), percent(totals.nominalPct), percent(totals.realPct)]
      : undefined;
  sheet(wb, SUMMARY_SHEET, SUMMARY_HEADERS, sumRows, SUMMARY_WIDTHS, total);

  const out = await wb.xlsx.writeBuffer();
  return out ? new Uint8Array(out as ArrayBuffer) : new Uint8Array(0);
}

/** The A4 report of the given rows, dated `today`. */
export async function pdfOf({ list, holdings }: ExportData, assets: ExportAssets, today: Date): Promise<Uint8Array> {
  const [lib, regularBytes, boldBytes, symbolBytes, logoBytes] = await Promise.all([
    loadPdf(),
    assets.regularFont(),
    assets.boldFont(),
    assets.symbolFont(),
    assets.logo(),
  ]);
  const { PDFDocument, fontkit, PdfText: Text, layout } = lib;
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  // subset: without it pdf-lib records no widths for the joined letter forms
  const [regularFont, boldFont, symbolFont, logo] = await Promise.all([
    doc.embedFont(regularBytes, { subset: true }),
    doc.embedFont(boldBytes, { subset: true }),
    doc.embedFont(symbolBytes, { subset: true }),
    doc.embedPng(logoBytes),
  ]);
  // what Vazirmatn cannot draw (→, ✓, an emoji in a note) comes from the symbol font, never as a box
  const symbols = new Text(symbolFont);
  const report = new layout.Report(doc, new Text(regularFont, symbols), new Text(boldFont, symbols), logo, footerAddress());
  report.title(PDF_TITLE);
  report.subtitle(PDF_DATE_PREFIX + jalaliOf(today));

  report.heading(PDF_SUMMARY_HEADING);
  if (holdings.length) {
    report.rtlTable(
      [...PDF_SUMMARY_HEADERS],
      holdings.map((h) => [
        shownText(h.asset.name),
        formatNum(h.qty),
        formatToman(h.avgCost),
        h.price === null ? MISSING : formatToman(h.currentValue),
        percentText(h.unrealizedPct),
        percentText(h.realReturnPct),
      ]),
      new Set([4, 5]),
    );
  } else report.line(PDF_NO_HOLDINGS);

  report.heading(PDF_TX_HEADING);
  if (list.length) {
    report.rtlTable(
      [...PDF_TX_HEADERS],
      list.map(({ asset, tx }) => [
        jalaliOf(tx.tradeDate),
        shownText(asset.name),
        SIDE_LABELS[tx.side],
        `${formatNum(tx.qty)} ${unitLabel(asset.baseUnit)}`,
        formatToman(tx.unitPrice),
        formatToman(tx.qty.times(tx.unitPrice)),
        shownText(tx.occasion) || MISSING,
      ]),
    );
  } else report.line(PDF_NO_TRANSACTIONS);

  return doc.save();
}

/** The product's web address as printed: host and path, no scheme. */
function footerAddress(): string {
  const origin = settings().productSiteOrigin;
  try {
    const u = new URL(origin);
    return (u.host + u.pathname).replace(/\/+$/, '');
  } catch {
    return origin;
  }
}

type ExcelModule = typeof import('exceljs');
type Worksheet = import('exceljs').Worksheet;

function setWidths(ws: Worksheet, widths: readonly number[]): void {
  widths.forEach((w, i) => {
    const col = ws.getColumn(i + 1);
    col.width = w;
    // exceljs takes a width of 9 for its own default and leaves it out of the file, where the
    // reader's default (8.43) would apply: mark it as set (exceljs 4.4, checked by reading back)
    Object.defineProperty(col, 'isCustomWidth', { value: true, configurable: true });
  });
}

async function loadExcel(): Promise<ExcelModule> {
  const m = (await import('exceljs')) as ExcelModule & { default?: ExcelModule };
  return m.default ?? m;
}

async function loadPdf() {
  const [pdfLib, fk, text, layout] = await Promise.all([
    import('pdf-lib'),
    import('@pdf-lib/fontkit'),
    import('./pdf_text'),
    import('./pdf_report'),
  ]);
  const fontkit = ((fk as { default?: unknown }).default ?? fk) as Parameters<import('pdf-lib').PDFDocument['registerFontkit']>[0];
  return { PDFDocument: pdfLib.PDFDocument, fontkit, PdfText: text.PdfText as typeof PdfText, layout };
}

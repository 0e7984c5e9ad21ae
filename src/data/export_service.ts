// The vault as reports the user keeps or prints: an Excel workbook and an A4 PDF, built whole in
// memory. exceljs and pdf-lib are large: each loads only when its report is asked for.
import { settings } from '../config';
import type { ClockPort } from '../platform/ports';
import { type Decimal, dec } from '../util/decimal';
import { formatNum, formatPct, formatToman, jalaliOf, MISSING, unitLabel } from '../util/format';
import type { AppDatabase, ListedTransaction, TxSide } from './database';
import type { PdfText } from './pdf_text';
import { type Holding, PortfolioService } from './portfolio_service';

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
  logo(): Promise<Uint8Array>;
}

/** Where the bundler puts the report's fonts and logo (file URLs when run from source). */
export const EXPORT_ASSET_URLS = Object.freeze({
  regularFont: new URL('../../assets/fonts/Vazirmatn-Regular.ttf', import.meta.url),
  boldFont: new URL('../../assets/fonts/Vazirmatn-Bold.ttf', import.meta.url),
  logo: new URL('../../assets/logo/logo-512.png', import.meta.url),
});

async function fetchBundled(url: URL): Promise<Uint8Array> {
  // same-origin files of the app bundle (also in the Android WebView), read only when a PDF is made
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url.pathname.split('/').pop()}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** The report's files fetched from the app bundle. */
export const bundledExportAssets: ExportAssets = Object.freeze({
  regularFont: () => fetchBundled(EXPORT_ASSET_URLS.regularFont),
  boldFont: () => fetchBundled(EXPORT_ASSET_URLS.boldFont),
  logo: () => fetchBundled(EXPORT_ASSET_URLS.logo),
});

export interface ExportOptions {
  assets?: ExportAssets;
  clock: Pick<ClockPort, 'now'>;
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

  constructor(
    private readonly _db: AppDatabase,
    options: ExportOptions,
  ) {
    this._assets = options.assets ?? bundledExportAssets;
    this._clock = options.clock;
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
    const summary = await new PortfolioService(this._db).compute();
    return { list, holdings: reported(summary.holdings) };
  }

  async transactionsXlsx(): Promise<Uint8Array> {
    return workbookOf(await this._read());
  }

  async transactionsPdf(): Promise<Uint8Array> {
    return pdfOf(await this._read(), this._assets, this._now());
  }
}

/** What both reports show: the transaction list and the holdings still held. */
export interface ExportData {
  list: readonly ListedTransaction[];
  holdings: readonly Holding[];
}

/** The workbook of the given rows. */
export async function workbookOf({ list, holdings }: ExportData): Promise<Uint8Array> {
  const excel = await loadExcel();
  const wb = new excel.Workbook();
  const txs = wb.addWorksheet(TX_SHEET, { views: [{ rightToLeft: true }] });
  txs.addRow([...TX_HEADERS]);
  for (const { asset, tx } of list) {
    txs.addRow([
      jalaliOf(tx.tradeDate),
      asset.name,
      SIDE_LABELS[tx.side],
      num(tx.qty),
      unitLabel(asset.baseUnit),
      num(tx.unitPrice),
      num(tx.qty.times(tx.unitPrice)),
      tx.usdRateAtTrade === null ? MISSING : num(tx.usdRateAtTrade),
      tx.occasion ?? '',
      tx.note ?? '',
    ]);
  }
  setWidths(txs, TX_WIDTHS);

  const sum = wb.addWorksheet(SUMMARY_SHEET, { views: [{ rightToLeft: true }] });
  sum.addRow([...SUMMARY_HEADERS]);
  for (const h of holdings) {
    sum.addRow([
      h.asset.name,
      num(h.qty),
      num(h.avgCost),
      num(h.currentValue ?? dec(0)),
      percentText(h.unrealizedPct),
      percentText(h.realReturnPct),
    ]);
  }
  setWidths(sum, SUMMARY_WIDTHS);

  const out = await wb.xlsx.writeBuffer();
  return out ? new Uint8Array(out as ArrayBuffer) : new Uint8Array(0);
}

/** The A4 report of the given rows, dated `today`. */
export async function pdfOf({ list, holdings }: ExportData, assets: ExportAssets, today: Date): Promise<Uint8Array> {
  const [lib, regularBytes, boldBytes, logoBytes] = await Promise.all([loadPdf(), assets.regularFont(), assets.boldFont(), assets.logo()]);
  const { PDFDocument, fontkit, PdfText: Text, layout } = lib;
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  // subset: without it pdf-lib records no widths for the joined letter forms
  const [regularFont, boldFont, logo] = await Promise.all([
    doc.embedFont(regularBytes, { subset: true }),
    doc.embedFont(boldBytes, { subset: true }),
    doc.embedPng(logoBytes),
  ]);
  const report = new layout.Report(doc, new Text(regularFont), new Text(boldFont), logo, footerAddress());
  report.title(PDF_TITLE);
  report.subtitle(PDF_DATE_PREFIX + jalaliOf(today));

  report.heading(PDF_SUMMARY_HEADING);
  if (holdings.length) {
    report.rtlTable(
      [...PDF_SUMMARY_HEADERS],
      holdings.map((h) => [
        h.asset.name,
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
        asset.name,
        SIDE_LABELS[tx.side],
        `${formatNum(tx.qty)} ${unitLabel(asset.baseUnit)}`,
        formatToman(tx.unitPrice),
        formatToman(tx.qty.times(tx.unitPrice)),
        tx.occasion ?? MISSING,
      ]),
    );
  } else report.line(PDF_NO_TRANSACTIONS);

  return doc.save();
}

/** The product's address as printed: host and path, no scheme. */
function footerAddress(): string {
  const origin = settings().makerSiteOrigin;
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

// Page layout of the A4 report: pages with the faded logo and the footer, flowing right-to-left
// text, and tables that continue on the next page under a repeated header row.
import {
  type PDFDocument,
  type PDFImage,
  type PDFOperator,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  rgb,
  setLineWidth,
  setStrokingColor,
  stroke,
} from 'pdf-lib';
import { ltrIsolate, type PdfText, type PlacedLine } from './pdf_text';

export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const MARGIN = 24;

const BLACK = rgb(0, 0, 0);
const GREY_DATE = rgb(0x61 / 255, 0x61 / 255, 0x61 / 255);
const GREY_ADDRESS = rgb(0x75 / 255, 0x75 / 255, 0x75 / 255);
const RULE = rgb(0xe0 / 255, 0xe0 / 255, 0xe0 / 255);

const LOGO_BACKGROUND = 320;
const FOOTER_LOGO = 14;
const FOOTER_SIZE = 8;
const FOOTER_PAD = 5;
/** Footer row, its padding and rule, and a little air above it. */
const FOOTER_HEIGHT = FOOTER_LOGO + FOOTER_PAD + 0.5 + 6;

const HEADER_SIZE = 10;
const BODY_SIZE = 9;
const PAD_X = 6;
const PAD_Y = 4;
const BORDER = 1;

const round = (v: number) => Math.round(v * 100) / 100;

export class Report {
  readonly pages: PDFPage[] = [];
  private _page!: PDFPage;
  private _y = 0;
  private readonly _left = MARGIN;
  private readonly _right = PAGE_WIDTH - MARGIN;
  private readonly _bottom = MARGIN + FOOTER_HEIGHT;

  constructor(
    private readonly _doc: PDFDocument,
    private readonly _regular: PdfText,
    private readonly _bold: PdfText,
    private readonly _logo: PDFImage,
    private readonly _address: string,
  ) {
    this._newPage();
  }

  private get _width(): number {
    return this._right - this._left;
  }

  private _newPage(): void {
    const page = this._doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    page.drawImage(this._logo, {
      x: (PAGE_WIDTH - LOGO_BACKGROUND) / 2,
      y: (PAGE_HEIGHT - LOGO_BACKGROUND) / 2,
      width: LOGO_BACKGROUND,
      height: LOGO_BACKGROUND,
      opacity: 0.05,
    });
    this._footer(page);
    this.pages.push(page);
    this._page = page;
    this._y = PAGE_HEIGHT - MARGIN;
  }

  // rule, then from the right: logo, "Tavrel", the address
  private _footer(page: PDFPage): void {
    const ruleY = MARGIN + FOOTER_LOGO + FOOTER_PAD;
    page.drawLine({
      start: { x: this._left, y: ruleY },
      end: { x: this._right, y: ruleY },
      thickness: 0.5,
      color: RULE,
    });
    let x = this._right - FOOTER_LOGO;
    page.drawImage(this._logo, { x, y: MARGIN, width: FOOTER_LOGO, height: FOOTER_LOGO });
    const baseline = MARGIN + FOOTER_LOGO / 2 - (this._bold.ascent * FOOTER_SIZE) / 2 + 1;
    x -= 5;
    this._bold.drawRight(page, 'Tavrel', x, baseline, FOOTER_SIZE);
    x -= this._bold.width('Tavrel', FOOTER_SIZE) + 8;
    this._regular.drawRight(page, ltrIsolate(this._address), x, baseline, FOOTER_SIZE, GREY_ADDRESS);
  }

  /** Starts a new page unless `height` more points fit on this one. */
  private _ensure(height: number): void {
    if (this._y - height < this._bottom) this._newPage();
  }

  private _centred(text: string, font: PdfText, size: number, color = BLACK): void {
    const h = font.lineHeight * size;
    this._ensure(h);
    font.drawCentred(this._page, text, (this._left + this._right) / 2, this._y - font.ascent * size, size, color);
    this._y -= h;
  }

  title(text: string): void {
    this._centred(text, this._bold, 18);
  }

  subtitle(text: string): void {
    this._centred(text, this._regular, 10, GREY_DATE);
  }

  /** A section heading, kept on the page of what follows it. */
  heading(text: string): void {
    const size = 14;
    const h = this._bold.lineHeight * size;
    this._y -= 14;
    // the heading, its space below and at least a header row and one body row
    if (this._y - (h + 6 + 2 * (this._regular.lineHeight * HEADER_SIZE + 2 * PAD_Y)) < this._bottom) {
      this._newPage();
    }
    this._bold.drawRight(this._page, text, this._right, this._y - this._bold.ascent * size, size);
    this._y -= h + 6;
  }

  /** One right-aligned line of body text. */
  line(text: string, size = 10): void {
    const h = this._regular.lineHeight * size;
    this._ensure(h);
    this._regular.drawRight(this._page, text, this._right, this._y - this._regular.ascent * size, size);
    this._y -= h;
  }

  /**
   * A table laid out right to left (first column at the right edge) across the full text width,
   * columns as wide as their content, every cell right-aligned and ruled; long tables go on over
   * pages under a repeated header row. Cells of `ltrColumns` read left to right inside the line.
   */
  rtlTable(headers: string[], rows: string[][], ltrColumns: ReadonlySet<number> = new Set()): void {
    const prep = (cells: string[]) =>
      cells.map((c, i) => {
        const t = c.replaceAll('—', '-');
        return ltrColumns.has(i) ? ltrIsolate(t) : t;
      });
    const head = prep(headers);
    const body = rows.map(prep);
    const widths = this._columnWidths(head, body);

    const headLines = head.map((c, i) => this._bold.wrap(c, HEADER_SIZE, widths[i] - 2 * PAD_X));
    const drawHeader = () => this._row(headLines, widths, this._bold, HEADER_SIZE);
    this._ensure(this._rowHeight(headLines, this._bold, HEADER_SIZE));
    drawHeader();
    for (const r of body) {
      const lines = r.map((c, i) => this._regular.wrap(c, BODY_SIZE, widths[i] - 2 * PAD_X));
      const h = this._rowHeight(lines, this._regular, BODY_SIZE);
      if (this._y - h < this._bottom) {
        this._newPage();
        drawHeader();
      }
      this._row(lines, widths, this._regular, BODY_SIZE);
    }
  }

  private _rowHeight(lines: string[][], font: PdfText, size: number): number {
    const n = lines.reduce((m, l) => Math.max(m, l.length), 1);
    return n * font.lineHeight * size + 2 * PAD_Y;
  }

  private _row(lines: string[][], widths: number[], font: PdfText, size: number): void {
    const h = this._rowHeight(lines, font, size);
    const top = this._y;
    // every cell edge, then every line of text, each in one go
    const grid: PDFOperator[] = [pushGraphicsState(), setLineWidth(BORDER), setStrokingColor(BLACK)];
    const texts: PlacedLine[] = [];
    let xr = this._right;
    lines.forEach((cell, i) => {
      const w = widths[i];
      grid.push(rectangle(round(xr - w), round(top - h), round(w), round(h)));
      cell.forEach((text, k) => {
        const baseline = top - PAD_Y - font.ascent * size - k * font.lineHeight * size;
        texts.push({ text, x: xr - PAD_X - font.width(text, size), y: baseline });
      });
      xr -= w;
    });
    grid.push(stroke(), popGraphicsState());
    this._page.pushOperators(...grid);
    font.drawLines(this._page, texts, size);
    this._y -= h;
  }

  /**
   * As a browser lays out an automatic table: each column as wide as its widest cell when all fit,
   * spare width shared in proportion; when they do not, every column keeps at least its widest word
   * and the rest is shared by how much each column would still want (their cells then wrap at
   * spaces); only when even the widest words do not fit are words cut.
   */
  private _columnWidths(head: string[], body: string[][]): number[] {
    const fonts = (row: number): [PdfText, number] => (row < 0 ? [this._bold, HEADER_SIZE] : [this._regular, BODY_SIZE]);
    const most = head.map(() => 0);
    const least = head.map(() => 0);
    [head, ...body].forEach((cells, r) => {
      const [font, size] = fonts(r - 1);
      cells.forEach((c, i) => {
        most[i] = Math.max(most[i], font.width(c, size));
        for (const word of c.split(' ')) least[i] = Math.max(least[i], font.width(word, size));
      });
    });
    const pad = 2 * PAD_X;
    const max = most.map((w) => w + pad);
    const min = least.map((w) => w + pad);
    const full = this._width;
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    if (sum(max) <= full) return max.map((w) => (w * full) / sum(max));
    if (sum(min) >= full) return min.map((w) => (w * full) / sum(min));
    const spare = full - sum(min);
    const want = sum(max) - sum(min);
    return min.map((w, i) => w + (spare * (max[i] - w)) / want);
  }
}

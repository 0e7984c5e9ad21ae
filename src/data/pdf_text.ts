// Persian (and mixed) text on a PDF page with pdf-lib: bidi level runs put in visual order, each run
// shaped by fontkit in logical order with its own direction, every glyph placed with fontkit's
// advances and mark offsets. pdf-lib's own drawText neither reorders, nor joins Persian letters
// safely, nor honours mark positioning.
//
// Reaches two pdf-lib 1.17 internals: the embedder's fontkit font (to shape and to make the subset
// hold exactly the shaped glyphs) and the page's font key. Keep pdf-lib pinned and the render test.
import bidiFactory from 'bidi-js';
import {
  beginText,
  endText,
  type PDFFont,
  PDFHexString,
  type PDFOperator,
  type PDFPage,
  type RGB,
  rgb,
  setFillingColor,
  setFontAndSize,
  setTextMatrix,
  showText,
} from 'pdf-lib';

const bidi = bidiFactory();

// fontkit keeps one glyph object per glyph id; its code points become the text a reader extracts.
const turned = new WeakSet<object>();

export interface BidiRun {
  readonly text: string;
  /** Embedding level: odd is right to left. */
  readonly level: number;
}

// Explicit direction marks and isolates steer the levels; they are never drawn.
const BIDI_CONTROLS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
const TRAILING_SPACE = /\s/;
// Invisible format characters (U+200C above all) that fontkit draws as a zero-width space.
const IGNORABLE = /[\u00AD\u061C\u200B-\u200F\u2060-\u2064\uFEFF]/g;

/**
 * The level runs of one line, left to right as they appear on the page (UAX #9 L1 for the line's
 * trailing spaces, L2 on whole runs, L4 mirroring inside right-to-left runs). Each run keeps its
 * characters in logical order: shaping needs them so.
 */
export function visualRuns(text: string, base: 'rtl' | 'ltr' = 'rtl'): BidiRun[] {
  if (text === '') return [];
  const { levels } = bidi.getEmbeddingLevels(text, base);
  const baseLevel = base === 'rtl' ? 1 : 0;
  for (let i = text.length - 1; i >= 0 && (TRAILING_SPACE.test(text[i]) || BIDI_CONTROLS.test(text[i])); i--) {
    levels[i] = baseLevel;
  }
  const mirrored = bidi.getMirroredCharactersMap(text, levels);
  const runs: { chars: string[]; level: number }[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (BIDI_CONTROLS.test(ch)) continue;
    const level = levels[i];
    const last = runs[runs.length - 1];
    const c = mirrored.get(i) ?? ch;
    if (last && last.level === level) last.chars.push(c);
    else runs.push({ chars: [c], level });
  }
  const max = runs.reduce((m, r) => Math.max(m, r.level), 0);
  const lowestOdd = runs.reduce((m, r) => (r.level % 2 ? Math.min(m, r.level) : m), Number.POSITIVE_INFINITY);
  for (let k = max; k >= lowestOdd && k >= 1; k--) {
    for (let i = 0; i < runs.length; i++) {
      if (runs[i].level < k) continue;
      let j = i;
      while (j < runs.length && runs[j].level >= k) j++;
      runs.splice(i, j - i, ...runs.slice(i, j).reverse());
      i = j;
    }
  }
  return runs.map((r) => ({ text: r.chars.join(''), level: r.level }));
}

interface FkGlyph {
  id: number;
  advanceWidth: number;
  codePoints: number[];
}
interface FkPosition {
  xAdvance: number;
  xOffset: number;
  yOffset: number;
}
interface FkRun {
  glyphs: FkGlyph[];
  positions: FkPosition[];
}
interface FkFont {
  unitsPerEm: number;
  glyphForCodePoint(cp: number): FkGlyph;
  ascent: number;
  descent: number;
  layout(text: string, features?: unknown, script?: unknown, language?: unknown, direction?: string): FkRun;
}

/** A run shaped once: its encoded glyphs and their placement, in font units. */
interface Shaped {
  /** Four hex digits per glyph: the glyph's id in the embedded subset. */
  readonly hex: string;
  readonly positions: readonly FkPosition[];
  /** Whether each glyph advances by its own width with no offset (so it can share one show-text). */
  readonly plain: readonly boolean[];
  readonly width: number;
}

/** Part of a level run drawn by one font. */
interface Piece {
  text: string;
  by: PdfText;
}

// One invisible format character (see IGNORABLE), and what only steers an emoji font's drawing.
const IGNORABLE_ONE = /[\u00AD\u061C\u200B-\u200F\u2060-\u2064\uFEFF\u202A-\u202E\u2066-\u2069]/;
const PRESENTATION_ONLY = /[\uFE00-\uFE0F\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]/u;

/** A hundredth of a point: finer than any printer, and short numbers in the page's content. */
const round = (v: number) => Math.round(v * 100) / 100;

export interface PlacedLine {
  text: string;
  /** Left edge. */
  x: number;
  /** Baseline. */
  y: number;
}

export interface DrawOptions {
  /** Left edge of the line on the page. */
  x: number;
  /** Baseline. */
  y: number;
  size: number;
  color?: RGB;
}

/** One embedded font, with shaping and measurement cached per run. */
export class PdfText {
  private readonly _fk: FkFont;
  private readonly _shaped = new Map<string, Shaped>();
  private readonly _lines = new Map<string, BidiRun[]>();

  private readonly _pieces = new Map<string, Piece[]>();

  /** `fallback` draws what this font has no glyph for (arrows, check marks, dingbats…). */
  constructor(
    readonly font: PDFFont,
    private readonly _fallback: PdfText | null = null,
  ) {
    // pdf-lib internal: the fontkit font behind a custom (subset) embedder
    const fk = (font as unknown as { embedder?: { font?: FkFont } }).embedder?.font;
    if (!fk || typeof fk.layout !== 'function') throw new Error('PdfText needs a font embedded with fontkit');
    this._fk = fk;
  }

  private _has(cp: number): boolean {
    return this._fk.glyphForCodePoint(cp).id !== 0;
  }

  /**
   * A run cut where the font that draws it changes, in logical order. What neither font has is
   * drawn as the fallback's replacement character rather than as an empty box; variation selectors
   * and skin-tone modifiers, which only tell an emoji font how to draw, are left out.
   */
  private _split(text: string): Piece[] {
    let pieces = this._pieces.get(text);
    if (pieces) return pieces;
    pieces = [];
    const fb = this._fallback;
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (fb && PRESENTATION_ONLY.test(ch)) continue;
      let by: PdfText = this;
      let c = ch;
      if (fb && !/\s/.test(ch) && !IGNORABLE_ONE.test(ch) && !this._has(cp)) {
        by = fb;
        if (!fb._has(cp)) c = fb._has(0xfffd) ? '\uFFFD' : ch;
      }
      const last = pieces[pieces.length - 1];
      if (last && last.by === by) last.text += c;
      else pieces.push({ text: c, by });
    }
    this._pieces.set(text, pieces);
    return pieces;
  }

  /** The pieces of a level run in the order they stand on the page, left to right. */
  private _visualPieces(run: BidiRun): Piece[] {
    const pieces = this._split(run.text);
    return run.level % 2 === 1 && pieces.length > 1 ? [...pieces].reverse() : pieces;
  }

  /** Height above the baseline, per point of size. */
  get ascent(): number {
    return this._fk.ascent / this._fk.unitsPerEm;
  }

  /** Ascent plus descent, per point of size. */
  get lineHeight(): number {
    return (this._fk.ascent - this._fk.descent) / this._fk.unitsPerEm;
  }

  private _runs(text: string): BidiRun[] {
    let r = this._lines.get(text);
    if (!r) {
      r = visualRuns(text);
      this._lines.set(text, r);
    }
    return r;
  }

  private _shape(text: string, rtl: boolean): Shaped {
    const key = (rtl ? 'r' : 'l') + text;
    const hit = this._shaped.get(key);
    if (hit) return hit;
    const fk = this._fk;
    const run = fk.layout(text, [], undefined, undefined, rtl ? 'rtl' : 'ltr');
    this._restoreIgnorables(text, run, rtl);
    // Let pdf-lib encode exactly these glyphs: its encodeText re-runs layout without a direction.
    const own = fk.layout;
    fk.layout = () => run;
    let hex: string;
    try {
      hex = this.font.encodeText(text).asString();
    } finally {
      fk.layout = own;
    }
    // asString() wraps the digits in "<…>"
    if (hex.startsWith('<')) hex = hex.slice(1, -1);
    // Readers extract a right-to-left run by reversing it glyph by glyph, which would turn a
    // ligature's letters (lam-alef, heh with hamza) around: store them the other way round.
    if (rtl) {
      for (const g of run.glyphs) {
        if (g.codePoints.length > 1 && !turned.has(g)) {
          g.codePoints = [...g.codePoints].reverse();
          turned.add(g);
        }
      }
    }
    const plain = run.positions.map((p, i) => p.xOffset === 0 && p.yOffset === 0 && p.xAdvance === run.glyphs[i].advanceWidth);
    const width = run.positions.reduce((w, p) => w + p.xAdvance, 0);
    const shaped: Shaped = { hex, positions: run.positions, plain, width };
    this._shaped.set(key, shaped);
    return shaped;
  }

  // fontkit puts its space glyph, advance zeroed, where a format character was, so a reader would
  // extract a space there ("تراکنش ها"): put back the font's own glyph of that character.
  private _restoreIgnorables(text: string, run: FkRun, rtl: boolean): void {
    const chars = text.match(IGNORABLE);
    if (!chars) return;
    if (rtl) chars.reverse();
    const space = this._fk.glyphForCodePoint(0x20);
    let k = 0;
    run.glyphs.forEach((g, i) => {
      if (k >= chars.length || g.id !== space.id || run.positions[i].xAdvance !== 0) return;
      const own = this._fk.glyphForCodePoint(chars[k++].codePointAt(0)!);
      if (own.id !== 0 && own.advanceWidth === 0) run.glyphs[i] = own;
    });
  }

  /** Width of one line at the given size, in points. */
  width(text: string, size: number): number {
    let points = 0;
    for (const r of this._runs(text)) {
      for (const piece of this._split(r.text)) {
        points += (piece.by._shape(piece.text, r.level % 2 === 1).width * size) / piece.by._fk.unitsPerEm;
      }
    }
    return points;
  }

  /**
   * Breaks text into lines no wider than maxWidth, in logical order, at spaces; a word wider than
   * a line is cut between characters rather than left to overflow.
   */
  wrap(text: string, size: number, maxWidth: number): string[] {
    // most cells fit: their width is already known from measuring the columns
    if (!/[\r\n]/.test(text) && this.width(text, size) <= maxWidth) return [text];
    const out: string[] = [];
    for (const para of text.split(/\r\n|\r|\n/)) {
      const words = para.split(/ +/).filter((w) => w !== '');
      let line = '';
      for (const w of words) {
        const candidate = line ? `${line} ${w}` : w;
        if (this.width(candidate, size) <= maxWidth) {
          line = candidate;
          continue;
        }
        if (line) out.push(line);
        line = '';
        let rest = w;
        while (this.width(rest, size) > maxWidth) {
          const chars = Array.from(rest);
          if (chars.length < 2) break;
          let n = chars.length - 1;
          while (n > 1 && this.width(chars.slice(0, n).join(''), size) > maxWidth) n--;
          out.push(chars.slice(0, n).join(''));
          rest = chars.slice(n).join('');
        }
        line = rest;
      }
      out.push(line);
    }
    return out;
  }

  /** The operators that draw one line with its left edge at x. */
  operators(page: PDFPage, text: string, o: DrawOptions): PDFOperator[] {
    return this.linesOperators(page, [{ text, x: o.x, y: o.y }], o.size, o.color);
  }

  /** Several lines of one size and colour in one text object (a table row: fewer operators). */
  linesOperators(page: PDFPage, lines: readonly PlacedLine[], size: number, color?: RGB): PDFOperator[] {
    const fb = this._fallback;
    // pdf-lib internal: the name under which setFont registered the font on this page
    const keyOf = (font: PDFFont) => {
      page.setFont(font);
      return (page as unknown as { fontKey: string }).fontKey;
    };
    const needsFallback = fb !== null && lines.some((l) => this._runs(l.text).some((r) => this._split(r.text).some((p) => p.by !== this)));
    const fallbackKey = needsFallback ? keyOf(fb.font) : '';
    const key = keyOf(this.font);
    const ops: PDFOperator[] = [beginText(), setFontAndSize(key, size), setFillingColor(color ?? rgb(0, 0, 0))];
    const fonts = { key, fallbackKey, current: key };
    for (const l of lines) this._glyphOps(ops, l.text, l.x, l.y, size, fonts);
    ops.push(endText());
    return ops;
  }

  private _glyphOps(
    ops: PDFOperator[],
    text: string,
    left: number,
    y: number,
    size: number,
    fonts: { key: string; fallbackKey: string; current: string },
  ): void {
    let x = left;
    // where the text cursor stands after the last show-text; a run that starts there needs no move
    let pen: { x: number; y: number } | null = null;
    for (const r of this._runs(text)) {
      for (const piece of this._visualPieces(r)) {
        const want = piece.by === this ? fonts.key : fonts.fallbackKey;
        if (want !== fonts.current) {
          ops.push(setFontAndSize(want, size));
          fonts.current = want;
        }
        const step = piece.by._pieceOps(ops, piece.text, r.level % 2 === 1, x, y, size, pen);
        x = step.x;
        pen = step.pen;
      }
    }
  }

  /** The show-texts of one piece, drawn in this font from x; where the pen is after it. */
  private _pieceOps(
    ops: PDFOperator[],
    text: string,
    rtl: boolean,
    left: number,
    y: number,
    size: number,
    startPen: { x: number; y: number } | null,
  ): { x: number; pen: { x: number; y: number } | null } {
    const s = size / this._fk.unitsPerEm;
    let x = left;
    let pen = startPen;
    const sh = this._shape(text, rtl);
    let i = 0;
    while (i < sh.positions.length) {
      const p = sh.positions[i];
      const gx = round(x + p.xOffset * s);
      const gy = round(y + p.yOffset * s);
      if (!pen || Math.abs(pen.x - gx) > 0.01 || pen.y !== gy) ops.push(setTextMatrix(1, 0, 0, 1, gx, gy));
      // glyphs that advance by their own width follow on in one show-text
      let j = i + 1;
      let adv = p.xAdvance;
      if (sh.plain[i]) {
        while (j < sh.positions.length && sh.plain[j]) adv += sh.positions[j++].xAdvance;
      }
      ops.push(showText(PDFHexString.of(sh.hex.slice(i * 4, j * 4))));
      x += adv * s;
      // the viewer moves by the glyphs' own widths: exact only for plain glyphs
      pen = sh.plain[i] ? { x: gx + adv * s, y: gy } : null;
      i = j;
    }
    return { x, pen };
  }

  draw(page: PDFPage, text: string, o: DrawOptions): void {
    if (text === '') return;
    page.pushOperators(...this.operators(page, text, o));
  }

  /** Draws lines of one size and colour, each at its left edge and baseline. */
  drawLines(page: PDFPage, lines: readonly PlacedLine[], size: number, color?: RGB): void {
    const drawn = lines.filter((l) => l.text !== '');
    if (drawn.length) page.pushOperators(...this.linesOperators(page, drawn, size, color));
  }

  /** Draws one line with its right edge at xRight. */
  drawRight(page: PDFPage, text: string, xRight: number, y: number, size: number, color?: RGB): void {
    this.draw(page, text, { x: xRight - this.width(text, size), y, size, color });
  }

  drawCentred(page: PDFPage, text: string, xCentre: number, y: number, size: number, color?: RGB): void {
    this.draw(page, text, { x: xCentre - this.width(text, size) / 2, y, size, color });
  }
}

/** Text kept left to right inside a right-to-left line (signed percentages, codes). */
export function ltrIsolate(text: string): string {
  return `\u2066${text}\u2069`;
}

// Draws the price board into index.html at build time, from the bundled dataset, so the first paint
// already shows prices; a small external script (src/board_boot.ts, no inline code) then puts the
// cached prices of an earlier visit into it, and the app replaces it once its own board is drawn.
// Prices not of today carry the app's own mark with their day, said again by the visitor's today.
// The app's first board draws from a snapshot of the dataset's last prices built into its bundle
// (`virtual:tavrel-board-snapshot`), so the full dataset is not asked for before the board is up.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { OutputAsset, OutputBundle } from 'rollup';
import type { Plugin } from 'vite';
import { HistoricalPriceService, type LiveQuote, latestSnapshotJson } from '../src/data/historical_price';
import { formatToman, jalaliOf } from '../src/util/format';
import { HEADER_CARDS, PRICE_GROUPS } from '../src/util/prices';
import { changeText, dayAttr } from '../src/board_cache';
import { _preview, cachedPricesLine, NAV_TILES, staleNoteBy, TAB_LABELS } from '../src/ui/board_texts';
import { termsHtml } from './terms_prerender';

export const PRERENDER_MARK = '<!--board-prerender-->';
const BOOT_ENTRY = 'src/board_boot.ts';
const BOOT_NAME = 'board_boot.js';
const DEV_BOOT_URL = '/@tavrel/board_boot.js';
const DATASET = 'assets/price_history.json';
const SNAPSHOT_ID = 'virtual:tavrel-board-snapshot';

// the board's words are the app's own (tabs, update line, tiles), from the module its screens use
const FIXED_TILES = [NAV_TILES.parsian, NAV_TILES.bubble, NAV_TILES.history];

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again: "a<b" gives
 * "a&lt;b". Quotes are covered because the result also goes into attribute values such as
 * data-boot-key. The table has an entry for each character the pattern matches, which is what the
 * non-null assertion relies on.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The board's latest quotes from a dataset's text, read by the app's own price history. */
export async function bundledQuotes(datasetText: string): Promise<Map<string, LiveQuote>> {
  // The dataset text is the one source that holds prices here: the second loader resolves to null
  // and the map starts empty. The clock is the real time of the build.
  const history = new HistoricalPriceService(
    async () => datasetText,
    async () => null,
    new Map(),
    { now: () => new Date() },
  );
  return history.latestWithChange();
}

const STYLE = `
#boot-board{position:fixed;inset:0;z-index:2000;display:flex;flex-direction:column;background:#F7F4EC;color:#1f1b13;
  font-family:Vazirmatn,sans-serif;direction:rtl;overflow:hidden}
#boot-board .bb-bar{height:56px;flex-shrink:0;background:#7C4025;color:#F3E2B3;display:flex;align-items:center;gap:8px;
  padding:0 8px;font-weight:900;font-size:15px}
#boot-board .bb-menu{width:18px;height:2px;margin:0 3px 0 9px;background:#F3E2B3;box-shadow:0 6px #F3E2B3,0 -6px #F3E2B3}
#boot-board .bb-logo{width:26px;height:26px;border-radius:50%;background:#F3E2B3;opacity:.85}
#boot-board .bb-body{flex:1;min-height:0;padding:12px;display:flex;flex-direction:column;gap:12px}
#boot-board .bb-update{margin:0;color:#4c4639;font-size:12px;text-align:center}
#boot-board .bb-grid{display:grid;grid-template-columns:minmax(0,1fr) minmax(0,1fr);gap:12px}
#boot-board .bb-card{background:#fff;border-radius:16px;border:1px solid rgba(0,0,0,.06);padding:12px;min-width:0}
#boot-board .bb-t{color:#4c4639;font-size:13px}
#boot-board .bb-p{font-weight:800;font-size:19px;margin-top:4px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#boot-board .bb-c{font-size:13px;font-weight:500;color:#388E3C;min-height:1.2em}
#boot-board .bb-c[data-dir=down]{color:#E53935}
#boot-board .bb-s{color:#4c4639;font-size:11.5px;line-height:1.5}
#boot-board .bb-s:empty{display:none}
#boot-board .bb-tile{display:flex;align-items:center;gap:8px;padding:12px 10px}
#boot-board .bb-dot{width:32px;height:32px;border-radius:50%;flex-shrink:0}
#boot-board .bb-tile div{min-width:0;flex:1}
#boot-board .bb-tt{font-weight:700;font-size:13.5px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#boot-board .bb-ts{color:#4c4639;font-size:11.5px;margin-top:2px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#boot-board .bb-nav{height:64px;flex-shrink:0;background:#fff;border-top:1px solid rgba(0,0,0,.06);display:flex;
  align-items:center;justify-content:space-around;font-size:12px;color:#4c4639}
#boot-board .bb-nav span:first-child{font-weight:700;color:#1f1b13}
`.replace(/\n\s*/g, '');

/** The day of a price as a data attribute (the boot script says it again by the visitor's own today). */
const dayData = (name: string, d: Date | null | undefined) =>
  d && !Number.isNaN(d.getTime()) ? ` data-boot-${name}="${escapeHtml(dayAttr(d))}"` : '';

/**
 * The board's markup (and its style) for the given quotes. The stale-price marks are written as of
 * `asOf` (the build): a price older than the build's day is older than any later visit's too.
 */
export function boardHtml(quotes: ReadonlyMap<string, LiveQuote>, asOf: Date = new Date()): string {
  const cards = HEADER_CARDS.map((c) => {
    const q = quotes.get(c.key);
    const change = q && q.change !== null ? changeText(q.change) : '';
    const dir = q && q.change !== null && q.change < 0 ? 'down' : 'up';
    const stale = staleNoteBy(q?.date, asOf, jalaliOf) ?? '';
    return (
      `<div class="bb-card" data-boot-key="${escapeHtml(c.key)}"${dayData('day', q?.date)}><div class="bb-t">${escapeHtml(c.label)}</div>` +
      `<div class="bb-p" data-boot-price elementtiming="boot-price">${escapeHtml(formatToman(q?.price ?? null))}</div>` +
      `<div class="bb-c" data-boot-change data-dir="${dir}">${escapeHtml(change)}</div>` +
      `<div class="bb-s" data-boot-stale>${escapeHtml(stale)}</div></div>`
    );
  }).join('');
  // the update line over stored prices says the day of the newest, as the app's does
  let newest: Date | null = null;
  for (const q of quotes.values()) if (q.date && (newest === null || q.date > newest)) newest = q.date;
  const tiles = [...PRICE_GROUPS.map((g) => ({ title: g.title, subtitle: _preview(g), color: g.accent })), ...FIXED_TILES];
  // colours by class, not style attributes: the page's style policy need not allow those
  const tileStyle = tiles
    .map((t, i) => `#boot-board .bb-k${i}{border-color:${t.color}59}#boot-board .bb-k${i} .bb-dot{background:${t.color}26}`)
    .join('');
  const tileHtml = tiles
    .map(
      (t, i) =>
        `<div class="bb-card bb-tile bb-k${i}"><span class="bb-dot"></span>` +
        `<div><div class="bb-tt">${escapeHtml(t.title)}</div><div class="bb-ts">${escapeHtml(t.subtitle)}</div></div></div>`,
    )
    .join('');
  return (
    `<div id="boot-board" data-source="bundled"><style>${STYLE}${tileStyle}</style>` +
    `<div class="bb-bar"><span class="bb-menu"></span><span class="bb-logo"></span><span>Tavrel</span></div>` +
    `<div class="bb-body"><p class="bb-update" data-boot-update${dayData('newest', newest)}>` +
    `${escapeHtml(cachedPricesLine(staleNoteBy(newest, asOf, jalaliOf)))}</p>` +
    `<div class="bb-grid">${cards}</div><div class="bb-grid">${tileHtml}</div></div>` +
    `<div class="bb-nav">${TAB_LABELS.map((t) => `<span>${escapeHtml(t)}</span>`).join('')}</div></div>`
  );
}

async function bootScript(root: string): Promise<string> {
  // An IIFE runs from a plain script tag, without type="module". With write off the result stays
  // in memory, and one entry point without splitting gives one output file, the one returned
  // below. A failed bundle rejects, which reaches the caller.
  const out = await build({
    entryPoints: [resolve(root, BOOT_ENTRY)],
    bundle: true,
    format: 'iife',
    minify: true,
    write: false,
    platform: 'browser',
    target: 'es2020',
    legalComments: 'none',
  });
  return out.outputFiles[0].text;
}

/**
 * Finds the first emitted asset whose names satisfy the test, skipping code chunks. Matching goes
 * by source names, since the final file name may carry a hash. Without a bundle, as on the dev
 * server, the result is undefined.
 */
function assetNamed(bundle: OutputBundle | undefined, test: (names: string[]) => boolean): OutputAsset | undefined {
  for (const o of Object.values(bundle ?? {})) {
    if (o.type !== 'asset') continue;
    const names = [...(o.names ?? []), ...(o.originalFileNames ?? [])];
    if (test(names)) return o;
  }
  return undefined;
}

export function boardPrerender(): Plugin {
  let root = process.cwd();
  let markup: Promise<string> | null = null;
  const board = () => {
    markup ??= bundledQuotes(readFileSync(resolve(root, DATASET), 'utf8')).then(boardHtml);
    return markup;
  };
  return {
    name: 'tavrel-board-prerender',
    configResolved(config) {
      root = config.root;
    },
    resolveId(id) {
      return id === SNAPSHOT_ID ? `\0${SNAPSHOT_ID}` : null;
    },
    load(id) {
      if (id !== `\0${SNAPSHOT_ID}`) return null;
      const file = resolve(root, DATASET);
      this.addWatchFile(file);
      return `export default ${JSON.stringify(latestSnapshotJson(readFileSync(file, 'utf8')))};`;
    },
    async buildStart() {
      markup = null;
      if (this.meta.watchMode) return;
      this.emitFile({ type: 'asset', name: BOOT_NAME, source: await bootScript(root) });
    },
    configureServer(server) {
      server.middlewares.use(DEV_BOOT_URL, (_req, res, next) => {
        bootScript(root).then((js) => res.writeHead(200, { 'content-type': 'text/javascript' }).end(js), next);
      });
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(PRERENDER_MARK)) return html;
        const boot = ctx.bundle ? assetNamed(ctx.bundle, (n) => n.includes(BOOT_NAME)) : undefined;
        const bootUrl = boot ? `/${boot.fileName}` : DEV_BOOT_URL;
        return html.replace(PRERENDER_MARK, `${await board()}${termsHtml()}<script src="${bootUrl}"></script>`);
      },
    },
  };
}

// Builds assets/price_history.json, the dataset that ships with the app, from the daily history in
// the data directory: the TGJU daily closes of the thirteen indicators (Rial → Toman, truncated) and
// the free-market dollar extended past the TGJU files from usd_rial_daily.csv. Deterministic: the same
// input gives the same bytes. Also copies the data's licences to assets/licenses/.
//
//   npx tsx tools/build_dataset.ts [data-dir] [out-file]
//   TAVREL_DATA_DIR=... npx tsx tools/build_dataset.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATASET_NOTE, DATASET_SOURCE, DATASET_UNIT, EXPORT_KEYS } from '../src/data/historical_price';
import { parseTgjuDate, tgjuRialToToman } from '../src/util/price_parse';
import { TGJU_INDICATORS } from '../src/util/prices';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** day text → whole Toman, for one key. */
type Days = Map<string, string>;

const pad2 = (n: number) => String(n).padStart(2, '0');

function dayTextOf(tgjuDate: unknown): string | null {
  const d = parseTgjuDate(tgjuDate);
  return d ? `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` : null;
}

/** The closes of one TGJU summary file; rows that do not read are left out. */
export function readTgjuCloses(text: string): Days {
  const rows = (JSON.parse(text) as { data?: unknown }).data;
  const out: Days = new Map();
  if (!Array.isArray(rows)) return out;
  for (const row of rows) {
    if (!Array.isArray(row) || row.length < 7) continue;
    const day = dayTextOf(row[6]);
    const toman = tgjuRialToToman(row[3]);
    // The newest row comes first; a repeated day keeps the first (newest) close.
    if (day && toman?.gt(0) && !out.has(day)) out.set(day, toman.toFixed());
  }
  return out;
}

/** Closes of usd_rial_daily.csv (header line, then Open,Low,High,Close,...,Gregorian date,...). */
export function readCsvCloses(text: string): Days {
  const out: Days = new Map();
  const lines = text.split(/\r?\n/);
  for (let i = 1; i < lines.length; i++) {
    const cols = lines[i].split(',');
    if (cols.length < 7) continue;
    const day = dayTextOf(cols[6]);
    const toman = tgjuRialToToman(cols[3]);
    if (day && toman?.gt(0) && !out.has(day)) out.set(day, toman.toFixed());
  }
  return out;
}

/** Days after the last one of `base`, taken from `extra`. */
export function extendAfter(base: Days, extra: Days): Days {
  const last = [...base.keys()].sort().at(-1) ?? '';
  const out = new Map(base);
  for (const [day, v] of extra) if (day > last && !out.has(day)) out.set(day, v);
  return out;
}

export function datasetText(series: Map<string, Days>): string {
  let newest = '';
  const parts: string[] = [];
  for (const key of EXPORT_KEYS) {
    const days = series.get(key);
    if (!days || days.size === 0) continue;
    const sorted = [...days.keys()].sort();
    if (sorted.at(-1)! > newest) newest = sorted.at(-1)!;
    parts.push(`${JSON.stringify(key)}:[${sorted.map((d) => `{"d":"${d}","t":${days.get(d)}}`).join(',')}]`);
  }
  // "updated" is the newest day in the data, so the build does not depend on when it runs.
  return (
    `{"_note":${JSON.stringify(DATASET_NOTE)},"unit":${JSON.stringify(DATASET_UNIT)},` +
    `"source":${JSON.stringify(DATASET_SOURCE)},"updated":${JSON.stringify(`${newest}T00:00:00.000`)},` +
    `"series":{\n${parts.join(',\n')}\n}}\n`
  );
}

export function buildDataset(dataDir: string): string {
  const series = new Map<string, Days>();
  for (const [key, indicator] of TGJU_INDICATORS) {
    series.set(key, readTgjuCloses(readFileSync(join(dataDir, 'tgju', `${indicator}.json`), 'utf8')));
  }
  const csv = readCsvCloses(readFileSync(join(dataDir, 'usd_rial_daily.csv'), 'utf8'));
  series.set('usd', extendAfter(series.get('usd')!, csv));
  return datasetText(series);
}

function main(): void {
  const dataDir = resolve(process.argv[2] ?? process.env.TAVREL_DATA_DIR ?? join(repo, '..', 'shared', 'data'));
  const outFile = resolve(process.argv[3] ?? join(repo, 'assets', 'price_history.json'));
  const text = buildDataset(dataDir);
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, text);
  const licenses = join(dirname(outFile), 'licenses');
  mkdirSync(licenses, { recursive: true });
  // Read and write rather than copy, so the copies do not inherit a read-only mode.
  writeFileSync(join(licenses, 'economic-datasets.LICENSE'), readFileSync(join(dataDir, 'tgju', 'LICENSE')));
  writeFileSync(join(licenses, 'usd_rial_daily.LICENSE'), readFileSync(join(dataDir, 'usd_rial_daily.LICENSE')));
  console.log(`wrote ${outFile} (${Buffer.byteLength(text)} bytes) from ${dataDir}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();

/*
 * Checks the dataset builder step by step on small inline inputs, from reading closes to joining
 * series and writing the text, then compares a full rebuild with the committed asset. The inline
 * cases need no files. The rebuild needs the source data folder, whose presence is looked up once
 * at load and decides whether that last case runs.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildDataset, datasetText, extendAfter, readCsvCloses, readTgjuCloses } from './build_dataset';

const dataDir = new URL('../../shared/data', import.meta.url).pathname;
// The source data lives beside the repository, not in it: a clean clone cannot rebuild the asset,
// so the check is skipped there, loudly.
const haveData = existsSync(dataDir);
if (!haveData) {
  const banner = '!'.repeat(72);
  console.error(`\n${banner}\n  NO PRICE DATA AT ${dataDir}: THE CHECK OF THE COMMITTED DATASET IS SKIPPED\n${banner}\n`);
}

describe('dataset build', () => {
  it('reads TGJU closes in Toman, truncated, skipping rows that do not read', () => {
    // The close is column 3 and the date column 6. 24,823,009 Rial becomes 2482300 Toman, its last
    // digit dropped. The third row repeats a day, so the earlier row wins; the rest fail on close,
    // date or length.
    const rows = [
      ['1', '1', '1', '24,823,009', '<span class="high">330000</span>', '1.35%', '2023/12/14', '1402/09/23'],
      ['1', '1', '1', '24,493,000', '', '', '2023/12/13', '1402/09/22'],
      ['1', '1', '1', '24,000,000', '', '', '2023/12/14', '1402/09/23'],
      ['1', '1', '1', 'n/a', '', '', '2023/12/12', '1402/09/21'],
      ['1', '1', '1', '0', '', '', '2023/12/11', '1402/09/20'],
      ['1', '1', '1', '5', '', '', '1402/09/19', '1402/09/19'],
      ['short'],
    ];
    const days = readTgjuCloses(JSON.stringify({ data: rows }));
    expect([...days]).toEqual([
      ['2023-12-14', '2482300'],
      ['2023-12-13', '2449300'],
    ]);
  });

  it('extends a series only past its last day', () => {
    const csv = 'Open,Low,High,Close,Chg,Pct,Gregorian,Persian\n1,1,1,600000,-,-,2024/01/02,x\n1,1,1,500000,-,-,2023/12/14,x\n';
    // The CSV's 50000 for 2023-12-14 loses to the 50385 already there, because that day is not
    // past the last one.
    const got = extendAfter(new Map([['2023-12-14', '50385']]), readCsvCloses(csv));
    expect([...got]).toEqual([
      ['2023-12-14', '50385'],
      ['2024-01-02', '60000'],
    ]);
  });

  it('writes the dataset members and keys in order, dated by its newest day', () => {
    // Keys and days are given out of order on purpose, so the sorted output cannot come from
    // insertion order.
    const text = datasetText(
      new Map([
        ['geram18', new Map([['2023-12-14', '2482300']])],
        [
          'usd',
          new Map([
            ['2024-01-02', '60000'],
            ['2023-12-14', '50385'],
          ]),
        ],
      ]),
    );
    const doc = JSON.parse(text);
    expect(Object.keys(doc)).toEqual(['_note', 'unit', 'source', 'updated', 'series']);
    expect(doc.updated).toBe('2024-01-02T00:00:00.000');
    expect(Object.keys(doc.series)).toEqual(['usd', 'geram18']);
    expect(doc.series.usd).toEqual([
      { d: '2023-12-14', t: 50385 },
      { d: '2024-01-02', t: 60000 },
    ]);
  });

  it.skipIf(!haveData)('the committed asset is what the build makes from the data', () => {
    const committed = readFileSync(new URL('../assets/price_history.json', import.meta.url), 'utf8');
    // Comparing to a boolean keeps a mismatch from printing a diff of two whole datasets.
    expect(buildDataset(dataDir) === committed).toBe(true);
  });
});

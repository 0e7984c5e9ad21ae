// The vault's wealth day by day: 10k transactions spread over 13 years and the 37 built-in assets, on the
// encrypted database, next to the portfolio computation on the same data in the same run.
import { readFile } from 'node:fs/promises';
import { openEncryptedDatabase, type TransactionsCompanion } from '../src/data/database';
import { HistoricalPriceService } from '../src/data/historical_price';
import { PortfolioService } from '../src/data/portfolio_service';
import { bootstrapPricesFromHistory } from '../src/data/price_bootstrap';
import { wealthSeries } from '../src/data/wealth_series';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { dec } from '../src/util/decimal';
import { median, report } from './_util';
import { RealClock } from '../src/platform/common';

const ROUNDS = Number(process.env.ROUNDS ?? 9);
const ROWS = 10_000;
/**
 * A fixed formula gives the same 32 bytes in each run; i = 7 gives 294, which the mask turns into
 * 38.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 41 + 7) & 0xff);
const SIDES = ['buy', 'buy', 'buy', 'sell', 'gift', 'giftOut', 'lendOut', 'lendReturn', 'borrowIn', 'borrowReturn'] as const;
/**
 * Local midnight on 1 January 2013, so the exact instant follows the process's time zone, which
 * bench/run.ts sets for its children.
 */
const START = new Date(2013, 0, 1).getTime();
/**
 * Counts 4,745 days and leaves out the three leap days, so the last trade still falls before the
 * closing date used below.
 */
const SPAN = 13 * 365 * 86_400_000;

/**
 * Spreads the trades evenly, about 11.4 hours apart: k = 5000 lands 2,372.5 days after the start,
 * around 1 July 2019.
 */
function rows(): TransactionsCompanion[] {
  return Array.from({ length: ROWS }, (_, k) => ({
    assetTypeId: 1 + (k % 37),
    side: SIDES[k % SIDES.length],
    qty: dec(`${1 + (k % 7)}.${k % 1000}`),
    unitPrice: dec(`${4_000_000 + k * 13}`),
    usdRateAtTrade: k % 50 ? dec(`${60_000 + (k % 9000)}`) : null,
    tradeDate: new Date(START + Math.floor((SPAN * k) / ROWS)),
  }));
}

const p = await createNodePlatform();
setPlatform(p);
const db = openEncryptedDatabase(KEY, p.sql);
const all = rows();
for (let i = 0; i < ROWS; i += 500) await db.insertTransactions(all.slice(i, i + 500));
const history = new HistoricalPriceService(
  () => readFile('assets/price_history.json', 'utf8'),
  async () => null,
  new Map(),
  new RealClock(),
);
// The history must be loaded first, since both the price seeding and the wealth series are handed
// this same object.
await history.ensureLoaded();
await bootstrapPricesFromHistory(db, history);
const service = new PortfolioService(db);
/**
 * A fixed closing date keeps the number of days the same whenever the benchmark is run.
 */
const now = new Date(2026, 0, 1);
/**
 * Reads both tables again on each call, so the measured time includes the database work as well as
 * the arithmetic.
 */
const wealth = async () => wealthSeries(await db.allAssetTypes(), await db.allTransactions(), history, now);

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}
for (let i = 0; i < 2; i++) {
  await service.compute();
  await wealth();
}
const tWealth: number[] = [];
const tCompute: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  tCompute.push(await time(() => service.compute()));
  tWealth.push(await time(wealth));
}
/**
 * One more untimed run, needed only for the day count in the printed line.
 */
const days = (await wealth()).length;
console.log(`rows: ${ROWS} over 37 assets and ${days} days, encrypted, median of ${ROUNDS}`);
report('wealth series vs compute', median(tWealth), median(tCompute), 3, 34, 1);
await db.close();

// Portfolio computation over 10k transactions spread over the 37 built-in assets, on the encrypted
// database, next to the time to merely read every transaction row in the same run; and the vault
// screen's whole load (catalogue check + price cache seeding + compute) on the same data.
import { readFile } from 'node:fs/promises';
import { asc } from 'drizzle-orm';
import { openEncryptedDatabase, type TransactionsCompanion, transactions } from '../src/data/database';
import { HistoricalPriceService } from '../src/data/historical_price';
import { PortfolioService } from '../src/data/portfolio_service';
import { bootstrapPricesFromHistory } from '../src/data/price_bootstrap';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { dec } from '../src/util/decimal';
import { median } from './_util';
import { RealClock } from '../src/platform/common';

const ROUNDS = Number(process.env.ROUNDS ?? 15);
const ROWS = 10_000;
/**
 * The 32 key bytes come from a formula, so each run opens the database with the same key; the mask
 * keeps each value within one byte, as i = 7 gives 270, stored as 14.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);

// Mostly buys, with sales, gifts and loans among them, as a long-kept vault would have.
const SIDES = ['buy', 'buy', 'buy', 'sell', 'gift', 'giftOut', 'lendOut', 'lendReturn', 'borrowIn', 'borrowReturn'] as const;

/**
 * Each field depends on k alone, so every call builds the same rows. The 10 sides and 37 assets
 * share no factor, so each asset meets each side once in 370 rows. For example, k = 4 is a gift of
 * 5.4 of asset 5 with a market price and no note.
 */
function rows(): TransactionsCompanion[] {
  return Array.from({ length: ROWS }, (_, k) => ({
    assetTypeId: 1 + (k % 37),
    side: SIDES[k % SIDES.length],
    qty: dec(`${1 + (k % 7)}.${k % 1000}`),
    unitPrice: dec(`${4_000_000 + k * 13}`),
    usdRateAtTrade: k % 50 ? dec(`${60_000 + (k % 9000)}`) : null,
    marketPriceAtTrade: k % 10 === 4 ? dec(4_100_000) : null,
    tradeDate: new Date(1_500_000_000_000 + k * 3_600_000),
    note: k % 5 ? null : `یادداشت ${k}`,
  }));
}

/**
 * Measures until the promise settles and drops its result; a rejection passes through and ends the
 * benchmark.
 */
async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const p = await createNodePlatform();
setPlatform(p);
const db = openEncryptedDatabase(KEY, p.sql);
// Inserts 20 batches of 500. Rebuilding the rows for each batch is harmless because slices of
// equal lists line up, and none of this is timed.
for (let i = 0; i < ROWS; i += 500) await db.insertTransactions(rows().slice(i, i + 500));
const history = new HistoricalPriceService(
  () => readFile('assets/price_history.json', 'utf8'),
  async () => null,
  new Map(),
  new RealClock(),
);
await history.ensureLoaded();
await bootstrapPricesFromHistory(db, history);

const service = new PortfolioService(db);
const readAll = () => db.run((d) => d.select().from(transactions).orderBy(asc(transactions.assetTypeId), asc(transactions.tradeDate)));
/**
 * Repeats the seeding and price steps on a database that already went through them, so this
 * measures a later opening of the vault, not the very first.
 */
const load = async () => {
  await db.ensureSeedExtras();
  await bootstrapPricesFromHistory(db, history);
  return service.compute();
};

// warm-up: statement caches, JIT
for (let i = 0; i < 3; i++) {
  await readAll();
  await service.compute();
  await load();
}
const tRead: number[] = [];
const tCompute: number[] = [];
const tLoad: number[] = [];
// The three measurements take turns within each round, so a slow spell of the machine touches all
// three lists instead of one.
for (let r = 0; r < ROUNDS; r++) {
  tRead.push(await time(readAll));
  tCompute.push(await time(() => service.compute()));
  tLoad.push(await time(load));
}
const s = await service.compute();
// Asset ids run from 1 to 37 in the rows, so a smaller count means the timings cover an incomplete
// computation; it throws before printing them.
if (s.holdings.length !== 37) throw new Error(`expected 37 holdings, got ${s.holdings.length}`);

const read = median(tRead);
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
console.log(`rows: ${ROWS} over 37 assets, encrypted, median of ${ROUNDS}`);
console.log(`read all rows (reference)      ${fmt(read)}`);
console.log(`compute                        ${fmt(median(tCompute))}   ratio ${(median(tCompute) / read).toFixed(2)}× (goal ≤ 2×)`);
console.log(`vault load (seed+prices+compute) ${fmt(median(tLoad))}   ratio ${(median(tLoad) / read).toFixed(2)}×`);
await db.close();

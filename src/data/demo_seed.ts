// Sample transactions and goals a new user can load into the open vault to try it, and remove again.
import type { ClockPort } from '../platform/ports';
import { dec } from '../util/decimal';
import type { AppDatabase, TxSide } from './database';
import { type GoalsStore, SavingsGoal } from './goals_store';
import type { HistoricalPriceService } from './historical_price';
import { TransactionService } from './transaction_service';

/** Every sample goal's id starts with this. */
export const DEMO_PREFIX = 'demo_';
/**
 * The ids of the sample transactions, kept inside the vault (a JSON array in its settings table), so
 * that removal takes only what loading added and a backup carries the mark with the rows it names.
 */
export const DEMO_TX_IDS_KEY = 'demo_transaction_ids';
/** Recorded when the history has no price for the day. */
export const DEMO_FALLBACK_PRICE = 1_000_000;
/**
 * A fixed 24 hours, so going back whole days keeps the UTC time of day; the local hour can shift
 * across a daylight-saving change.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Wide enough to be handed on to TransactionService; the seeding itself calls ensureLoaded and
 * priceAt.
 */
export type DemoPrices = Pick<HistoricalPriceService, 'ensureLoaded' | 'priceAt' | 'resolveUsdRate' | 'suggestPrice' | 'hasDataAt'>;

interface DemoTx {
  /**
   * Matched against the price key of the vault's asset types, not against an id, since ids belong
   * to the database.
   */
  key: string;
  side: TxSide;
  /**
   * Kept as text so that dec reads the exact decimal digits without a detour through a binary
   * float.
   */
  qty: string;
  /**
   * Days before the moment of loading, so the samples look equally recent whenever they are
   * loaded.
   */
  days: number;
  occasion: string | null;
  note: string | null;
}

/**
 * Inserted in this order, which is not date order. For geram18 the purchases of 10 and 5 come
 * before the sale of 2 both here and by date, so 15 are held when 2 are sold; the later gift of 2
 * brings the holding from 13 back to 15.
 */
export const DEMO_TRANSACTIONS: readonly DemoTx[] = Object.freeze([
  { key: 'geram18', side: 'buy', qty: '10', days: 365, occasion: 'سرمایهگذاری', note: 'پسانداز اولِ سال' },
  { key: 'geram18', side: 'buy', qty: '5', days: 180, occasion: 'پسانداز فرزند', note: 'خرید پلهای' },
  { key: 'geram18', side: 'sell', qty: '2', days: 30, occasion: null, note: 'فروشِ بخشی برای هزینه' },
  { key: 'geram24', side: 'buy', qty: '3', days: 200, occasion: 'سرمایهگذاری', note: 'طلای ۲۴' },
  { key: 'abshode', side: 'buy', qty: '20', days: 150, occasion: 'سرمایهگذاری', note: 'آبشده کارگاهی' },
  { key: 'sekee_emami', side: 'buy', qty: '2', days: 240, occasion: 'سرمایهگذاری', note: null },
  { key: 'sekee_bahar', side: 'buy', qty: '1', days: 200, occasion: 'مهریه', note: 'سکه بهار آزادی' },
  { key: 'sekee_nim', side: 'buy', qty: '1', days: 120, occasion: 'تولد', note: 'نیمسکه برای خواهرزاده' },
  { key: 'sekee_rob', side: 'gift', qty: '1', days: 60, occasion: 'عید نوروز', note: 'هدیهٔ پدربزرگ' },
  { key: 'sekee_rob', side: 'gift', qty: '1', days: 45, occasion: 'یلدا', note: 'هدیهٔ یلدا' },
  { key: 'sekee_emami', side: 'gift', qty: '1', days: 90, occasion: 'عروسی', note: 'شاخه نبات' },
  { key: 'usd', side: 'buy', qty: '500', days: 300, occasion: 'سرمایهگذاری', note: 'دلارِ نقدی' },
  { key: 'usd', side: 'buy', qty: '200', days: 40, occasion: 'هدیه', note: 'دلار مسافرتی' },
  { key: 'eur', side: 'buy', qty: '100', days: 80, occasion: 'سرمایهگذاری', note: 'یورو' },
  { key: 'silver_geram', side: 'buy', qty: '100', days: 90, occasion: 'سرمایهگذاری', note: 'نقره' },
  { key: 'geram18', side: 'gift', qty: '2', days: 15, occasion: 'نامزدی', note: 'هدیهٔ نامزدی' },
]);

interface DemoGoal {
  /**
   * Keeps the ids of one load apart, because its goals share the same time stamp.
   */
  suffix: string;
  title: string;
  priceKey: string;
  /**
   * Target and current are quantities in the goal's unit, not money: 4.5 of 10 is 45 percent.
   */
  target: string;
  current: string;
  unit: string;
  note: string;
  days: number;
}

export const DEMO_GOALS: readonly DemoGoal[] = Object.freeze([
  {
    suffix: '_1',
    title: '۱۰ گرم طلای ۱۸ تا عید',
    priceKey: 'geram18',
    target: '10',
    current: '4.5',
    unit: 'گرم',
    note: 'هر ماه حدود ۱ گرم',
    days: 90,
  },
  {
    suffix: '_2',
    title: '۳ سکه امامی',
    priceKey: 'sekee_emami',
    target: '3',
    current: '1',
    unit: 'عدد',
    note: 'برای پسانداز بلندمدت',
    days: 60,
  },
  {
    suffix: '_3',
    title: '۱۰۰۰ دلار نقد',
    priceKey: 'usd',
    target: '1000',
    current: '700',
    unit: 'عدد',
    note: 'نزدیک به هدف',
    days: 120,
  },
]);

/**
 * The id is the only thing looked at, so a goal with this prefix counts as a sample even if the
 * user has edited its title or amounts.
 */
const isDemoGoal = (g: SavingsGoal) => g.id.startsWith(DEMO_PREFIX);

/** What loading the samples reaches besides the vault: the clock their dates count back from, and the goals. */
export interface DemoDeps {
  clock: Pick<ClockPort, 'now'>;
  goals: GoalsStore;
}

/** Adds a fresh set of the sample transactions and goals; a second call adds them again. */
export async function seedDemoData(database: AppDatabase, prices: DemoPrices, deps: DemoDeps): Promise<void> {
  await prices.ensureLoaded();
  const assets = await database.allAssetTypes();
  const now = deps.clock.now().getTime();
  const service = new TransactionService(database, prices);
  const ids = await demoTransactionIds(database);
  // No rollback: a failure half-way leaves the rows added so far, as any entry would, each one
  // marked as it lands so that removal still finds it.
  for (const row of DEMO_TRANSACTIONS) {
    const asset = assets.find((a) => a.priceKey === row.key);
    if (!asset) continue;
    const tradeDate = new Date(now - row.days * DAY_MS);
    const price = prices.priceAt(row.key, tradeDate) ?? dec(DEMO_FALLBACK_PRICE);
    const gift = row.side === 'gift';
    const id = await service.addTransaction({
      assetTypeId: asset.id,
      side: row.side,
      qty: dec(row.qty),
      tradeDate,
      unitPrice: gift ? dec(0) : price,
      marketPrice: gift ? price : null,
      note: row.note,
      occasion: row.occasion,
    });
    ids.push(id);
    await writeDemoTransactionIds(database, ids);
  }
  const stamp = deps.clock.now().getTime();
  const goals = DEMO_GOALS.map(
    (g) =>
      new SavingsGoal({
        id: `${DEMO_PREFIX}${stamp}${g.suffix}`,
        title: g.title,
        priceKey: g.priceKey,
        targetQty: dec(g.target),
        currentQty: dec(g.current),
        unit: g.unit,
        note: g.note,
        createdAt: new Date(stamp - g.days * DAY_MS),
      }),
  );
  await deps.goals.saveGoals([...(await deps.goals.loadGoals()), ...goals]);
}

/** The ids the sample loads recorded; an unreadable mark reads as none. */
async function demoTransactionIds(database: AppDatabase): Promise<number[]> {
  const row = (await database.allSettings()).find((r) => r.key === DEMO_TX_IDS_KEY);
  if (!row) return [];
  try {
    const v: unknown = JSON.parse(row.value);
    return Array.isArray(v) ? v.filter((x): x is number => Number.isSafeInteger(x)) : [];
  } catch {
    return [];
  }
}

function writeDemoTransactionIds(database: AppDatabase, ids: readonly number[]): Promise<void> {
  return database.putSettings([{ key: DEMO_TX_IDS_KEY, value: JSON.stringify(ids) }]);
}

/** The sample transactions still in the vault (by id) and the sample goals stored. */
export async function demoDataCounts(database: AppDatabase, goalsStore: GoalsStore): Promise<{ transactions: number; goals: number }> {
  const marked = new Set(await demoTransactionIds(database));
  let transactions = 0;
  if (marked.size) for (const t of await database.allTransactions()) if (marked.has(t.id)) transactions++;
  const goals = (await goalsStore.loadGoals()).filter(isDemoGoal).length;
  return { transactions, goals };
}

/** Deletes the sample transactions and the sample goals; the user's own rows and goals and the asset types stay. */
export async function clearDemoData(database: AppDatabase, goalsStore: GoalsStore): Promise<void> {
  const ids = await demoTransactionIds(database);
  if (ids.length) {
    await database.deleteTransactions(ids);
    await writeDemoTransactionIds(database, []);
  }
  const goals = await goalsStore.loadGoals();
  const kept = goals.filter((g) => !isDemoGoal(g));
  if (kept.length !== goals.length) await goalsStore.saveGoals(kept);
}

/** Whether the vault holds any transaction, or the stored goals include a sample goal. */
export async function hasDemoLikeData(database: AppDatabase, goals: GoalsStore): Promise<boolean> {
  const any = await database.run(async (db) => db.select({ id: database.transactions.id }).from(database.transactions).limit(1));
  if (any.length) return true;
  return (await goals.loadGoals()).some(isDemoGoal);
}

export const demo_seed = { seedDemoData, clearDemoData, hasDemoLikeData, demoDataCounts };

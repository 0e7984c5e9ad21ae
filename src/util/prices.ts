/*
 * Builds a table of price keys once, at module load, and beside it the hand-written lists that
 * pick, group and label some of those keys. PRICE_KEY_INFO and LONG_LABELS are computed from
 * PRICE_KEYS and PRICE_GROUPS and follow an edit by themselves; the other lists repeat keys as
 * plain strings, so a renamed key must be changed in each list that holds it. The compiler cannot
 * catch a mismatch, because a key is typed as a bare string. The small source helpers are consts
 * and must stay above PRICE_KEYS, which calls them while the module loads.
 */
import { Decimal } from './decimal';

// The price-key vocabulary: which keys exist, what they mean, and the fixed label lists the screens use.
// Everything here is a read-only constant; iterate in the given order.

export type AssetCategory = 'abshode' | 'jewelry' | 'coin' | 'currency' | 'global' | 'silver' | 'crypto' | 'parsian';
/**
 * In PRICE_KEYS, GRAM goes with geram18, geram24, abshode and silver_geram; the other keys that
 * have a unit use COUNT, ounces included.
 */
export type AssetUnit = 'GRAM' | 'COUNT';

/** Where a key's live value comes from. */
export type PriceSource =
  | { readonly kind: 'tgju'; readonly indicator: string }
  | { readonly kind: 'derived'; readonly formula: string }
  | { readonly kind: 'maker' }
  | { readonly kind: 'tether' };

export interface PriceKeyInfo {
  /**
   * Must be unique within PRICE_KEYS: on a duplicate, PRICE_KEY_INFO would keep only the later
   * entry.
   */
  readonly key: string;
  readonly meaning: string;
  /**
   * Descriptive text, but the currency matters: ons is in US dollars while the other keys are in
   * Toman, so its figure cannot be added to theirs without converting by usd.
   */
  readonly quotedAs: string;
  /** Unit of the built-in asset type; null where the key has no asset type. */
  readonly unit: AssetUnit | null;
  /**
   * Null for mesghal alone, as is its unit. When set, the key must also appear in that category's
   * list in ASSET_CATEGORIES.
   */
  readonly category: AssetCategory | null;
  /**
   * For a tgju source the indicator must equal the one TGJU_INDICATORS holds under the same key,
   * and for the other kinds that map must have no entry.
   */
  readonly source: PriceSource;
}

/**
 * The label belongs to the list, not to the key: usd reads differently on the price board, in the
 * alerts and on the headline card.
 */
export interface KeyLabel {
  readonly key: string;
  readonly label: string;
}

/** A map whose mutators throw, so a shared constant cannot be changed by accident. */
function frozenMap<K, V>(entries: ReadonlyArray<readonly [K, V]>): ReadonlyMap<K, V> {
  // Filled before the mutators are replaced, because the Map constructor itself adds entries
  // through set. If a key is repeated, the last value wins but stays at the first one's position.
  const m = new Map<K, V>(entries);
  const refuse = () => {
    throw new TypeError('read-only map');
  };
  // Object.freeze does not protect a Map's entries, only its properties, so set, delete and clear
  // are shadowed on the instance. Properties defined this way are neither writable nor
  // configurable, so they cannot simply be assigned back.
  Object.defineProperties(m, { set: { value: refuse }, delete: { value: refuse }, clear: { value: refuse } });
  return Object.freeze(m);
}

/**
 * Freezes the given objects themselves, not copies, and returns them in a new frozen array. It
 * goes one level deep: an array held inside an item stays open to change unless it is frozen
 * separately, as keys and members are below.
 */
function freezeAll<T extends object>(items: T[]): readonly Readonly<T>[] {
  return Object.freeze(items.map((x) => Object.freeze(x)));
}

const tgju = (indicator: string): PriceSource => Object.freeze({ kind: 'tgju', indicator });
/**
 * The formula is text for a reader and nothing in this module evaluates it. As an example, a
 * geram18 of 3,000,000 gives geram24 = 3,000,000 × 4 ÷ 3 = 4,000,000, and from that mesghal =
 * 4,000,000 × 4.6083 = 18,433,200. Both mesghal and ons build on geram24, so it has to be worked
 * out first.
 */
const derived = (formula: string): PriceSource => Object.freeze({ kind: 'derived', formula });
/**
 * One frozen object shared by abshode, silver_ons, btc and eth.
 */
const MAKER: PriceSource = Object.freeze({ kind: 'maker' });
const TETHER: PriceSource = Object.freeze({ kind: 'tether' });

/** Grams of gold in one mesghal, and in one troy ounce. */
export const MESGHAL_GRAMS = new Decimal('4.6083');
/**
 * Both weights are also spelled out in the formula texts of PRICE_KEYS, so a change must be made
 * in both places. With geram24 at 4,000,000 and usd at 100,000, the ounce comes to 4,000,000 ×
 * 31.1035 ÷ 100,000 = 1,244.14 dollars.
 */
export const OUNCE_GRAMS = new Decimal('31.1035');

/**
 * A new key needs more than a row here: add it to its category's keys, to TGJU_INDICATORS if its
 * source is tgju, and to the label lists that should show it.
 */
export const PRICE_KEYS: readonly PriceKeyInfo[] = freezeAll<PriceKeyInfo>([
  {
    key: 'geram18',
    meaning: 'one gram of 18-carat gold',
    quotedAs: 'Toman per gram',
    unit: 'GRAM',
    category: 'abshode',
    source: tgju('geram18'),
  },
  {
    key: 'geram24',
    meaning: 'one gram of 24-carat gold',
    quotedAs: 'Toman per gram',
    unit: 'GRAM',
    category: 'abshode',
    source: derived('geram18 × 4 ÷ 3'),
  },
  {
    key: 'mesghal',
    meaning: 'one mesghal (4.6083 g) of 24-carat gold',
    quotedAs: 'Toman',
    unit: null,
    category: null,
    source: derived('geram24 × 4.6083'),
  },
  { key: 'abshode', meaning: 'melted (abshode) gold', quotedAs: 'Toman', unit: 'GRAM', category: 'abshode', source: MAKER },
  {
    key: 'ons',
    meaning: 'international gold ounce',
    quotedAs: 'US dollars per ounce',
    unit: 'COUNT',
    category: 'global',
    source: derived('geram24 × 31.1035 ÷ usd'),
  },
  {
    key: 'silver_geram',
    meaning: 'one gram of fine silver',
    quotedAs: 'Toman per gram',
    unit: 'GRAM',
    category: 'silver',
    source: tgju('silver_999'),
  },
  { key: 'silver_ons', meaning: 'silver ounce', quotedAs: 'Toman', unit: 'COUNT', category: 'silver', source: MAKER },
  { key: 'sekee_emami', meaning: 'Emami gold coin', quotedAs: 'Toman per coin', unit: 'COUNT', category: 'coin', source: tgju('sekee') },
  {
    key: 'sekee_bahar',
    meaning: 'Bahar Azadi gold coin',
    quotedAs: 'Toman per coin',
    unit: 'COUNT',
    category: 'coin',
    source: tgju('sekeb'),
  },
  { key: 'sekee_nim', meaning: 'half coin', quotedAs: 'Toman per coin', unit: 'COUNT', category: 'coin', source: tgju('nim') },
  { key: 'sekee_rob', meaning: 'quarter coin', quotedAs: 'Toman per coin', unit: 'COUNT', category: 'coin', source: tgju('rob') },
  { key: 'usd', meaning: 'US dollar', quotedAs: 'Toman', unit: 'COUNT', category: 'currency', source: tgju('price_dollar_rl') },
  { key: 'eur', meaning: 'euro', quotedAs: 'Toman', unit: 'COUNT', category: 'currency', source: tgju('price_eur') },
  { key: 'gbp', meaning: 'British pound', quotedAs: 'Toman', unit: 'COUNT', category: 'currency', source: tgju('price_gbp') },
  { key: 'aed', meaning: 'UAE dirham', quotedAs: 'Toman', unit: 'COUNT', category: 'currency', source: tgju('price_aed') },
  { key: 'try', meaning: 'Turkish lira', quotedAs: 'Toman', unit: 'COUNT', category: 'currency', source: tgju('price_try') },
  { key: 'cad', meaning: 'Canadian dollar', quotedAs: 'Toman', unit: 'COUNT', category: 'currency', source: tgju('price_cad') },
  { key: 'aud', meaning: 'Australian dollar', quotedAs: 'Toman', unit: 'COUNT', category: 'currency', source: tgju('price_aud') },
  { key: 'usdt', meaning: 'Tether (USDT)', quotedAs: 'Toman', unit: 'COUNT', category: 'crypto', source: TETHER },
  { key: 'btc', meaning: 'Bitcoin', quotedAs: 'Toman', unit: 'COUNT', category: 'crypto', source: MAKER },
  { key: 'eth', meaning: 'Ethereum', quotedAs: 'Toman', unit: 'COUNT', category: 'crypto', source: MAKER },
]);

/**
 * The values are the same frozen objects as in PRICE_KEYS. An unknown key gives undefined.
 */
export const PRICE_KEY_INFO: ReadonlyMap<string, PriceKeyInfo> = frozenMap(PRICE_KEYS.map((p) => [p.key, p] as const));

/** Keys recomputed from geram18 (and usd for the ounce) whenever live values are applied. */
export const DERIVED_KEYS: readonly string[] = Object.freeze(['geram24', 'mesghal', 'ons']);

export interface AssetCategoryInfo {
  readonly category: AssetCategory;
  readonly meaning: string;
  /**
   * May be empty, as for jewelry and parsian, so callers cannot count on a first key.
   */
  readonly keys: readonly string[];
}

/**
 * Has one entry for each AssetCategory. Each inner list gets its own Object.freeze because
 * freezeAll stops at the entry. Every price key except mesghal, which has no category, is listed
 * once.
 */
export const ASSET_CATEGORIES: readonly AssetCategoryInfo[] = freezeAll<AssetCategoryInfo>([
  { category: 'abshode', meaning: 'gold held by weight', keys: Object.freeze(['abshode', 'geram18', 'geram24']) },
  { category: 'jewelry', meaning: 'jewellery', keys: Object.freeze([]) },
  {
    category: 'coin',
    meaning: 'the four standard gold coins',
    keys: Object.freeze(['sekee_emami', 'sekee_bahar', 'sekee_nim', 'sekee_rob']),
  },
  { category: 'currency', meaning: 'foreign banknotes', keys: Object.freeze(['usd', 'eur', 'gbp', 'aed', 'try', 'cad', 'aud']) },
  { category: 'global', meaning: 'the international gold ounce', keys: Object.freeze(['ons']) },
  { category: 'silver', meaning: 'silver', keys: Object.freeze(['silver_geram', 'silver_ons']) },
  { category: 'crypto', meaning: 'crypto assets', keys: Object.freeze(['usdt', 'btc', 'eth']) },
  // Parsian coins have no key of their own: a coin of w grams is worth w × geram18.
  { category: 'parsian', meaning: 'Parsian gold coins by weight', keys: Object.freeze([]) },
]);

/** Price key → TGJU indicator name, in fetch order. A key not here has no TGJU source. */
export const TGJU_INDICATORS: ReadonlyMap<string, string> = frozenMap([
  ['usd', 'price_dollar_rl'],
  ['eur', 'price_eur'],
  ['gbp', 'price_gbp'],
  ['aed', 'price_aed'],
  ['try', 'price_try'],
  ['cad', 'price_cad'],
  ['aud', 'price_aud'],
  ['geram18', 'geram18'],
  ['sekee_emami', 'sekee'],
  ['sekee_bahar', 'sekeb'],
  ['sekee_nim', 'nim'],
  ['sekee_rob', 'rob'],
  ['silver_geram', 'silver_999'],
]);

/** A price board group. `icon` names the MUI icon (`@mui/icons-material/<icon>`). */
export interface PriceGroup {
  readonly title: string;
  /**
   * A closed set of names, so a group with another icon needs this union extended first.
   */
  readonly icon: 'WorkspacePremium' | 'Savings' | 'Payments';
  readonly accent: string;
  /**
   * Display order. A key should sit in one group only: LONG_LABELS flattens the groups, and a
   * repeated key would take the later label.
   */
  readonly members: readonly KeyLabel[];
}

/**
 * The inner freezeAll calls are needed because the outer one does not reach the members. The keys
 * abshode, silver_ons, btc and eth are in no group, so LONG_LABELS returns undefined for them.
 */
export const PRICE_GROUPS: readonly PriceGroup[] = freezeAll<PriceGroup>([
  {
    title: 'طلا و نقره',
    icon: 'WorkspacePremium',
    accent: '#D4AF37',
    members: freezeAll<KeyLabel>([
      { key: 'geram18', label: 'طلای ۱۸ عیار' },
      { key: 'geram24', label: 'طلای ۲۴ عیار' },
      { key: 'mesghal', label: 'مثقال طلا' },
      { key: 'ons', label: 'انس طلا (جهانی)' },
      { key: 'silver_geram', label: 'نقره' },
    ]),
  },
  {
    title: 'سکه',
    icon: 'Savings',
    accent: '#C07A2B',
    members: freezeAll<KeyLabel>([
      { key: 'sekee_emami', label: 'سکه امامی' },
      { key: 'sekee_bahar', label: 'سکه بهار آزادی' },
      { key: 'sekee_nim', label: 'نیم سکه' },
      { key: 'sekee_rob', label: 'ربع سکه' },
    ]),
  },
  {
    title: 'اسکناس و ارز',
    icon: 'Payments',
    accent: '#2E7D52',
    members: freezeAll<KeyLabel>([
      { key: 'usd', label: 'دلار آمریکا' },
      { key: 'usdt', label: 'تتر (دلار دیجیتال)' },
      { key: 'eur', label: 'یورو' },
      { key: 'gbp', label: 'پوند انگلیس' },
      { key: 'aed', label: 'درهم امارات' },
      { key: 'try', label: 'لیر ترکیه' },
      { key: 'cad', label: 'دلار کانادا' },
      { key: 'aud', label: 'دلار استرالیا' },
    ]),
  },
]);

/** Key → long label of its board group (also the title of its detail page). */
export const LONG_LABELS: ReadonlyMap<string, string> = frozenMap(
  PRICE_GROUPS.flatMap((g) => g.members.map((m) => [m.key, m.label] as const)),
);

/** Key → short label, where space is short (widget, ongoing notification, morning brief, goal cards). */
export const SURFACE_LABELS: ReadonlyMap<string, string> = frozenMap([
  ['geram18', 'طلای ۱۸'],
  ['geram24', 'طلای ۲۴'],
  ['abshode', 'آب\u200cشده'],
  ['sekee_emami', 'سکه امامی'],
  ['sekee_bahar', 'سکه بهار'],
  // joined by a zero-width non-joiner, unlike the long labels
  ['sekee_nim', 'نیم\u200cسکه'],
  ['sekee_rob', 'ربع\u200cسکه'],
  ['silver_geram', 'نقره'],
  ['usd', 'دلار'],
  ['eur', 'یورو'],
  ['gbp', 'پوند'],
  ['aed', 'درهم'],
  ['try', 'لیر'],
  ['usdt', 'تتر'],
  ['ons', 'انس طلا'],
]);

/** The assets an alert can watch; also the rows of the price-on-a-date page. All have a TGJU source. */
export const ALERT_ASSETS: readonly KeyLabel[] = freezeAll<KeyLabel>([
  { key: 'geram18', label: 'طلای ۱۸ عیار' },
  { key: 'sekee_emami', label: 'سکه امامی' },
  { key: 'sekee_bahar', label: 'سکه بهار آزادی' },
  { key: 'sekee_nim', label: 'نیم سکه' },
  { key: 'sekee_rob', label: 'ربع سکه' },
  { key: 'silver_geram', label: 'نقره' },
  { key: 'usd', label: 'دلار' },
  { key: 'eur', label: 'یورو' },
  { key: 'gbp', label: 'پوند' },
  { key: 'aed', label: 'درهم امارات' },
  { key: 'try', label: 'لیر ترکیه' },
]);

/** The rows of the returns screen. */
export const STATS_ASSETS: readonly KeyLabel[] = freezeAll<KeyLabel>([
  { key: 'geram18', label: 'طلای ۱۸ عیار' },
  { key: 'sekee_emami', label: 'سکه امامی' },
  { key: 'sekee_bahar', label: 'سکه بهار آزادی' },
  { key: 'silver_geram', label: 'نقره' },
  { key: 'usd', label: 'دلار' },
  { key: 'eur', label: 'یورو' },
]);

/**
 * Extends KeyLabel, so these coins can also be used where a plain key and label are expected.
 */
export interface BubbleCoin extends KeyLabel {
  /** Pure gold content in grams. */
  readonly goldGrams: Decimal;
}

/**
 * The half and quarter coins hold exact fractions of the full weight: 7.3197 ÷ 2 = 3.65985 and
 * 7.3197 ÷ 4 = 1.829925. The weights are passed as strings so that no binary rounding enters. They
 * count pure gold, which matches the 24-carat gram price and not the 18-carat one.
 */
export const BUBBLE_COINS: readonly BubbleCoin[] = freezeAll<BubbleCoin>([
  { key: 'sekee_emami', label: 'سکه امامی', goldGrams: new Decimal('7.3197') },
  { key: 'sekee_bahar', label: 'سکه بهار آزادی', goldGrams: new Decimal('7.3197') },
  { key: 'sekee_nim', label: 'نیم سکه', goldGrams: new Decimal('3.65985') },
  { key: 'sekee_rob', label: 'ربع سکه', goldGrams: new Decimal('1.829925') },
]);

/** The two headline cards of the prices tab. */
export const HEADER_CARDS: readonly KeyLabel[] = freezeAll<KeyLabel>([
  { key: 'usd', label: 'قیمت دلار' },
  { key: 'geram18', label: 'طلای ۱۸ عیار' },
]);

/**
 * Holds references to the constants above, not copies, and must stay below them because a const
 * cannot be read before it is initialised. A new list has to be added here by hand to be reachable
 * through this object.
 */
export const prices = Object.freeze({
  PRICE_KEYS,
  PRICE_KEY_INFO,
  DERIVED_KEYS,
  ASSET_CATEGORIES,
  TGJU_INDICATORS,
  PRICE_GROUPS,
  LONG_LABELS,
  SURFACE_LABELS,
  ALERT_ASSETS,
  STATS_ASSETS,
  BUBBLE_COINS,
  HEADER_CARDS,
  MESGHAL_GRAMS,
  OUNCE_GRAMS,
});

// A real encrypted vault database and a small price history, for service tests.
import { randomBytes } from 'node:crypto';
import { type AppDatabase, openEncryptedDatabase } from '../../src/data/database';
import { HistoricalPriceService } from '../../src/data/historical_price';
import { setPlatform } from '../../src/platform';
import { LifecycleHub, RealClock } from '../../src/platform/common';
import { createNodePlatform, MemorySecureStore, type NodePlatform } from '../../src/platform/node';
import { SecureStore } from '../../src/security/secure_store';
import { VaultController, type VaultControllerDeps } from '../../src/security/vault_controller';
import { systemClock } from './clock';

export interface VaultFixture {
  platform: NodePlatform;
  db: AppDatabase;
  /** The database key, to open the same file again. */
  key: Uint8Array;
  close(): Promise<void>;
}

export async function openTestVault(): Promise<VaultFixture> {
  const p = await createNodePlatform();
  setPlatform(p);
  const key = new Uint8Array(randomBytes(32));
  const db = openEncryptedDatabase(key, p.sql);
  return { platform: p, db, key, close: () => db.close() };
}

/** A vault controller over the platform's SQL engine, as the app builds one: keys in memory, no fingerprint. */
export function vaultControllerOn(p: NodePlatform, over: Partial<VaultControllerDeps> = {}): VaultController {
  return new VaultController({
    store: new SecureStore(new MemorySecureStore()),
    biometrics: { isAvailable: async () => false, authenticate: async () => false },
    clock: new RealClock(),
    lifecycle: new LifecycleHub(),
    sql: p.sql,
    ...over,
  });
}

/** A history over the given series: key → [ISO day, whole Toman][]. */
export function historyOf(series: Record<string, [string, number][]>): HistoricalPriceService {
  const json = JSON.stringify({
    series: Object.fromEntries(Object.entries(series).map(([k, pts]) => [k, pts.map(([d, t]) => ({ d, t }))])),
  });
  return new HistoricalPriceService(
    async () => json,
    async () => null,
    new Map(),
    systemClock,
  );
}

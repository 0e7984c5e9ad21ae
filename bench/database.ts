// The vault database, encrypted (SQLCipher 4 via SQLite3 Multiple Ciphers) next to a plain file of the
// same engine in the same run: unlock (open + key + first answer) and a 10k-row read/write workload.
// Engines: the Node driver on disk, and the browser's wa-sqlite mc build over a memory VFS.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import factory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs';
import * as memVfs from '@journeyapps/wa-sqlite/src/examples/MemoryAsyncVFS.js';
import { AppDatabase, openEncryptedDatabase, type TransactionsCompanion, txSideValues } from '../src/data/database';
import { createNodePlatform } from '../src/platform/node';
import type { SqlDriverPort } from '../src/platform/ports';
import { WaSqlEngine } from '../src/platform/web/sql_engine';
import { dec } from '../src/util/decimal';
import { median } from './_util';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const UNLOCKS = Number(process.env.UNLOCKS ?? 15);
const ROWS = 10_000;
const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 91 + 7) & 0xff);

type Opener = (name: string) => AppDatabase;

function openers(driver: SqlDriverPort): Record<'encrypted' | 'plain', Opener> {
  return {
    encrypted: (name) => openEncryptedDatabase(KEY, driver, name),
    // Same engine and URI, never keyed: a plain SQLite file. The count mirrors the key check.
    plain: (name) =>
      new AppDatabase(async () => {
        const c = await driver.open(name);
        await c.execute('SELECT count(*) FROM sqlite_master;');
        return c;
      }),
  };
}

function rows(n: number, offset: number): TransactionsCompanion[] {
  return Array.from({ length: n }, (_, i) => {
    const k = offset + i;
    return {
      assetTypeId: 1 + (k % 37),
      side: txSideValues[k % txSideValues.length],
      qty: dec(`${1 + (k % 50)}.${k % 1000}`),
      unitPrice: dec(`${4_000_000 + k * 13}.5`),
      usdRateAtTrade: k % 3 ? dec(`${60_000 + (k % 9000)}`) : null,
      tradeDate: new Date(1_600_000_000_000 + k * 3_600_000),
      note: k % 5 ? null : `یادداشت ${k}`,
    };
  });
}

/** 10k rows written (9.8k in batches of 100, 200 one by one), then read back in the app's ways. */
async function workload(db: AppDatabase): Promise<void> {
  await db.allAssetTypes();
  let written = 0;
  while (written < ROWS - 200) {
    await db.insertTransactions(rows(100, written));
    written += 100;
  }
  for (; written < ROWS; written++) await db.insertTransaction(rows(1, written)[0]);
  for (let i = 0; i < 2; i++) {
    const all = await db.allTransactions();
    if (all.length !== ROWS) throw new Error(`read ${all.length} rows`);
  }
  const listed = await db.listTransactions();
  if (listed.length !== ROWS) throw new Error(`listed ${listed.length} rows`);
  for (let a = 1; a <= 37; a++) await db.transactionsForAsset(a, 'asc');
  await db.upsertPrices(Array.from({ length: 37 }, (_, i) => ({ assetTypeId: i + 1, price: dec(1000 + i), capturedAt: new Date() })));
}

async function measure(label: string, driver: SqlDriverPort, remove: (name: string) => Promise<void>) {
  const o = openers(driver);
  const kinds = ['encrypted', 'plain'] as const;
  const unlock: Record<string, number[]> = { encrypted: [], plain: [] };
  const work: Record<string, number[]> = { encrypted: [], plain: [] };

  // Unlock of an existing vault (seeded, with 10k rows): open, key, check, version, first query.
  for (const k of kinds) {
    const db = o[k](`unlock-${k}.db`);
    await db.transaction(async (tx) => {
      for (let i = 0; i < ROWS; i += 500) await tx.insert(db.transactions).values(rows(500, i));
    });
    await db.close();
  }
  for (let i = 0; i < UNLOCKS; i++) {
    for (const k of i % 2 ? [...kinds].reverse() : kinds) {
      const t = performance.now();
      const db = o[k](`unlock-${k}.db`);
      await db.allAssetTypes();
      unlock[k].push(performance.now() - t);
      await db.close();
    }
  }
  // The workload on a fresh file each round, interleaved so machine load falls on both alike.
  for (let r = 0; r < ROUNDS; r++) {
    for (const k of r % 2 ? [...kinds].reverse() : kinds) {
      const name = `work-${k}-${r}.db`;
      await remove(name);
      const db = o[k](name);
      const t = performance.now();
      await workload(db);
      work[k].push(performance.now() - t);
      await db.close();
      await remove(name);
    }
  }
  const u = { e: median(unlock.encrypted), p: median(unlock.plain) };
  const w = { e: median(work.encrypted), p: median(work.plain) };
  console.log(`${label}`);
  console.log(
    `  unlock (median of ${UNLOCKS}): encrypted ${u.e.toFixed(2)} ms, plain ${u.p.toFixed(2)} ms, ratio ${(u.e / u.p).toFixed(2)}×`,
  );
  console.log(
    `  10k-row workload (median of ${ROUNDS}): encrypted ${w.e.toFixed(0)} ms, plain ${w.p.toFixed(0)} ms, ratio ${(w.e / w.p).toFixed(2)}× (goal ≤ 1.15×)`,
  );
}

// Node engine, files on disk.
const p = await createNodePlatform();
await measure('Node engine (better-sqlite3-multiple-ciphers, files on disk)', p.sql, (n) => p.sql.remove(n));
const plainHead = readFileSync(`${p.root}/documents/unlock-plain.db`).subarray(0, 15).toString('latin1');
const encHead = readFileSync(`${p.root}/documents/unlock-encrypted.db`).subarray(0, 15).toString('latin1');
if (plainHead !== 'SQLite format 3' || encHead === 'SQLite format 3') throw new Error('plain/encrypted files mixed up');

// Browser engine: the wa-sqlite mc async build, memory VFS (OPFS needs a browser).
const wasm = readFileSync(createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm'));
const module = await factory({ wasmBinary: wasm });
const { MemoryAsyncVFS } = memVfs as unknown as { MemoryAsyncVFS: { create(n: string, m: unknown): Promise<object> } };
const engine = WaSqlEngine.create(module, (await MemoryAsyncVFS.create('mem', module)) as never);
const waDriver: SqlDriverPort = {
  async open(name) {
    const h = await engine.open(name);
    return { execute: (q, prm) => engine.execute(h, q, prm), close: () => engine.close(h) };
  },
  remove: (name) => engine.remove(name),
};
await measure('Browser engine (wa-sqlite mc async build, memory VFS, in Node)', waDriver, (n) => engine.remove(n));

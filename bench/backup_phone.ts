// The backup of 10,000 transactions in Chromium on the phone profile (CPU slowed 4× through the
// DevTools protocol, and the SQL worker by hand, which the protocol does not reach): the browser's own vault database (the SQL worker on OPFS), real AES-GCM and
// Argon2id, export and peek + restore each next to their floor measured in the same page, rounds
// interleaved: Argon2id alone, once for an export and twice for a restore from the screen. The
// restore over a full vault pays for the engine zeroing every deleted row (SQLCipher's
// secure_delete, kept on); the same restore into an emptied vault is shown beside it. Export and
// restore are each timed twice: called cold, and as the screen makes them (the tables read while
// the passphrase is typed; the file's rows written while the restore's warning is read).
import { createRequire } from 'node:module';
import { build } from 'esbuild';
import { newPhoneProfile, startApp } from '../tests/e2e/harness';
import { findChromium } from '../tools/find_chromium';
import { slowWorkers } from './_slow_workers';
import { median, report } from './_util';

process.env.CHROMIUM_PATH ??= findChromium() ?? '';
if (!process.env.CHROMIUM_PATH) {
  console.log('backup on the phone profile: no Chromium found, skipped');
  process.exit(0);
}
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const ROWS = 10_000;

const PAGE = `
import { WebSqlDriver } from '../src/platform/web/sql';
import { openEncryptedDatabase, txSideValues } from '../src/data/database';
import { BackupService } from '../src/data/backup_service';
import { RealClock } from '../src/platform/common';
import { VaultCrypto } from '../src/security/vault_crypto';
import { dec } from '../src/util/decimal';
const driver = new WebSqlDriver(() => new Worker('/__sql_worker.js', { type: 'module' }));
// what tsx's keepNames adds to the functions this file hands to the page
Object.assign(globalThis, { __name: (f) => f });
Object.assign(globalThis, { bench: { driver, openEncryptedDatabase, txSideValues, BackupService, RealClock, VaultCrypto, dec } });
`;
const bundle = async (contents: string) =>
  (
    await build({
      stdin: { contents, resolveDir: import.meta.dirname, loader: 'ts' },
      bundle: true,
      format: 'esm',
      write: false,
      platform: 'browser',
      target: 'es2022',
    })
  ).outputFiles[0].text;
const pageJs = await bundle(PAGE);
const workerJs = await bundle("import '../src/platform/web/sql_worker';");
// the key derivation's own worker, where the page's code looks for it (its starter's URL, resolved
// against this page's bundle: /security/kdf_worker.ts)
const kdfJs = await bundle("import '../src/security/kdf_worker';");
const { readFileSync } = await import('node:fs');
const wasm = readFileSync(createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm'));

const app = await startApp({
  middleware: [
    (req, res) => {
      const js = { 'content-type': 'text/javascript' };
      if (req.url === '/__bench.js') res.writeHead(200, js).end(pageJs);
      else if (req.url === '/__sql_worker.js') res.writeHead(200, js).end(workerJs);
      else if (req.url === '/security/kdf_worker.ts') res.writeHead(200, js).end(kdfJs);
      else if (req.url === '/mc-wa-sqlite-async.wasm') res.writeHead(200, { 'content-type': 'application/wasm' }).end(wasm);
      else if (req.url === '/__bench.html')
        res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script type="module" src="/__bench.js"></script>');
      else res.writeHead(404).end();
    },
  ],
});
// a profile on disk, as a user's browser keeps one: the vault's file is written to real storage
const phone = await newPhoneProfile();
try {
  const { context, page } = phone;
  const cdp = await context.newCDPSession(page);
  const workers = await slowWorkers(cdp, 1);
  await page.goto(`${app.url}/__bench.html`);
  await page.waitForFunction(() => 'bench' in globalThis);
  // the vault filled at full speed; only the measured part runs on the slowed CPU
  await page.evaluate(async (rows) => {
    const b = (globalThis as any).bench;
    const db = b.openEncryptedDatabase(b.VaultCrypto.randomBytes(32), b.driver);
    const hour = 3_600_000;
    for (let i = 0; i < rows; i += 500) {
      await db.insertTransactions(
        Array.from({ length: Math.min(500, rows - i) }, (_, j) => {
          const k = i + j;
          const at = new Date(1_600_000_000_000 + k * hour);
          return {
            assetTypeId: 1 + (k % 37),
            side: b.txSideValues[k % b.txSideValues.length],
            qty: b.dec(`${(k % 97) + 1}.${k % 1000}`),
            unitPrice: b.dec(`${5_000_000 + k * 13}`),
            fee: k % 3 ? b.dec(k % 50_000) : null,
            tax: null,
            usdRateAtTrade: b.dec(60_000 + (k % 9000)),
            tradeDate: at,
            note: k % 5 ? null : `یادداشت ${k}`,
            occasion: k % 7 ? null : 'عید',
            marketPriceAtTrade: null,
            createdAt: at,
            updatedAt: at,
          };
        }),
      );
    }
    (globalThis as any).vault = db;
  }, ROWS);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await workers.setRate(4);
  const t = await page.evaluate(async (rounds) => {
    const b = (globalThis as any).bench;
    const db = (globalThis as any).vault;
    // no savings goals on this page: the file carries an empty list
    const goals = { read: async () => [], replace: async () => {} };
    const service = new b.BackupService(db, { clock: new b.RealClock(), goals });
    const pass = 'a backup passphrase';
    const salt = b.VaultCrypto.randomBytes(16);
    const argon = () => b.VaultCrypto.kekBytes(pass, salt);
    const out = {
      export: [] as number[],
      exportAhead: [] as number[],
      peek: [] as number[],
      restore: [] as number[],
      restoreEmpty: [] as number[],
      peekAhead: [] as number[],
      restoreAhead: [] as number[],
      one: [] as number[],
      two: [] as number[],
      kib: 0,
      rows: 0,
      inWorker: false,
    };
    const timed = async (into: number[], fn: () => Promise<unknown>) => {
      const s = performance.now();
      await fn();
      into.push(performance.now() - s);
    };
    let file: Uint8Array = await service.exportEncrypted(pass);
    for (let i = 0; i < rounds; i++) {
      await timed(out.export, async () => {
        file = await service.exportEncrypted(pass);
      });
      await timed(out.one, argon);
      // as the screen does it: the tables read while the passphrase is typed (a short one here)
      service.prepareExport();
      await new Promise((r) => setTimeout(r, 1500));
      await timed(out.exportAhead, async () => {
        file = await service.exportEncrypted(pass);
      });
      await timed(out.peek, () => service.peek(file, pass));
      await timed(out.restore, () => service.restoreEncrypted(file, pass));
      // as the screen does it: the rows written while the warning is read (a quick reader here)
      await timed(out.peekAhead, () => service.peek(file, pass));
      service.prepareRestore(pass);
      await new Promise((r) => setTimeout(r, 1500));
      await timed(out.restoreAhead, () => service.restoreEncrypted(file, pass));
      // the same restore into an emptied vault (a new phone, a cleared browser): nothing to erase
      await db.executeInTransaction(async (exec: (q: string) => Promise<unknown>) => {
        await exec('DELETE FROM "transactions"');
        await exec('DELETE FROM "asset_types"');
      });
      await service.peek(file, pass);
      await timed(out.restoreEmpty, () => service.restoreEncrypted(file, pass));
      await timed(out.two, async () => {
        await argon();
        await argon();
      });
    }
    out.kib = file.length / 1024;
    const kdf = b.VaultCrypto.kdfWorker as { worker: unknown; broken: boolean };
    out.inWorker = kdf.worker !== null && !kdf.broken;
    out.rows = (await db.allTransactions()).length;
    return out;
  }, ROUNDS);
  if (t.rows !== ROWS) throw new Error('restore lost rows');
  const restore = t.peek.map((x, i) => x + t.restore[i]);
  const restoreEmpty = t.peek.map((x, i) => x + t.restoreEmpty[i]);
  const restoreAhead = t.peekAhead.map((x, i) => x + t.restoreAhead[i]);
  const spread = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return `min ${s[0].toFixed(0)} / median ${median(s).toFixed(0)} / max ${s[s.length - 1].toFixed(0)} ms`;
  };
  console.log(`backup of ${ROWS} transactions in Chromium, CPU 4× slowed (${t.kib.toFixed(0)} KiB file), ${ROUNDS} rounds`);
  console.log(
    `  the backup's derivations ran ${t.inWorker ? 'in their own worker' : "on the page's thread (no worker)"}; the floor's on the page's`,
  );
  console.log(`  export                 ${spread(t.export)}`);
  console.log(`  export, read ahead     ${spread(t.exportAhead)}`);
  console.log(`  1 × Argon2id           ${spread(t.one)}`);
  console.log(`  peek                   ${spread(t.peek)}`);
  console.log(`  restore                ${spread(t.restore)}`);
  console.log(`  peek + restore         ${spread(restore)}`);
  console.log(`  restore, empty vault   ${spread(t.restoreEmpty)}`);
  console.log(`  peek, from the screen  ${spread(t.peekAhead)}`);
  console.log(`  restore, written ahead ${spread(t.restoreAhead)}`);
  console.log(`  2 × Argon2id           ${spread(t.two)}`);
  report('phone: export vs 1 × Argon2id', median(t.export), median(t.one), 1.5, 49, 0);
  report('phone: export from the screen (tables read while the passphrase is typed)', median(t.exportAhead), median(t.one), 1.5, 49, 0);
  report('phone: restore (peek + restore) vs 2 × Argon2id', median(restore), median(t.two), 1.5, 49, 0);
  report('phone: the same into an empty vault', median(restoreEmpty), median(t.two), 1.5, 49, 0);
  report('phone: restore from the screen (rows written while the warning is read)', median(restoreAhead), median(t.two), 1.5, 49, 0);
} finally {
  await phone.close();
  await app.close();
}

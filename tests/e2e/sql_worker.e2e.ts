// The browser's vault database in Chromium: the SQL worker on OPFS, the file it leaves behind
// opened by stock SQLCipher 4, persistence across a reload, and one tab at a time.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqlCipher from '@signalapp/sqlcipher';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, type StartedApp, startApp } from './harness';

let browser: Browser;
let app: StartedApp;

/**
 * This module is bundled as text and run in the page. Functions given to page.evaluate are
 * serialised and lose their closures, so whatever they need must hang on globalThis, where the
 * last line puts it.
 */
const PAGE_PROBE = `
import { WebSqlDriver } from '../../src/platform/web/sql';
import { openEncryptedDatabase } from '../../src/data/database';
import { dec } from '../../src/util/decimal';
const driver = new WebSqlDriver(() => new Worker('/__sql_worker.js', { type: 'module' }));
Object.assign(globalThis, { driver, openEncryptedDatabase, dec });
`;

/**
 * Thirty-two distinct bytes: 1, 54, 107, 160, 213, then 266 & 0xff = 10, and so on. It is a plain
 * array because it travels to the page as an argument, where it becomes a Uint8Array again; HEX
 * carries the same bytes to stock SQLCipher.
 */
const KEY = Array.from({ length: 32 }, (_, i) => (i * 53 + 1) & 0xff);
const HEX = Buffer.from(KEY).toString('hex');
/**
 * Mixes Persian and ASCII, so the later search of the raw file covers multi-byte text as well as
 * plain text.
 */
const NOTE = 'یادداشتِ کروم chrome-note-5d1e';

beforeAll(async () => {
  // The source comes from a string and has no path of its own, so resolveDir anchors its relative
  // imports here. With write: false the result stays in memory and the middleware below serves it.
  const bundle = async (contents: string, format: 'esm') =>
    (
      await build({
        stdin: { contents, resolveDir: import.meta.dirname, loader: 'ts' },
        bundle: true,
        format,
        write: false,
        platform: 'browser',
        target: 'es2022',
      })
    ).outputFiles[0].text;
  const pageJs = await bundle(PAGE_PROBE, 'esm');
  const workerJs = await bundle("import '../../src/platform/web/sql_worker';", 'esm');
  const wasm = readFileSync(createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm'));
  app = await startApp({
    middleware: [
      (req, res, next) => {
        const js = { 'content-type': 'text/javascript' };
        if (req.url === '/__probe.js') res.writeHead(200, js).end(pageJs);
        else if (req.url === '/__sql_worker.js') res.writeHead(200, js).end(workerJs);
        else if (req.url === '/mc-wa-sqlite-async.wasm') res.writeHead(200, { 'content-type': 'application/wasm' }).end(wasm);
        else if (req.url === '/__probe.html')
          res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script type="module" src="/__probe.js"></script>');
        else next();
      },
    ],
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  // If beforeAll failed part way, either variable may still be undefined despite its type; the ?.
  // keeps teardown from throwing on top of the first error.
  await browser?.close();
  await app?.close();
});

type W = typeof globalThis & Record<string, any>;

/**
 * The module sets its globals in one synchronous step, so once driver is visible the other two are
 * as well.
 */
async function probe(page: Page) {
  await page.goto(`${app.url}/__probe.html`);
  await page.waitForFunction(() => 'driver' in globalThis);
}

describe('SQL worker in Chromium', () => {
  it('keeps an encrypted OPFS file that stock SQLCipher opens, across a reload, refusing a wrong key', async () => {
    const { context, page } = await newPhonePage(browser);
    await probe(page);
    const first = await page.evaluate(
      async ({ key, note }) => {
        const w = globalThis as W;
        const db = w.openEncryptedDatabase(new Uint8Array(key), w.driver);
        const n = (await db.allAssetTypes()).length;
        await db.insertTransaction({
          assetTypeId: 2,
          side: 'buy',
          qty: w.dec('2.75'),
          unitPrice: w.dec('5000000'),
          tradeDate: new Date(1_750_000_000_000),
          note,
        });
        const cipher = (await db.execute('PRAGMA cipher')).rows;
        // Closed before the reload, so the next open starts from a finished file and not from a
        // rollback, which the next test covers.
        await db.close();
        return { n, cipher };
      },
      { key: KEY, note: NOTE },
    );
    // No asset type was added by the test, so the 37 come with a newly created database.
    expect(first).toEqual({ n: 37, cipher: [['sqlcipher']] });

    await page.reload();
    await page.waitForFunction(() => 'driver' in globalThis);
    const after = await page.evaluate(
      async ({ key }) => {
        const w = globalThis as W;
        const wrong = w.openEncryptedDatabase(new Uint8Array(32).fill(4), w.driver);
        // openEncryptedDatabase is not awaited, so a wrong key shows up as the rejection of the
        // first query. Both outcomes are turned into plain values that can be returned from the
        // page; null would mean the wrong key was accepted.
        const wrongErr = await wrong.allAssetTypes().then(
          () => null,
          (e: { kind?: string; cause?: { code?: number } }) => `${e.kind}:${e.cause?.code}`,
        );
        // Released before the right key is tried, since the file has one holder at a time.
        await wrong.close();
        const db = w.openEncryptedDatabase(new Uint8Array(key), w.driver);
        const txs = await db.allTransactions();
        await db.close();
        const bytes: Uint8Array = await w.driver.storedBytes('moravik.db');
        return { wrongErr, notes: txs.map((t: { note: string }) => t.note), bytes: Array.from(bytes) };
      },
      { key: KEY },
    );
    expect(after.wrongErr).toBe('unreadable:26'); // SQLITE_NOTADB
    expect(after.notes).toEqual([NOTE]);

    const bytes = Buffer.from(after.bytes);
    // An unencrypted SQLite file begins with these 16 bytes, while SQLCipher keeps a random salt
    // there. latin1 maps one byte to one character, so nothing is lost in the comparison.
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    // CREATE TABLE would be readable in the schema of an unencrypted file, and the note in its
    // row. The needle is passed as the message, so a failure names the text that leaked.
    for (const needle of [NOTE, 'chrome-note-5d1e', 'سکه امامی', 'CREATE TABLE']) {
      expect(bytes.includes(Buffer.from(needle, 'utf8')), needle).toBe(false);
    }
    const path = join(tmpdir(), `tavrel-opfs-${process.pid}-${Date.now()}.db`);
    writeFileSync(path, bytes);
    const stock = new SqlCipher(path);
    try {
      // The x'…' form hands SQLCipher the 64 hex digits as the raw 32-byte key, with no passphrase
      // derivation. It has to come before any statement that reads the database.
      stock.exec(`PRAGMA key = "x'${HEX}'";`);
      expect(stock.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
      // qty is compared as the string '2.75', so a column that turned decimals into floating-point
      // numbers would fail here.
      expect(stock.prepare('SELECT note, qty FROM transactions').all()).toEqual([{ note: NOTE, qty: '2.75' }]);
    } finally {
      // Runs even when an expectation above throws, so neither the handle nor the temporary copy
      // is left behind.
      stock.close();
      rmSync(path, { force: true });
    }
    await context.close();
  });

  it('writes a replacement into the file while its answer is awaited: no rolls it back, yes keeps it, a page gone meanwhile leaves neither', async () => {
    const { context, page } = await newPhonePage(browser);
    await probe(page);
    const seen = await page.evaluate(
      async ({ key, note }) => {
        const w = globalThis as W;
        const db = w.openEncryptedDatabase(new Uint8Array(key), w.driver);
        await db.insertTransaction({
          assetTypeId: 2,
          side: 'buy',
          qty: w.dec('1'),
          unitPrice: w.dec('7'),
          tradeDate: new Date(1e12),
          note,
        });
        // Asks the file system directly instead of the worker, so it can see the file's length
        // while the replacement is still waiting for its answer.
        const size = async () => (await (await (await navigator.storage.getDirectory()).getFileHandle('moravik.db')).getFile()).size;
        const before = await size();
        const columns = ['asset_type_id', 'side', 'qty', 'unit_price', 'trade_date', 'note', 'created_at', 'updated_at'];
        // Sixty two-byte letters make each note over 120 bytes, so 3000 rows hold more than
        // 360,000 bytes of notes and the file has to grow.
        const rows = Array.from({ length: 3000 }, (_, i) => [
          2,
          'sell',
          `${i + 1}.5`,
          '5000000',
          1e9 + i,
          `${'ی'.repeat(60)} ${i}`,
          1e9,
          1e9,
        ]);
        const attempt = async (answer: boolean) => {
          // The Promise executor runs synchronously inside the constructor, so decide is set
          // before replaceRows is even called; the ! tells the compiler so.
          let decide!: (v: boolean) => void;
          const done = db.replaceRows(['transactions'], [{ table: 'transactions', columns, rows }], new Promise((r) => (decide = r)));
          let grown = false;
          // Waits at most 400 × 25 ms, about 10 seconds. If the file never grows, the loop still
          // ends, the answer is still given and grown comes back false, so the test fails on its
          // expectation and does not hang.
          for (let i = 0; i < 400 && !grown; i++) {
            await new Promise((r) => setTimeout(r, 25));
            grown = (await size()) > before;
          }
          decide(answer);
          return { committed: await done, grown };
        };
        const no = await attempt(false);
        // The size must be back to its first value, not just the rows: the second attempt measures
        // growth against the same before.
        const afterNo = {
          notes: (await db.allTransactions()).map((t: { note: string }) => t.note),
          size: (await size()) === before,
          check: (await db.execute('PRAGMA integrity_check')).rows,
        };
        const yes = await attempt(true);
        const afterYes = (await db.allTransactions()).length;
        // one more, never answered and larger (so the file grows): the page goes away with its pages in the file
        const grownFrom = await size();
        // Deliberately not awaited, because its answer never comes and evaluate would hang. These
        // 6000 rows differ from the committed ones in count, type and side, so any that survived
        // would be recognisable after the reload.
        db.replaceRows(
          ['transactions'],
          [{ table: 'transactions', columns, rows: [...rows, ...rows].map((r) => [3, 'buy', ...r.slice(2)]) }],
          new Promise(() => {}),
        );
        let left = false;
        for (let i = 0; i < 400 && !left; i++) {
          await new Promise((r) => setTimeout(r, 25));
          left = (await size()) !== grownFrom;
        }
        return { no, afterNo, yes, afterYes, left };
      },
      { key: KEY, note: NOTE },
    );
    // the pages reached the file before either answer
    expect(seen).toEqual({
      no: { committed: false, grown: true },
      afterNo: { notes: [NOTE], size: true, check: [['ok']] },
      yes: { committed: true, grown: true },
      afterYes: 3000,
      left: true,
    });
    // not closed: the next open rolls the unanswered writes back from the journal
    await page.reload();
    await page.waitForFunction(() => 'driver' in globalThis);
    const reopened = await page.evaluate(async (key) => {
      const w = globalThis as W;
      const db = w.openEncryptedDatabase(new Uint8Array(key), w.driver);
      const txs = await db.allTransactions();
      const check = (await db.execute('PRAGMA integrity_check')).rows;
      await db.close();
      return { n: txs.length, sides: [...new Set(txs.map((t: { side: string }) => t.side))], check };
    }, KEY);
    // 3000 rows, all sell, is the state the yes answer committed. A buy row or a count of 6000
    // would mean the unanswered replacement got through.
    expect(reopened).toEqual({ n: 3000, sides: ['sell'], check: [['ok']] });
    await context.close();
  });

  it('lets only one tab open the file at a time', async () => {
    const { context, page: a } = await newPhonePage(browser);
    // A second page in the same context shares the origin's storage with the first, so both tabs
    // reach for the same file.
    const b = await context.newPage();
    await probe(a);
    await probe(b);
    const open = (page: Page) =>
      page.evaluate(async (key) => {
        const w = globalThis as W;
        // Kept on globalThis so that a later evaluate call can close the same database.
        w.db = w.openEncryptedDatabase(new Uint8Array(key), w.driver);
        return (w.db.allAssetTypes() as Promise<unknown[]>).then(
          (r) => `open ${r.length}`,
          (e: Error) => e.message,
        );
      }, KEY);
    expect(await open(a)).toBe('open 37');
    expect(await open(b)).toMatch(/another tab/);
    await a.evaluate(() => (globalThis as W).db.close());
    // The tab that was refused succeeds without a reload, so a failed open must leave nothing
    // behind that blocks the next one.
    expect(await open(b)).toBe('open 37');
    await context.close();
  });
});

// The browser's engine (wa-sqlite mc build) run in Node over a memory VFS, checked against stock SQLCipher 4.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import factory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs';
import * as memVfs from '@journeyapps/wa-sqlite/src/examples/MemoryAsyncVFS.js';
import SqlCipher from '@signalapp/sqlcipher';
import { describe, expect, it } from 'vitest';
import { openEncryptedDatabase } from '../../data/database';
import { dec } from '../../util/decimal';
import type { SqlDriverPort } from '../ports';
import { WaSqlEngine } from './sql_engine';

/**
 * `size`, not the buffer's length, says how many bytes belong to the file.
 */
type MemFiles = Map<string, { pathname: string; size: number; data: ArrayBuffer; flags: number }>;

/**
 * Builds a new wasm module and VFS on each call, so tests share neither files nor engine memory. A
 * database can be closed and opened again within one test because its bytes stay in the VFS's map.
 */
async function memEngine() {
  // The wasm is read from disk and handed over as bytes, so the module's loader has nothing to
  // fetch under Node.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm'));
  const module = await factory({ wasmBinary: wasm });
  // The package declares the class without its factory.
  const { MemoryAsyncVFS } = memVfs as unknown as { MemoryAsyncVFS: { create(n: string, m: unknown): Promise<object> } };
  const vfs = await MemoryAsyncVFS.create('mem', module);
  const engine = WaSqlEngine.create(module, vfs as never);
  const files = (vfs as unknown as { mapNameToFile: MemFiles }).mapNameToFile;
  // Adapts the engine's numeric handles to the driver port, so openEncryptedDatabase runs here
  // over the real engine without a worker.
  const driver: SqlDriverPort = {
    async open(name) {
      const h = await engine.open(name);
      return { execute: (q, p) => engine.execute(h, q, p), close: () => engine.close(h) };
    },
    remove: (name) => engine.remove(name),
  };
  // Returns a copy (Buffer.from copies a typed array), so a snapshot stays as it was while the
  // engine goes on writing. The map's keys start with a slash, as do the paths engine.remove
  // builds.
  const bytesOf = (name: string) => {
    const f = files.get(`/${name}`);
    return f ? Buffer.from(new Uint8Array(f.data, 0, f.size)) : null;
  };
  // Copied first because a Buffer may be a window on a larger ArrayBuffer; the copy's buffer holds
  // exactly these bytes. An entry of the same name is replaced, so its connections must be closed
  // by then.
  const put = (name: string, bytes: Uint8Array) => {
    const data = new Uint8Array(bytes).buffer;
    files.set(`/${name}`, { pathname: `/${name}`, size: bytes.length, data, flags: 0x6 | 0x100 });
  };
  // HEAPU8 is looked up on each call, since growing the memory replaces the view.
  return { engine, driver, bytesOf, put, heapBytes: () => (module as { HEAPU8: Uint8Array }).HEAPU8.length };
}

const KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i * 3);
const HEX = Buffer.from(KEY).toString('hex');
const NOTE = 'یادداشتِ مرورگر browser-note-91c2';

describe('browser engine at rest', () => {
  it('writes SQLCipher 4 that stock SQLCipher opens; no header or plaintext; a wrong key fails first', async () => {
    const { driver, bytesOf, put } = await memEngine();
    const db = openEncryptedDatabase(KEY, driver);
    // The VFS started empty, so these rows were put in by opening the database.
    expect(await db.allAssetTypes()).toHaveLength(37);
    const id = await db.insertTransaction({
      assetTypeId: 21,
      side: 'gift',
      qty: dec('1'),
      unitPrice: dec('95000000'),
      tradeDate: new Date(5_000_000_000_000), // beyond 32-bit seconds
      note: NOTE,
    });
    expect(id).toBe(1);
    expect((await db.execute('PRAGMA cipher')).rows).toEqual([['sqlcipher']]);
    await db.close();

    const bytes = bytesOf('moravik.db');
    expect(bytes).not.toBeNull();
    // Only narrows the type: the expect above has failed already if this is null.
    if (!bytes) return;
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(bytes.subarray(0, 16).equals(Buffer.alloc(16))).toBe(false); // a real salt
    // SQLite stores the schema as its CREATE statements, so an unencrypted file would contain
    // 'CREATE TABLE' as well as the texts of the rows.
    for (const needle of [NOTE, 'browser-note-91c2', 'سکه امامی', 'طلای آبشده', 'CREATE TABLE']) {
      expect(bytes.includes(Buffer.from(needle, 'utf8')), needle).toBe(false);
    }

    // Opening with the wrong key does not throw here; the error comes with the first query. The
    // comparison below shows that the failed attempt changed no byte of the file.
    const wrong = openEncryptedDatabase(new Uint8Array(32).fill(9), driver);
    await expect(wrong.allAssetTypes()).rejects.toMatchObject({ kind: 'unreadable', cause: { code: 26 } }); // SQLITE_NOTADB
    await wrong.close();
    expect(bytesOf('moravik.db')?.equals(bytes)).toBe(true);

    const path = join(tmpdir(), `tavrel-wa-${process.pid}-${Date.now()}.db`);
    writeFileSync(path, bytes);
    const stock = new SqlCipher(path);
    try {
      stock.exec(`PRAGMA key = "x'${HEX}'";`);
      expect(stock.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
      // The date given in milliseconds is stored as seconds: 5,000,000,000,000 becomes
      // 5,000,000,000, above the 32-bit limit of 2,147,483,647.
      expect(stock.prepare('SELECT note, side, trade_date FROM transactions').all()).toEqual([
        { note: NOTE, side: 'gift', trade_date: 5_000_000_000 },
      ]);
      // and back: a change made by stock SQLCipher reads in the browser engine
      stock.exec("INSERT INTO settings_kv (key, value) VALUES ('from', 'stock')");
    } finally {
      stock.close();
    }
    // Only the main file is carried back, so this has to come after stock SQLCipher has closed it.
    put('moravik.db', readFileSync(path));
    rmSync(path, { force: true });
    const again = openEncryptedDatabase(KEY, driver);
    expect(await again.allSettings()).toEqual([{ key: 'from', value: 'stock' }]);
    expect((await again.allTransactions())[0].tradeDate.getTime()).toBe(5_000_000_000_000);
    await again.close();
  });

  it('refuses file names that could carry URI parameters', async () => {
    const { engine } = await memEngine();
    // A `?` would start the URI's parameters, where the engine puts its own cipher settings;
    // slashes are outside the allowed characters, and the empty name lacks the required first
    // letter or digit. open is async, so the refusal arrives as a rejection.
    for (const bad of ['moravik.db?cipher=chacha20', '../x.db', 'a/b.db', '']) {
      await expect(engine.open(bad)).rejects.toThrow(/bad database file name/);
    }
  });
});

describe('browser engine values', () => {
  it('binds every kind of value as it is and reads it back, in statements of many values', async () => {
    const { engine } = await memEngine();
    const h = await engine.open('values.db');
    // A column without a type leaves values in the storage class they were bound with, which the
    // typeof check below depends on.
    await engine.execute(h, 'CREATE TABLE t (v)');
    // Chosen to reach each way of binding: short ASCII copied by hand, Persian and emoji encoded,
    // 5000 characters past the 64 limit of the hand copy, small integers as 32-bit, 2 ** 31 and
    // beyond through bind_int64, and the fraction and blob through the library's binder.
    const values = [
      'یادداشتِ فارسی\u200cبا نیم‌فاصله',
      '',
      'quote \' and "double" \\ back',
      '😀 surrogate pairs',
      'x'.repeat(5000),
      null,
      0,
      -1,
      2 ** 31,
      -(2 ** 31) - 1,
      Number.MAX_SAFE_INTEGER,
      0.125,
      Uint8Array.of(0, 1, 255),
    ];
    // one statement with every value many times over
    const params = Array.from({ length: 40 }, () => values).flat();
    // 13 values 40 times over make 520 rows and as many parameters in one statement.
    await engine.execute(h, `INSERT INTO t (v) VALUES ${params.map(() => '(?)').join(', ')}`, params);
    const back = await engine.execute(h, 'SELECT v, typeof(v) FROM t ORDER BY rowid');
    // Integers beyond 32 bits can come back as bigint, so they are turned into numbers before
    // comparing.
    expect(back.rows.map((r) => (typeof r[0] === 'bigint' ? Number(r[0]) : r[0]))).toEqual(params);
    expect(back.rows.slice(0, values.length).map((r) => r[1])).toEqual([
      'text',
      'text',
      'text',
      'text',
      'text',
      'null',
      'integer',
      'integer',
      'integer',
      'integer',
      'integer',
      'real',
      'blob',
    ]);
    await engine.close(h);
  });

  it("keeps the texts after a value whose copy grows the engine's memory", async () => {
    const { engine, heapBytes } = await memEngine();
    const h = await engine.open('grow.db');
    await engine.execute(h, 'CREATE TABLE t (v)');
    const before = heapBytes();
    // larger than all the memory there is: copying it in makes the memory grow
    const big = new Uint8Array(before + (1 << 20)).fill(7);
    // One text goes in before the blob and two after it, one for each way of copying. Block
    // addresses survive the growth but views of the memory do not: through an old view the
    // hand-copied bytes would be silently lost.
    const params = ['first text', big, 'short ascii', 'فارسی after it'];
    await engine.execute(h, 'INSERT INTO t (v) VALUES (?), (?), (?), (?)', params);
    // Without real growth the checks below would prove nothing.
    expect(heapBytes()).toBeGreaterThan(before);
    const back = await engine.execute(h, 'SELECT v, length(v) FROM t ORDER BY rowid');
    expect([back.rows[0][0], back.rows[2][0], back.rows[3][0]]).toEqual(['first text', 'short ascii', 'فارسی after it']);
    expect(Number(back.rows[1][1])).toBe(big.length);
    await engine.close(h);
  });
});

describe('browser engine statements', () => {
  it("writes a transaction's pages ahead of its commit; a rollback still undoes them", async () => {
    const { engine, bytesOf } = await memEngine();
    const h = await engine.open('ahead.db');
    await engine.execute(h, `PRAGMA key = "x'${HEX}'"`);
    await engine.execute(h, 'CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    await engine.execute(h, "INSERT INTO t (k, v) VALUES (0, 'kept')");
    const before = bytesOf('ahead.db');
    // Leaves its transaction open for the caller to end. It can run twice with the same keys
    // because the first run is rolled back.
    const fill = async () => {
      await engine.execute(h, 'BEGIN');
      for (let i = 1; i <= 400; i++) await engine.execute(h, 'INSERT INTO t (k, v) VALUES (?, ?)', [i, NOTE.repeat(8)]);
      await engine.execute(h, 'DELETE FROM t WHERE k = 0');
      const held = bytesOf('ahead.db')?.length;
      // flush does nothing where the build lacks the cacheflush call, so the growth checked below
      // also shows that this build has it.
      await engine.flush(h);
      return { held, flushed: bytesOf('ahead.db')?.length };
    };
    const no = await fill();
    // nothing reached the file until the flush; then all of it did
    expect(no.held).toBe(before?.length);
    // Each text is 264 characters, at least a byte each, so 100 bytes a row is a low floor.
    expect(no.flushed).toBeGreaterThan((before?.length ?? 0) + 400 * 100);
    await engine.execute(h, 'ROLLBACK');
    // the old pages written back (encrypted afresh, so only the length can be compared)
    expect(bytesOf('ahead.db')?.length).toBe(before?.length);
    expect((await engine.execute(h, 'PRAGMA integrity_check')).rows).toEqual([['ok']]);
    expect((await engine.execute(h, 'SELECT v FROM t')).rows).toEqual([['kept']]);
    await fill();
    await engine.execute(h, 'COMMIT');
    await engine.close(h);
    // A new connection has no cached pages, so what it reads comes from the file; it needs the key
    // again before any other statement.
    const again = await engine.open('ahead.db');
    await engine.execute(again, `PRAGMA key = "x'${HEX}'"`);
    expect((await engine.execute(again, 'PRAGMA integrity_check')).rows).toEqual([['ok']]);
    // Rows 1 to 400 without row 0: the delete was committed along with the inserts.
    expect((await engine.execute(again, 'SELECT count(*), min(k) FROM t')).rows).toEqual([[400, 1]]);
    await engine.close(again);
  });

  it('a statement kept for its text runs again with other values, after a failure, and past the limit', async () => {
    const { engine } = await memEngine();
    const h = await engine.open('kept.db');
    await engine.execute(h, `PRAGMA key = "x'${HEX}'"`);
    await engine.execute(h, 'CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    // Statements are kept by their exact text, so all the calls below share one. Without the
    // engine's queue they would bind and step it over each other.
    const insert = 'INSERT INTO t (k, v) VALUES (?, ?)';
    // sent at once, as the bulk inserts are: one at a time inside the engine
    await Promise.all(Array.from({ length: 50 }, (_, i) => engine.execute(h, insert, [i, `v${i}`])));
    // Fails on the duplicate key, and the next on NOT NULL. Both times the statement is reset, its
    // bindings cleared, and put back, so the insert of 61 runs normally.
    await expect(engine.execute(h, insert, [3, 'again'])).rejects.toThrow();
    await expect(engine.execute(h, insert, [60, null])).rejects.toThrow();
    await engine.execute(h, insert, [61, 'after']);
    // more distinct texts than are kept
    for (let i = 0; i < 40; i++) expect((await engine.execute(h, `SELECT v FROM t WHERE k = ${i}`)).rows).toEqual([[`v${i}`]]);
    // 50 rows from the bulk insert plus row 61; the failed 3 and 60 added nothing.
    expect((await engine.execute(h, 'SELECT count(*), max(k) FROM t')).rows).toEqual([[51, 61]]);
    // Refused while preparing, before either statement has run.
    await expect(engine.execute(h, 'SELECT 1; SELECT 2')).rejects.toThrow('one statement per call');
    // the key's statement is never among those kept
    const kept = (engine as unknown as { kept: Map<number, Map<string, number>> }).kept.get(h);
    expect([...(kept?.keys() ?? [])].some((sql) => sql.includes(HEX))).toBe(false);
    // The 40 SELECTs alone exceed the limit, so the least recently used statements were finalized
    // along the way.
    expect(kept?.size).toBeLessThanOrEqual(16);
    // Kept statements are finalized before the connection closes, as SQLite refuses to close one
    // that still has statements.
    await engine.close(h);
    // closed with its statements: the file opens again with what was committed
    const again = await engine.open('kept.db');
    await engine.execute(again, `PRAGMA key = "x'${HEX}'"`);
    expect((await engine.execute(again, 'SELECT count(*) FROM t')).rows).toEqual([[51]]);
    await engine.close(again);
  });
});

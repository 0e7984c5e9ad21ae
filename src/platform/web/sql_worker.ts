/// <reference lib="webworker" />
// The SQL worker: the encrypted engine on a persistent VFS (OPFS, else IndexedDB).
// Loaded only when the vault's PIN form is first shown (or it first opens), so the wasm stays out of
// the first paint.
import type { SqlValue } from '../ports';
import { type EngineVfs, WaSqlEngine } from './sql_engine';

export type SqlWorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'openIfExists'; name: string }
  | { id: number; op: 'exec'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'flush'; handle: number }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'remove'; name: string }
  | { id: number; op: 'bytes'; name: string }
  | { id: number; op: 'exists'; name: string }
  | { id: number; op: 'rename'; name: string; to: string }
  | { id: number; op: 'warm' };

export type SqlWorkerReply = { id: number; result: unknown } | { id: number; error: { message: string; code?: number; name?: string } };

declare const self: DedicatedWorkerGlobalScope;

let enginePromise: Promise<WaSqlEngine> | null = null;
let engineModule: unknown = null;

function hasOpfs(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

const pathOf = (zName: string) => new URL(zName, 'file://').pathname;
const SIDE_FILES = ['-journal', '-wal'];

/** Whether a database's side files exist, by path, looked up when its file was locked for an open. */
const sideHints = new Map<string, Promise<boolean>>();

function hintSideFiles(e: WaSqlEngine, name: string): void {
  for (const suffix of SIDE_FILES) {
    const found = opfsFile(e, name + suffix).then((f) => f !== null);
    found.catch(() => {});
    sideHints.set(`/${name}${suffix}`, found);
  }
}

function dropSideHints(name: string): void {
  for (const suffix of SIDE_FILES) sideHints.delete(`/${name}${suffix}`);
}

/**
 * The journal a closed file leaves, when it is empty: an empty journal is never rolled back, and
 * without it the next open has nothing to look at.
 */
async function removeEmptyJournal(e: WaSqlEngine, name: string): Promise<void> {
  const journal = await opfsFile(e, `${name}-journal`);
  if (journal && (await journal.getFile()).size === 0) await (await navigator.storage.getDirectory()).removeEntry(`${name}-journal`);
}

function engine(): Promise<WaSqlEngine> {
  enginePromise ??= (async () => {
    const { default: factory } = await import('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs');
    const module = await factory();
    engineModule = module;
    if (hasOpfs()) {
      const { OPFSAdaptiveVFS } = await import('@journeyapps/wa-sqlite/src/examples/OPFSAdaptiveVFS.js');
      // Each look for a side file costs the browser two round trips; an open asks for the journal
      // and the write-ahead log before its first read, after the key is known. Looked up ahead
      // instead, while the file's lock is held, so nothing can have changed them meanwhile.
      class VaultVfs extends OPFSAdaptiveVFS {
        override async jAccess(zName: string, flags: number, pResOut: DataView): Promise<number> {
          const path = pathOf(zName);
          const hint = sideHints.get(path);
          if (hint) {
            sideHints.delete(path);
            const exists = await hint.catch(() => null);
            if (exists !== null) {
              pResOut.setInt32(0, exists ? 1 : 0, true);
              return 0;
            }
          }
          return super.jAccess(zName, flags, pResOut);
        }
        override async jOpen(zName: string | null, fileId: number, flags: number, pOutFlags: DataView): Promise<number> {
          if (zName) sideHints.delete(pathOf(zName));
          return super.jOpen(zName as string, fileId, flags, pOutFlags);
        }
        override async jDelete(zName: string, syncDir: number): Promise<number> {
          sideHints.delete(pathOf(zName));
          return super.jDelete(zName, syncDir);
        }
      }
      const vfs = new VaultVfs('opfs', module);
      await vfs.isReady();
      return WaSqlEngine.create(module, vfs);
    }
    // Declared without its factory in the package's types.
    const { IDBBatchAtomicVFS } = (await import('@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js')) as unknown as {
      IDBBatchAtomicVFS: { create(name: string, module: unknown, o: object): Promise<EngineVfs> };
    };
    return WaSqlEngine.create(module, await IDBBatchAtomicVFS.create('idb', module, { idbName: 'tavrel-sql' }));
  })();
  enginePromise.catch(() => {
    enginePromise = null;
  });
  return enginePromise;
}

const LOCK_WAIT_MS = 3000;

/**
 * Holds a Web Lock on the file while it is open, so a second tab never opens it at the same time.
 * Waits a little (a lock being released by a closing connection), then gives up.
 */
function acquireFileLock(name: string): Promise<() => void> {
  const locks = navigator.locks;
  if (!locks) return Promise.resolve(() => {});
  return new Promise((resolve, reject) => {
    const signal = AbortSignal.timeout(LOCK_WAIT_MS);
    locks
      .request(`tavrel-sql:${name}`, { signal }, () => new Promise<void>((release) => resolve(() => release())))
      .catch((e: unknown) => {
        const timedOut = (e as Error)?.name === 'TimeoutError' || (e as Error)?.name === 'AbortError';
        reject(timedOut ? new Error('the vault database is open in another tab or window') : e);
      });
  });
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The OPFS file of a database, or null when it does not exist. */
async function opfsFile(e: WaSqlEngine, name: string): Promise<FileSystemFileHandle | null> {
  if (!SAFE_NAME.test(name)) throw new Error(`bad database file name: ${name}`);
  if (e.vfsName !== 'opfs') throw new Error('database files can be moved only in the origin private file system');
  const root = await navigator.storage.getDirectory();
  try {
    return await root.getFileHandle(name);
  } catch (err) {
    if ((err as Error)?.name === 'NotFoundError') return null;
    throw err;
  }
}

/** Moves a closed file and its side files; the bytes are copied where handles cannot move. */
async function opfsRename(e: WaSqlEngine, from: string, to: string): Promise<void> {
  if (await opfsFile(e, to)) throw new Error(`${to} exists already`);
  const root = await navigator.storage.getDirectory();
  for (const suffix of ['', '-journal', '-wal']) {
    const src = await opfsFile(e, from + suffix);
    if (!src) {
      if (suffix === '') throw new Error(`${from} does not exist`);
      continue;
    }
    const movable = src as FileSystemFileHandle & { move?: (name: string) => Promise<void> };
    if (typeof movable.move === 'function') {
      await movable.move(to + suffix);
      continue;
    }
    const dst = await root.getFileHandle(to + suffix, { create: true });
    const w = await dst.createWritable();
    await w.write(await (await src.getFile()).arrayBuffer());
    await w.close();
    await root.removeEntry(from + suffix);
  }
}

const open = new Map<number, { name: string; release: () => void }>();

// The scratch database of the warm-up: in memory, never in the user's storage, never the vault's.
const WARMUP_VFS = 'tavrel-warmup';
const WARMUP_FILE = 'warmup.db';
let warmed: Promise<void> | null = null;

/**
 * Runs the engine once over a throwaway encrypted database, the way an unlock will (key, schema
 * check, a write transaction, ordered and filtered reads, an upsert), so that the engine's code for
 * all of it is compiled before the vault's key is known.
 */
function exercise(e: WaSqlEngine, module: unknown): Promise<void> {
  warmed ??= (async () => {
    const { MemoryAsyncVFS } = (await import('@journeyapps/wa-sqlite/src/examples/MemoryAsyncVFS.js')) as unknown as {
      MemoryAsyncVFS: { create(name: string, module: unknown): Promise<EngineVfs> };
    };
    const vfs = await MemoryAsyncVFS.create(WARMUP_VFS, module);
    e.registerVfs(vfs);
    const h = await e.openOn(WARMUP_VFS, WARMUP_FILE);
    try {
      const key = crypto.getRandomValues(new Uint8Array(32));
      await e.execute(h, `PRAGMA key = "x'${[...key].map((b) => b.toString(16).padStart(2, '0')).join('')}'";`);
      key.fill(0);
      await e.execute(h, 'SELECT count(*) FROM sqlite_master;');
      await e.execute(h, 'PRAGMA user_version;');
      await e.execute(h, 'BEGIN IMMEDIATE;');
      await e.execute(
        h,
        'CREATE TABLE w (id INTEGER PRIMARY KEY AUTOINCREMENT, k TEXT NOT NULL UNIQUE, n TEXT NOT NULL, v REAL, at INTEGER NOT NULL)',
      );
      await e.execute(h, 'CREATE INDEX w_at ON w (at)');
      for (let i = 0; i < 24; i++) {
        await e.execute(h, 'INSERT INTO w (k, n, v, at) VALUES (?, ?, ?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v', [
          `k${i % 16}`,
          `${i * 12345.678}`,
          i / 7,
          1_700_000_000_000 + i,
        ]);
      }
      await e.execute(h, 'PRAGMA user_version = 1;');
      await e.execute(h, 'COMMIT;');
      await e.execute(h, 'SELECT id, k, n, v, at FROM w ORDER BY at DESC, id');
      await e.execute(h, 'SELECT "id", "k", "n" FROM "w" WHERE "k" IN (?, ?) ORDER BY "id" ASC', ['k1', 'k2']);
      await e.execute(h, 'SELECT count(*), sum(v), max(at) FROM w GROUP BY k');
    } finally {
      await e.close(h);
      await vfs.jDelete?.(`/${WARMUP_FILE}`, 1);
    }
  })();
  return warmed;
}

async function handle(req: SqlWorkerRequest): Promise<unknown> {
  const e = await engine();
  switch (req.op) {
    case 'openIfExists':
    case 'open': {
      if (req.op === 'openIfExists' && !(await opfsFile(e, req.name))) return { handle: null, vfs: e.vfsName };
      const release = await acquireFileLock(req.name);
      try {
        if (e.vfsName === 'opfs') hintSideFiles(e, req.name);
        const h = await e.open(req.name);
        // This connection is the file's only one (the lock above): it keeps the engine's own lock
        // from its first statement on instead of asking the browser for it around every
        // transaction, and keeps its page cache from one to the next. The journal then stays while
        // it is open, emptied at each commit rather than deleted.
        if (e.vfsName === 'opfs') {
          try {
            await e.execute(h, 'PRAGMA locking_mode = EXCLUSIVE;');
            await e.execute(h, 'PRAGMA journal_size_limit = 0;');
          } catch (err) {
            await e.close(h).catch(() => {});
            throw err;
          }
        }
        open.set(h, { name: req.name, release });
        return { handle: h, vfs: e.vfsName };
      } catch (err) {
        dropSideHints(req.name);
        release();
        throw err;
      }
    }
    case 'exec':
      if (!open.has(req.handle)) throw new Error('database is closed');
      return e.execute(req.handle, req.sql, req.params);
    case 'flush':
      if (!open.has(req.handle)) throw new Error('database is closed');
      // On OPFS only: where the VFS writes a transaction as one atomic batch, pages written ahead
      // would turn it back into a journaled one.
      if (e.vfsName === 'opfs') await e.flush(req.handle);
      return null;
    case 'close': {
      const o = open.get(req.handle);
      if (!o) return null;
      open.delete(req.handle);
      try {
        await e.close(req.handle);
        if (e.vfsName === 'opfs') await removeEmptyJournal(e, o.name).catch(() => {});
      } finally {
        dropSideHints(o.name);
        o.release();
      }
      return null;
    }
    case 'remove': {
      const release = await acquireFileLock(req.name);
      try {
        await e.remove(req.name);
      } finally {
        release();
      }
      return null;
    }
    case 'exists':
      return (await opfsFile(e, req.name)) !== null;
    case 'rename': {
      const release = await acquireFileLock(req.name);
      try {
        await opfsRename(e, req.name, req.to);
      } finally {
        release();
      }
      return null;
    }
    case 'warm':
      // the engine is loaded above, then run once over a scratch database
      if (engineModule) await exercise(e, engineModule).catch(() => {});
      return null;
    case 'bytes': {
      // The file as stored (encrypted): for checks that nothing is written in clear.
      if (e.vfsName !== 'opfs') return null;
      const root = await navigator.storage.getDirectory();
      const f = await (await root.getFileHandle(req.name)).getFile();
      return new Uint8Array(await f.arrayBuffer());
    }
  }
}

// One request at a time: the engine is single-threaded and statements must not interleave.
let chain: Promise<unknown> = Promise.resolve();

if (typeof self !== 'undefined' && typeof (self as { postMessage?: unknown }).postMessage === 'function') {
  self.onmessage = (ev: MessageEvent<SqlWorkerRequest>) => {
    const req = ev.data;
    const p = chain.then(() => handle(req));
    chain = p.catch(() => {});
    p.then(
      (result) => self.postMessage({ id: req.id, result } satisfies SqlWorkerReply),
      (err: unknown) => {
        const x = err as { message?: string; code?: number; name?: string };
        self.postMessage({
          id: req.id,
          error: { message: String(x?.message ?? err), code: x?.code, name: x?.name },
        } satisfies SqlWorkerReply);
      },
    );
  };
}

// SQLite3 Multiple Ciphers (wa-sqlite "mc" build) in SQLCipher 4 mode over a JavaScript VFS.
// Runs in the SQL worker of the browser, and in Node tests over a memory VFS.
import * as SQLite from '@journeyapps/wa-sqlite';
import type { SqlResult, SqlValue } from '../ports';

export const CIPHER_URI_PARAMS = 'cipher=sqlcipher&legacy=4';
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const FLAGS = SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_URI;

export interface EngineVfs {
  name: string;
  jDelete?(name: string, syncDir: number): number | Promise<number>;
}

/** The build's own C entry points, for binding many values without a copy and a call layer each. */
interface RawModule {
  HEAPU8: Uint8Array;
  _sqlite3_malloc(n: number): number;
  _sqlite3_free(p: number): void;
  _sqlite3_bind_text(stmt: number, i: number, p: number, n: number, destructor: number): number;
  _sqlite3_bind_int(stmt: number, i: number, v: number): number;
  _sqlite3_bind_null(stmt: number, i: number): number;
}

/** The build's wrapper for C entry points that may suspend for the VFS. */
type Cwrap = (name: string, ret: string, args: string[], opts: { async: true }) => (...a: number[]) => Promise<number>;

const SQLITE_STATIC = 0;
const PREPARE_PERSISTENT = 0x01;
/** Statements kept per connection, and the longest text kept (a bulk insert's is about 12 KB). */
const MAX_KEPT = 16;
const MAX_KEPT_TEXT = 64 * 1024;
const utf8 = new TextEncoder();

export class WaSqlEngine {
  private constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly vfs: EngineVfs,
    private readonly raw: RawModule | null,
    private readonly cacheflush: ((db: number) => Promise<number>) | null,
  ) {}

  /** module: the resolved mc build; vfs: a JavaScript VFS made over that module. */
  static create(module: unknown, vfs: EngineVfs): WaSqlEngine {
    const sqlite3 = SQLite.Factory(module);
    sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
    const m = module as Partial<RawModule>;
    const raw =
      typeof m._sqlite3_bind_text === 'function' &&
      typeof m._sqlite3_bind_int === 'function' &&
      typeof m._sqlite3_bind_null === 'function' &&
      typeof m._sqlite3_malloc === 'function' &&
      typeof m._sqlite3_free === 'function'
        ? (m as RawModule)
        : null;
    const c = module as { cwrap?: Cwrap; _sqlite3_db_cacheflush?: unknown };
    const cacheflush =
      typeof c.cwrap === 'function' && typeof c._sqlite3_db_cacheflush === 'function'
        ? c.cwrap('sqlite3_db_cacheflush', 'number', ['number'], { async: true })
        : null;
    return new WaSqlEngine(sqlite3, vfs, raw, cacheflush);
  }

  get vfsName(): string {
    return this.vfs.name;
  }

  // One call at a time: the build suspends inside the engine for the VFS, and a kept statement
  // must not be stepped by two calls at once.
  private queue: Promise<unknown> = Promise.resolve();

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn);
    this.queue = run.catch(() => {});
    return run;
  }

  /**
   * Opens through the cipher shim ("multipleciphers-<vfs>"). With the bare VFS name the key
   * statement fails ("Encryption is not supported by the VFS") and a file would be written in
   * clear, so the shim name is the only one used.
   */
  async open(name: string): Promise<number> {
    if (!SAFE_NAME.test(name)) throw new Error(`bad database file name: ${name}`);
    return this.serial(() => this.sqlite3.open_v2(`file:${name}?${CIPHER_URI_PARAMS}`, FLAGS, `multipleciphers-${this.vfs.name}`));
  }

  /** Prepared statements kept per connection, by their text, the most recently used last. */
  private readonly kept = new Map<number, Map<string, number>>();

  /**
   * The statement of sql, prepared once and kept for the next call with the same text (a bulk
   * insert's chunks, the screens' queries): preparing one of thousands of values costs as much
   * as running it. Statements that set the key (any PRAGMA) are never kept, so no key text stays
   * in the engine's memory. 0 for text without a statement.
   */
  private async prepare(db: number, sql: string): Promise<{ stmt: number; keep: boolean }> {
    const kept = this.kept.get(db);
    const hit = kept?.get(sql);
    if (kept && hit) {
      // taken out while in use (release puts it back as the most recent), so an error leaves
      // nothing half-used behind
      kept.delete(sql);
      return { stmt: hit, keep: true };
    }
    const keep = sql.length <= MAX_KEPT_TEXT && !/^\s*PRAGMA\b/i.test(sql);
    const found: number[] = [];
    try {
      for await (const stmt of this.sqlite3.statements(db, sql, { unscoped: true, flags: keep ? PREPARE_PERSISTENT : 0 })) {
        found.push(stmt);
        if (found.length > 1) throw new Error('one statement per call');
      }
    } catch (e) {
      for (const stmt of found) await this.sqlite3.finalize(stmt);
      throw e;
    }
    return { stmt: found[0] ?? 0, keep };
  }

  /** Back into the connection's kept statements once done with; the oldest beyond the limit go. */
  private async release(db: number, sql: string, stmt: number, keep: boolean): Promise<void> {
    const s = this.sqlite3;
    if (!keep) {
      await s.finalize(stmt);
      return;
    }
    // its error, if any, was reported by step already
    await s.reset(stmt).catch(() => {});
    s.clear_bindings(stmt);
    let kept = this.kept.get(db);
    if (!kept) this.kept.set(db, (kept = new Map()));
    kept.set(sql, stmt);
    for (const [text, old] of kept) {
      if (kept.size <= MAX_KEPT) break;
      kept.delete(text);
      await s.finalize(old);
    }
  }

  execute(db: number, sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.serial(() => this.executeNow(db, sql, params));
  }

  private async executeNow(db: number, sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    const s = this.sqlite3;
    let columns: string[] = [];
    const rows: SqlValue[][] = [];
    const { stmt, keep } = await this.prepare(db, sql);
    if (stmt) {
      // the texts bound by bindAll, freed once the statement lets go of them
      let texts = 0;
      try {
        const count = s.bind_parameter_count(stmt);
        if (count !== params.length) throw new RangeError(`statement takes ${count} parameters, got ${params.length}`);
        texts = this.bindAll(stmt, params);
        columns = s.column_names(stmt);
        while ((await s.step(stmt)) === SQLite.SQLITE_ROW) rows.push(s.row(stmt) as SqlValue[]);
      } finally {
        await this.release(db, sql, stmt, keep);
        if (texts) this.raw?._sqlite3_free(texts);
      }
    }
    const reader = columns.length > 0;
    return {
      columns,
      rows,
      changes: reader ? 0 : s.changes(db),
      lastInsertRowid: reader ? 0 : Number(s.last_insert_id(db)),
    };
  }

  /**
   * Binds every value. The texts go into one block of the engine's memory, encoded in place and
   * bound by their byte length (so a NUL inside a text is kept); the block's address is returned
   * for freeing after the statement, 0 when none was taken.
   */
  private bindAll(stmt: number, params: readonly SqlValue[]): number {
    const m = this.raw;
    if (!m) {
      for (let i = 0; i < params.length; i++) this.bind(stmt, i + 1, params[i]);
      return 0;
    }
    let room = 0;
    for (const v of params) if (typeof v === 'string') room += v.length * 3;
    const block = room ? m._sqlite3_malloc(room) : 0;
    if (room && !block) throw new Error('out of memory binding a statement');
    try {
      let at = block;
      for (let i = 0; i < params.length; i++) {
        const v = params[i];
        let rc: number;
        if (typeof v === 'string') {
          // taken again for each text: copying a blob in can grow the memory, which leaves an older view detached
          const heap = m.HEAPU8;
          // short ASCII (numbers' texts, names of kinds) copied by hand, the rest encoded
          let k = 0;
          if (v.length <= 64) for (let c = 0; k < v.length && (c = v.charCodeAt(k)) < 0x80; k++) heap[at + k] = c;
          const written = k === v.length ? k : utf8.encodeInto(v, heap.subarray(at, at + v.length * 3)).written;
          rc = m._sqlite3_bind_text(stmt, i + 1, at, written, SQLITE_STATIC);
          at += written;
        } else if (v === null) rc = m._sqlite3_bind_null(stmt, i + 1);
        else if (typeof v === 'number' && (v | 0) === v) rc = m._sqlite3_bind_int(stmt, i + 1, v);
        else {
          this.bind(stmt, i + 1, v);
          rc = SQLite.SQLITE_OK;
        }
        if (rc !== SQLite.SQLITE_OK) throw new Error(`binding value ${i + 1} failed (${rc})`);
      }
    } catch (e) {
      if (block) m._sqlite3_free(block);
      throw e;
    }
    return block;
  }

  private bind(stmt: number, i: number, v: SqlValue): void {
    const s = this.sqlite3;
    // The stock binder sends integers beyond 32 bits as doubles.
    if (typeof v === 'number' && Number.isInteger(v) && (v | 0) !== v) s.bind_int64(stmt, i, BigInt(v));
    else s.bind(stmt, i, v);
  }

  /**
   * Writes the pages the open write transaction has changed to the file now, so that its commit
   * has little left to write; a rollback still undoes them (the journal holds the old pages).
   * Nothing where the build lacks the call, or where another lock kept a page from being written.
   */
  flush(db: number): Promise<void> {
    const f = this.cacheflush;
    if (!f) return Promise.resolve();
    return this.serial(async () => {
      const rc = await f(db);
      if (rc !== SQLite.SQLITE_OK && rc !== SQLite.SQLITE_BUSY)
        throw new SQLite.SQLiteError(`writing ahead of the commit failed (${rc})`, rc);
    });
  }

  close(db: number): Promise<void> {
    return this.serial(async () => {
      const kept = this.kept.get(db);
      this.kept.delete(db);
      for (const stmt of kept?.values() ?? []) await this.sqlite3.finalize(stmt);
      await this.sqlite3.close(db);
    });
  }

  /** Registers another VFS on the same engine (a scratch one in memory, say), for `openOn`. */
  registerVfs(vfs: EngineVfs): void {
    this.sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
  }

  /** Opens `name` on a VFS registered with `registerVfs`, through its cipher shim like `open`. */
  async openOn(vfsName: string, name: string): Promise<number> {
    if (!SAFE_NAME.test(name)) throw new Error(`bad database file name: ${name}`);
    return this.serial(() => this.sqlite3.open_v2(`file:${name}?${CIPHER_URI_PARAMS}`, FLAGS, `multipleciphers-${vfsName}`));
  }

  /** Deletes the file and its side files from the VFS. */
  async remove(name: string): Promise<void> {
    if (!SAFE_NAME.test(name)) throw new Error(`bad database file name: ${name}`);
    for (const suffix of ['', '-journal', '-wal']) await this.vfs.jDelete?.(`/${name}${suffix}`, 1);
  }
}

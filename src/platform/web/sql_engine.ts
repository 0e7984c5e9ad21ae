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

export class WaSqlEngine {
  private constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly vfs: EngineVfs,
  ) {}

  /** module: the resolved mc build; vfs: a JavaScript VFS made over that module. */
  static create(module: unknown, vfs: EngineVfs): WaSqlEngine {
    const sqlite3 = SQLite.Factory(module);
    sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
    return new WaSqlEngine(sqlite3, vfs);
  }

  get vfsName(): string {
    return this.vfs.name;
  }

  /**
   * Opens through the cipher shim ("multipleciphers-<vfs>"). With the bare VFS name the key
   * statement fails ("Encryption is not supported by the VFS") and a file would be written in
   * clear, so the shim name is the only one used.
   */
  async open(name: string): Promise<number> {
    if (!SAFE_NAME.test(name)) throw new Error(`bad database file name: ${name}`);
    return this.sqlite3.open_v2(`file:${name}?${CIPHER_URI_PARAMS}`, FLAGS, `multipleciphers-${this.vfs.name}`);
  }

  async execute(db: number, sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const s = this.sqlite3;
    let columns: string[] = [];
    const rows: SqlValue[][] = [];
    let n = 0;
    for await (const stmt of s.statements(db, sql)) {
      if (n++ > 0) throw new Error('one statement per call');
      const count = s.bind_parameter_count(stmt);
      if (count !== params.length) throw new RangeError(`statement takes ${count} parameters, got ${params.length}`);
      for (let i = 0; i < params.length; i++) this.bind(stmt, i + 1, params[i]);
      columns = s.column_names(stmt);
      while ((await s.step(stmt)) === SQLite.SQLITE_ROW) rows.push(s.row(stmt) as SqlValue[]);
    }
    const reader = columns.length > 0;
    return {
      columns,
      rows,
      changes: reader ? 0 : s.changes(db),
      lastInsertRowid: reader ? 0 : Number(s.last_insert_id(db)),
    };
  }

  private bind(stmt: number, i: number, v: SqlValue): void {
    const s = this.sqlite3;
    // The stock binder sends integers beyond 32 bits as doubles.
    if (typeof v === 'number' && Number.isInteger(v) && (v | 0) !== v) s.bind_int64(stmt, i, BigInt(v));
    else s.bind(stmt, i, v);
  }

  async close(db: number): Promise<void> {
    await this.sqlite3.close(db);
  }

  /** Registers another VFS on the same engine (a scratch one in memory, say), for `openOn`. */
  registerVfs(vfs: EngineVfs): void {
    this.sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
  }

  /** Opens `name` on a VFS registered with `registerVfs`, through its cipher shim like `open`. */
  async openOn(vfsName: string, name: string): Promise<number> {
    if (!SAFE_NAME.test(name)) throw new Error(`bad database file name: ${name}`);
    return this.sqlite3.open_v2(`file:${name}?${CIPHER_URI_PARAMS}`, FLAGS, `multipleciphers-${vfsName}`);
  }

  /** Deletes the file and its side files from the VFS. */
  async remove(name: string): Promise<void> {
    if (!SAFE_NAME.test(name)) throw new Error(`bad database file name: ${name}`);
    for (const suffix of ['', '-journal', '-wal']) await this.vfs.jDelete?.(`/${name}${suffix}`, 1);
  }
}

// SQLite3 Multiple Ciphers (better-sqlite3-multiple-ciphers) in SQLCipher 4 mode, for Node.
import { access, rename, rm } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { AppDir, FilesPort, SqlConnection, SqlDriverPort, SqlResult, SqlValue } from '../ports';

// The cipher scheme rides on the file URI, so the key statement is the first statement sent.
// The addon reads this once, when it first loads; without it URIs would be plain file names.
process.env.SQLITE_USE_URI = '1';

type Db = import('better-sqlite3-multiple-ciphers').Database;
type Stmt = import('better-sqlite3-multiple-ciphers').Statement<unknown[], unknown>;

let ctor: typeof import('better-sqlite3-multiple-ciphers') | null = null;
async function engine() {
  ctor ??= (await import('better-sqlite3-multiple-ciphers')).default;
  return ctor;
}

/** SQLCipher 4 defaults: AES-256-CBC, HMAC-SHA512, 4096-byte pages, 256000 KDF rounds (unused with a raw key). */
export const CIPHER_URI_PARAMS = 'cipher=sqlcipher&legacy=4';

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function checkDbName(name: string): string {
  if (!SAFE_NAME.test(name)) throw new Error(`bad database file name: ${name}`);
  return name;
}

export class NodeSqlConnection implements SqlConnection {
  private readonly cache = new Map<string, Stmt>();
  private closed = false;

  constructor(private readonly db: Db) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (this.closed) throw new Error('database is closed');
    let st = this.cache.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      // Only reusable statements are kept; the key statement never is.
      if (this.cache.size < 256 && !/^\s*PRAGMA\s+(re)?key/i.test(sql)) this.cache.set(sql, st);
    }
    const args = params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));
    if (st.reader) {
      st.raw(true);
      const rows = st.all(...args) as SqlValue[][];
      const columns = st.columns().map((c) => c.name);
      return { columns, rows: rows.map((r) => r.map(fromEngine)), changes: 0, lastInsertRowid: 0 };
    }
    const r = st.run(...args);
    return { columns: [], rows: [], changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.cache.clear();
    this.db.close();
  }
}

function fromEngine(v: unknown): SqlValue {
  if (Buffer.isBuffer(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return v as SqlValue;
}

/** Files in one app directory of the given file port (the documents directory by default). */
export class NodeSqlDriver implements SqlDriverPort {
  constructor(
    private readonly files: FilesPort,
    private readonly dir: AppDir = 'documents',
  ) {}

  async path(name: string): Promise<string> {
    return this.files.path(this.dir, checkDbName(name));
  }

  async open(name: string): Promise<SqlConnection> {
    const file = await this.path(name);
    const { mkdir } = await import('node:fs/promises');
    const { dirname } = await import('node:path');
    await mkdir(dirname(file), { recursive: true });
    const Database = await engine();
    const uri = `${pathToFileURL(file).href}?${CIPHER_URI_PARAMS}`;
    let db: Db;
    try {
      db = new Database(uri);
    } catch (e) {
      // With URIs off the engine would read "file:..." as a relative path and fail here.
      throw new Error(`cannot open ${name}: ${(e as Error).message}`);
    }
    return new NodeSqlConnection(db);
  }

  async remove(name: string): Promise<void> {
    const file = await this.path(name);
    for (const suffix of ['', '-journal', '-wal', '-shm']) await rm(file + suffix, { force: true });
  }

  async exists(name: string): Promise<boolean> {
    return fileExists(await this.path(name));
  }

  async rename(from: string, to: string): Promise<void> {
    const a = await this.path(from);
    const b = await this.path(to);
    if (await fileExists(b)) throw new Error(`${to} exists already`);
    await rename(a, b);
    for (const suffix of ['-journal', '-wal', '-shm']) if (await fileExists(a + suffix)) await rename(a + suffix, b + suffix);
  }
}

async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

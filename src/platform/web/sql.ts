// The browser's SQL driver: statements go to the SQL worker, which owns the encrypted engine.
import type { SqlConnection, SqlDriverPort, SqlOpenAhead, SqlResult, SqlValue } from '../ports';
import type { SqlWorkerReply, SqlWorkerRequest } from './sql_worker';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type Request = SqlWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class SqlEngineError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'SqlEngineError';
  }
}

/** One worker per page, started on the first open. */
export class WebSqlDriver implements SqlDriverPort {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly makeWorker: () => Worker = defaultWorker) {}

  readonly ahead: SqlOpenAhead = {
    warm: () => this.warm(),
    prepareOpen: (name) => this.prepareOpen(name),
    cancelPrepared: () => this.cancelPrepared(),
  };

  private call<T>(req: Request): Promise<T> {
    if (!this.worker) {
      const w = this.makeWorker();
      w.onmessage = (ev: MessageEvent<SqlWorkerReply>) => {
        const r = ev.data;
        const p = this.pending.get(r.id);
        if (!p) return;
        this.pending.delete(r.id);
        if ('error' in r) p.reject(new SqlEngineError(r.error.message, r.error.code));
        else p.resolve(r.result);
      };
      w.onerror = (ev) => {
        ev.preventDefault?.();
        const err = new SqlEngineError(`SQL worker failed: ${ev.message ?? 'unknown error'}`);
        for (const p of this.pending.values()) p.reject(err);
        this.pending.clear();
        w.terminate();
        if (this.worker === w) this.worker = null;
      };
      this.worker = w;
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker?.postMessage({ ...req, id } as SqlWorkerRequest);
    });
  }

  async open(name: string): Promise<SqlConnection> {
    const p = this.prepared;
    if (p?.name === name) {
      this.prepared = null;
      const r = await p.reply.catch(() => null);
      if (r && r.handle !== null) return this.connection(r.handle);
    } else await this.settlePrepared();
    const { handle } = await this.call<{ handle: number }>({ op: 'open', name });
    return this.connection(handle);
  }

  // An open made ahead, while the unlock derives its key: the file's lock is held meanwhile.
  private prepared: { name: string; reply: Promise<{ handle: number | null }> } | null = null;

  prepareOpen(name: string): void {
    // after the earlier one is closed: the worker would wait on that one's lock
    const reply = this.settlePrepared()
      .catch(() => {})
      .then(() => this.call<{ handle: number | null }>({ op: 'openIfExists', name }));
    reply.catch(() => {});
    this.prepared = { name, reply };
  }

  cancelPrepared(): void {
    void this.settlePrepared().catch(() => {});
  }

  // Closes of opens made ahead, in order: whatever needs the file's lock waits for them.
  private settling: Promise<void> = Promise.resolve();

  /** Closes an open made ahead that nothing took; resolves once every such close is done. */
  private settlePrepared(): Promise<void> {
    const p = this.prepared;
    this.prepared = null;
    if (p) {
      this.settling = this.settling.then(async () => {
        const r = await p.reply.catch(() => null);
        if (r && r.handle !== null) await this.call({ op: 'close', handle: r.handle }).catch(() => {});
      });
    }
    return this.settling;
  }

  private connection(handle: number): SqlConnection {
    let closed = false;
    return {
      execute: (sql: string, params: readonly SqlValue[] = []) => {
        if (closed) return Promise.reject(new Error('database is closed'));
        return this.call<SqlResult>({ op: 'exec', handle, sql, params: [...params] });
      },
      flush: async () => {
        if (closed) throw new Error('database is closed');
        await this.call({ op: 'flush', handle });
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await this.call({ op: 'close', handle });
      },
    };
  }

  /** Starts the worker and its wasm now (the PIN form is shown), so an unlock does not wait for them. */
  warm(): void {
    if (this.worker) return;
    this.call<null>({ op: 'warm' }).catch(() => {});
  }

  async remove(name: string): Promise<void> {
    await this.settlePrepared();
    return this.call<void>({ op: 'remove', name });
  }

  async exists(name: string): Promise<boolean> {
    const p = this.prepared;
    // a file found ahead is there still: its lock has been held since
    if (p?.name === name && (await p.reply.catch(() => null))?.handle != null) return true;
    return this.call<boolean>({ op: 'exists', name });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.settlePrepared();
    return this.call<void>({ op: 'rename', name: from, to });
  }

  /** The stored (encrypted) bytes of a closed database file, where the VFS is OPFS. */
  storedBytes(name: string): Promise<Uint8Array | null> {
    return this.call<Uint8Array | null>({ op: 'bytes', name });
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module', name: 'tavrel-sql' });
}

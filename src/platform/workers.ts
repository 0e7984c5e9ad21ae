// Workers as the platform starts them: the system takes a starter from here, never the constructor
// (a file apart, so a worker's own bundle never holds its starter).

/** A dedicated worker, as the platform starts one. */
export type WorkerHandle = Worker;

/** Starts the key-derivation worker; null where workers cannot be started (Node, a service worker). */
export const startKdfWorker: (() => WorkerHandle) | null =
  typeof Worker === 'function'
    ? () => new Worker(new URL('../security/kdf_worker.ts', import.meta.url), { type: 'module', name: 'tavrel-kdf' })
    : null;

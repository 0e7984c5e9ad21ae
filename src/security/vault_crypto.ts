// The key hierarchy: PIN → KEK (Argon2id) → wrapped DEK (AES-256-GCM).
import { argon2id as hashWasmArgon2id } from 'hash-wasm';
import { webCrypto } from '../platform/runtime';
import { startKdfWorker, type WorkerHandle } from '../platform/workers';
import { Argon2id, type Argon2Params } from './argon2id';
import type { KdfReply, KdfRequest } from './kdf_worker';

/** Fixed for the vault PIN and backup passphrases alike; changing any of them orphans every vault. */
export const ARGON2_PARAMS: Readonly<Argon2Params> = Object.freeze({
  memoryKiB: 19456,
  passes: 2,
  lanes: 1,
  tagLength: 32,
});

export const SALT_LENGTH = 16;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const DEK_LENGTH = 32;

import { base64Decode, base64Encode } from '../util/base64';

export { base64Decode, base64Encode };

// ---- WrappedKey ----

export class WrappedKey {
  constructor(
    readonly salt: Uint8Array,
    readonly nonce: Uint8Array,
    readonly mac: Uint8Array,
    readonly cipherText: Uint8Array,
  ) {}

  /** {"s":…,"n":…,"m":…,"c":…} in that order, no whitespace. */
  encode(): string {
    return JSON.stringify({
      s: base64Encode(this.salt),
      n: base64Encode(this.nonce),
      m: base64Encode(this.mac),
      c: base64Encode(this.cipherText),
    });
  }

  /** Throws SyntaxError for text that is not JSON or not Base64, TypeError for a wrong shape. */
  static decode(text: string): WrappedKey {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError('wrapped key: not an object');
    const o = v as Record<string, unknown>;
    const field = (k: string): Uint8Array => {
      const s = o[k];
      if (typeof s !== 'string') throw new TypeError(`wrapped key: "${k}" is not text`);
      return base64Decode(s);
    };
    return new WrappedKey(field('s'), field('n'), field('m'), field('c'));
  }
}

// ---- the derivation off the page's thread ----

type Pending = { resolve: (r: KdfReply) => void; reject: (e: Error) => void };
type KdfCall = KdfRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * Derives in a worker of its own, so the page keeps drawing (and the rest of an unlock goes on)
 * meanwhile. Null from `hash` where no worker can run or it failed: the caller derives on its thread.
 */
export class KdfWorkerClient {
  private worker: WorkerHandle | null = null;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly makeWorker: (() => WorkerHandle) | null) {}

  private call(req: KdfCall, transfer: Transferable[] = []): Promise<KdfReply> | null {
    if (this.broken || !this.makeWorker) return null;
    if (!this.worker) {
      let w: WorkerHandle;
      try {
        w = this.makeWorker();
      } catch {
        this.broken = true;
        return null;
      }
      w.onmessage = (ev: MessageEvent<KdfReply>) => {
        const p = this.pending.get(ev.data.id);
        if (!p) return;
        this.pending.delete(ev.data.id);
        p.resolve(ev.data);
      };
      w.onerror = (ev) => {
        ev.preventDefault?.();
        // (a worker that cannot load, offline say, is not asked again)
        this.broken = true;
        const err = new Error('key derivation worker failed');
        for (const p of this.pending.values()) p.reject(err);
        this.pending.clear();
        w.terminate();
        if (this.worker === w) this.worker = null;
      };
      this.worker = w;
    }
    const id = this.nextId++;
    return new Promise<KdfReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker?.postMessage({ ...req, id } as KdfRequest, transfer);
    });
  }

  private warmed = false;

  /** Starts the worker, compiles its block function and readies the memory for `params` now, ahead of the first derivation (once). */
  warm(params?: Argon2Params): void {
    if (this.warmed) return;
    this.warmed = true;
    this.call({ op: 'warm', ...(params ? { params: { ...params } } : {}) })?.catch(() => {});
  }

  /** The raw Argon2id output, or null where it was not derived in the worker. */
  async hash(pin: string, salt: Uint8Array, params: Argon2Params): Promise<Uint8Array | null> {
    // handed over, not copied: the page keeps no encoded PIN
    const password = new TextEncoder().encode(pin);
    const r = this.call({ op: 'hash', password, salt: new Uint8Array(salt), params: { ...params } }, [password.buffer]);
    if (!r) {
      password.fill(0);
      return null;
    }
    const reply = await r.catch(() => null);
    if (!reply || !('tag' in reply) || !reply.tag || reply.tag.length !== params.tagLength) return null;
    return reply.tag;
  }
}

// ---- VaultCrypto ----

type Bytes = Uint8Array<ArrayBuffer>;
const own = (b: Uint8Array): Bytes => new Uint8Array(b);

export class VaultCrypto {
  /** Null only where neither block function compiles; then hash-wasm's own argon2id is tried. */
  private static _argon: Promise<Argon2id | null> | null = null;

  private static get _aes(): SubtleCrypto {
    return webCrypto().subtle;
  }

  private static get _rng(): Crypto {
    return webCrypto();
  }

  static randomBytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    // getRandomValues fills at most 65536 bytes per call.
    for (let i = 0; i < n; i += 65536) VaultCrypto._rng.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
    return out;
  }

  static newDek(): Uint8Array {
    return VaultCrypto.randomBytes(DEK_LENGTH);
  }

  /** Where keys are derived off the page's thread; none where workers cannot be started (Node, a service worker). */
  static kdfWorker = new KdfWorkerClient(startKdfWorker);

  /** Compiles the Argon2id module ahead of its first use (in the worker that derives, and here for a fallback). */
  static warm(): void {
    VaultCrypto.kdfWorker.warm(ARGON2_PARAMS);
    VaultCrypto._argon ??= Argon2id.create().catch(() => null);
  }

  /** The raw Argon2id output; exposed for tests against another implementation. */
  static async kekBytes(pin: string, salt: Uint8Array): Promise<Uint8Array> {
    VaultCrypto._argon ??= Argon2id.create().catch(() => null);
    const argon = await VaultCrypto._argon;
    const password = new TextEncoder().encode(pin);
    if (argon) return argon.hash(password, salt, ARGON2_PARAMS);
    // Same function, slower, and it refuses an empty password.
    return hashWasmArgon2id({
      password,
      salt,
      parallelism: ARGON2_PARAMS.lanes,
      iterations: ARGON2_PARAMS.passes,
      memorySize: ARGON2_PARAMS.memoryKiB,
      hashLength: ARGON2_PARAMS.tagLength,
      outputType: 'binary',
    });
  }

  /** The Argon2id output for the PIN, off the page's thread where a worker can run; the caller wipes it. */
  static async kekRaw(pin: string, salt: Uint8Array): Promise<Uint8Array> {
    return (await VaultCrypto.kdfWorker.hash(pin, salt, ARGON2_PARAMS)) ?? (await VaultCrypto.kekBytes(pin, salt));
  }

  static async _kekFromPin(pin: string, salt: Uint8Array): Promise<CryptoKey> {
    const derived = await VaultCrypto.kekRaw(pin, salt);
    const raw = own(derived);
    derived.fill(0);
    try {
      return await VaultCrypto._aes.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    } finally {
      raw.fill(0);
    }
  }

  /**
   * plain may still be on its way (read from the database meanwhile): it is awaited after the key.
   * With `handOver`, plain is this call's own (nobody else holds it): sealed as it is, without a
   * copy, and zeroed after like the copy would be.
   */
  static async wrap(plain: Uint8Array | Promise<Uint8Array>, pin: string, handOver = false): Promise<WrappedKey> {
    const salt = VaultCrypto.randomBytes(SALT_LENGTH);
    const kek = await VaultCrypto._kekFromPin(pin, salt);
    return VaultCrypto.wrapWith(kek, salt, plain, handOver);
  }

  /** wrap under a KEK already made (from the PIN's Argon2id output for `salt`, and maybe more); `salt` is recorded. */
  static async wrapWith(kek: CryptoKey, salt: Uint8Array, plain: Uint8Array | Promise<Uint8Array>, handOver = false): Promise<WrappedKey> {
    const nonce = own(VaultCrypto.randomBytes(NONCE_LENGTH));
    const given = await plain;
    // Else a copy of the plaintext (the DEK, say) that nobody else would ever wipe.
    const input = handOver && given.buffer instanceof ArrayBuffer ? (given as Bytes) : own(given);
    let sealed: Uint8Array;
    try {
      sealed = new Uint8Array(await VaultCrypto._aes.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: TAG_LENGTH * 8 }, kek, input));
    } finally {
      input.fill(0);
    }
    const split = sealed.length - TAG_LENGTH;
    // the cipher text stays where it was written (a backup's runs to megabytes)
    return new WrappedKey(salt, nonce, sealed.slice(split), sealed.subarray(0, split));
  }

  /** The plaintext, or null when the tag does not verify (wrong PIN or altered record). */
  static async unwrap(wrapped: WrappedKey, pin: string): Promise<Uint8Array | null> {
    if (wrapped.nonce.length !== NONCE_LENGTH) throw new RangeError(`nonce must be ${NONCE_LENGTH} bytes`);
    // A tag of any other length cannot verify: an altered record, like a flipped bit.
    if (wrapped.mac.length !== TAG_LENGTH) return null;
    return VaultCrypto.unwrapWith(await VaultCrypto._kekFromPin(pin, wrapped.salt), wrapped);
  }

  /** unwrap with the KEK of `wrapped.salt` already derived (started, say, while the record was still being read). */
  static async unwrapWith(kek: CryptoKey, wrapped: WrappedKey): Promise<Uint8Array | null> {
    if (wrapped.nonce.length !== NONCE_LENGTH) throw new RangeError(`nonce must be ${NONCE_LENGTH} bytes`);
    if (wrapped.mac.length !== TAG_LENGTH) return null;
    const sealed = new Uint8Array(wrapped.cipherText.length + TAG_LENGTH);
    sealed.set(wrapped.cipherText, 0);
    sealed.set(wrapped.mac, wrapped.cipherText.length);
    try {
      const plain = await VaultCrypto._aes.decrypt({ name: 'AES-GCM', iv: own(wrapped.nonce), tagLength: TAG_LENGTH * 8 }, kek, sealed);
      return new Uint8Array(plain);
    } catch (e) {
      // WebCrypto reports a failed tag check, and only that here, as OperationError.
      if (e instanceof Error && e.name === 'OperationError') return null;
      throw e;
    }
  }
}

/*
 * Checks key derivation with Argon2id, key wrapping with AES-GCM, the text form of a wrapped key
 * and the store that holds it. Derived bytes are compared with the native argon2 addon, so the
 * expected values come from a separate implementation instead of the code under test. Salts are
 * mostly random, and each reference is derived from the same salt as the value it checks. Tests
 * that replace shared statics, prototype methods or crypto.subtle put them back in a finally
 * block, since a replacement left behind would reach the tests after it.
 */
import argon2 from 'argon2';
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/node';
import { Argon2id } from './argon2id';
import { SecureStore } from './secure_store';
import { handleKdf, type KdfRequest } from './kdf_worker';
import { ARGON2_PARAMS, base64Decode, base64Encode, KdfWorkerClient, VaultCrypto, WrappedKey } from './vault_crypto';

const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * With raw set, the addon resolves to the bare hash bytes instead of its encoded text, so the
 * result compares byte for byte. Buffer.from copies both inputs, which leaves the caller's arrays
 * untouched. The memory cost m is in KiB.
 */
function nativeArgon2id(pw: Uint8Array, salt: Uint8Array, m: number, t: number, p: number, len: number) {
  return argon2.hash(Buffer.from(pw), {
    type: argon2.argon2id,
    raw: true,
    salt: Buffer.from(salt),
    memoryCost: m,
    timeCost: t,
    parallelism: p,
    hashLength: len,
  });
}

describe('Argon2id', () => {
  it('matches the native argon2 addon for the vault parameters', async () => {
    // The PINs would expose trimming, digit conversion or a wrong text encoding: inner and outer
    // spaces must count, '۱۲۳۴' is eight UTF-8 bytes for four characters, and the emoji is a
    // surrogate pair in JavaScript but four bytes in UTF-8.
    for (const pin of ['1234', '', ' 12 34 ', '۱۲۳۴', 'ñ€😀']) {
      const salt = VaultCrypto.randomBytes(16);
      const ours = await VaultCrypto.kekBytes(pin, salt);
      const ref = await nativeArgon2id(utf8(pin), salt, 19456, 2, 1, 32);
      expect(Buffer.from(ours).toString('hex'), pin).toBe(ref.toString('hex'));
    }
  });

  // The rows sit at edges of the algorithm. 8 KiB is the least memory for one lane. Memory is
  // rounded down to a multiple of four blocks per lane, so 1000 KiB with 3 lanes works on 996
  // blocks and 2050 KiB with 1 lane on 2048. Tags of 100 and 1024 bytes are longer than one
  // 64-byte BLAKE2b output and have to be built from several.
  it.each([
    [8, 1, 1, 4],
    [64, 3, 2, 16],
    [1000, 1, 3, 64],
    [2050, 2, 1, 100],
    [4096, 4, 4, 1024],
  ])('matches the native addon with m=%i t=%i p=%i len=%i, SIMD and scalar alike', async (m, t, p, len) => {
    const pw = VaultCrypto.randomBytes(13);
    const salt = VaultCrypto.randomBytes(24);
    // One reference serves both block functions, so they are held to the addon and thereby to each
    // other.
    const ref = await nativeArgon2id(pw, salt, m, t, p, len);
    for (const simd of [true, false]) {
      const a = await Argon2id.create(simd);
      const ours = await a.hash(pw, salt, { memoryKiB: m, passes: t, lanes: p, tagLength: len });
      expect(Buffer.from(ours).equals(ref), `simd=${simd}`).toBe(true);
    }
  });

  it('the scalar block function (engines without SIMD) takes the vault parameters and an empty PIN', async () => {
    // Passing false forces the scalar path, which would otherwise go untested with these
    // parameters on an engine that has SIMD.
    const a = await Argon2id.create(false);
    for (const pin of ['', '1234']) {
      const salt = VaultCrypto.randomBytes(16);
      const ours = await a.hash(utf8(pin), salt, ARGON2_PARAMS);
      expect(Buffer.from(ours).equals(await nativeArgon2id(utf8(pin), salt, 19456, 2, 1, 32)), pin).toBe(true);
    }
  });

  it('leaves no block of the working memory behind', async () => {
    const a = await Argon2id.create();
    await a.hash(utf8('1234'), VaultCrypto.randomBytes(16), { memoryKiB: 256, passes: 2, lanes: 2, tagLength: 32 });
    // The view is taken only after the hash has finished, because growing a WebAssembly memory
    // detaches its earlier buffer and a view made before would read as empty.
    const mem = new Uint8Array((a as unknown as { memory: WebAssembly.Memory }).memory.buffer);
    // Checked first because every() is true for an empty array. More than 262144 bytes shows that
    // the memory of the 256 KiB derivation is really there to be inspected.
    expect(mem.length).toBeGreaterThan(256 * 1024);
    expect(mem.every((b) => b === 0)).toBe(true);
  });

  it('falls back to hash-wasm where no block function compiles', async () => {
    const holder = VaultCrypto as unknown as { _argon: unknown };
    const saved = holder._argon;
    const create = vi.spyOn(Argon2id, 'create').mockRejectedValue(new WebAssembly.CompileError('no'));
    // Clears the instance kept from earlier derivations, so that the next one has to call create
    // and meets the rejection. With the old instance in place the fallback might not run at all.
    holder._argon = null;
    try {
      const salt = VaultCrypto.randomBytes(16);
      const ours = await VaultCrypto.kekBytes('1234', salt);
      expect(Buffer.from(ours).equals(await nativeArgon2id(utf8('1234'), salt, 19456, 2, 1, 32))).toBe(true);
    } finally {
      create.mockRestore();
      // Puts the earlier instance back, so later tests do not go on with whatever this derivation
      // left there.
      holder._argon = saved;
    }
  });

  it('is deterministic, 32 bytes, and depends on every character of the PIN', async () => {
    const salt = new Uint8Array(16).fill(2);
    const a = await VaultCrypto.kekBytes('1234', salt);
    const b = await VaultCrypto.kekBytes('1235', salt);
    const c = await VaultCrypto.kekBytes('1234', salt);
    expect(a).toHaveLength(32);
    expect(a).toEqual(c);
    expect(a).not.toEqual(b);
    // The text form of a wrapped key has no member for these numbers. Changing one gives a
    // different key for the same PIN and salt, and records already written would no longer unwrap.
    expect(ARGON2_PARAMS).toEqual({ memoryKiB: 19456, passes: 2, lanes: 1, tagLength: 32 });
  });

  it('runs overlapping derivations one after another without mixing them', async () => {
    const salt = VaultCrypto.randomBytes(16);
    // Both calls start before either is awaited. If they worked in the same memory at once, at
    // least one result would differ from its reference below.
    const [x, y] = await Promise.all([VaultCrypto.kekBytes('aaaa', salt), VaultCrypto.kekBytes('bbbb', salt)]);
    expect(Buffer.from(x).equals(await nativeArgon2id(utf8('aaaa'), salt, 19456, 2, 1, 32))).toBe(true);
    expect(Buffer.from(y).equals(await nativeArgon2id(utf8('bbbb'), salt, 19456, 2, 1, 32))).toBe(true);
  });
});

/** A worker in the same thread: each message goes through the real handler, transfers detach as they would. */
function inThreadWorker(log: { transferred: ArrayBufferLike[] }, fail = false) {
  return () => {
    const w = {
      onmessage: null as ((ev: MessageEvent) => void) | null,
      onerror: null as ((ev: ErrorEvent) => void) | null,
      postMessage(req: KdfRequest, transfer: Transferable[] = []) {
        // what the page hands over is no longer the page's
        const copy = structuredClone(req, { transfer: transfer as Transferable[] });
        // The list keeps the original buffers, not the copies, so a test can see afterwards that
        // the transfer detached them.
        log.transferred.push(...(transfer as ArrayBuffer[]));
        // The error is put off to a microtask so that it arrives after postMessage has returned,
        // as with a real worker. Handlers are looked up on w at that moment, so they may be
        // assigned any time before.
        if (fail) queueMicrotask(() => w.onerror?.({ message: 'failed to load', preventDefault() {} } as ErrorEvent));
        else void handleKdf(copy).then(({ reply }) => w.onmessage?.({ data: reply } as MessageEvent));
      },
      terminate() {},
    };
    return w as unknown as Worker;
  };
}

describe('derivation in a worker', () => {
  it('gives the same key as the page, leaves the page no encoded PIN, and falls back when the worker fails', async () => {
    const salt = VaultCrypto.randomBytes(16);
    const here = await VaultCrypto.kekBytes('246810', salt);
    const log = { transferred: [] as ArrayBufferLike[] };
    const client = new KdfWorkerClient(inThreadWorker(log));
    // warmed with the real memory made ready first (and that succeeds): the derivation after it is still the same
    expect((await handleKdf({ id: 1, op: 'warm', params: ARGON2_PARAMS })).reply).toEqual({ id: 1, tag: null });
    client.warm(ARGON2_PARAMS);
    const there = await client.hash('246810', salt, ARGON2_PARAMS);
    expect(there).toEqual(here);
    expect(log.transferred).toHaveLength(1);
    // The encoded PIN '246810' is six bytes long, so a length of 0 means the buffer was detached
    // and the page can no longer read it.
    expect(log.transferred[0].byteLength).toBe(0);
    // a worker that cannot start, or none at all: null, and the caller derives itself
    expect(await new KdfWorkerClient(inThreadWorker({ transferred: [] }, true)).hash('246810', salt, ARGON2_PARAMS)).toBeNull();
    expect(await new KdfWorkerClient(null).hash('246810', salt, ARGON2_PARAMS)).toBeNull();
  });
});

describe('the derivation worker warming up', () => {
  it('warms with a small derivation and the real memory, but gives way to a derivation already asked for', async () => {
    // The spies have no replacement behaviour: the real methods still run and only the calls are
    // recorded.
    const hash = vi.spyOn(Argon2id.prototype, 'hash');
    const reserve = vi.spyOn(Argon2id.prototype, 'reserve');
    try {
      const salt = VaultCrypto.randomBytes(16);
      const expected = await VaultCrypto.kekBytes('1357', salt);
      // Drops the calls made while deriving the expected key, so the counts below start from zero.
      hash.mockClear();
      // a PIN sent before the warm-up had its turn: only the real derivation runs
      const real = handleKdf({ id: 1, op: 'hash', password: new TextEncoder().encode('1357'), salt, params: ARGON2_PARAMS });
      // Sent without awaiting the first request, so the derivation is already pending when the
      // warm-up gets its turn. The warm-up is then skipped but still answered under its own id,
      // with a null tag.
      const warm = handleKdf({ id: 2, op: 'warm', params: ARGON2_PARAMS });
      expect((await real).reply).toEqual({ id: 1, tag: expected });
      expect((await warm).reply).toEqual({ id: 2, tag: null });
      expect(hash).toHaveBeenCalledTimes(1);
      expect(reserve).not.toHaveBeenCalled();
      // alone, it does both
      expect((await handleKdf({ id: 3, op: 'warm', params: ARGON2_PARAMS })).reply).toEqual({ id: 3, tag: null });
      // The count carries on from the real derivation: one call from that and one from the warm-up
      // make two, so calls[1] is the warm-up. Its third argument holds the parameters.
      expect(hash).toHaveBeenCalledTimes(2);
      expect(hash.mock.calls[1][2].memoryKiB).toBeLessThan(ARGON2_PARAMS.memoryKiB);
      expect(reserve).toHaveBeenCalledTimes(1);
    } finally {
      hash.mockRestore();
      reserve.mockRestore();
    }
  });
});

describe('wrap and unwrap', () => {
  it('round-trips with the right PIN and gives null for any other, empty PIN included', async () => {
    const dek = VaultCrypto.newDek();
    for (const pin of ['1234', '', '  ', 'رمز طولانی با فاصله']) {
      const w = await VaultCrypto.wrap(dek, pin);
      expect(await VaultCrypto.unwrap(w, pin)).toEqual(dek);
      // Near misses for '1234': a digit more, a trailing space, nothing at all, and the same
      // digits in Persian script. Each must fail with null and not with an exception.
      for (const other of ['12345', '1234 ', pin === '' ? 'x' : '', '۱۲۳۴']) {
        if (other !== pin) expect(await VaultCrypto.unwrap(w, other)).toBeNull();
      }
    }
  });

  it('wraps any length, and the same key twice into two different records', async () => {
    const big = VaultCrypto.randomBytes(100_000);
    const w = await VaultCrypto.wrap(big, 'p');
    // GCM adds no padding and the tag is held apart in mac, so 100,000 bytes in give 100,000 bytes
    // out.
    expect(w.cipherText).toHaveLength(100_000);
    expect(await VaultCrypto.unwrap(w, 'p')).toEqual(big);
    const empty = await VaultCrypto.wrap(new Uint8Array(0), 'p');
    // An empty plaintext must come back as an empty array, because null is the answer for a failed
    // unwrap.
    expect(await VaultCrypto.unwrap(empty, 'p')).toEqual(new Uint8Array(0));
    const dek = VaultCrypto.newDek();
    const [a, b] = [await VaultCrypto.wrap(dek, '1111'), await VaultCrypto.wrap(dek, '1111')];
    // Derivation and encryption are both deterministic, so equal texts would mean that salt and
    // nonce had both repeated.
    expect(a.encode()).not.toBe(b.encode());
    expect(await VaultCrypto.unwrap(b, '1111')).toEqual(dek);
  });

  it('wipes the raw KEK and its own copy of the plaintext once used', async () => {
    const derived: Uint8Array[] = [];
    // Bound before the spy is installed; looked up later, the name would lead to the mock and it
    // would call itself.
    const original = VaultCrypto.kekBytes.bind(VaultCrypto);
    const kek = vi.spyOn(VaultCrypto, 'kekBytes').mockImplementation(async (pin, salt) => {
      const out = await original(pin, salt);
      // Stores the array itself, not a copy, so that a later wipe by its user shows up here.
      derived.push(out);
      return out;
    });
    const inputs: Uint8Array[] = [];
    const realEncrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    const encrypt = vi.spyOn(crypto.subtle, 'encrypt').mockImplementation(async (alg, key, data) => {
      const r = await realEncrypt(alg, key, data);
      inputs.push(data as Uint8Array);
      return r;
    });
    try {
      const dek = VaultCrypto.newDek();
      // An independent copy, since comparing dek only with itself would hide a wrap that wiped the
      // caller's array.
      const kept = dek.slice();
      const w = await VaultCrypto.wrap(dek, '1234');
      expect(await VaultCrypto.unwrap(w, '1234')).toEqual(kept);
      expect(dek).toEqual(kept); // the caller's array is the caller's
      // One derivation for wrap and one for unwrap. The exact counts also keep the loop below from
      // passing on empty lists.
      expect(derived).toHaveLength(2);
      expect(inputs).toHaveLength(1);
      for (const b of [...derived, ...inputs]) expect(b.every((x) => x === 0)).toBe(true);
    } finally {
      kek.mockRestore();
      encrypt.mockRestore();
    }
  });

  it('gives null for an altered record and raises for a nonce of the wrong length', async () => {
    const dek = VaultCrypto.newDek();
    const w = await VaultCrypto.wrap(dek, '1234');
    // Works on a copy, so that the intact record is still there for the cases that follow.
    const flipped = w.cipherText.slice();
    flipped[5] ^= 1;
    expect(await VaultCrypto.unwrap(new WrappedKey(w.salt, w.nonce, w.mac, flipped), '1234')).toBeNull();
    const mac = w.mac.slice();
    mac[0] ^= 0x80;
    expect(await VaultCrypto.unwrap(new WrappedKey(w.salt, w.nonce, mac, w.cipherText), '1234')).toBeNull();
    // Tags of 15, 0 and 17 bytes. The first is a correct prefix, and must not be accepted as a
    // shortened tag.
    for (const cut of [w.mac.subarray(0, 15), new Uint8Array(0), new Uint8Array([...w.mac, 0])]) {
      expect(await VaultCrypto.unwrap(new WrappedKey(w.salt, w.nonce, cut, w.cipherText), '1234')).toBeNull();
    }
    // A nonce cut from 12 to 8 bytes raises an error, which keeps a malformed record
    // distinguishable from a wrong PIN.
    await expect(VaultCrypto.unwrap(new WrappedKey(w.salt, w.nonce.subarray(0, 8), w.mac, w.cipherText), '1234')).rejects.toThrow(
      RangeError,
    );
  });

  it('keeps the tag apart: cipher text is AES-256-GCM under the Argon2id KEK', async () => {
    const dek = VaultCrypto.newDek();
    const w = await VaultCrypto.wrap(dek, '9876');
    const raw = new Uint8Array(await nativeArgon2id(utf8('9876'), w.salt, 19456, 2, 1, 32));
    const kek = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
    // Web Crypto expects the tag directly after the cipher text, so the two parts are joined
    // again: 32 + 16 = 48 bytes.
    const sealed = new Uint8Array([...w.cipherText, ...w.mac]);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(w.nonce) }, kek, sealed);
    expect(new Uint8Array(plain)).toEqual(dek);
  });
});

describe('WrappedKey text form', () => {
  it('is {"s","n","m","c"} in order, no whitespace, lengths 24/16/24/44, and decodes back', async () => {
    const w = await VaultCrypto.wrap(VaultCrypto.newDek(), '1234');
    const text = w.encode();
    // Padded Base64 writes four characters for every three bytes begun: 16 bytes of salt or tag
    // give 24, 12 of nonce give 16, and the 32-byte key gives 44.
    expect(text).toMatch(/^\{"s":"[A-Za-z0-9+/=]{24}","n":"[A-Za-z0-9+/=]{16}","m":"[A-Za-z0-9+/=]{24}","c":"[A-Za-z0-9+/=]{44}"\}$/);
    const back = WrappedKey.decode(text);
    expect([back.salt, back.nonce, back.mac, back.cipherText]).toEqual([w.salt, w.nonce, w.mac, w.cipherText]);
    // Members are found by name, so a different order and an unknown member do no harm when
    // decoding.
    const extra = WrappedKey.decode(
      JSON.stringify({ x: 1, c: base64Encode(w.cipherText), m: base64Encode(w.mac), n: base64Encode(w.nonce), s: base64Encode(w.salt) }),
    );
    expect(extra.cipherText).toEqual(w.cipherText);
  });

  // Text that is not JSON or not Base64 gives a SyntaxError, while valid JSON of the wrong shape
  // gives a TypeError. The unpadded case is stricter than atob, which would accept 'AAA'.
  it.each([
    ['not JSON', 'nope', SyntaxError],
    ['an array', '[]', TypeError],
    ['null', 'null', TypeError],
    ['a member missing', '{"s":"AAAA","n":"AAAA","m":"AAAA"}', TypeError],
    ['a member not text', '{"s":"AAAA","n":"AAAA","m":"AAAA","c":5}', TypeError],
    ['bad Base64', '{"s":"AAAA","n":"AA*A","m":"AAAA","c":"AAAA"}', SyntaxError],
    ['unpadded Base64', '{"s":"AAAA","n":"AAA","m":"AAAA","c":"AAAA"}', SyntaxError],
  ])('decode rejects %s', (_name, text, kind) => {
    expect(() => WrappedKey.decode(text)).toThrow(kind);
  });

  it('Base64 is the standard padded alphabet', () => {
    const bytes = new Uint8Array([0xfb, 0xff, 0xbf, 0x00]);
    // The first three bytes split into the six-bit values 62, 63, 62, 63, which are the two
    // characters where the standard and URL alphabets differ. The fourth byte forces padding.
    expect(base64Encode(bytes)).toBe('+/+/AA==');
    expect(base64Decode('+/+/AA==')).toEqual(bytes);
    expect(() => base64Decode('-_-_AA==')).toThrow(SyntaxError);
    // Inner whitespace is refused as well, although atob would skip it.
    expect(() => base64Decode('+/+/ AA==')).toThrow(SyntaxError);
  });
});

describe('SecureStore', () => {
  it('keeps the wrapped key, the biometric copy and the home-total flag under their entries', async () => {
    const port = new MemorySecureStore();
    const s = new SecureStore(port);
    expect([await s.hasVault(), await s.hasBiometric(), await s.readWrapped(), await s.readBioDek()]).toEqual([false, false, null, null]);
    // The store neither parses nor checks the text: any saved value is kept as it is and counts as
    // a vault.
    await s.saveWrapped('not even JSON');
    expect(await s.hasVault()).toBe(true);
    expect(port.values.get('vault_dek_wrapped')).toBe('not even JSON');
    const dek = VaultCrypto.newDek();
    await s.saveBioDek(dek);
    // The key goes in as Base64 text, 44 characters for 32 bytes.
    expect(port.values.get('vault_dek_bio')).toHaveLength(44);
    expect(await s.readBioDek()).toEqual(dek);
    expect(await s.hasBiometric()).toBe(true);
  });

  // Only the exact text '1' turns the flag on. A missing entry, 'true' and a '1' with a trailing
  // space all read as off.
  it.each([
    [undefined, false],
    ['0', false],
    ['true', false],
    ['1 ', false],
    ['1', true],
  ])('showTotalOnHome with %s stored gives %s', async (stored, want) => {
    const port = new MemorySecureStore();
    if (stored !== undefined) port.values.set('show_total_home', stored);
    expect(await new SecureStore(port).showTotalOnHome()).toBe(want);
  });

  it('writes "1" and "0" for the home-total flag', async () => {
    const port = new MemorySecureStore();
    const s = new SecureStore(port);
    await s.setShowTotalOnHome(true);
    expect(port.values.get('show_total_home')).toBe('1');
    await s.setShowTotalOnHome(false);
    expect(port.values.get('show_total_home')).toBe('0');
  });
});

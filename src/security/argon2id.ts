// Argon2id (RFC 9106, version 0x13) with a WebAssembly SIMD block function.
// hash-wasm's own argon2id refuses an empty password, which the vault must accept, and it builds a
// fresh 19 MiB instance per call; this keeps one instance and uses hash-wasm only for BLAKE2b.
import { createBLAKE2b, type IHasher } from 'hash-wasm';

export interface Argon2Params {
  /** Memory in KiB. */
  memoryKiB: number;
  passes: number;
  lanes: number;
  tagLength: number;
}

const BLOCK = 1024;
const SYNC_POINTS = 4;
const ADDRESSES_IN_BLOCK = 128;
// Scratch blocks in front of the working memory.
const TMP_R = 0;
const TMP_Q = BLOCK;
const ZERO = 2 * BLOCK;
const INPUT = 3 * BLOCK;
const ADDRESS = 4 * BLOCK;
const MEM = 5 * BLOCK;

// ---- a tiny WebAssembly emitter for the block function ----

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const vec = (items: number[][]) => [...uleb(items.length), ...items.flat()];

const SIMD = 0xfd;
const op = {
  localGet: (i: number) => [0x20, ...uleb(i)],
  localSet: (i: number) => [0x21, ...uleb(i)],
  load: (offset: number) => [SIMD, ...uleb(0x00), 4, ...uleb(offset)],
  store: (offset: number) => [SIMD, ...uleb(0x0b), 4, ...uleb(offset)],
  shuffle: (lanes: number[]) => [SIMD, ...uleb(0x0d), ...lanes],
  xor: [SIMD, ...uleb(0x51)],
  or: [SIMD, ...uleb(0x50)],
  add64: [SIMD, ...uleb(0xce)],
  shl64: [SIMD, ...uleb(0xcb)],
  shrU64: [SIMD, ...uleb(0xcd)],
  extmulLowU: [SIMD, ...uleb(0xde)],
  i32const: (n: number) => [0x41, ...sleb(n)],
};

/**
 * Resolves once the tasks already queued have had their turn: the page's input and paint, and the
 * replies of a worker, whose next request then goes out while the derivation goes on.
 */
function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

const range = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => a + i);
// Byte shuffles: the low 32-bit word of each 64-bit lane, and 64-bit rotations right by 32, 24, 16.
const LO_WORDS = [0, 1, 2, 3, 8, 9, 10, 11, 0, 1, 2, 3, 8, 9, 10, 11];
const rotBytes = (n: number) => [...range(0, 8).map((k) => (k + n) % 8), ...range(0, 8).map((k) => 8 + ((k + n) % 8))];
const HI_LO = [...range(8, 16), ...range(16, 24)]; // (a.hi, b.lo)
const BHI_ALO = [...range(24, 32), ...range(0, 8)]; // (b.hi, a.lo)

/** Body of fill(prev, ref, out): out = [out ^] R ^ P(R) with R = prev ^ ref, all offsets in bytes. */
function blockFunctionBody(withXor: boolean): number[] {
  // params 0 prev, 1 ref, 2 out; v128 locals from 3
  const code: number[] = [];
  let nextLocal = 3;
  const temps: number[] = [];
  const fresh = () => temps.pop() ?? nextLocal++;
  const free = (l: number) => temps.push(l);
  const emit = (...parts: number[][]) => {
    for (const p of parts) code.push(...p);
  };

  // a = a + b + 2 * lo(a) * lo(b)
  const blaMka = (a: number, b: number) => {
    emit(op.localGet(a), op.localGet(a), op.shuffle(LO_WORDS), op.localGet(b), op.localGet(b), op.shuffle(LO_WORDS));
    emit(op.extmulLowU, op.i32const(1), op.shl64, op.localGet(a), op.add64, op.localGet(b), op.add64, op.localSet(a));
  };
  // d = rotr(d ^ a, n)
  const xorRot = (d: number, a: number, n: number) => {
    emit(op.localGet(d), op.localGet(a), op.xor);
    if (n === 63) {
      const t = fresh();
      emit(op.localSet(t), op.localGet(t), op.i32const(1), op.shl64, op.localGet(t), op.i32const(63), op.shrU64, op.or);
      free(t);
    } else {
      const s = rotBytes(n / 8);
      emit(op.localSet(d), op.localGet(d), op.localGet(d), op.shuffle(s));
    }
    emit(op.localSet(d));
  };
  const g = (a: number, b: number, c: number, d: number) => {
    blaMka(a, b);
    xorRot(d, a, 32);
    blaMka(c, d);
    xorRot(b, c, 24);
    blaMka(a, b);
    xorRot(d, a, 16);
    blaMka(c, d);
    xorRot(b, c, 63);
  };
  const shuffle2 = (x: number, y: number, lanes: number[], into: number) => {
    emit(op.localGet(x), op.localGet(y), op.shuffle(lanes), op.localSet(into));
  };
  // The eight G of one P over registers r[0..7] = (v0,v1) (v2,v3) ... (v14,v15).
  const round = (r: number[]) => {
    const [a0, a1, b0, b1, c0, c1, d0, d1] = r;
    g(a0, b0, c0, d0);
    g(a1, b1, c1, d1);
    const e0 = fresh();
    const e1 = fresh();
    const f0 = fresh();
    const f1 = fresh();
    shuffle2(b0, b1, HI_LO, e0); // (v5, v6)
    shuffle2(b0, b1, BHI_ALO, e1); // (v7, v4)
    shuffle2(d0, d1, BHI_ALO, f0); // (v15, v12)
    shuffle2(d0, d1, HI_LO, f1); // (v13, v14)
    g(a0, e0, c1, f0);
    g(a1, e1, c0, f1);
    shuffle2(e0, e1, BHI_ALO, b0); // (v4, v5)
    shuffle2(e0, e1, HI_LO, b1); // (v6, v7)
    shuffle2(f0, f1, HI_LO, d0); // (v12, v13)
    shuffle2(f0, f1, BHI_ALO, d1); // (v14, v15)
    for (const t of [e0, e1, f0, f1]) free(t);
  };

  const regs = range(0, 8).map(() => fresh());
  // Rows: R = prev ^ ref; keep R (xored with the old out when asked) in TMP_R, the row result in TMP_Q.
  for (let i = 0; i < 8; i++) {
    for (let k = 0; k < 8; k++) {
      const off = i * 128 + k * 16;
      emit(op.i32const(0), op.localGet(0), op.load(off), op.localGet(1), op.load(off), op.xor, op.localSet(regs[k]));
      emit(op.localGet(regs[k]));
      if (withXor) emit(op.localGet(2), op.load(off), op.xor);
      emit(op.store(TMP_R + off));
    }
    round(regs);
    for (let k = 0; k < 8; k++) emit(op.i32const(0), op.localGet(regs[k]), op.store(TMP_Q + i * 128 + k * 16));
  }
  // Columns: register k of column i is 16-byte register i + 8k of the block.
  for (let i = 0; i < 8; i++) {
    for (let k = 0; k < 8; k++) emit(op.i32const(0), op.load(TMP_Q + i * 16 + k * 128), op.localSet(regs[k]));
    round(regs);
    for (let k = 0; k < 8; k++) {
      const off = i * 16 + k * 128;
      emit(op.localGet(2), op.localGet(regs[k]), op.i32const(0), op.load(TMP_R + off), op.xor, op.store(off));
    }
  }
  const locals = [...uleb(1), ...uleb(nextLocal - 3), 0x7b];
  const body = [...locals, ...code, 0x0b];
  return [...uleb(body.length), ...body];
}

// The same function on 64-bit integers only, for engines without WebAssembly SIMD.
const i64 = {
  load: (offset: number) => [0x29, 3, ...uleb(offset)],
  store: (offset: number) => [0x37, 3, ...uleb(offset)],
  const: (n: number) => [0x42, ...sleb(n)],
  // low 32 bits, zero-extended
  lo: [0xa7, 0xad],
  add: [0x7c],
  mul: [0x7e],
  xor: [0x85],
  shl: [0x86],
  rotr: [0x8a],
};

/** Body of fill(prev, ref, out) over 128 words in locals: out = [out ^] R ^ P(R), R = prev ^ ref. */
function scalarBlockFunctionBody(withXor: boolean): number[] {
  // params 0 prev, 1 ref, 2 out; i64 locals 3..130 the working words, 131..258 R (xored with old out)
  const code: number[] = [];
  const emit = (...parts: number[][]) => {
    for (const p of parts) code.push(...p);
  };
  const w = (k: number) => 3 + k;
  const r = (k: number) => 131 + k;
  const lo = (l: number) => [...op.localGet(l), ...i64.lo];
  // a = a + b + 2 * lo(a) * lo(b)
  const blaMka = (a: number, b: number) => {
    emit(op.localGet(a), op.localGet(b), i64.add, lo(a), lo(b), i64.mul, i64.const(1), i64.shl, i64.add, op.localSet(a));
  };
  const xorRot = (d: number, a: number, n: number) => {
    emit(op.localGet(d), op.localGet(a), i64.xor, i64.const(n), i64.rotr, op.localSet(d));
  };
  const g = (a: number, b: number, c: number, d: number) => {
    blaMka(a, b);
    xorRot(d, a, 32);
    blaMka(c, d);
    xorRot(b, c, 24);
    blaMka(a, b);
    xorRot(d, a, 16);
    blaMka(c, d);
    xorRot(b, c, 63);
  };
  const p = (v: number[]) => {
    g(v[0], v[4], v[8], v[12]);
    g(v[1], v[5], v[9], v[13]);
    g(v[2], v[6], v[10], v[14]);
    g(v[3], v[7], v[11], v[15]);
    g(v[0], v[5], v[10], v[15]);
    g(v[1], v[6], v[11], v[12]);
    g(v[2], v[7], v[8], v[13]);
    g(v[3], v[4], v[9], v[14]);
  };
  for (let k = 0; k < 128; k++) {
    emit(op.localGet(0), i64.load(8 * k), op.localGet(1), i64.load(8 * k), i64.xor, op.localSet(w(k)));
    emit(op.localGet(w(k)));
    if (withXor) emit(op.localGet(2), i64.load(8 * k), i64.xor);
    emit(op.localSet(r(k)));
  }
  for (let i = 0; i < 8; i++) p(range(0, 16).map((k) => w(16 * i + k)));
  for (let i = 0; i < 8; i++) p(range(0, 8).flatMap((k) => [w(2 * i + 16 * k), w(2 * i + 16 * k + 1)]));
  for (let k = 0; k < 128; k++) emit(op.localGet(2), op.localGet(w(k)), op.localGet(r(k)), i64.xor, i64.store(8 * k));
  const locals = [...uleb(1), ...uleb(256), 0x7e];
  const body = [...locals, ...code, 0x0b];
  return [...uleb(body.length), ...body];
}

function blockModule(simd: boolean): Uint8Array {
  const fn = simd ? blockFunctionBody : scalarBlockFunctionBody;
  const magic = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
  const type = section(1, vec([[0x60, 3, 0x7f, 0x7f, 0x7f, 0]]));
  const funcs = section(3, vec([[0], [0]]));
  const memory = section(5, vec([[0x00, 1]]));
  const name = (s: string) => [...uleb(s.length), ...new TextEncoder().encode(s)];
  const exports = section(
    7,
    vec([
      [...name('memory'), 2, 0],
      [...name('fill'), 0, 0],
      [...name('fillXor'), 0, 1],
    ]),
  );
  const codeSec = section(10, [...uleb(2), ...fn(false), ...fn(true)]);
  return new Uint8Array([...magic, ...type, ...funcs, ...memory, ...exports, ...codeSec]);
}

// ---- the driver ----

type Fill = (prev: number, ref: number, out: number) => void;

/** High 32 bits of the 64-bit product of two unsigned 32-bit numbers, exactly. */
function mulHi32(a: number, b: number): number {
  const al = a & 0xffff;
  const ah = a >>> 16;
  const bl = b & 0xffff;
  const bh = b >>> 16;
  const m1 = ah * bl;
  const m2 = al * bh;
  const carry = (((al * bl) >>> 16) + (m1 & 0xffff) + (m2 & 0xffff)) >>> 16;
  return ah * bh + (m1 >>> 16) + (m2 >>> 16) + carry;
}

const le32 = (n: number) => new Uint8Array([n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff]);

export class Argon2id {
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly memory: WebAssembly.Memory,
    private readonly fill: Fill,
    private readonly fillXor: Fill,
    private readonly blake: (bits: number) => Promise<IHasher>,
    private readonly hashers: ReadonlyMap<number, Promise<IHasher>>,
  ) {}

  /** The SIMD block function where the engine has it, else the 64-bit scalar one (or `simd` forces one). */
  static async create(simd?: boolean): Promise<Argon2id> {
    let module: WebAssembly.Module;
    if (simd === undefined) {
      module = await WebAssembly.compile(blockModule(true) as BufferSource).catch(() =>
        WebAssembly.compile(blockModule(false) as BufferSource),
      );
    } else {
      module = await WebAssembly.compile(blockModule(simd) as BufferSource);
    }
    const instance = await WebAssembly.instantiate(module, {});
    const e = instance.exports as { memory: WebAssembly.Memory; fill: Fill; fillXor: Fill };
    const hashers = new Map<number, Promise<IHasher>>();
    const blake = (bits: number) => {
      let h = hashers.get(bits);
      if (!h) hashers.set(bits, (h = createBLAKE2b(bits)));
      return h;
    };
    return new Argon2id(e.memory, e.fill, e.fillXor, blake, hashers);
  }

  /** H' of RFC 9106: a hash of any length built from BLAKE2b. */
  private async hPrime(parts: Uint8Array[], length: number): Promise<Uint8Array> {
    const r = Math.ceil(length / 32) - 2;
    // Every hasher is fetched before any is used: the same instance may serve two sizes.
    const [first, b512, last] = await Promise.all([
      this.blake(Math.min(length, 64) * 8),
      this.blake(512),
      this.blake(length <= 64 ? 512 : (length - 32 * r) * 8),
    ]);
    first.init().update(le32(length));
    for (const p of parts) first.update(p);
    // digest('binary') hands out a copy of its own; each is wiped once used.
    if (length <= 64) return first.digest('binary');
    const out = new Uint8Array(length);
    let v = first.digest('binary');
    out.set(v.subarray(0, 32), 0);
    for (let i = 1; i < r; i++) {
      const next = b512.init().update(v).digest('binary');
      v.fill(0);
      v = next;
      out.set(v.subarray(0, 32), i * 32);
    }
    const tail = last.init().update(v).digest('binary');
    out.set(tail, 32 * r);
    tail.fill(0);
    v.fill(0);
    return out;
  }

  /** The working memory grown to what `p` needs; its length in bytes. */
  private grown(p: Argon2Params): number {
    const segmentLength = Math.floor(p.memoryKiB / (p.lanes * SYNC_POINTS));
    const needed = MEM + segmentLength * SYNC_POINTS * p.lanes * BLOCK;
    if (this.memory.buffer.byteLength < needed) {
      this.memory.grow(Math.ceil((needed - this.memory.buffer.byteLength) / 65536));
    }
    return needed;
  }

  /**
   * Grows the working memory to what `p` needs and writes all of it once, ahead of the first
   * derivation: the system hands over a fresh memory's pages only when they are first written, which
   * made the first derivation about half as slow again as the next ones.
   */
  reserve(p: Argon2Params): Promise<void> {
    const run = this.queue.then(() => {
      if (p.lanes < 1 || p.memoryKiB < 8 * p.lanes) throw new RangeError('argon2id: parameters out of range');
      // grown first: growing detaches the buffer seen before
      const needed = this.grown(p);
      new Uint8Array(this.memory.buffer).fill(0, 0, needed);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** One derivation at a time: they share the working memory and the hashers. */
  hash(password: Uint8Array, salt: Uint8Array, p: Argon2Params): Promise<Uint8Array> {
    const run = this.queue.then(() => this.hashNow(password, salt, p));
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async hashNow(password: Uint8Array, salt: Uint8Array, p: Argon2Params): Promise<Uint8Array> {
    const { lanes, passes, tagLength } = p;
    if (lanes < 1 || passes < 1 || tagLength < 4 || p.memoryKiB < 8 * lanes || salt.length < 8) {
      throw new RangeError('argon2id: parameters out of range');
    }
    const h0hasher = await this.blake(512);
    h0hasher.init();
    for (const n of [lanes, tagLength, p.memoryKiB, passes, 0x13, 2]) h0hasher.update(le32(n));
    h0hasher.update(le32(password.length)).update(password);
    h0hasher.update(le32(salt.length)).update(salt);
    h0hasher.update(le32(0)).update(le32(0));
    const h0 = h0hasher.digest('binary').slice();

    const segmentLength = Math.floor(p.memoryKiB / (lanes * SYNC_POINTS));
    const laneLength = segmentLength * SYNC_POINTS;
    const blocks = laneLength * lanes;
    const needed = this.grown(p);
    const bytes = new Uint8Array(this.memory.buffer);
    const words = new Uint32Array(this.memory.buffer);
    const at = (lane: number, index: number) => MEM + (lane * laneLength + index) * BLOCK;

    try {
      for (let l = 0; l < lanes; l++) {
        for (const k of [0, 1]) {
          const b = await this.hPrime([h0, le32(k), le32(l)], BLOCK);
          bytes.set(b, at(l, k));
          b.fill(0);
        }
      }
      bytes.fill(0, ZERO, ZERO + BLOCK);
      const input = INPUT / 4;
      for (let pass = 0; pass < passes; pass++) {
        for (let slice = 0; slice < SYNC_POINTS; slice++) {
          for (let lane = 0; lane < lanes; lane++) {
            const independent = pass === 0 && slice < SYNC_POINTS / 2;
            if (independent) {
              bytes.fill(0, INPUT, INPUT + BLOCK);
              words[input] = pass;
              words[input + 2] = lane;
              words[input + 4] = slice;
              words[input + 6] = blocks;
              words[input + 8] = passes;
              words[input + 10] = 2;
            }
            const nextAddresses = () => {
              words[input + 12]++;
              this.fill(ZERO, INPUT, ADDRESS);
              this.fill(ZERO, ADDRESS, ADDRESS);
            };
            let start = 0;
            if (pass === 0 && slice === 0) {
              start = 2;
              if (independent) nextAddresses();
            }
            for (let i = start; i < segmentLength; i++) {
              const index = slice * segmentLength + i;
              const prevIndex = index === 0 ? laneLength - 1 : index - 1;
              let j1: number;
              let j2: number;
              if (independent) {
                if (i % ADDRESSES_IN_BLOCK === 0) nextAddresses();
                const w = ADDRESS / 4 + (i % ADDRESSES_IN_BLOCK) * 2;
                j1 = words[w];
                j2 = words[w + 1];
              } else {
                const w = at(lane, prevIndex) / 4;
                j1 = words[w];
                j2 = words[w + 1];
              }
              const refLane = pass === 0 && slice === 0 ? lane : j2 % lanes;
              const sameLane = refLane === lane;
              let area: number;
              if (pass === 0) {
                if (slice === 0) area = i - 1;
                else area = sameLane ? slice * segmentLength + i - 1 : slice * segmentLength - (i === 0 ? 1 : 0);
              } else {
                area = sameLane ? laneLength - segmentLength + i - 1 : laneLength - segmentLength - (i === 0 ? 1 : 0);
              }
              const rel = area - 1 - mulHi32(area, mulHi32(j1, j1));
              const startPos = pass !== 0 && slice !== SYNC_POINTS - 1 ? (slice + 1) * segmentLength : 0;
              const refIndex = (startPos + rel) % laneLength;
              (pass === 0 ? this.fill : this.fillXor)(at(lane, prevIndex), at(refLane, refIndex), at(lane, index));
            }
          }
          await nextTask();
        }
      }
      const c = bytes.slice(at(0, laneLength - 1), at(0, laneLength - 1) + BLOCK);
      for (let l = 1; l < lanes; l++) {
        const o = at(l, laneLength - 1);
        for (let k = 0; k < BLOCK; k++) c[k] ^= bytes[o + k];
      }
      const tag = await this.hPrime([c], tagLength);
      c.fill(0);
      return tag;
    } finally {
      // The blocks are derived from the secret: leave none of them behind.
      bytes.fill(0, 0, needed);
      h0.fill(0);
      await this.scrubHashers(password.length);
    }
  }

  /** The hashers keep their last input and output (the tag) in their own memory: overwrite both. */
  private async scrubHashers(passwordLength: number): Promise<void> {
    const zeros = new Uint8Array(Math.max(2 * BLOCK, passwordLength));
    for (const h of this.hashers.values()) {
      const hasher = await h.catch(() => null);
      hasher?.init().update(zeros).digest('binary');
    }
  }
}

// Argon2id with the vault's parameters (19456 KiB, 2 passes, 1 lane, 32 bytes): ours next to the
// native argon2 addon (C, reference build) in the same run, and hash-wasm's own argon2id for scale.
import argon2 from 'argon2';
import { argon2id as hashWasmArgon2id } from 'hash-wasm';
import { VaultCrypto } from '../src/security/vault_crypto';

const ROUNDS = Number(process.env.ROUNDS ?? 20);
const salt = VaultCrypto.randomBytes(16);
const pin = '482916';
const pw = new TextEncoder().encode(pin);

const ours = () => VaultCrypto.kekBytes(pin, salt);
const native = () =>
  argon2.hash(Buffer.from(pw), {
    type: argon2.argon2id,
    raw: true,
    salt: Buffer.from(salt),
    memoryCost: 19456,
    timeCost: 2,
    parallelism: 1,
    hashLength: 32,
  });
const hashWasm = () =>
  hashWasmArgon2id({ password: pw, salt, parallelism: 1, iterations: 2, memorySize: 19456, hashLength: 32, outputType: 'binary' });

const a = Buffer.from(await ours());
if (!a.equals(await native()) || !a.equals(Buffer.from(await hashWasm()))) {
  console.error('argon2: outputs differ');
  process.exit(1);
}

// Interleaved so that machine load falls on all three alike; the median of each.
const times: Record<string, number[]> = { ours: [], native: [], hashWasm: [] };
const fns: Record<string, () => Promise<unknown>> = { ours, native, hashWasm };
for (let i = 0; i < ROUNDS; i++) {
  for (const [name, f] of Object.entries(fns)) {
    const t = performance.now();
    await f();
    times[name].push(performance.now() - t);
  }
}
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
console.log(`argon2id m=19456 t=2 p=1, median of ${ROUNDS}`);
console.log(`  ours (SIMD block function + hash-wasm BLAKE2b): ${m.ours.toFixed(1)} ms`);
console.log(`  native argon2 addon:                            ${m.native.toFixed(1)} ms`);
console.log(`  hash-wasm argon2id:                             ${m.hashWasm.toFixed(1)} ms`);
console.log(`  ratio ours / native: ${(m.ours / m.native).toFixed(2)}× (goal ≤ 1.3×)`);
console.log(`  ratio hash-wasm / native: ${(m.hashWasm / m.native).toFixed(2)}×`);

// What an offline guess at the vault's PIN costs a thief who holds the wrapped key (a PIN-only
// vault, or the browser's sealed store read off a copied profile): one Argon2id derivation with the
// app's own parameters and code per guess. One derivation alone, then the rate on THREADS threads
// at once (each its own process), and what that makes of every 4- and 6-digit PIN. The reference is
// the native argon2 addon's single derivation in the same run.
import { type ChildProcess, fork } from 'node:child_process';
import argon2 from 'argon2';
import { availableParallelism } from 'node:os';
import { ARGON2_PARAMS, VaultCrypto } from '../src/security/vault_crypto';
import { median, report } from './_util';

const THREADS = Number(process.env.THREADS ?? Math.max(1, availableParallelism() - 1));
const PER_THREAD = Number(process.env.PER_THREAD ?? 12);
const ROUNDS = Number(process.env.ROUNDS ?? 9);

const salt = VaultCrypto.randomBytes(16);
await VaultCrypto.kekBytes('0000', salt);
const ours: number[] = [];
const native: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  let t = performance.now();
  await VaultCrypto.kekBytes(String(i).padStart(4, '0'), salt);
  ours.push(performance.now() - t);
  t = performance.now();
  await argon2.hash(Buffer.from(String(i)), {
    type: argon2.argon2id,
    raw: true,
    salt: Buffer.from(salt),
    memoryCost: ARGON2_PARAMS.memoryKiB,
    timeCost: ARGON2_PARAMS.passes,
    parallelism: ARGON2_PARAMS.lanes,
    hashLength: ARGON2_PARAMS.tagLength,
  });
  native.push(performance.now() - t);
}
report('one Argon2id derivation (the guess)', median(ours), median(native), 1.3, 40, 1);

// each thread a process of its own (its own Argon2id instance and memory), as a search would run
const workers: ChildProcess[] = Array.from({ length: THREADS }, () =>
  fork(new URL('./_guess_worker.ts', import.meta.url), [String(PER_THREAD)], { execArgv: ['--import', 'tsx'] }),
);
await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))));
const t0 = performance.now();
const each = await Promise.all(
  workers.map(
    (w) =>
      new Promise<number>((r) => {
        w.once('message', (m) => r(Number(m)));
        w.send('go');
      }),
  ),
);
const wall = performance.now() - t0;
for (const w of workers) w.kill();
const perGuess = wall / (THREADS * PER_THREAD);
const fmt = (ms: number) =>
  ms < 120_000 ? `${(ms / 1000).toFixed(1)} s` : ms < 7_200_000 ? `${(ms / 60_000).toFixed(0)} min` : `${(ms / 3_600_000).toFixed(1)} h`;
console.log(
  `${THREADS} threads × ${PER_THREAD} guesses: ${wall.toFixed(0)} ms wall (slowest thread ${Math.max(...each).toFixed(0)} ms), ` +
    `${(1000 / perGuess).toFixed(0)} guesses/s, ${perGuess.toFixed(2)} ms a guess`,
);
console.log(
  `  every 4-digit PIN (10^4): ${fmt(perGuess * 1e4)}; every 6-digit PIN (10^6): ${fmt(perGuess * 1e6)}; 8 digits (10^8): ${fmt(perGuess * 1e8)}`,
);
console.log('  with the device lock (PRF): no offline guess at all: each one needs the authenticator, and its gesture');

// One thread of the offline search (offline_guess.ts): derivations of different PINs, as a search makes them.
import { VaultCrypto } from '../src/security/vault_crypto';

const n = Number(process.argv[2] ?? 10);
const salt = VaultCrypto.randomBytes(16);
await VaultCrypto.kekBytes('0000', salt);
process.send?.('ready');
process.once('message', async () => {
  const t = performance.now();
  for (let i = 0; i < n; i++) await VaultCrypto.kekBytes(String(i).padStart(6, '0'), salt);
  process.send?.(performance.now() - t);
});

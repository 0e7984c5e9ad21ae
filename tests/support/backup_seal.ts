// Backup files built in tests without paying Argon2id per file: the key derivation is memoised per
// (passphrase, salt), so files that share a salt share one derivation. AES-GCM stays real.
import { vi } from 'vitest';
import { VaultCrypto, WrappedKey } from '../../src/security/vault_crypto';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** Memoises VaultCrypto's derivation for the rest of the test file; returns the number of real runs. */
export function memoiseKdf(): { derivations: () => number } {
  const real = VaultCrypto.kekBytes.bind(VaultCrypto);
  const memo = new Map<string, Uint8Array>();
  let runs = 0;
  vi.spyOn(VaultCrypto, 'kekBytes').mockImplementation(async (pin: string, salt: Uint8Array) => {
    const k = `${pin}\u0000${hex(salt)}`;
    let v = memo.get(k);
    if (!v) {
      runs++;
      v = new Uint8Array(await real(pin, salt));
      memo.set(k, v);
    }
    // the caller wipes what it gets
    return new Uint8Array(v);
  });
  return { derivations: () => runs };
}

export const FIXED_SALT = Uint8Array.from({ length: 16 }, (_, i) => i * 11 + 3);

/** The file for a plaintext, under a fixed salt and a fresh nonce. */
export async function sealPlaintext(plain: string | Uint8Array, passphrase: string, salt: Uint8Array = FIXED_SALT): Promise<Uint8Array> {
  const bytes = typeof plain === 'string' ? new TextEncoder().encode(plain) : plain;
  const kek = await VaultCrypto._kekFromPin(passphrase, salt);
  const nonce = VaultCrypto.randomBytes(12);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(nonce), tagLength: 128 }, kek, new Uint8Array(bytes)),
  );
  const split = sealed.length - 16;
  const wk = new WrappedKey(new Uint8Array(salt), nonce, sealed.slice(split), sealed.slice(0, split));
  return new TextEncoder().encode(wk.encode());
}

/** A backup file's transaction record with every field set; `over` replaces some. */
export const tx = (over: Record<string, unknown> = {}) => ({
  id: 7,
  assetTypeId: 1,
  side: 'buy',
  qty: '0.125',
  unitPrice: '5000000',
  fee: null,
  tax: '12.5',
  tradeDate: 1_700_000_000_000,
  note: 'یادداشت',
  occasion: null,
  marketPriceAtTrade: null,
  usdRateAtTrade: '60000',
  createdAt: 1_700_000_001_000,
  updatedAt: 1_700_000_002_000,
  ...over,
});

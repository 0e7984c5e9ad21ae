// The vault locked by the device as well as by the PIN. The key that wraps the data key is made
// (HKDF-SHA-256) from the PIN's Argon2id output and a secret that only the device's authenticator
// holds and gives only after the user's gesture: a copy of the disk plus the right PIN derives
// nothing that unwraps it, and neither does the device without the PIN.
import type { DeviceKeyRecord } from '../platform/keys';
import type { DeviceSecretPort } from '../platform/ports';
import { webCrypto } from '../platform/runtime';
// The crypto is handed in, never imported: it keeps a chunk of its own that the PIN form loads ahead.
import type { VaultCrypto } from './vault_crypto';

type Crypto = Pick<typeof VaultCrypto, 'kekRaw' | 'randomBytes'>;

/** The salt the authenticator's secret is asked for (stored beside the credential's id). */
export const DEVICE_SALT_LENGTH = 32;
const SECRET_LENGTH = 32;
const INFO = new TextEncoder().encode('Tavrel vault KEK: PIN and device');

/**
 * What one Argon2id derivation of the PIN gives: the KEK of a record the PIN alone opens, and the
 * PIN's part of a device-locked record's KEK. Neither can be exported.
 */
export interface PinKeys {
  pinOnly: CryptoKey;
  pinPart: CryptoKey;
}

export async function pinKeys(vc: Crypto, pin: string, salt: Uint8Array): Promise<PinKeys> {
  const derived = await vc.kekRaw(pin, salt);
  const raw = new Uint8Array(derived);
  derived.fill(0);
  try {
    const [pinOnly, pinPart] = await Promise.all([
      webCrypto().subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']),
      webCrypto().subtle.importKey('raw', raw, 'HKDF', false, ['deriveKey']),
    ]);
    return { pinOnly, pinPart };
  } finally {
    raw.fill(0);
  }
}

/** The device-locked KEK: the authenticator's secret is HKDF's salt, the PIN's Argon2id output its key material. */
export async function boundKek(pinPart: CryptoKey, secret: Uint8Array): Promise<CryptoKey> {
  if (secret.length !== SECRET_LENGTH) throw new RangeError(`device secret must be ${SECRET_LENGTH} bytes`);
  const salt = new Uint8Array(secret);
  try {
    return await webCrypto().subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt, info: INFO },
      pinPart,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  } finally {
    salt.fill(0);
  }
}

/** A new credential and its secret for a fresh salt; null when the user declined or the device gave no secret. */
export async function enrollDevice(vc: Crypto, port: DeviceSecretPort): Promise<{ record: DeviceKeyRecord; secret: Uint8Array } | null> {
  const salt = vc.randomBytes(DEVICE_SALT_LENGTH);
  const made = await port.create(salt);
  if (!made) return null;
  if (made.secret.length !== SECRET_LENGTH || made.credentialId.length === 0) {
    made.secret.fill(0);
    return null;
  }
  return { record: { credentialId: made.credentialId, salt }, secret: made.secret };
}

/** The device's secret for the stored record; null when declined, gone, or not of the expected size. */
export async function deviceSecret(port: DeviceSecretPort | undefined, record: DeviceKeyRecord): Promise<Uint8Array | null> {
  if (!port) return null;
  const secret = await port.evaluate(record.credentialId, record.salt).catch(() => null);
  if (secret && secret.length !== SECRET_LENGTH) {
    secret.fill(0);
    return null;
  }
  return secret;
}

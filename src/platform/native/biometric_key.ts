import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { SECURE } from '../keys';
import type { BiometricsPort, SecureStorePort } from '../ports';
import { type BioPromptOptions, type MoravikNativePlugin, SEALED_PREFIX } from './moravik_native';

export type NativeSecureStoragePlugin = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;
export type BioNative = Pick<MoravikNativePlugin, 'isDeviceSupported' | 'canCheckBiometrics' | 'bioSeal' | 'bioUnseal' | 'bioRemove'>;

/** The entry holding the data key for fingerprint unlock. */
const BIO_ENTRY = SECURE.bioDek.name;

const PROMPT: Omit<BioPromptOptions, 'reason'> = {
  sticky: true,
  sensitiveTransaction: true,
  useErrorDialogs: true,
};
const SEAL_REASON = 'برای باز کردن گاوصندوق با اثر انگشت، انگشت خود را روی حسگر بگذارید';
/** How long an opened copy waits for the read that follows the prompt. */
const HOLD_MS = 30_000;

/**
 * The fingerprint copy of the data key, bound to the phone's biometrics: the stored entry is the key
 * sealed under a Keystore key that opens only inside a BiometricPrompt with a real match, never the
 * key itself. A passed prompt hands the opened value to exactly one following read of the entry.
 */
export class BiometricKey {
  private held: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly storage: NativeSecureStoragePlugin,
    private readonly native: BioNative,
  ) {}

  /** Seals and stores; when the user backs out of the prompt (or cannot be asked) no copy is kept. */
  async save(value: string): Promise<void> {
    let sealed: string | null = null;
    try {
      sealed = (await this.native.bioSeal({ value, reason: SEAL_REASON, ...PROMPT })).value;
    } catch {
      sealed = null;
    }
    if (sealed === null || !sealed.startsWith(SEALED_PREFIX)) {
      await this.remove();
      return;
    }
    await this.storage.setItem(BIO_ENTRY, sealed);
  }

  /** The opened value once after a passed prompt; else the sealed text, which is no key. */
  async read(): Promise<string | null> {
    const held = this.take();
    if (held !== null) return held;
    return this.storage.getItem(BIO_ENTRY);
  }

  async remove(): Promise<void> {
    this.take();
    await this.storage.removeItem(BIO_ENTRY);
    await this.native.bioRemove();
  }

  /** Shows the prompt bound to the sealed copy; true only on a real match that opened it. */
  async open(reason: string): Promise<boolean> {
    this.take();
    const sealed = await this.storage.getItem(BIO_ENTRY);
    if (sealed === null || !sealed.startsWith(SEALED_PREFIX)) return false;
    // errors of the facility itself (none enrolled, locked out) propagate
    const { value } = await this.native.bioUnseal({ sealed, reason, ...PROMPT });
    if (value === null) return false;
    this.held = value;
    this.timer = setTimeout(() => this.take(), HOLD_MS);
    return true;
  }

  private take(): string | null {
    const v = this.held;
    this.held = null;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    return v;
  }
}

/** The secure key store: Android's encrypted store, with the fingerprint copy kept bound. */
export class NativeSecureStore implements SecureStorePort {
  readonly hardwareBacked = true;

  constructor(
    private readonly storage: NativeSecureStoragePlugin,
    private readonly bio: BiometricKey,
  ) {}

  read(key: string): Promise<string | null> {
    return key === BIO_ENTRY ? this.bio.read() : this.storage.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return key === BIO_ENTRY ? this.bio.save(value) : this.storage.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return key === BIO_ENTRY ? this.bio.remove() : this.storage.removeItem(key);
  }
}

export class NativeBiometrics implements BiometricsPort {
  constructor(
    private readonly native: BioNative,
    private readonly key: BiometricKey,
  ) {}

  /** Both questions, always both and in this order: device authentication supported, biometrics available. */
  async isAvailable(): Promise<boolean> {
    const supported = (await this.native.isDeviceSupported()).value === true;
    const available = (await this.native.canCheckBiometrics()).value === true;
    return supported && available;
  }

  /** The prompt that opens the fingerprint copy of the data key (biometrics only, no device PIN). */
  authenticate(reason: string): Promise<boolean> {
    return this.key.open(reason);
  }
}

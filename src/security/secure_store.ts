// Named entries of the platform's secure key store. Failures of the store propagate unchanged.
import { platform } from '../platform';
import type { SecureStorePort } from '../platform/ports';
import { base64Decode, base64Encode } from './base64';

const WRAPPED = 'vault_dek_wrapped';
const BIO = 'vault_dek_bio';
const SHOW_TOTAL = 'show_total_home';

export class SecureStore {
  private readonly _port: SecureStorePort;

  constructor(port?: SecureStorePort) {
    this._port = port ?? platform().secure;
  }

  /** False where the entries sit in ordinary browser storage. */
  get hardwareBacked(): boolean {
    return this._port.hardwareBacked;
  }

  async hasVault(): Promise<boolean> {
    return (await this._port.read(WRAPPED)) !== null;
  }

  readWrapped(): Promise<string | null> {
    return this._port.read(WRAPPED);
  }

  saveWrapped(text: string): Promise<void> {
    return this._port.write(WRAPPED, text);
  }

  /** Forgets the vault's keys (the fingerprint copy first): only when starting a new vault over an unusable one. */
  async deleteVault(): Promise<void> {
    await this._port.delete(BIO);
    await this._port.delete(WRAPPED);
  }

  async hasBiometric(): Promise<boolean> {
    return (await this._port.read(BIO)) !== null;
  }

  async readBioDek(): Promise<Uint8Array | null> {
    const text = await this._port.read(BIO);
    return text === null ? null : base64Decode(text);
  }

  saveBioDek(bytes: Uint8Array): Promise<void> {
    return this._port.write(BIO, base64Encode(bytes));
  }

  async showTotalOnHome(): Promise<boolean> {
    return (await this._port.read(SHOW_TOTAL)) === '1';
  }

  setShowTotalOnHome(flag: boolean): Promise<void> {
    return this._port.write(SHOW_TOTAL, flag ? '1' : '0');
  }
}

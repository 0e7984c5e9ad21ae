// Named entries of the platform's secure key store. Failures of the store propagate unchanged.
import { type DeviceKeyRecord, deleteSecure, hasSecure, readSecure, SECURE, writeSecure } from '../platform/keys';
import type { SecureStorePort } from '../platform/ports';
import type { ThrottleRecord } from './pin_throttle';

export class SecureStore {
  constructor(private readonly _port: SecureStorePort) {}

  /** False where the entries sit in ordinary browser storage. */
  get hardwareBacked(): boolean {
    return this._port.hardwareBacked;
  }

  async hasVault(): Promise<boolean> {
    return hasSecure(this._port, SECURE.wrappedDek);
  }

  readWrapped(): Promise<string | null> {
    return readSecure(this._port, SECURE.wrappedDek);
  }

  saveWrapped(text: string): Promise<void> {
    return writeSecure(this._port, SECURE.wrappedDek, text);
  }

  /** Forgets the vault's keys (the fingerprint copy first): only when starting a new vault over an unusable one. */
  async deleteVault(): Promise<void> {
    await deleteSecure(this._port, SECURE.bioDek);
    await deleteSecure(this._port, SECURE.wrappedDek);
    await deleteSecure(this._port, SECURE.deviceKey);
  }

  /** The credential whose secret the wrapped key also needs; absent for a vault the PIN alone opens. */
  readDeviceKey(): Promise<DeviceKeyRecord | null> {
    return readSecure(this._port, SECURE.deviceKey);
  }

  saveDeviceKey(record: DeviceKeyRecord): Promise<void> {
    return writeSecure(this._port, SECURE.deviceKey, record);
  }

  deleteDeviceKey(): Promise<void> {
    return deleteSecure(this._port, SECURE.deviceKey);
  }

  async hasBiometric(): Promise<boolean> {
    return hasSecure(this._port, SECURE.bioDek);
  }

  async readBioDek(): Promise<Uint8Array | null> {
    return readSecure(this._port, SECURE.bioDek);
  }

  saveBioDek(bytes: Uint8Array): Promise<void> {
    return writeSecure(this._port, SECURE.bioDek, bytes);
  }

  /** The run of wrong PINs, kept across restarts; null when there is none. */
  readPinFailures(): Promise<ThrottleRecord | null> {
    return readSecure(this._port, SECURE.pinFailures);
  }

  savePinFailures(record: ThrottleRecord | null): Promise<void> {
    return record ? writeSecure(this._port, SECURE.pinFailures, record) : deleteSecure(this._port, SECURE.pinFailures);
  }

  async showTotalOnHome(): Promise<boolean> {
    return (await readSecure(this._port, SECURE.showTotalHome)) === true;
  }

  setShowTotalOnHome(flag: boolean): Promise<void> {
    return writeSecure(this._port, SECURE.showTotalHome, flag);
  }
}

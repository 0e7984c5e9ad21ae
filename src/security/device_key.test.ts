// The vault locked by the device's authenticator as well as by the PIN, through the controller, with
// a stand-in authenticator at the platform's edge (its secret a real HMAC of the salt under a key
// only it holds) and the real Argon2id, AES-GCM, HKDF and encrypted database.
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../tests/support/clock';
import { LifecycleHub } from '../platform/common';
import { SECURE } from '../platform/keys';
import { createNodePlatform, MemorySecureStore } from '../platform/node';
import type { BiometricsPort, DeviceSecretPort } from '../platform/ports';
import { DEVICE_SALT_LENGTH } from './device_key';
import { SecureStore } from './secure_store';
import { DeviceLockError, VaultController } from './vault_controller';
import { VaultCrypto, WrappedKey } from './vault_crypto';

/** An authenticator: credentials by id, each an HMAC key that never leaves it. */
class FakeAuthenticator implements DeviceSecretPort {
  available = true;
  /** What the user does at the prompt. */
  gesture: 'pass' | 'decline' = 'pass';
  readonly credentials = new Map<string, CryptoKey>();
  asked = 0;

  async isAvailable() {
    return this.available;
  }
  async create(salt: Uint8Array) {
    this.asked++;
    if (this.gesture !== 'pass') return null;
    const credentialId = crypto.getRandomValues(new Uint8Array(32));
    const key = await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    this.credentials.set(String(credentialId), key);
    return { credentialId, secret: await this.secret(key, salt) };
  }
  async evaluate(credentialId: Uint8Array, salt: Uint8Array) {
    this.asked++;
    const key = this.credentials.get(String(credentialId));
    if (this.gesture !== 'pass' || !key) return null;
    return this.secret(key, salt);
  }
  private async secret(key: CryptoKey, salt: Uint8Array) {
    return new Uint8Array(await crypto.subtle.sign('HMAC', key, new Uint8Array(salt)));
  }
}

const bio = (device: DeviceSecretPort): BiometricsPort => ({
  isAvailable: () => device.isAvailable(),
  authenticate: async () => false,
  deviceSecret: device,
});

async function setup(port = new MemorySecureStore(), device = new FakeAuthenticator(), root?: string) {
  const p = await createNodePlatform(root);
  const clock = new FakeClock();
  const vault = new VaultController({
    store: new SecureStore(port),
    biometrics: bio(device),
    clock,
    lifecycle: new LifecycleHub(),
    sql: p.sql,
  });
  await vault.init();
  return { p, port, device, clock, vault };
}

/** The form in view: the keys read ahead and the engine loaded. */
async function formShown(vault: VaultController): Promise<void> {
  vault.prefetch();
  await new Promise((r) => setTimeout(r, 0));
}

/** A note in the vault, to see that the same data key opens the same data. */
async function addNote(vault: VaultController, note: string): Promise<void> {
  await vault.db.execute(`CREATE TABLE IF NOT EXISTS t_note (v TEXT)`);
  await vault.db.execute(`INSERT INTO t_note VALUES (?)`, [note]);
}
async function notes(vault: VaultController): Promise<unknown[]> {
  return (await vault.db.execute('SELECT v FROM t_note')).rows.map((r) => r[0]);
}

/** What the PIN alone derives from the stored record: the whole of an attacker's search with the right guess. */
async function pinAloneOpens(port: MemorySecureStore, pin: string): Promise<boolean> {
  const wrapped = WrappedKey.decode(port.values.get(SECURE.wrappedDek.name)!);
  return (await VaultCrypto.unwrap(wrapped, pin)) !== null;
}

describe('the device lock', () => {
  it('a vault made with it opens only with the PIN and the gesture; the stored record keeps its form', async () => {
    const { vault, port, device } = await setup();
    expect(vault.offersDeviceLock).toBe(true);
    expect(await vault.canUseBiometrics()).toBe(true);
    await vault.setupPin('1234', true);
    expect(vault.state).toBe('unlocked');
    await addNote(vault, 'سکه');
    const text = port.values.get(SECURE.wrappedDek.name)!;
    expect(Object.keys(JSON.parse(text))).toEqual(['s', 'n', 'm', 'c']);
    expect([...Object.values(JSON.parse(text) as Record<string, string>)].map((v) => v.length)).toEqual([24, 16, 24, 44]);
    // no key copy beside it: the browser has nowhere to guard one
    expect(port.values.has(SECURE.bioDek.name)).toBe(false);
    const record = JSON.parse(port.values.get(SECURE.deviceKey.name)!);
    expect(Object.keys(record)).toEqual(['id', 'salt']);
    expect(await pinAloneOpens(port, '1234')).toBe(false);
    await vault.lock();

    expect(await vault.unlockWithPin('1234')).toBe(true);
    expect(await notes(vault)).toEqual(['سکه']);
    await vault.lock();

    // the gesture declined: the PIN was not tried, and no wrong try is counted
    device.gesture = 'decline';
    expect(await vault.unlockWithPin('1234')).toBe(false);
    expect(vault.deviceRefused).toBe(true);
    expect(vault.state).toBe('locked');
    // the gesture given with a wrong PIN
    device.gesture = 'pass';
    expect(await vault.unlockWithPin('1235')).toBe(false);
    expect(vault.deviceRefused).toBe(false);
    // the credential gone (the device reset, or another device): the right PIN opens nothing
    device.credentials.clear();
    expect(await vault.unlockWithPin('1234')).toBe(false);
    expect(vault.deviceRefused).toBe(true);
    expect(vault.state).toBe('locked');
    // the fingerprint button has no key copy to open
    expect(await vault.unlockWithBiometric()).toBe(false);
  });

  it('a copy of the stored values in another process, with the right PIN, opens nothing without the credential', async () => {
    const first = await setup();
    await first.vault.setupPin('2580', true);
    await first.vault.lock();
    // the attacker's copy: every stored value, another authenticator (or none)
    const copied = new MemorySecureStore();
    for (const [k, v] of first.port.values) copied.values.set(k, v);
    const thief = await setup(copied, new FakeAuthenticator(), first.p.root);
    expect(thief.vault.state).toBe('locked');
    expect(await thief.vault.unlockWithPin('2580')).toBe(false);
    const noDevice = await setup(
      copied,
      (() => {
        const d = new FakeAuthenticator();
        d.available = false;
        return d;
      })(),
      first.p.root,
    );
    expect(await noDevice.vault.unlockWithPin('2580')).toBe(false);
    // while the owner's authenticator still opens it
    expect(await first.vault.unlockWithPin('2580')).toBe(true);
  });

  it('declining the gesture at creation makes nothing, and the vault can then be made without it', async () => {
    const { vault, port, device } = await setup();
    device.gesture = 'decline';
    await expect(vault.setupPin('1234', true)).rejects.toThrow(DeviceLockError);
    expect(vault.state).toBe('needsSetup');
    expect([...port.values.keys()]).toEqual([]);
    await vault.setupPin('12345678', false);
    expect(port.values.has(SECURE.deviceKey.name)).toBe(false);
    expect(await pinAloneOpens(port, '12345678')).toBe(true);
  });

  it('turning it on and off wraps the same data key again; a wrong PIN or a declined gesture changes nothing', async () => {
    const { vault, port, device } = await setup();
    await vault.setupPin('12345678', false);
    await addNote(vault, 'طلا');
    await vault.lock();
    const before = port.values.get(SECURE.wrappedDek.name);

    expect(await vault.setDeviceLock(true, '12345679')).toBe('wrongPin');
    device.gesture = 'decline';
    expect(await vault.setDeviceLock(true, '12345678')).toBe('declined');
    expect(port.values.get(SECURE.wrappedDek.name)).toBe(before);
    expect(port.values.has(SECURE.deviceKey.name)).toBe(false);

    device.gesture = 'pass';
    expect(await vault.setDeviceLock(true, '12345678')).toBe('done');
    expect(await vault.hasDeviceLock()).toBe(true);
    expect(await pinAloneOpens(port, '12345678')).toBe(false);
    expect(await vault.unlockWithPin('12345678')).toBe(true);
    expect(await notes(vault)).toEqual(['طلا']);
    await vault.lock();

    // off: the gesture is needed too
    device.gesture = 'decline';
    expect(await vault.setDeviceLock(false, '12345678')).toBe('declined');
    expect(await vault.hasDeviceLock()).toBe(true);
    device.gesture = 'pass';
    expect(await vault.setDeviceLock(false, '12345679')).toBe('wrongPin');
    expect(await vault.setDeviceLock(false, '12345678')).toBe('done');
    expect(port.values.has(SECURE.deviceKey.name)).toBe(false);
    expect(await pinAloneOpens(port, '12345678')).toBe(true);
    const asked = device.asked;
    expect(await vault.unlockWithPin('12345678')).toBe(true);
    expect(device.asked).toBe(asked);
    expect(await notes(vault)).toEqual(['طلا']);
  });

  it('with the credential lost, the lock cannot be turned off: the PIN alone never opens it again', async () => {
    const { vault, port, device } = await setup();
    await vault.setupPin('1234', true);
    await vault.lock();
    device.credentials.clear();
    expect(await vault.setDeviceLock(false, '1234')).toBe('declined');
    expect(await pinAloneOpens(port, '1234')).toBe(false);
    expect(await vault.unlockWithPin('1234')).toBe(false);
  });

  it('stopped between the two writes of turning it on or off, the vault still opens', async () => {
    // the lock's record written, the PIN-only record not yet replaced (and the same state half-way off)
    const { vault, port, device } = await setup();
    await vault.setupPin('1234', true);
    const lockRecord = port.values.get(SECURE.deviceKey.name)!;
    await vault.setDeviceLock(false, '1234');
    await vault.lock();
    port.values.set(SECURE.deviceKey.name, lockRecord);
    expect(await vault.unlockWithPin('1234')).toBe(true);
    await vault.lock();
    // a wrong PIN in that state is still wrong
    expect(await vault.unlockWithPin('4321')).toBe(false);
    expect(device.credentials.size).toBe(1);
  });

  it('wrong PINs through the switch count toward the same wait as the form', async () => {
    const { vault } = await setup();
    await vault.setupPin('12345678', false);
    await vault.lock();
    for (let i = 0; i < 5; i++) expect(await vault.setDeviceLock(true, `0000000${i}`)).toBe('wrongPin');
    expect(vault.pinThrottle.waitMs()).toBeGreaterThan(0);
    expect(await vault.setDeviceLock(true, '12345678')).toBe('waiting');
    expect(await vault.unlockWithPin('12345678')).toBe(false);
  });

  it('the PIN part is derived at the press and taken by the tap; the gesture is asked for at the tap', async () => {
    const { vault, device } = await setup();
    await vault.setupPin('2468', true);
    await vault.lock();
    await formShown(vault);
    const raw = vi.spyOn(VaultCrypto, 'kekRaw');
    try {
      device.asked = 0;
      vault.deriveAhead('2468');
      expect(raw).toHaveBeenCalledTimes(1);
      expect(device.asked).toBe(0);
      expect(await vault.unlockWithPin('2468')).toBe(true);
      expect(raw).toHaveBeenCalledTimes(1);
      expect(device.asked).toBe(1);
    } finally {
      raw.mockRestore();
    }
  });

  it('the salt asked of the authenticator is random and its own per credential', async () => {
    const a = await setup();
    await a.vault.setupPin('1234', true);
    const b = await setup();
    await b.vault.setupPin('1234', true);
    const salt = (s: MemorySecureStore) => JSON.parse(s.values.get(SECURE.deviceKey.name)!).salt as string;
    expect(atob(salt(a.port))).toHaveLength(DEVICE_SALT_LENGTH);
    expect(salt(a.port)).not.toBe(salt(b.port));
  });
});

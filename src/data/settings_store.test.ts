/*
 * Runs SettingsStore over an in-memory port wrapped in a real SecureStore, so the raw strings
 * under show_total_home can be seeded and inspected directly. Two cases hold a port call open on a
 * promise they release by hand, which exposes the order of field change, notification and storage
 * without timers.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/node';
import { SecureStore } from '../security/secure_store';
import { SettingsStore } from './settings_store';

describe('SettingsStore', () => {
  it.each([
    [undefined, false],
    ['1', true],
    ['0', false],
    ['true', false],
  ])('reads %s as %s and notifies', async (stored, expected) => {
    // Only the exact string '1' turns the flag on; 'true' and an absent key both read as off, and
    // a load notifies once in either case.
    const port = new MemorySecureStore();
    if (stored !== undefined) port.values.set('show_total_home', stored);
    const s = new SettingsStore(new SecureStore(port));
    let calls = 0;
    s.addListener(() => calls++);
    await s.load();
    expect([s.showTotalOnHome, calls]).toEqual([expected, 1]);
  });

  it('notifies before the write finishes, then stores "1" or "0"', async () => {
    const port = new MemorySecureStore();
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Bound before port.write is replaced; looking it up inside the replacement would make it call
    // itself forever.
    const write = port.write.bind(port);
    port.write = async (k, v) => {
      await gate;
      return write(k, v);
    };
    const s = new SettingsStore(new SecureStore(port));
    const seen: boolean[] = [];
    s.addListener(() => seen.push(s.showTotalOnHome));
    const done = s.setShowTotalOnHome(true);
    // Nothing has been awaited yet, so this holds only while the setter changes the field and
    // notifies synchronously.
    expect(seen).toEqual([true]);
    expect(port.values.has('show_total_home')).toBe(false);
    release();
    await done;
    expect(port.values.get('show_total_home')).toBe('1');
    await s.setShowTotalOnHome(false);
    expect(port.values.get('show_total_home')).toBe('0');
  });

  it('keeps the flag off when the store cannot be read', async () => {
    const port = new MemorySecureStore();
    port.read = () => Promise.reject(new Error('keystore gone'));
    const s = new SettingsStore(new SecureStore(port));
    await s.load();
    expect(s.showTotalOnHome).toBe(false);
  });

  it.each([true, false])('keeps a change to %s made while the load was reading', async (on) => {
    const port = new MemorySecureStore();
    // Seeded with the opposite of the choice, so a load that overwrote the newer choice would
    // show.
    port.values.set('show_total_home', on ? '0' : '1');
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const read = port.read.bind(port);
    port.read = async (k) => {
      const v = await read(k);
      await gate;
      return v;
    };
    const s = new SettingsStore(new SecureStore(port));
    const loading = s.load();
    await s.setShowTotalOnHome(on);
    release();
    await loading;
    expect([s.showTotalOnHome, port.values.get('show_total_home')]).toEqual([on, on ? '1' : '0']);
  });
});

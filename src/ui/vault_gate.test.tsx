// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LifecycleHub, RealClock } from '../platform/common';
import { createNodePlatform, MemorySecureStore } from '../platform/node';
import type { BiometricsPort, SecureStorePort } from '../platform/ports';
import { SecureStore } from '../security/secure_store';
import { VaultController } from '../security/vault_controller';
import { VaultGate } from './vault_gate';

afterEach(cleanup);

// jsdom has no ResizeObserver; the app bar measures its title with one.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

class Bio implements BiometricsPort {
  constructor(public available = false) {}
  prompts = 0;
  asked = 0;
  async isAvailable() {
    this.asked++;
    return this.available;
  }
  async authenticate() {
    this.prompts++;
    return true;
  }
}

/** A store whose reads can be held back, to watch the form while it waits. */
class HeldStore implements SecureStorePort {
  readonly hardwareBacked = false;
  readonly inner = new MemorySecureStore();
  hold: Promise<void> | null = null;
  async read(k: string) {
    if (this.hold) await this.hold;
    return this.inner.read(k);
  }
  write(k: string, v: string) {
    return this.inner.write(k, v);
  }
  delete(k: string) {
    return this.inner.delete(k);
  }
}

async function make(bio = new Bio()) {
  const p = await createNodePlatform();
  const port = new HeldStore();
  const vault = new VaultController({
    store: new SecureStore(port),
    biometrics: bio,
    clock: new RealClock(),
    lifecycle: new LifecycleHub(),
    sql: p.sql,
  });
  return { vault, port, bio };
}

const pinInput = () => screen.getByLabelText('رمز', { selector: 'input' }) as HTMLInputElement;
const repeatInput = () => screen.getByLabelText('تکرار رمز', { selector: 'input' }) as HTMLInputElement;
const type = (el: HTMLInputElement, v: string) => fireEvent.change(el, { target: { value: v } });

describe('VaultGate', () => {
  it('create mode: too short, then mismatched, then created open without a fingerprint copy', async () => {
    const { vault, port } = await make(new Bio(false));
    await vault.init();
    render(<VaultGate controller={vault} />);
    expect(screen.getByText('یک رمز برای گاوصندوقت بساز')).toBeTruthy();
    expect(pinInput().type).toBe('password');
    expect(pinInput().inputMode).toBe('numeric');

    type(pinInput(), '123');
    type(repeatInput(), '123');
    fireEvent.click(screen.getByRole('button', { name: 'ساختن گاوصندوق' }));
    expect(await screen.findByText('رمز حداقل ۴ رقم باشد')).toBeTruthy();

    type(pinInput(), '1234');
    type(repeatInput(), '1235');
    fireEvent.click(screen.getByRole('button', { name: 'ساختن گاوصندوق' }));
    expect(await screen.findByText('رمز و تکرارش یکی نیست')).toBeTruthy();
    expect(screen.queryByText('رمز حداقل ۴ رقم باشد')).toBeNull();
    expect(port.inner.values.size).toBe(0);

    type(repeatInput(), '1234');
    fireEvent.click(screen.getByRole('button', { name: 'ساختن گاوصندوق' }));
    expect(await screen.findByText('گاوصندوقت خالیه', {}, { timeout: 10_000 })).toBeTruthy();
    expect(vault.state).toBe('unlocked');
    expect(port.inner.values.has('vault_dek_wrapped')).toBe(true);
    expect(port.inner.values.has('vault_dek_bio')).toBe(false);
    await vault.lock();
  });

  it('create without usable biometrics shows no fingerprint switch and writes no fingerprint copy', async () => {
    const { vault, port } = await make(new Bio(false));
    await vault.init();
    render(<VaultGate controller={vault} />);
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('switch')).toBeNull();
    type(pinInput(), '2468');
    type(repeatInput(), '2468');
    fireEvent.click(screen.getByRole('button', { name: 'ساختن گاوصندوق' }));
    expect(await screen.findByText('گاوصندوقت خالیه')).toBeTruthy();
    expect(port.inner.values.has('vault_dek_bio')).toBe(false);
    await vault.lock();
    // and no fingerprint button on the unlock form either
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByText('گاوصندوق قفل است')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'اثرانگشت' })).toBeNull();
  });

  it.each([
    [true, true, true],
    [false, true, false],
  ])('create with the switch %s and biometrics usable %s writes a fingerprint copy: %s', async (on, usable, copy) => {
    const bio = new Bio(usable);
    const { vault, port } = await make(bio);
    await vault.init();
    render(<VaultGate controller={vault} />);
    await waitFor(() => expect(screen.getByRole('switch')).toBeTruthy());
    if (!on) fireEvent.click(screen.getByRole('switch'));
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(on);
    const asked = bio.asked;
    // four code points, six UTF-16 units
    const pin = '۱😀2😀';
    type(pinInput(), pin);
    type(repeatInput(), pin);
    fireEvent.click(screen.getByRole('button', { name: 'ساختن گاوصندوق' }));
    expect(await screen.findByText('گاوصندوقت خالیه')).toBeTruthy();
    expect(port.inner.values.has('vault_dek_bio')).toBe(copy);
    // only asked when the switch is on
    expect(bio.asked - asked).toBe(on ? 1 : 0);
    await vault.lock();
    expect(await vault.unlockWithPin(pin)).toBe(true);
    await vault.lock();
  });

  it('counts a PIN in characters, not UTF-16 units: three emoji are too short', async () => {
    const { vault, port } = await make();
    await vault.init();
    render(<VaultGate controller={vault} />);
    type(pinInput(), '😀😀😀');
    type(repeatInput(), '😀😀😀');
    fireEvent.click(screen.getByRole('button', { name: 'ساختن گاوصندوق' }));
    expect(await screen.findByText('رمز حداقل ۴ رقم باشد')).toBeTruthy();
    expect(port.inner.values.size).toBe(0);
  });

  it('unlock mode: busy while working, a wrong PIN keeps the text and says so, the right one opens', async () => {
    const { vault, port } = await make(new Bio(true));
    await vault.init();
    await vault.setupPin('5555', false);
    await vault.lock();
    render(<VaultGate controller={vault} />);
    expect(screen.getByText('گاوصندوق قفل است')).toBeTruthy();
    expect(screen.queryByLabelText('تکرار رمز')).toBeNull();
    await screen.findByRole('button', { name: 'اثرانگشت' });

    let release = () => {};
    port.hold = new Promise<void>((r) => (release = r));
    type(pinInput(), '5556');
    fireEvent.submit(pinInput().form!);
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    const submit = pinInput().form!.querySelector('button[type=submit]') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'اثرانگشت' }) as HTMLButtonElement).disabled).toBe(true);
    port.hold = null;
    release();
    expect(await screen.findByText('رمز اشتباه است')).toBeTruthy();
    expect(pinInput().value).toBe('5556');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(vault.state).toBe('locked');

    type(pinInput(), '5555');
    fireEvent.click(screen.getByRole('button', { name: 'باز کردن' }));
    expect(await screen.findByText('گاوصندوقت خالیه')).toBeTruthy();
    await vault.lock();
  });

  it('every pointer-down on the open vault restarts the idle timer; the lock action closes it', async () => {
    const { vault } = await make();
    await vault.init();
    await vault.setupPin('1234', false);
    let touches = 0;
    const touch = vault.touch.bind(vault);
    vault.touch = () => {
      touches++;
      touch();
    };
    render(
      <VaultGate controller={vault}>
        {(c) => (
          <button type="button" onPointerDown={(e) => e.stopPropagation()}>
            {c.state}
          </button>
        )}
      </VaultGate>,
    );
    const inner = screen.getByRole('button', { name: 'unlocked' });
    fireEvent.pointerDown(inner);
    fireEvent.pointerDown(screen.getByTestId('vault-open'));
    expect(touches).toBe(2);
    await act(() => vault.lock());
    expect(screen.getByText('گاوصندوق قفل است')).toBeTruthy();
  });

  it('offers the fingerprint once at start, and not again after a later lock', async () => {
    const bio = new Bio(true);
    const { vault } = await make(bio);
    await vault.init();
    await vault.setupPin('1234', true);
    await vault.lock();
    render(<VaultGate controller={vault} />);
    expect(await screen.findByText('گاوصندوقت خالیه')).toBeTruthy();
    expect(bio.prompts).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'خروج (قفل و بازگشت به صفحهٔ اول)' }));
    expect(await screen.findByText('گاوصندوق قفل است')).toBeTruthy();
    await new Promise((r) => setTimeout(r, 50));
    expect(bio.prompts).toBe(1);
    fireEvent.click(await screen.findByRole('button', { name: 'اثرانگشت' }));
    await waitFor(() => expect(vault.state).toBe('unlocked'));
    expect(bio.prompts).toBe(2);
    await vault.lock();
  });

  it('the fingerprint button does nothing visible without a fingerprint copy', async () => {
    const bio = new Bio(true);
    const { vault } = await make(bio);
    await vault.init();
    await vault.setupPin('1234', false);
    await vault.lock();
    render(<VaultGate controller={vault} />);
    fireEvent.click(await screen.findByRole('button', { name: 'اثرانگشت' }));
    await new Promise((r) => setTimeout(r, 50));
    expect(bio.prompts).toBe(0);
    expect(screen.getByText('گاوصندوق قفل است')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LifecycleHub, RealClock } from '../platform/common';
import { createNodePlatform, MemorySecureStore } from '../platform/node';
import type { BiometricsPort, SecureStorePort } from '../platform/ports';
import { AppDatabase, openEncryptedDatabase } from '../data/database';
import { SecureStore } from '../security/secure_store';
import { VaultController } from '../security/vault_controller';
import { OverlayHost } from './dialogs';
import { appNavigator, VAULT_PAGE } from './navigator';
import { PROBLEM_T, PROBLEM_TEXT, VaultGate } from './vault_gate';

// Drives the vault gate through its create form, unlock form, problem page and open screen, and
// compares what is on screen with the controller's state and the keys left in the store. The
// VaultController does its own key derivation and database work; the biometrics and the secure
// store's port are test doubles that count calls or hold reads back. A test awaits init, and often
// setupPin and lock, to reach its starting state before it renders the gate; the first test leaves
// init pending on purpose. Cleanup unmounts the gate after each test, so text queries do not meet
// an earlier one.
afterEach(cleanup);

// creating or opening a vault runs Argon2id and loads the engine: slow on a busy machine
const SLOW = { timeout: 10_000 };

/**
 * Availability is set by the constructor, and a prompt succeeds at once. The two counters are
 * separate because asking whether biometrics can be used shows the user nothing, while a prompt
 * does.
 */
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
  /**
   * Checked at the start of each read: a read that begins while this is set waits for the promise,
   * then takes the value the inner store has by then. Writes and deletes are not held.
   */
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

/**
 * The controller comes back before init, so a test can choose what is in the store, or held back,
 * when init runs.
 */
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
  return { vault, port, bio, p };
}

/**
 * A string label must match in full, so this does not also find the repeat field, whose label
 * contains the same word.
 */
const pinInput = () => screen.getByLabelText('رمز', { selector: 'input' }) as HTMLInputElement;
const repeatInput = () => screen.getByLabelText('تکرار رمز', { selector: 'input' }) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; it does not append to what the field held.
 */
const type = (el: HTMLInputElement, v: string) => fireEvent.change(el, { target: { value: v } });

describe('VaultGate', () => {
  it('draws no PIN form until the stored key has been looked for, so nothing typed is swapped away', async () => {
    const { vault, port } = await make(new Bio(false));
    let release = () => {};
    port.hold = new Promise<void>((r) => {
      release = r;
    });
    // Not awaited: init hangs on the held read, so the gate is drawn while the controller does not
    // yet know whether a key is stored.
    const started = vault.init();
    render(<VaultGate controller={vault} />);
    expect(screen.queryByLabelText('رمز', { selector: 'input' })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Reads that start from here on skip the wait; the one already waiting still needs the
    // release.
    port.hold = null;
    release();
    await started;
    expect(await screen.findByText('یک رمز برای گاوصندوقت بساز')).toBeTruthy();
  });

  it('create mode: too short, then mismatched, then created open without a fingerprint copy', async () => {
    const { vault, port } = await make(new Bio(false));
    await vault.init();
    render(<VaultGate controller={vault} />);
    expect(screen.getByText('یک رمز برای گاوصندوقت بساز')).toBeTruthy();
    expect(pinInput().type).toBe('password');
    // The input mode only suggests a keypad and filters nothing, which is why the emoji PINs in
    // later tests can be entered.
    expect(pinInput().inputMode).toBe('numeric');

    // Both fields agree, so only the length rule can reject this: three characters against a
    // minimum of four.
    type(pinInput(), '123');
    type(repeatInput(), '123');
    fireEvent.click(screen.getByRole('button', { name: 'ساختن گاوصندوق' }));
    expect(await screen.findByText('رمز حداقل ۴ رقم باشد')).toBeTruthy();

    type(pinInput(), '1234');
    type(repeatInput(), '1235');
    fireEvent.click(screen.getByRole('button', { name: 'ساختن گاوصندوق' }));
    expect(await screen.findByText('رمز و تکرارش یکی نیست')).toBeTruthy();
    // Submitting clears the previous error before checking again, so the two messages do not pile
    // up.
    expect(screen.queryByText('رمز حداقل ۴ رقم باشد')).toBeNull();
    // Both rejections happen in the form, before setupPin is called, so no key has been written.
    expect(port.inner.values.size).toBe(0);

    // Only the repeat is retyped: the rejected form kept 1234 in the first field.
    type(repeatInput(), '1234');
    fireEvent.click(screen.getByRole('button', { name: 'ساختن گاوصندوق' }));
    // key derivation and the database's creation: slow when the whole suite shares the machine
    expect(await screen.findByText('گاوصندوقت خالیه', {}, SLOW)).toBeTruthy();
    expect(vault.state).toBe('unlocked');
    expect(port.inner.values.has('vault_dek_wrapped')).toBe(true);
    expect(port.inner.values.has('vault_dek_bio')).toBe(false);
    await vault.lock();
  });

  it('create without usable biometrics shows no fingerprint switch and writes no fingerprint copy', async () => {
    const { vault, port } = await make(new Bio(false));
    await vault.init();
    render(<VaultGate controller={vault} />);
    // The form starts without the switch and adds it only once the biometrics check answers.
    // Without this pause the next line would pass before there was an answer.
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

  // The columns are the switch position, whether biometrics are usable, and whether a fingerprint
  // copy is expected. Biometrics are usable in both rows, so the switch alone decides the outcome.
  it.each([
    [true, true, true],
    [false, true, false],
  ])('create with the switch %s and biometrics usable %s writes a fingerprint copy: %s', async (on, usable, copy) => {
    const bio = new Bio(usable);
    const { vault, port } = await make(bio);
    await vault.init();
    render(<VaultGate controller={vault} />);
    await waitFor(() => expect(screen.getByRole('switch')).toBeTruthy());
    // The switch starts on, so only the row that wants it off has to click.
    if (!on) fireEvent.click(screen.getByRole('switch'));
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(on);
    // The form already asked once when it was mounted. Counting from here isolates the submit,
    // which asks again only if the switch is on.
    const asked = bio.asked;
    // four code points, six UTF-16 units
    const pin = '۱😀2😀';
    type(pinInput(), pin);
    type(repeatInput(), pin);
    fireEvent.click(screen.getByRole('button', { name: 'ساختن گاوصندوق' }));
    expect(await screen.findByText('گاوصندوقت خالیه', {}, SLOW)).toBeTruthy();
    expect(port.inner.values.has('vault_dek_bio')).toBe(copy);
    // only asked when the switch is on
    expect(bio.asked - asked).toBe(on ? 1 : 0);
    await vault.lock();
    // Unlocking through the controller, without the form, shows that the form passed on the same
    // PIN that was typed.
    expect(await vault.unlockWithPin(pin)).toBe(true);
    await vault.lock();
  });

  it('counts a PIN in characters, not UTF-16 units: three emoji are too short', async () => {
    const { vault, port } = await make();
    await vault.init();
    render(<VaultGate controller={vault} />);
    // Three emoji are six UTF-16 units, so a check on the string's length would let them through;
    // counted by code point they are 3, below the minimum of 4.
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
    // The button depends only on biometrics being usable, not on a stored fingerprint copy, so it
    // shows here although setupPin was told to make none. It has to be present before its disabled
    // state can be checked below.
    await screen.findByRole('button', { name: 'اثرانگشت' });

    let release = () => {};
    // Holding the store's reads keeps the unlock pending, so the busy state lasts long enough to
    // be examined.
    port.hold = new Promise<void>((r) => (release = r));
    type(pinInput(), '5556');
    fireEvent.submit(pinInput().form!);
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    // Found by type because its label is replaced by the progress circle while the form is busy.
    const submit = pinInput().form!.querySelector('button[type=submit]') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'اثرانگشت' }) as HTMLButtonElement).disabled).toBe(true);
    port.hold = null;
    release();
    expect(await screen.findByText('رمز اشتباه است', {}, SLOW)).toBeTruthy();
    expect(pinInput().value).toBe('5556');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(vault.state).toBe('locked');

    // the press starts the derivation of what is typed; the tap that follows opens with it
    type(pinInput(), '5555');
    // The spy still calls the real method, so the derivation does start. The click is fired
    // separately below because fireEvent.click sends no pointer events of its own.
    const ahead = vi.spyOn(vault, 'deriveAhead');
    fireEvent.pointerDown(screen.getByRole('button', { name: 'باز کردن' }));
    expect(ahead).toHaveBeenCalledWith('5555');
    fireEvent.click(screen.getByRole('button', { name: 'باز کردن' }));
    expect(await screen.findByText('گاوصندوقت خالیه', {}, SLOW)).toBeTruthy();
    await vault.lock();
  });

  it('every pointer-down on the open vault restarts the idle timer; the lock action closes it', async () => {
    const { vault } = await make();
    await vault.init();
    await vault.setupPin('1234', false);
    let touches = 0;
    // Keeps the original bound to the vault, so the counting replacement still does the real work.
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
    // This button stops the event from bubbling, yet it must count: the gate listens in the
    // capture phase and sees the press before the button does. One press here and one on the
    // container make 2.
    const inner = screen.getByRole('button', { name: 'unlocked' });
    fireEvent.pointerDown(inner);
    fireEvent.pointerDown(screen.getByTestId('vault-open'));
    expect(touches).toBe(2);
    // Locking notifies the gate, and act flushes the resulting render so the next line can look
    // for the form without waiting.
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
    // Nothing was clicked: the gate found the vault locked on its first draw, and the prompt
    // opened it with the copy setupPin had stored.
    expect(await screen.findByText('گاوصندوقت خالیه', {}, SLOW)).toBeTruthy();
    expect(bio.prompts).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'خروج (قفل و بازگشت به صفحهٔ اول)' }));
    expect(await screen.findByText('گاوصندوق قفل است')).toBeTruthy();
    // Leaves time for an unwanted second prompt. The gate stayed mounted through the lock, so it
    // remembers having made its offer.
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
    // Covers two attempts, the gate's own offer at the start and the click. Both end without a
    // prompt because there is no copy to unlock.
    expect(bio.prompts).toBe(0);
    expect(screen.getByText('گاوصندوق قفل است')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['missing', null],
    ['unreadable', new Uint8Array(6000).fill(0x42)],
    ['badKey', 'not a wrapped key'],
  ] as const)('a %s vault says so on the tab, keeps its file, and offers restore only when wired', async (kind, damage) => {
    const { vault, port, p } = await make();
    await vault.init();
    await vault.setupPin('4321', false);
    await vault.lock();
    // Null removes the database file, a string overwrites the stored key and leaves the file
    // alone, and bytes overwrite the file.
    if (damage === null) await p.files.remove('documents', 'moravik.db');
    else if (typeof damage === 'string') port.inner.values.set('vault_dek_wrapped', damage);
    else await p.files.writeAtomic('documents', 'moravik.db', damage);
    // Taken after the damage, so the later comparison shows that neither the failed unlock nor the
    // problem page changed the file, or created one where it was missing.
    const before = await p.files.readBytes('documents', 'moravik.db');
    let restores = 0;
    const { rerender } = render(<VaultGate controller={vault} />);
    type(pinInput(), '4321');
    fireEvent.click(screen.getByRole('button', { name: 'باز کردن' }));
    expect(await screen.findByText(PROBLEM_TEXT[kind].title, {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(PROBLEM_TEXT[kind].text);
    // The PIN is the right one, so the damage must not be blamed on it.
    expect(screen.queryByText('رمز اشتباه است')).toBeNull();
    expect(screen.queryByRole('button', { name: PROBLEM_T.restore })).toBeNull();
    // The gate stays mounted and the controller still holds the problem, so the restore button
    // appears without another unlock attempt.
    rerender(<VaultGate controller={vault} onRestoreBackup={() => restores++} />);
    fireEvent.click(screen.getByRole('button', { name: PROBLEM_T.restore }));
    expect(restores).toBe(1);
    expect(await p.files.readBytes('documents', 'moravik.db')).toEqual(before);
    // back to the form: the same PIN meets the same problem
    fireEvent.click(screen.getByRole('button', { name: PROBLEM_T.retry }));
    expect(await screen.findByText('گاوصندوق قفل است')).toBeTruthy();
  });

  it('starting over asks first, then moves the file aside and shows the create form', async () => {
    const { vault, p } = await make();
    await vault.init();
    await vault.setupPin('4321', false);
    await vault.lock();
    const junk = new Uint8Array(6000).fill(0x42);
    await p.files.writeAtomic('documents', 'moravik.db', junk);
    // The confirmation is drawn by the overlay host and not by the gate, so the host has to be
    // mounted as well.
    render(
      <>
        <VaultGate controller={vault} />
        <OverlayHost />
      </>,
    );
    type(pinInput(), '4321');
    fireEvent.click(screen.getByRole('button', { name: 'باز کردن' }));
    fireEvent.click(await screen.findByRole('button', { name: PROBLEM_T.startOver }, { timeout: 10_000 }));
    expect(await screen.findByText(PROBLEM_T.confirmTitle)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: PROBLEM_T.cancel }));
    // The dialog must be gone before it is opened again, or the later lookup could find the one
    // that is closing.
    await waitFor(() => expect(screen.queryByText(PROBLEM_T.confirmTitle)).toBeNull());
    expect(vault.state).toBe('locked');
    expect(await p.files.readBytes('documents', 'moravik.db')).toEqual(junk);

    fireEvent.click(screen.getByRole('button', { name: PROBLEM_T.startOver }));
    const dialog = await screen.findByRole('dialog');
    // The page's button and the dialog's confirm button share a label, so the search is limited to
    // the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: PROBLEM_T.startOver }));
    expect(await screen.findByText('یک رمز برای گاوصندوقت بساز', {}, { timeout: 10_000 })).toBeTruthy();
    // The controller reports the new name of the old file, and its bytes must be the same as
    // before the move.
    expect(await p.files.readBytes('documents', vault.movedAsideTo!)).toEqual(junk);
    type(pinInput(), '9999');
    type(repeatInput(), '9999');
    fireEvent.click(screen.getByRole('button', { name: 'ساختن گاوصندوق' }));
    expect(await screen.findByText('گاوصندوقت خالیه', {}, { timeout: 10_000 })).toBeTruthy();
    await vault.lock();
  });

  it('a lock closes every page that shows vault data, wherever it is, and leaves the others', async () => {
    const { vault } = await make();
    await vault.init();
    await vault.setupPin('1234', false);
    render(<VaultGate controller={vault} />);
    // Two tagged pages surround an untagged one, so closing pages from the top until none is
    // tagged would wrongly take the middle one too.
    const list = appNavigator.push(<p>list</p>, { tag: VAULT_PAGE });
    const about = appNavigator.push(<p>about</p>);
    const add = appNavigator.push(<p>add</p>, { tag: VAULT_PAGE });
    expect(appNavigator.pages).toHaveLength(3);
    await act(() => vault.lock());
    expect(appNavigator.pages.map((e) => (e.element as { props: { children: string } }).props.children)).toEqual(['about']);
    // A page closed by the lock still settles its push promise, with undefined, so code awaiting
    // it does not hang.
    expect(await list).toBeUndefined();
    expect(await add).toBeUndefined();
    // The navigator is shared, so the last page is removed here to leave it empty.
    appNavigator.pop();
    expect(await about).toBeUndefined();
  });

  it('an open that fails for another reason says so on the form, and creating can be tried again', async () => {
    const p = await createNodePlatform();
    const port = new MemorySecureStore();
    let busy = true;
    // Built by hand because this test needs its own openDatabase, which make() does not accept.
    const vault = new VaultController({
      store: new SecureStore(port),
      biometrics: new Bio(),
      clock: new RealClock(),
      lifecycle: new LifecycleHub(),
      sql: p.sql,
      // Reads the flag on each call, so clearing it later lets the same controller succeed.
      openDatabase: (dek, o) => {
        if (!busy) return openEncryptedDatabase(dek, p.sql, 'moravik.db', o);
        // The error comes from the function handed to the database, not from openDatabase itself.
        // Its wording matters: the form recognises "another tab or window" and shows its own text
        // for it.
        return new AppDatabase(async () => {
          throw new Error('the vault database is open in another tab or window');
        });
      },
    });
    await vault.init();
    render(<VaultGate controller={vault} />);
    type(pinInput(), '1234');
    type(repeatInput(), '1234');
    fireEvent.click(screen.getByRole('button', { name: 'ساختن گاوصندوق' }));
    expect(await screen.findByText(/^گاوصندوق باز نشد: گاوصندوق در زبانه یا پنجرهٔ دیگری باز است/, {}, { timeout: 10_000 })).toBeTruthy();
    // A failed creation must leave no key behind; otherwise the next start would find a key
    // without a usable vault.
    expect(vault.state).toBe('needsSetup');
    expect(port.values.size).toBe(0);
    busy = false;
    // Nothing is retyped: the create form stayed mounted through the failure and still holds both
    // PINs.
    fireEvent.click(screen.getByRole('button', { name: 'ساختن گاوصندوق' }));
    expect(await screen.findByText('گاوصندوقت خالیه', {}, { timeout: 10_000 })).toBeTruthy();
    await vault.lock();
  });
});

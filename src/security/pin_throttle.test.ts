/*
 * Checks the wait arithmetic and the count of one secret's wrong tries by themselves, then the
 * same count driven through a real VaultController over an in-memory secure store. `lockedVault`
 * gives the controller tests their starting point and hands out the store, clock and platform, so
 * a test can read the kept record, move time, or start a second controller over them. Waits follow
 * the fake clock, while the throttle's background writes run on real promises; a real zero-delay
 * timer lets those finish before the store is read. The later groups cover PIN digits in several
 * scripts and a database file with one damaged page.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../tests/support/clock';
import { openEncryptedDatabase } from '../data/database';
import { LifecycleHub } from '../platform/common';
import { createNodePlatform, MemorySecureStore, type NodePlatform } from '../platform/node';
import type { BiometricsPort } from '../platform/ports';
import { dec } from '../util/decimal';
import { digitVariants, normalizeDigits } from '../util/secret_text';
import {
  decodeThrottle,
  MemoryThrottleStorage,
  PinThrottle,
  remainingWaitMs,
  THROTTLE_MAX_WAIT_MS,
  throttleWaitMs,
  throttleWaitText,
  waitDurationText,
} from './pin_throttle';
import { SecureStore } from './secure_store';
import { VaultController } from './vault_controller';
import { VaultCrypto, WrappedKey } from './vault_crypto';

/**
 * With no fingerprint to fall back on, an unlock that gives true here did so through the PIN.
 */
const noBiometrics: BiometricsPort = { isAvailable: async () => false, authenticate: async () => false };
/**
 * Read raw from the port, so a check sees what a restart would find and not what the controller
 * holds in memory.
 */
const FAILURES = 'vault_pin_failures';

/**
 * Calling it again with the same three arguments is a restart: what the first controller held in
 * memory is gone, the store and the time stay.
 */
function controller(p: NodePlatform, port: MemorySecureStore, clock: FakeClock): VaultController {
  return new VaultController({ store: new SecureStore(port), biometrics: noBiometrics, clock, lifecycle: new LifecycleHub(), sql: p.sql });
}

/**
 * `setupPin` leaves the vault open, so it is locked again, and the lock awaited, before a test
 * gets it.
 */
async function lockedVault(pin = '2580') {
  const p = await createNodePlatform();
  const port = new MemorySecureStore();
  const clock = new FakeClock();
  const vault = controller(p, port, clock);
  await vault.init();
  await vault.setupPin(pin, false);
  await vault.lock();
  return { p, port, clock, vault };
}

// The spies sit on the static methods of `VaultCrypto`, shared by the whole file; left in place,
// their call counts and replacements would reach the next test.
afterEach(() => vi.restoreAllMocks());

describe('the wait after wrong tries', () => {
  it('is free for five in a row, then 30 s doubling with each further one, never over an hour', () => {
    // From five on the wait is 30 s times 2^(failures - 5): 11 failures give 30 000 × 64 = 1 920
    // 000, and 12 would give 3 840 000, which is cut to the hour. The exponent itself stops at 20,
    // so a million failures stays a finite number.
    const table: [number, number][] = [
      [0, 0],
      [4, 0],
      [5, 30_000],
      [6, 60_000],
      [7, 120_000],
      [11, 1_920_000],
      [12, THROTTLE_MAX_WAIT_MS],
      [1_000_000, THROTTLE_MAX_WAIT_MS],
    ];
    expect(table.map(([n]) => throttleWaitMs(n))).toEqual(table.map(([, w]) => w));
    // The last case asks at time 1, long before the failure: the negative elapsed time is taken as
    // 0 and the whole 30 000 is owed.
    const at = 1_000_000;
    // what is left of it, with a clock put back never owing more than one whole wait
    expect([at, at + 10_000, at + 30_000, at - 999_999].map((now) => remainingWaitMs({ failures: 5, lastFailureMs: at }, now))).toEqual([
      30_000, 20_000, 0, 30_000,
    ]);
    // a damaged record is a run that makes the next wrong try wait, not a fresh start
    for (const text of ['', 'x', '{"n":-1,"t":0}', '{"n":"9"}']) expect(decodeThrottle(text)).toEqual({ failures: 4, lastFailureMs: 0 });
  });

  it('is said in Persian digits, rounded up to the second', () => {
    // 29 001 ms rounds up to 30 s, and 1 ms to 1 s, so the text does not promise a try too early.
    // Parts that are zero are left out, which is why the hour stands alone.
    expect([29_001, 30_000, 65_000, 3_600_000, 1].map(waitDurationText)).toEqual([
      '۳۰ ثانیه',
      '۳۰ ثانیه',
      '۱ دقیقه و ۵ ثانیه',
      '۱ ساعت',
      '۱ ثانیه',
    ]);
    expect(throttleWaitText(120_000)).toBe('رمز چند بار اشتباه وارد شد؛ ۲ دقیقه دیگر دوباره امتحان کن.');
  });

  it('counts a try from its start, so a try cut short still counts; a right one clears the run', async () => {
    const clock = new FakeClock();
    const storage = new MemoryThrottleStorage();
    const t = new PinThrottle(storage, clock);
    // `begin` adds one and `failed` keeps that count, moving only its time, so five rounds make 5
    // and not 10. The fifth `begin` still gives 0 because it sees four failures.
    for (let i = 0; i < 5; i++) {
      expect(await t.begin()).toBe(0);
      await t.failed();
    }
    // A `begin` that meets a wait returns it and counts nothing; the run is still 5.
    expect([t.waitMs(), await t.begin()]).toEqual([30_000, 30_000]);
    await clock.advance(30);
    expect(await t.begin()).toBe(0);
    // the process stops here: the try is already kept as wrong
    await new Promise((r) => setTimeout(r, 0));
    // Neither `failed` nor `succeeded` was called for the sixth try; `begin` alone put it in the
    // storage.
    expect(storage.record?.failures).toBe(6);
    // A new throttle over the same storage plays the restarted app. It must load first, since
    // `waitMs` gives 0 while nothing has been read.
    const again = new PinThrottle(storage, clock);
    await again.load();
    expect(again.waitMs()).toBe(60_000);
    await clock.advance(60);
    expect(await again.begin()).toBe(0);
    // Memory is cleared at once and storage behind it. The write of this try's count was queued
    // earlier, so the null has to land after it, or the finished run would come back at the next
    // start.
    again.succeeded();
    await new Promise((r) => setTimeout(r, 0));
    expect([storage.record, again.waitMs()]).toEqual([null, 0]);
  });
});

describe('VaultController: wrong PINs wait, on the real secure store', () => {
  it('refuses every PIN, the right one too, untried while a wait is owed; a restart keeps it, a right PIN ends it', async () => {
    const { p, port, clock, vault } = await lockedVault();
    for (let i = 0; i < 5; i++) expect(await vault.unlockWithPin('1111')).toBe(false);
    expect(vault.pinThrottle.waitMs()).toBe(30_000);
    // The time is that of the last failure, and the fake clock has not moved yet.
    expect(JSON.parse(port.values.get(FAILURES)!)).toEqual({ n: 5, t: 0 });

    // Set after the five wrong tries, so a call would come from a try made during the wait. A
    // refused PIN is not derived at all, and the answer says nothing about whether it was right.
    const kek = vi.spyOn(VaultCrypto, '_kekFromPin');
    expect(await vault.unlockWithPin('2580')).toBe(false);
    expect(kek).not.toHaveBeenCalled();
    expect(vault.state).toBe('locked');
    // One second is still owed. The refused try before it neither added to the run nor moved its
    // time, otherwise the wait would not end at 30 s.
    await clock.advance(29);
    expect(await vault.unlockWithPin('2580')).toBe(false);
    expect(kek).not.toHaveBeenCalled();

    // one more wrong PIN after the wait doubles it, counted from that failure
    await clock.advance(1);
    expect(await vault.unlockWithPin('1112')).toBe(false);
    expect(vault.pinThrottle.waitMs()).toBe(60_000);
    // a restart: a new controller over the same store owes the same wait
    const restarted = controller(p, port, clock);
    await restarted.init();
    // The form's read ahead is under way as in real use, and must not let a try past the stored
    // wait.
    restarted.prefetch();
    expect(await restarted.unlockWithPin('2580')).toBe(false);
    expect(restarted.pinThrottle.waitMs()).toBe(60_000);
    await clock.advance(60);
    expect(await restarted.unlockWithPin('2580')).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(port.values.has(FAILURES)).toBe(false);
    await restarted.lock();
    // the run starts again from nothing
    for (let i = 0; i < 4; i++) expect(await restarted.unlockWithPin('1111')).toBe(false);
    // Four is under the free limit; had any of the earlier six survived, this would be a wait.
    expect(restarted.pinThrottle.waitMs()).toBe(0);
  });

  it('ends the run as soon as the PIN is known right, before the vault has finished opening', async () => {
    const { port, vault } = await lockedVault();
    for (let i = 0; i < 4; i++) expect(await vault.unlockWithPin('1111')).toBe(false);
    // The expected value is undefined, so it starts as a text: if the task did not run, the check
    // below fails.
    let keptWhileOpening: string | undefined = 'not seen';
    // Open tasks run before the unlock resolves. The zero-delay timer gives the background
    // clearing of the record its turn first.
    vault.addOpenTask(async () => {
      await new Promise((r) => setTimeout(r, 0));
      keptWhileOpening = port.values.get(FAILURES);
    });
    expect(await vault.unlockWithPin('2580')).toBe(true);
    expect(keptWhileOpening).toBeUndefined();
  });

  it('keeps a wrong try before its answer is known, and counts nothing for a try that tested no PIN', async () => {
    const { port, vault } = await lockedVault();
    // Bound before the spy replaces it, otherwise the replacement would call itself.
    const real = VaultCrypto._kekFromPin.bind(VaultCrypto);
    const keptWhenDerived: (string | undefined)[] = [];
    vi.spyOn(VaultCrypto, '_kekFromPin').mockImplementation(async (pin, salt) => {
      const k = await real(pin, salt);
      keptWhenDerived.push(port.values.get(FAILURES));
      return k;
    });
    expect(await vault.unlockWithPin('1111')).toBe(false);
    // One typed PIN is derived three times, as Latin digits and in the two other scripts, and each
    // time the store already holds a count of 1: it is one try, however many writings are tested.
    expect(keptWhenDerived.map((v) => v && JSON.parse(v).n)).toEqual([1, 1, 1]);

    // a damaged stored key tests no PIN: the count stays where it was
    const good = port.values.get('vault_dek_wrapped')!;
    port.values.set('vault_dek_wrapped', 'not a key');
    expect(await vault.unlockWithPin('1111')).toBe(false);
    expect(vault.problem).toBe('badKey');
    // Still the 1 left by the wrong PIN above; a 2 would charge the user for a try that compared
    // nothing.
    expect(vault.pinThrottle.failures).toBe(1);
    port.values.set('vault_dek_wrapped', good);
    vault.dismissProblem();
    expect(await vault.unlockWithPin('2580')).toBe(true);
    expect(vault.pinThrottle.failures).toBe(0);
  });
});

describe('VaultController: digits of any script are one PIN', () => {
  it('reads Persian and Arabic-Indic digits as Latin ones, at creation and at unlock', async () => {
    expect(normalizeDigits('۲۵۸۰ab٠١')).toBe('2580ab01');
    // The variants are the other writings a key may be wrapped under: Persian, then Arabic-Indic.
    // Mixed input puts the text as typed first, and text without digits has none.
    expect(digitVariants('2580')).toEqual(['۲۵۸۰', '٢٥٨٠']);
    expect(digitVariants('۲5۸0')).toEqual(['۲5۸0', '۲۵۸۰', '٢٥٨٠']);
    expect(digitVariants('abc')).toEqual([]);
    const { vault, port } = await lockedVault('۲۵۸۰');
    const made = port.values.get('vault_dek_wrapped')!;
    for (const pin of ['2580', '۲۵۸۰', '٢٥٨٠', '۲5۸0']) {
      expect(await vault.unlockWithPin(pin)).toBe(true);
      await vault.lock();
    }
    // the record is the one made: nothing needed wrapping again
    expect(port.values.get('vault_dek_wrapped')).toBe(made);
    // The PIN was set in Persian digits, yet the Latin text unwraps the key, so creation
    // normalises before wrapping.
    expect(await VaultCrypto.unwrap(WrappedKey.decode(made), '2580')).not.toBeNull();
  });

  it('opens a vault whose key was wrapped under the digits as typed, with either kind, and wraps it again under Latin ones', async () => {
    // The third pair is wrapped in one script and typed in another, so trying just the typed text
    // and its Latin form would not open it.
    for (const [made, typed] of [
      ['۲۵۸۰', '2580'],
      ['۲۵۸۰', '۲۵۸۰'],
      ['٢٥٨٠', '۲۵۸۰'],
    ]) {
      const p = await createNodePlatform();
      const port = new MemorySecureStore();
      // made the way it was before digits were normalised: wrapped under the text as typed
      const dek = VaultCrypto.newDek();
      port.values.set('vault_dek_wrapped', (await VaultCrypto.wrap(dek, made)).encode());
      const file = openEncryptedDatabase(dek, p.sql);
      // A single row with quantity 3 shows later that this very file was opened and not a new one
      // made.
      await file.insertTransaction({ assetTypeId: 2, side: 'buy', qty: dec('3'), unitPrice: dec('9'), tradeDate: new Date(2024, 0, 5) });
      await file.close();

      const vault = controller(p, port, new FakeClock());
      await vault.init();
      // Leaves one failure in the run, which the check after the rewrap needs to find cleared.
      expect(await vault.unlockWithPin('1234')).toBe(false);
      expect(await vault.unlockWithPin(typed)).toBe(true);
      expect((await vault.db.allTransactions()).map((t) => t.qty.toString())).toEqual(['3']);
      // The data key stays the same and only its wrapping changes, so the database needs no
      // re-encryption; the old writing no longer unwraps it.
      const rewrapped = WrappedKey.decode(port.values.get('vault_dek_wrapped')!);
      expect(await VaultCrypto.unwrap(rewrapped, '2580')).toEqual(dek);
      expect(await VaultCrypto.unwrap(rewrapped, made)).toBeNull();
      // a right PIN, though found the long way: the wrong one before it is forgotten
      expect(vault.pinThrottle.failures).toBe(0);
      await vault.lock();
      expect(await vault.unlockWithPin('2580')).toBe(true);
      await vault.lock();
    }
  });
});

describe('VaultController: a damaged page', () => {
  it('is found once the open vault is shown, and the vault closes with the unreadable page', async () => {
    const { p, vault } = await lockedVault();
    expect(await vault.unlockWithPin('2580')).toBe(true);
    // A long note on 400 rows makes the file large enough for its middle page to lie well away
    // from the first ones.
    const note = 'یادداشتِ بلند '.repeat(40);
    await vault.db.insertTransactions(
      Array.from({ length: 400 }, (_, i) => ({
        assetTypeId: 2,
        side: 'buy' as const,
        qty: dec(String(i + 1)),
        unitPrice: dec('1000'),
        tradeDate: new Date(2024, 0, 1 + (i % 28)),
        note,
      })),
    );
    // The file has to be closed before its bytes are changed from outside.
    await vault.lock();
    const path = join(p.root, 'documents', 'moravik.db');
    const bytes = readFileSync(path);
    expect(bytes.length).toBeGreaterThan(8 * 4096);
    // 4 KiB in the middle of the file, page aligned
    const at = Math.floor(bytes.length / 2 / 4096) * 4096;
    bytes.fill(0x5a, at, at + 4096);
    writeFileSync(path, bytes);

    // Opening succeeds despite the damage; the problem turns up afterwards, hence the poll instead
    // of a direct check.
    expect(await vault.unlockWithPin('2580')).toBe(true);
    await expect.poll(() => vault.problem).toBe('unreadable');
    expect(vault.state).toBe('locked');
    expect(() => vault.db).toThrow();
  });

  it('leaves a sound file open', async () => {
    const { vault } = await lockedVault();
    expect(await vault.unlockWithPin('2580')).toBe(true);
    // A damaged file opens at first too, so the later check needs real time to run before the open
    // state proves anything.
    await new Promise((r) => setTimeout(r, 50));
    expect([vault.state, vault.problem]).toEqual(['unlocked', null]);
    await vault.lock();
  });
});

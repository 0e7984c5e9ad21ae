/*
 * Takes VaultController through creation, locking, unlocking, its background and idle timers,
 * unusable files and disposal, with a real encrypted database behind it and a controllable store,
 * clock, fingerprint sensor and lifecycle. `setup` builds a fresh set of these and hands them out,
 * so a test can change stored entries behind the controller, move time or emit lifecycle events,
 * then look at the state, the problem and the number of notifications. The controller's timers run
 * on the fake clock, which makes `clock.pending` a check for timers left behind. Reads ahead and
 * the closing of a replaced database run on real promises, so tests wait for those with short real
 * timers or polling.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../tests/support/clock';
import type { AppDatabase } from '../data/database';
import { LifecycleHub } from '../platform/common';
import { createNodePlatform, MemorySecureStore } from '../platform/node';
import type { BiometricsPort, SqlDriverPort } from '../platform/ports';
import { dec } from '../util/decimal';
import { SecureStore } from './secure_store';
import {
  BIOMETRIC_REASON,
  DERIVE_AHEAD_MS,
  OPEN_TASKS_WAIT_MS,
  StateError,
  VAULT_LOCKED_MESSAGE,
  VaultController,
} from './vault_controller';
import { VaultCrypto, WrappedKey } from './vault_crypto';

/**
 * Keeps the reason of each prompt, which tells an unlock that did not ask from one that was
 * refused. Both flags can be changed between calls.
 */
class FakeBiometrics implements BiometricsPort {
  available = true;
  pass = true;
  prompts: string[] = [];
  async isAvailable() {
    return this.available;
  }
  async authenticate(reason: string) {
    this.prompts.push(reason);
    return this.pass;
  }
}

/** The PIN form in view: the key read ahead and the engine loaded. */
async function formShown(vault: VaultController): Promise<void> {
  // `prefetch` returns before its reads are done. Without the turn given by the timer,
  // `deriveAhead` would find no wrapped key and quietly do nothing.
  vault.prefetch();
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * `init` is left to the test, so entries can be put in the store first. `notes` is a function
 * because the count goes on changing after this returns.
 */
async function setup() {
  const p = await createNodePlatform();
  const port = new MemorySecureStore();
  const clock = new FakeClock();
  const lifecycle = new LifecycleHub();
  const bio = new FakeBiometrics();
  const vault = new VaultController({ store: new SecureStore(port), biometrics: bio, clock, lifecycle, sql: p.sql });
  let notified = 0;
  vault.addListener(() => notified++);
  return { p, port, clock, lifecycle, bio, vault, notes: () => notified };
}

/** The key array the controller holds: the one it handed to the database opener. */
function spyKey(vault: VaultController): () => Uint8Array | null {
  // Gives the live array, not a copy: a test that keeps it can see it zeroed later, after the
  // controller itself has let go of it.
  return () => (vault as unknown as { _dek: Uint8Array | null })._dek;
}

describe('VaultController', () => {
  it('starts in needsSetup, creates the vault open, and opens the real encrypted database', async () => {
    const { vault, port, p } = await setup();
    expect(vault.state).toBe('locked');
    await vault.init();
    // `init` found no wrapped key in the store; until it has looked, the state is plain locked.
    expect(vault.state).toBe('needsSetup');
    await vault.setupPin('1234', false);
    expect(vault.state).toBe('unlocked');
    expect(WrappedKey.decode(port.values.get('vault_dek_wrapped')!).cipherText).toHaveLength(32);
    expect(port.values.has('vault_dek_bio')).toBe(false);
    // A new database comes with its asset types already in it. The number follows that seed list
    // and has to change with it.
    expect((await vault.db.allAssetTypes()).length).toBe(37);
    const head = await p.files.readBytes('documents', 'moravik.db');
    // A plain SQLite file begins with these 15 characters, so their absence shows that even the
    // header is encrypted.
    expect(new TextDecoder().decode(head!.subarray(0, 15))).not.toBe('SQLite format 3');
    await vault.lock();
    // a fresh process finds the vault and opens the same file with the PIN alone
    const again = new VaultController({
      store: new SecureStore(port),
      biometrics: new FakeBiometrics(),
      clock: new FakeClock(),
      lifecycle: new LifecycleHub(),
      sql: p.sql,
    });
    await again.init();
    expect(again.state).toBe('locked');
    expect(await again.unlockWithPin('1234')).toBe(true);
    expect((await again.db.allAssetTypes()).length).toBe(37);
    await again.lock();
  });

  it('locks in six steps: key zeroed, db refused with the message, one notification, database closed', async () => {
    const { vault, notes, clock } = await setup();
    await vault.init();
    await vault.setupPin('0000', false);
    const dek = spyKey(vault)()!;
    // Guards the check after the lock: an array that was zero from the start would pass it for
    // nothing.
    expect(dek.some((b) => b !== 0)).toBe(true);
    const db = vault.db;
    // Creation has notified already, so the lock's single notification is measured as a
    // difference.
    const before = notes();
    await vault.lock();
    expect(notes() - before).toBe(1);
    expect(vault.state).toBe('locked');
    expect([...dek].every((b) => b === 0)).toBe(true);
    expect(() => vault.db).toThrow(StateError);
    expect(() => vault.db).toThrow(VAULT_LOCKED_MESSAGE);
    expect(db.isClosed).toBe(true);
    // Code that kept the old handle across the lock gets a rejection, not data.
    await expect(db.allAssetTypes()).rejects.toThrow();
    expect(clock.pending).toBe(0);
  });

  it('unlocks with the right PIN into the same data; a wrong PIN leaves it locked', async () => {
    const { vault } = await setup();
    await vault.init();
    await vault.setupPin('2468', false);
    await vault.db.ensureSeedExtras();
    const n = (await vault.db.allAssetTypes()).length;
    await vault.lock();
    // Opening and locking are not changes of data, so views that follow this number need not
    // reload for them.
    const before = vault.dataVersion;
    // The trailing space shows that the text is not trimmed, and the last entry is 2469 in Persian
    // digits, wrong in any script. The list stays under the five failures that start a wait; a
    // longer one could have the right PIN below refused.
    for (const wrong of ['2469', '', '2468 ', '۲۴۶۹']) {
      expect(await vault.unlockWithPin(wrong)).toBe(false);
      expect(vault.state).toBe('locked');
      expect(() => vault.db).toThrow(VAULT_LOCKED_MESSAGE);
    }
    expect(await vault.unlockWithPin('2468')).toBe(true);
    expect(vault.state).toBe('unlocked');
    expect((await vault.db.allAssetTypes()).length).toBe(n);
    expect(vault.dataVersion).toBe(before);
  });

  it('is idle before and after an unlock, busy while it runs, whether it opens or not', async () => {
    const { vault } = await setup();
    await vault.init();
    await vault.setupPin('1234', false);
    await vault.lock();
    let idle = 0;
    await vault.whenIdle().then(() => idle++);
    expect(idle).toBe(1);
    for (const pin of ['1234', '9999']) {
      const unlocking = vault.unlockWithPin(pin);
      // Checked with no await in between: the flag must be up as soon as the call returns, or a
      // second caller could slip in.
      expect(vault.unlocking).toBe(true);
      // The state is read inside the callback, so the check below shows that waiters are released
      // after the outcome is set and not before.
      const waited = vault.whenIdle().then(() => {
        idle++;
        return vault.state;
      });
      const opened = await unlocking;
      expect(await waited).toBe(opened ? 'unlocked' : 'locked');
      expect(vault.unlocking).toBe(false);
      if (opened) await vault.lock();
    }
    // One from the idle vault at the start and one for each of the two PINs.
    expect(idle).toBe(3);
  });

  it('the wrapped key read ahead while the form shows is checked against the store at the unlock', async () => {
    const { vault, port } = await setup();
    await vault.init();
    await vault.setupPin('2468', false);
    // A copy, because the lock zeroes the controller's own array and the key is wrapped again
    // below.
    const dek = new Uint8Array(spyKey(vault)()!);
    await vault.lock();
    vault.prefetch();
    // the same key under another PIN, stored after the read ahead
    port.values.set('vault_dek_wrapped', (await VaultCrypto.wrap(dek, '1357')).encode());
    // The old PIN fits the text read ahead but not the one now in the store, and the store
    // decides.
    expect(await vault.unlockWithPin('2468')).toBe(false);
    vault.prefetch();
    expect(await vault.unlockWithPin('1357')).toBe(true);
    expect(vault.state).toBe('unlocked');
    await vault.lock();
    vault.prefetch();
    // Same rule for a key that is gone: the text read ahead would still unwrap with this PIN, yet
    // the vault must not open from it.
    port.values.delete('vault_dek_wrapped');
    expect(await vault.unlockWithPin('1357')).toBe(false);
    expect(vault.state).toBe('locked');
  });

  it('asks for the derivation within the tap once the key read ahead and the engine are here', async () => {
    const { vault } = await setup();
    await vault.init();
    await vault.setupPin('2468', false);
    await vault.lock();
    await formShown(vault);
    const kek = vi.spyOn(VaultCrypto, '_kekFromPin');
    try {
      // Left without an await on purpose. The next check runs in the same turn, so it fails if the
      // unlock waits for anything before asking for the derivation.
      const unlocking = vault.unlockWithPin('2468');
      // before anything else gets a turn (the form's own redraw, say)
      expect(kek).toHaveBeenCalledTimes(1);
      expect(await unlocking).toBe(true);
    } finally {
      // The spy is on the shared class, so it is removed even when a check above throws.
      kek.mockRestore();
    }
  });

  it('a key derived at the press is taken by the tap with the same PIN only, and not kept past its time or a lock', async () => {
    const { vault, clock } = await setup();
    await vault.init();
    await vault.setupPin('2468', false);
    await vault.lock();
    await formShown(vault);
    const kek = vi.spyOn(VaultCrypto, '_kekFromPin');
    try {
      vault.deriveAhead('2468');
      // A second press with the same PIN keeps the derivation under way, and the tap then takes
      // it: one call for two presses and an unlock.
      vault.deriveAhead('2468');
      expect(kek).toHaveBeenCalledTimes(1);
      expect(await vault.unlockWithPin('2468')).toBe(true);
      expect(kek).toHaveBeenCalledTimes(1);
      await vault.lock();

      // pressed with one PIN, tapped with another: the other is derived and decides
      await formShown(vault);
      // Call two is this press, and call three the tap's own PIN, since a key derived for another
      // PIN is not handed over.
      vault.deriveAhead('1111');
      expect(await vault.unlockWithPin('2468')).toBe(true);
      expect(kek).toHaveBeenCalledTimes(3);
      await vault.lock();
      // The reverse case: the press has the right PIN and the tap a wrong one. The key of the
      // press must not open the vault.
      vault.deriveAhead('2468');
      expect(await vault.unlockWithPin('1111')).toBe(false);

      // a press never tapped: dropped in time, and a lock drops one at once
      kek.mockClear();
      await formShown(vault);
      vault.deriveAhead('2468');
      // The constant is in milliseconds and the clock counts seconds, so this moves it by 5.
      await clock.advance(DERIVE_AHEAD_MS / 1000);
      expect(await vault.unlockWithPin('2468')).toBe(true);
      // One derivation at the press, dropped when its time ran out, and a second at the tap. The
      // next round, dropped by a lock, adds two more for the 4 below.
      expect(kek).toHaveBeenCalledTimes(2);
      await vault.lock();
      await formShown(vault);
      vault.deriveAhead('2468');
      await vault.lock();
      expect(await vault.unlockWithPin('2468')).toBe(true);
      expect(kek).toHaveBeenCalledTimes(4);
      // while open, a press derives nothing
      vault.deriveAhead('2468');
      expect(kek).toHaveBeenCalledTimes(4);
    } finally {
      kek.mockRestore();
    }
  });

  it('an unlock session ended by leaving the form, a lock or the unlock keeps nothing it read or derived', async () => {
    const { vault, clock } = await setup();
    await vault.init();
    await vault.setupPin('2468', false);
    await vault.lock();
    // The third way uses a wrong PIN, so the vault stays locked and the ways can follow one
    // another in one loop.
    for (const end of [() => vault.leaveForm(), () => vault.lock(), () => vault.unlockWithPin('1111')]) {
      await formShown(vault);
      // Held here because the controller forgets its session at the end, and the test still has to
      // look into it.
      const session = vault.unlockSession;
      expect(session).not.toBe(null);
      vault.deriveAhead('2468');
      expect(session?.holding).toBe(true);
      // The vault is locked and has no idle timer, so the one pending is the timer that drops the
      // derived key.
      expect(clock.pending).toBe(1);
      await end();
      expect(vault.unlockSession).toBe(null);
      expect(session?.ended).toBe(true);
      expect(session?.holding).toBe(false);
      // the derived key's drop is not left waiting, and an ended session derives nothing again
      expect(clock.pending).toBe(0);
      session?.deriveAhead('2468');
      expect(session?.holding).toBe(false);
    }
    expect(vault.state).toBe('locked');
  });

  it('runs the open tasks on the checked database before announcing it; a failing or slow task does not keep it shut', async () => {
    const { vault, clock } = await setup();
    await vault.init();
    await vault.setupPin('2468', false);
    await vault.lock();
    const seen: string[] = [];
    // Writes down the state as the task sees it: 'locked:true' below means the database could
    // already be read while the vault was not yet announced as open.
    const remove = vault.addOpenTask(async (db) => {
      seen.push(`${vault.state}:${(await db.allAssetTypes()).length > 0}`);
    });
    // Stays registered for the second unlock too; its error must not reach the caller or stop the
    // opening.
    vault.addOpenTask(async () => {
      throw new Error('its own failure');
    });
    expect(await vault.unlockWithPin('2468')).toBe(true);
    expect(seen).toEqual(['locked:true']);
    await vault.lock();
    remove();
    let release = () => {};
    // This task does not finish until `release` is called, which happens after the unlock has
    // resolved.
    vault.addOpenTask(() => new Promise<void>((r) => (release = r)));
    const unlocking = vault.unlockWithPin('2468');
    // The time limit's timer is set only once the unlock's real asynchronous work has come that
    // far. One single advance could pass before the timer exists, so the clock is moved in steps
    // until the vault opens.
    for (let i = 0; i < 50 && vault.state !== 'unlocked'; i++) await clock.advance(OPEN_TASKS_WAIT_MS / 1000);
    expect(await unlocking).toBe(true);
    release();
    expect(seen).toHaveLength(1);
  });

  it('gives false with no wrapped key; a damaged one is reported as a problem, not thrown', async () => {
    const { vault, port, notes } = await setup();
    expect(await vault.unlockWithPin('1234')).toBe(false);
    // No key at all is not damage: the unlock just fails, with nothing to report.
    expect(vault.problem).toBe(null);
    // Fields left out, text that is not JSON, fields that decode to a single byte, and text that
    // is not base64. None of these tests a PIN, so they do not add up to a wait either.
    for (const bad of ['{"s":1}', 'not json', '{"s":"AA==","n":"AA==","m":"AA==","c":"AA=="}', '{"s":"@@","n":"","m":"","c":""}']) {
      port.values.set('vault_dek_wrapped', bad);
      const n = notes();
      expect(await vault.unlockWithPin('1234'), bad).toBe(false);
      expect(vault.problem, bad).toBe('badKey');
      expect(vault.state).toBe('locked');
      expect(notes() - n).toBe(1);
    }
  });

  it('refuses to create a second vault over an existing wrapped key', async () => {
    const { vault, port } = await setup();
    await vault.init();
    await vault.setupPin('1111', false);
    const stored = port.values.get('vault_dek_wrapped');
    await expect(vault.setupPin('2222', false)).rejects.toThrow(StateError);
    // The stored text is what opens the existing file; overwriting it would leave that data
    // without a key.
    expect(port.values.get('vault_dek_wrapped')).toBe(stored);
  });

  it('biometric unlock: no copy → false without a prompt; copy + pass → open; cancelled → false', async () => {
    const { vault, bio } = await setup();
    await vault.init();
    await vault.setupPin('1234', false);
    await vault.lock();
    expect(await vault.unlockWithBiometric()).toBe(false);
    expect(bio.prompts).toEqual([]);

    // A separate vault, since the first was created without a fingerprint copy of the key.
    const other = await setup();
    await other.vault.init();
    await other.vault.setupPin('1234', true);
    // 44 characters is the base64 length of 32 bytes: eleven groups of four.
    expect(other.port.values.get('vault_dek_bio')).toHaveLength(44);
    await other.vault.lock();
    other.bio.pass = false;
    expect(await other.vault.unlockWithBiometric()).toBe(false);
    expect(other.vault.state).toBe('locked');
    other.bio.pass = true;
    expect(await other.vault.unlockWithBiometric()).toBe(true);
    // Two prompts, the refused one and the accepted one; the try without a copy belonged to the
    // other sensor and asked nothing.
    expect(other.bio.prompts).toEqual([BIOMETRIC_REASON, BIOMETRIC_REASON]);
    expect((await other.vault.db.allAssetTypes()).length).toBe(37);
    await other.vault.lock();
    // A damaged copy gives false like a refused fingerprint instead of throwing, which leaves the
    // PIN as the way in.
    other.port.values.set('vault_dek_bio', 'not base64!');
    expect(await other.vault.unlockWithBiometric()).toBe(false);
  });

  it('a second unlock while open replaces the first key and handle instead of leaking them', async () => {
    const { vault, clock } = await setup();
    await vault.init();
    await vault.setupPin('1234', false);
    const firstKey = spyKey(vault)()!;
    const firstDb = vault.db;
    expect(await vault.unlockWithPin('1234')).toBe(true);
    expect([...firstKey].every((b) => b === 0)).toBe(true);
    // The unlock does not wait for the replaced database to close, so it gets a moment of real
    // time.
    await new Promise((r) => setTimeout(r, 20));
    expect(firstDb.isClosed).toBe(true);
    expect((await vault.db.allAssetTypes()).length).toBe(37);
    // The idle timer of the new opening. A 2 would mean that the first opening's timer was still
    // running and could lock the vault early.
    expect(clock.pending).toBe(1);
  });

  it('an unlock that finishes while a lock asks the store leaves the state open with its database', async () => {
    const { vault, port } = await setup();
    await vault.init();
    await vault.setupPin('1234', false);
    // hold back the lock's one read of the store; the unlock's reads pass
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const read = port.read.bind(port);
    // Cleared before the await, so just the first read is held and later ones pass straight
    // through.
    let first = true;
    port.read = async (k: string) => {
      if (first) {
        first = false;
        await held;
      }
      return read(k);
    };
    // Started first and not awaited, which makes its read the one held back.
    const locking = vault.lock();
    expect(await vault.unlockWithPin('1234')).toBe(true);
    release();
    await locking;
    // The lock's answer from the store arrives after the vault has opened again. Applying it then
    // would show a locked state over an open database.
    expect(vault.state).toBe('unlocked');
    expect((await vault.db.allAssetTypes()).length).toBe(37);
    await vault.lock();
    expect(vault.state).toBe('locked');
  });

  it('canUseBiometrics follows the platform', async () => {
    const { vault, bio } = await setup();
    // The sensor is asked again at each call, so a change while the app runs is noticed.
    expect(await vault.canUseBiometrics()).toBe(true);
    bio.available = false;
    expect(await vault.canUseBiometrics()).toBe(false);
  });

  it.each([
    [7, 'unlocked'],
    [8, 'locked'],
    [30, 'locked'],
  ])('in the background for %i s the vault ends %s', async (away, want) => {
    const { vault, lifecycle, clock } = await setup();
    await vault.init();
    await vault.setupPin('1234', false);
    lifecycle.emit('paused');
    await clock.advance(away);
    lifecycle.emit('resumed');
    // Resuming has to cancel the background timer: if it did not, the vault away for 7 s would
    // lock during this minute. The minute is well short of the 600 s idle limit, so that cannot be
    // the cause of a lock here.
    await clock.advance(60);
    expect(vault.state).toBe(want);
  });

  it('pausing again restarts the 8 seconds; at most one background timer exists', async () => {
    const { vault, lifecycle, clock } = await setup();
    await vault.init();
    await vault.setupPin('1234', false);
    lifecycle.emit('paused');
    await clock.advance(5);
    lifecycle.emit('paused');
    expect(clock.pending).toBe(2); // idle + one background
    // Ten seconds since the first pause but five since the second, which is the one that counts;
    // three more complete the eight.
    await clock.advance(5);
    expect(vault.state).toBe('unlocked');
    await clock.advance(3);
    expect(vault.state).toBe('locked');
  });

  it('locks after 600 s without a touch; each touch restarts the full 600', async () => {
    const { vault, clock } = await setup();
    await vault.init();
    await vault.setupPin('1234', false);
    await clock.advance(599);
    expect(vault.state).toBe('unlocked');
    // One second before the limit. The next 599 s pass too, which they could not if a touch merely
    // added to what was left.
    vault.touch();
    await clock.advance(599);
    expect(vault.state).toBe('unlocked');
    vault.touch();
    // 3000 s in all, five times the limit, without a gap of 600 s between touches.
    for (let i = 0; i < 10; i++) {
      await clock.advance(300);
      vault.touch();
    }
    expect(vault.state).toBe('unlocked');
    await clock.advance(600);
    expect(vault.state).toBe('locked');
    expect(clock.pending).toBe(0);
  });

  it('touch and markDataChanged on a locked vault', async () => {
    const { vault, clock, notes } = await setup();
    // A touch must not start the idle timer on a locked vault, where there is nothing to lock.
    vault.touch();
    expect(clock.pending).toBe(0);
    vault.markDataChanged();
    vault.markDataChanged();
    // The version counts and the listeners are told even while locked, once for each call.
    expect(vault.dataVersion).toBe(2);
    expect(notes()).toBe(2);
  });

  it('a vault whose file is missing, emptied or unreadable stays locked with its problem, the file untouched', async () => {
    const { vault, p } = await setup();
    await vault.init();
    // The fingerprint copy is made as well, so that both ways of opening can be tried on each
    // unusable file.
    await vault.setupPin('1357', true);
    // the file exists as soon as the vault is created, tables and all
    expect((await p.files.readBytes('documents', 'moravik.db'))!.length).toBeGreaterThan(4096);
    await vault.db.insertTransaction({ assetTypeId: 2, side: 'buy', qty: dec('1'), unitPrice: dec('9'), tradeDate: new Date() });
    await vault.lock();
    // Read after the lock, when the file is closed and complete; it serves as the source of the
    // truncated case and is put back at the end.
    const good = (await p.files.readBytes('documents', 'moravik.db'))!;
    // An empty file counts as missing, not unreadable. The last case has the right length but
    // content that this vault's key cannot read.
    const cases: [string, Uint8Array | null, string][] = [
      ['missing', null, 'missing'],
      ['empty', new Uint8Array(0), 'missing'],
      ['truncated', good.subarray(0, 2000), 'unreadable'],
      ['another vault', new Uint8Array(good.length).fill(0x33), 'unreadable'],
    ];
    for (const [what, bytes, kind] of cases) {
      if (bytes) await p.files.writeAtomic('documents', 'moravik.db', bytes);
      else await p.files.remove('documents', 'moravik.db');
      expect(await vault.unlockWithPin('1357'), what).toBe(false);
      expect(vault.problem, what).toBe(kind);
      expect(vault.state).toBe('locked');
      // The PIN was right and the key was unwrapped, so it has to be let go when the file turns
      // out unusable.
      expect(spyKey(vault)()).toBe(null);
      expect(await vault.unlockWithBiometric(), what).toBe(false);
      expect(vault.problem, what).toBe(kind);
      // A failed opening must not repair, recreate or fill the file, since it may be the user's
      // sole copy.
      if (bytes) expect(await p.files.readBytes('documents', 'moravik.db'), what).toEqual(bytes);
    }
    // the good file back: the PIN opens it and the problem is gone
    await p.files.writeAtomic('documents', 'moravik.db', good);
    expect(await vault.unlockWithPin('1357')).toBe(true);
    expect(vault.problem).toBe(null);
    // The row added before the damage is back, so this is the old database and not a fresh one.
    expect(await vault.db.allTransactions()).toHaveLength(1);
    await vault.lock();
  });

  it('starting over moves the unreadable file aside, forgets the keys and makes a new vault', async () => {
    const { vault, p, port } = await setup();
    await vault.init();
    await vault.setupPin('1357', true);
    await vault.lock();
    // Kept in a variable to compare with the file moved aside, which must hold the same bytes.
    const junk = new Uint8Array(9000).fill(0x44);
    await p.files.writeAtomic('documents', 'moravik.db', junk);
    expect(await vault.unlockWithPin('1357')).toBe(false);
    await vault.startOver();
    expect(vault.problem).toBe(null);
    // With both stored keys forgotten, the controller is back where a first start would be, and
    // `setupPin` is allowed again.
    expect(vault.state).toBe('needsSetup');
    expect(port.values.has('vault_dek_wrapped')).toBe(false);
    expect(port.values.has('vault_dek_bio')).toBe(false);
    expect(vault.movedAsideTo).toMatch(/^moravik\.db\.unreadable-\d{8}-\d{6}$/);
    expect(await p.files.readBytes('documents', vault.movedAsideTo!)).toEqual(junk);
    await vault.setupPin('2468', false);
    expect(await vault.db.allAssetTypes()).toHaveLength(37);
    await vault.lock();
    expect(await vault.unlockWithPin('2468')).toBe(true);
    await vault.lock();
  });

  it('creating over a file left without its key keeps that file under another name', async () => {
    const { vault, p } = await setup();
    await vault.init();
    // There is a file but no wrapped key, so nothing here can tell whose it is. Creating a vault
    // has to move it away instead of writing over it.
    const orphan = new Uint8Array(5000).fill(0x21);
    await p.files.writeAtomic('documents', 'moravik.db', orphan);
    await vault.setupPin('1111', false);
    expect(vault.state).toBe('unlocked');
    expect(await p.files.readBytes('documents', vault.movedAsideTo!)).toEqual(orphan);
    expect(await vault.db.allAssetTypes()).toHaveLength(37);
    await vault.lock();
  });

  it('a lock while the new vault is first opening wins, and the PIN then opens a working vault', async () => {
    const p = await createNodePlatform();
    // Each open leaves its release here and stops, so the test decides when the database opens and
    // can put a lock in between.
    const waiting: (() => void)[] = [];
    const sql: SqlDriverPort = {
      open: async (n) => {
        await new Promise<void>((r) => waiting.push(r));
        return p.sql.open(n);
      },
      remove: (n) => p.sql.remove(n),
      exists: (n) => p.sql.exists!(n),
      rename: (a, b) => p.sql.rename!(a, b),
    };
    const vault = new VaultController({
      store: new SecureStore(new MemorySecureStore()),
      biometrics: new FakeBiometrics(),
      clock: new FakeClock(),
      lifecycle: new LifecycleHub(),
      sql,
    });
    await vault.init();
    const creating = vault.setupPin('8642', false);
    // Locking before the opener has been reached would test a different order, so this waits until
    // the open is really held.
    await expect.poll(() => waiting.length).toBe(1);
    await vault.lock();
    waiting.shift()!();
    await creating;
    // The open finished after the lock, and the lock stands: `setupPin` resolves without bringing
    // the vault back to open.
    expect(vault.state).toBe('locked');
    // The wrapped key was stored although the first opening was cut short, so this PIN finds it;
    // the unlock's own open is held and released in the same way.
    const opening = vault.unlockWithPin('8642');
    await expect.poll(() => waiting.length).toBe(1);
    waiting.shift()!();
    expect(await opening).toBe(true);
    expect(await vault.db.allAssetTypes()).toHaveLength(37);
    await vault.lock();
  });

  it('dispose cancels the timers, stops following the lifecycle and closes the database', async () => {
    const { vault, clock, lifecycle, notes } = await setup();
    await vault.init();
    await vault.setupPin('1234', false);
    const db: AppDatabase = vault.db;
    const n = notes();
    vault.dispose();
    expect(clock.pending).toBe(0);
    // A pause on an open vault would start the 8 s timer; after `dispose` the controller no longer
    // hears it.
    lifecycle.emit('paused');
    expect(clock.pending).toBe(0);
    // `dispose` returns at once and the database closes behind it, hence the short real wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(db.isClosed).toBe(true);
    vault.markDataChanged();
    // Listeners are no longer called, so a screen already taken down is not asked to redraw.
    expect(notes()).toBe(n);
  });
});

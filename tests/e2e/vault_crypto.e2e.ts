// The vault's crypto and the browser's secure store in Chromium itself: the SIMD Argon2id module
// compiles and agrees with the native addon, keys wrap and unwrap, entries survive a reload.
import argon2 from 'argon2';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, probePage, type StartedApp, startApp } from './harness';

let browser: Browser;
let app: StartedApp;

/**
 * Puts the classes on globalThis, because functions run by page.evaluate cannot reach this
 * module's imports.
 */
const PROBE = `
import { IdbFiles } from '../../src/platform/web/files';
import { IdbSecureStore } from '../../src/platform/web/secure_store';
import { SecureStore } from '../../src/security/secure_store';
import { VaultCrypto, WrappedKey, base64Encode, base64Decode } from '../../src/security/vault_crypto';
Object.assign(globalThis, { IdbFiles, IdbSecureStore, SecureStore, VaultCrypto, WrappedKey, base64Encode, base64Decode });
`;

beforeAll(async () => {
  app = await startApp({ middleware: [await probePage(PROBE)] });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

type W = typeof globalThis & Record<string, any>;

describe('vault crypto in Chromium', () => {
  it('derives the same Argon2id key as the native addon, empty PIN included, and wraps and unwraps', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(`${app.url}/__probe.html`);
    const salt = Buffer.alloc(16, 9);
    for (const pin of ['1234', '']) {
      const ours = await page.evaluate(
        async ({ pin, salt }) => {
          const w = globalThis as W;
          return w.base64Encode(await w.VaultCrypto.kekBytes(pin, w.base64Decode(salt)));
        },
        { pin, salt: salt.toString('base64') },
      );
      const ref = await argon2.hash(pin, {
        type: argon2.argon2id,
        raw: true,
        salt,
        memoryCost: 19456,
        timeCost: 2,
        parallelism: 1,
        hashLength: 32,
      });
      expect(ours, JSON.stringify(pin)).toBe(ref.toString('base64'));
    }
    const r = await page.evaluate(async () => {
      const w = globalThis as W;
      const dek = w.VaultCrypto.newDek();
      const text = (await w.VaultCrypto.wrap(dek, '5555')).encode();
      const back = await w.VaultCrypto.unwrap(w.WrappedKey.decode(text), '5555');
      const wrong = await w.VaultCrypto.unwrap(w.WrappedKey.decode(text), '5556');
      return { same: w.base64Encode(back) === w.base64Encode(dek), wrong, text };
    });
    expect(r.same).toBe(true);
    expect(r.wrong).toBeNull();
    expect(r.text).toMatch(/^\{"s":".{24}","n":".{16}","m":".{24}","c":".{44}"\}$/);
    await context.close();
  });

  it('keeps secure-store entries in IndexedDB across a reload, not hardware-backed', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(`${app.url}/__probe.html`);
    const first = await page.evaluate(async () => {
      const w = globalThis as W;
      const port = new w.IdbSecureStore();
      const s = new w.SecureStore(port);
      const before = await s.hasVault();
      await s.saveWrapped('{"s":"x"}');
      await s.setShowTotalOnHome(true);
      // Written and deleted before the reload, so the null read afterwards shows that the deletion
      // itself was stored.
      await port.write('gone', 'soon');
      await port.delete('gone');
      return { before, hw: port.hardwareBacked };
    });
    expect(first).toEqual({ before: false, hw: false });
    await page.reload();
    const after = await page.evaluate(async () => {
      // The reload dropped all page memory, and these are new objects, so what they return has to
      // come from IndexedDB.
      const w = globalThis as W;
      const port = new w.IdbSecureStore();
      const s = new w.SecureStore(port);
      return [await s.readWrapped(), await s.showTotalOnHome(), await port.read('gone'), await s.hasBiometric()];
    });
    // Nothing was ever saved for biometrics, so false is the answer for an absent entry.
    expect(after).toEqual(['{"s":"x"}', true, null, false]);
    await context.close();
  });

  it('keeps app files whole in IndexedDB: replace, rename over a file, remove, refuse names outside', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(`${app.url}/__probe.html`);
    const r = await page.evaluate(async () => {
      const f = new (globalThis as W).IdbFiles();
      await f.writeAtomic('documents', 'j.json', '{"a":1}');
      await f.writeAtomic('documents', 'j.json', '{"a":2}');
      // Puts a file at the target name first, so the rename has something to overwrite; reading
      // '{"a":2}' there afterwards shows that 'old' was replaced.
      await f.writeAtomic('documents', 'j.json.bad', 'old');
      await f.rename('documents', 'j.json', 'j.json.bad');
      await f.writeAtomic('support', 'b.bin', new Uint8Array([1, 2, 3]));
      const missing = await f.rename('documents', 'nope', 'x').then(
        () => 'renamed',
        () => 'refused',
      );
      // b.bin does exist in support at this point, so the refusal concerns the name that climbs
      // out of its folder and not a missing file.
      const outside = await f.readText('documents', '../support/b.bin').then(
        () => 'read',
        () => 'refused',
      );
      // Read before the removal below. If the file were missing, the fallback to an empty list
      // would fail the comparison with [1, 2, 3].
      const bytes = Array.from((await f.readBytes('support', 'b.bin')) ?? []);
      await f.remove('support', 'b.bin');
      return [
        await f.readText('documents', 'j.json.bad'),
        await f.exists('documents', 'j.json'),
        missing,
        outside,
        bytes,
        await f.exists('support', 'b.bin'),
      ];
    });
    expect(r).toEqual(['{"a":2}', false, 'refused', 'refused', [1, 2, 3], false]);
    await context.close();
  });
});

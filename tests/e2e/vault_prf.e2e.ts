// The vault locked by the device's authenticator in Chromium (a virtual authenticator with PRF and
// user verification, through the DevTools protocol): it opens with the PIN and the gesture only,
// and a thief holding every stored value of the profile cannot search the PIN offline.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinKeys, boundKek } from '../../src/security/device_key';
import { base64Decode, VaultCrypto, WrappedKey } from '../../src/security/vault_crypto';
import { launchBrowser, newPhonePage, newPhoneProfile, PRF_AUTHENTICATOR, startApp, type StartedApp, tabButton } from './harness';

let app: StartedApp;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
/** The relying party id must be the page's host, and an address is none: the same server as "localhost". */
let origin: string;

beforeAll(async () => {
  app = await startApp();
  origin = app.url.replace('//127.0.0.1:', '//localhost:');
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** A platform authenticator on this page; removing it is the device (or its lock) lost. */
async function addAuthenticator(page: Page, verifies = true): Promise<{ cdp: CDPSession; remove(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { ...PRF_AUTHENTICATOR, isUserVerified: verifies },
  });
  return {
    cdp,
    async remove() {
      await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
    },
  };
}

const gate = (page: Page) => page.locator('[data-tab="4"]');
const SWITCH = 'قفل با اثر انگشت یا قفلِ صفحهٔ این دستگاه';
const REFUSED = /^قفلِ دستگاه تأیید نشد؛ گاوصندوق بدونِ آن باز نمی‌شود/;

async function create(page: Page, pin: string, deviceLock: boolean): Promise<void> {
  await tabButton(page, 4).click();
  const g = gate(page);
  await g.getByLabel('رمز', { exact: true }).fill(pin);
  await g.getByLabel('تکرار رمز', { exact: true }).fill(pin);
  const toggle = g.getByRole('switch', { name: SWITCH });
  await toggle.waitFor();
  // on by default where the device offers it
  expect(await toggle.isChecked()).toBe(true);
  if (!deviceLock) await toggle.uncheck();
  expect(await g.getByTestId('device-lock-note').innerText()).toMatch(deviceLock ? /فقط با فایل پشتیبان/ : /نه ۴ رقمی/);
  await g.getByRole('button', { name: 'ساختن گاوصندوق' }).click();
  await g.getByTestId('vault-open').waitFor({ timeout: 30_000 });
}

async function lock(page: Page): Promise<void> {
  await gate(page).getByRole('button', { name: 'خروج (قفل و بازگشت به صفحهٔ اول)' }).click();
  await gate(page).locator('form').waitFor({ state: 'attached' });
}

/** Taps open with `pin`; what the form then shows: the open vault, or its message. */
async function unlock(page: Page, pin: string): Promise<string> {
  await tabButton(page, 4).click();
  const g = gate(page);
  await g.getByLabel('رمز', { exact: true }).fill(pin);
  await g.getByRole('button', { name: 'باز کردن', exact: true }).click();
  const open = g.getByTestId('vault-open');
  const alert = g.getByRole('alert');
  await open.or(alert).first().waitFor({ timeout: 30_000 });
  return (await open.count()) > 0 ? 'open' : await alert.innerText();
}

/**
 * Every stored secure value, unsealed with the origin's sealing key (which a copy of the disk holds
 * as its raw bytes): more than a thief of the profile needs.
 */
async function stolenValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('tavrel-secure', 1);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const get = (k: IDBValidKey) =>
      new Promise<any>((res, rej) => {
        const r = db.transaction('entries').objectStore('entries').get(k);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    const sealKey = (await get(['seal-key'])) as CryptoKey;
    const out: Record<string, string> = {};
    for (const name of ['vault_dek_wrapped', 'vault_device_key', 'vault_dek_bio']) {
      const v = await get(name);
      if (!v) continue;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: v.iv, additionalData: new TextEncoder().encode(name) },
        sealKey,
        v.data,
      );
      out[name] = new TextDecoder().decode(plain);
    }
    db.close();
    return out;
  });
}

/**
 * The offline search over `candidates` with the app's own Argon2id, using everything stored: the
 * PIN alone, and the PIN with the stored device salt standing in for the authenticator's secret.
 */
async function offlineSearch(values: Record<string, string>, candidates: string[]): Promise<string[]> {
  const wrapped = WrappedKey.decode(values.vault_dek_wrapped);
  const deviceSalt = values.vault_device_key ? base64Decode(JSON.parse(values.vault_device_key).salt) : null;
  const found: string[] = [];
  for (const pin of candidates) {
    const keys = await pinKeys(VaultCrypto, pin, wrapped.salt);
    if (await VaultCrypto.unwrapWith(keys.pinOnly, wrapped)) found.push(pin);
    else if (deviceSalt && (await VaultCrypto.unwrapWith(await boundKek(keys.pinPart, deviceSalt), wrapped))) found.push(pin);
  }
  return found;
}

const CANDIDATES = [
  '0000',
  '1111',
  '1234',
  '1357',
  '2468',
  '2580',
  '3690',
  '4321',
  '5555',
  '6789',
  '7410',
  '8520',
  '9630',
  '1212',
  '1004',
  '2020',
  '1399',
  '1402',
  '9876',
  '4826',
];

describe('the device lock in Chromium', () => {
  it('a vault made with it opens with the PIN and the gesture, never with the PIN alone when the authenticator is gone', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin);
    const device = await addAuthenticator(page);
    await create(page, '2580', true);
    const values = await stolenValues(page);
    expect(Object.keys(JSON.parse(values.vault_dek_wrapped))).toEqual(['s', 'n', 'm', 'c']);
    expect(values.vault_dek_bio).toBeUndefined();
    // the stored values and the right PIN derive nothing that unwraps the key
    expect(await offlineSearch(values, ['2580'])).toEqual([]);
    await lock(page);

    expect(await unlock(page, '2581')).toBe('رمز اشتباه است');
    expect(await unlock(page, '2580')).toBe('open');
    await lock(page);

    // the authenticator removed: the right PIN is refused, and says why
    await device.remove();
    expect(await unlock(page, '2580')).toMatch(REFUSED);
    // another device's authenticator has no such credential
    await addAuthenticator(page);
    expect(await unlock(page, '2580')).toMatch(REFUSED);
    expect(await gate(page).getByTestId('vault-open').count()).toBe(0);
    await context.close();
  });

  it('from a copied profile, an offline search over the PINs finds nothing; without the lock it finds the PIN', async () => {
    const found: Record<string, string[]> = {};
    for (const deviceLock of [true, false]) {
      const phone = await newPhoneProfile();
      await phone.page.goto(origin);
      await addAuthenticator(phone.page);
      await create(phone.page, '1357', deviceLock);
      await lock(phone.page);
      const values = await stolenValues(phone.page);
      expect('vault_device_key' in values).toBe(deviceLock);
      found[String(deviceLock)] = await offlineSearch(values, CANDIDATES);
      await phone.close();
    }
    expect(found).toEqual({ true: [], false: ['1357'] });
  });

  it('the settings switch turns the lock on and off, each time with the PIN, the vault opening the same', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin);
    await addAuthenticator(page);
    await create(page, '24681357', false);
    await lock(page);
    await tabButton(page, 0).click();
    await page.getByRole('button', { name: 'تنظیمات' }).click();
    const toggle = page.getByRole('switch', { name: SWITCH });
    await toggle.waitFor();
    expect(await toggle.isChecked()).toBe(false);

    const turn = async (pin: string) => {
      await toggle.click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('رمز گاوصندوق').fill(pin);
      // the typed PIN sits in no attribute a style rule could match
      expect(await dialog.getByLabel('رمز گاوصندوق').getAttribute('value')).not.toBe(pin);
      await dialog.getByRole('button', { name: /^(روشن|خاموش) کن$/ }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    await turn('00000000');
    await page.getByText('رمز اشتباه است؛ چیزی تغییر نکرد.').waitFor();
    expect(await toggle.isChecked()).toBe(false);
    await turn('24681357');
    await page.getByText('قفلِ دستگاه روشن شد ✓').waitFor();
    expect(await toggle.isChecked()).toBe(true);
    let values = await stolenValues(page);
    expect(await offlineSearch(values, ['24681357'])).toEqual([]);

    await turn('24681357');
    await page.getByText('قفلِ دستگاه خاموش شد').waitFor();
    expect(await toggle.isChecked()).toBe(false);
    values = await stolenValues(page);
    expect('vault_device_key' in values).toBe(false);
    expect(await offlineSearch(values, ['24681357'])).toEqual(['24681357']);
    await page.goBack();
    expect(await unlock(page, '24681357')).toBe('open');
    await context.close();
  });

  it('a gesture not given at creation makes no vault and says so; with the lock switched off the vault is made', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin);
    // the user's verification fails (a finger not recognised, the prompt cancelled)
    await addAuthenticator(page, false);
    await tabButton(page, 4).click();
    const g = gate(page);
    await g.getByLabel('رمز', { exact: true }).fill('86420');
    await g.getByLabel('تکرار رمز', { exact: true }).fill('86420');
    await g.getByRole('button', { name: 'ساختن گاوصندوق' }).click();
    await expect.poll(() => g.getByRole('alert').innerText(), { timeout: 30_000 }).toMatch(/^قفلِ دستگاه تأیید نشد؛ گاوصندوق ساخته نشد/);
    expect(await stolenValues(page)).toEqual({});
    await g.getByRole('switch', { name: SWITCH }).uncheck();
    await g.getByRole('button', { name: 'ساختن گاوصندوق' }).click();
    await g.getByTestId('vault-open').waitFor({ timeout: 30_000 });
    expect(Object.keys(await stolenValues(page))).toEqual(['vault_dek_wrapped']);
    await context.close();
  });

  it('where the browser has no such authenticator, the form says so and asks for a longer PIN', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin);
    await tabButton(page, 4).click();
    const note = gate(page).getByTestId('device-lock-note');
    expect(await note.innerText()).toMatch(/^این مرورگر قفلِ دستگاه .* \(نه ۴ رقمی\)\.$/);
    expect(await gate(page).getByRole('switch', { name: SWITCH }).count()).toBe(0);
    await context.close();
  });
});

// The browser's secure store in Chromium: every entry sealed under a key object that cannot be
// exported, entries of older versions sealed on first sight, and a vault that still opens after it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, probePage, startApp, type StartedApp, tabButton } from './harness';

let browser: Browser;
let app: StartedApp;

/**
 * Source of the probe module that probePage turns into a page. The callbacks given to
 * page.evaluate run in the browser and cannot reach imports of this module, so the class has to be
 * placed on globalThis there.
 */
const PROBE = `
import { IdbSecureStore } from '../../src/platform/web/secure_store';
Object.assign(globalThis, { IdbSecureStore });
`;

beforeAll(async () => {
  app = await startApp({
    middleware: [
      await probePage(PROBE),
      // a page of our origin that runs none of the app
      (req, res, next) => {
        // Requests for other paths go on to next(), so the app and the probe page are still
        // served. IndexedDB belongs to the origin, so from this blank page a test can rewrite the
        // records while no app code is running.
        if (req.url === '/__blank.html') res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html>');
        else next();
      },
    ],
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: whatever was not started is still
  // undefined here.
  await browser?.close();
  await app?.close();
});

type W = typeof globalThis & Record<string, any>;
type Dump = Record<string, { type: string; text: string }>;

/** Installs, on a page of our origin, helpers that read and write the store's records as they lie in IndexedDB. */
async function rawHelpers(page: Page): Promise<void> {
  // The callback is sent to the page as text, so each helper has to be defined inside it. A
  // navigation or reload discards them, which is why the tests call rawHelpers again after each
  // one before touching w.raw.
  await page.evaluate(() => {
    const open = () =>
      new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('tavrel-secure', 1);
        // Runs only when the database does not exist yet, which lets a test put records in place
        // before any store has been opened. Name, version and object store must agree with those
        // of IdbSecureStore, as both work on the same records.
        r.onupgradeneeded = () => r.result.createObjectStore('entries');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    const run = async (mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest) => {
      const db = await open();
      try {
        return await new Promise<unknown>((res, rej) => {
          const t = db.transaction('entries', mode);
          const r = fn(t.objectStore('entries'));
          // Resolving on the transaction's completion, not on the request's success, means a put
          // or delete is committed before the caller goes on. The request's result is still
          // readable at that point.
          t.oncomplete = () => res(r.result);
          t.onerror = () => rej(t.error);
        });
      } finally {
        // Closed on failure too, since a connection left open would hold up a later upgrade or
        // deletion of the database.
        db.close();
      }
    };
    // every record, values as text a thief would search (bytes as latin1 and as UTF-8)
    const dump = async () => {
      const keys = (await run('readonly', (s) => s.getAllKeys())) as IDBValidKey[];
      const out: Record<string, { type: string; text: string }> = {};
      for (const k of keys) {
        const v = await run('readonly', (s) => s.get(k));
        // The latin1 pass gives one character per byte, so ASCII text is found even among bytes
        // that are not valid UTF-8; the second pass would show text outside ASCII.
        const bytes = (x: unknown) => (x instanceof Uint8Array ? new TextDecoder('latin1').decode(x) + new TextDecoder().decode(x) : '');
        // JSON keeps the two kinds of key apart: the name show_total_home becomes
        // "show_total_home" with its quotes, while the array key becomes ["seal-key"]. The
        // assertions look records up by these forms. A CryptoKey is listed with its type and an
        // empty text.
        out[JSON.stringify(k)] = {
          type: typeof v === 'string' ? 'string' : ((v as object)?.constructor?.name ?? typeof v),
          text:
            typeof v === 'string'
              ? v
              : v && typeof v === 'object' && !(v instanceof CryptoKey)
                ? Object.values(v)
                    .map((x) => (typeof x === 'string' ? x : bytes(x)))
                    .join('|')
                : '',
        };
      }
      return out;
    };
    const sealKey = () => run('readonly', (s) => s.get(['seal-key'])) as Promise<CryptoKey | undefined>;
    // Opens a record without going through the store. The entry's name is passed as additional
    // authenticated data, so decryption rejects unless the record lies under the very name it was
    // sealed for.
    const unsealRaw = async (name: string) => {
      const v = (await run('readonly', (s) => s.get(name))) as { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> };
      const key = await sealKey();
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: v.iv, additionalData: new TextEncoder().encode(name) },
        key as CryptoKey,
        v.data,
      );
      return new TextDecoder().decode(plain);
    };
    Object.assign(globalThis, {
      raw: {
        dump,
        sealKey,
        unsealRaw,
        get: (k: IDBValidKey) => run('readonly', (s) => s.get(k)),
        // The object store has no key path, so IndexedDB takes the value first and the key second,
        // the reverse of this helper's arguments.
        put: (k: IDBValidKey, v: unknown) => run('readwrite', (s) => s.put(v, k)),
        del: (k: IDBValidKey) => run('readwrite', (s) => s.delete(k)),
      },
    });
  });
}

const SECRET = '{"v":1,"salt":"c2BfemM8RSOyvNGqCFQg","wrapped":"d3ApdUJxEF4nFUmySmp2AAZ="}';

describe('the secure store in Chromium', () => {
  it('seals every entry under a key object that cannot be exported; a copy of the records yields nothing', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(`${app.url}/__probe.html`);
    await rawHelpers(page);
    const got = await page.evaluate(async (secret) => {
      const w = globalThis as W;
      const store = new w.IdbSecureStore();
      await store.write('vault_dek_wrapped', secret);
      await store.write('show_total_home', '1');
      const key: CryptoKey = await w.raw.sealKey();
      // Web Crypto rejects the export of a non-extractable key with InvalidAccessError. Both
      // outcomes are turned into strings so that the evaluate call returns instead of throwing.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (e: Error) => e.name,
      );
      return {
        dump: (await w.raw.dump()) as Dump,
        key: { type: key.constructor.name, extractable: key.extractable, usages: key.usages, alg: key.algorithm },
        exported,
      };
    }, SECRET);
    expect(got.key).toEqual({
      type: 'CryptoKey',
      extractable: false,
      usages: ['encrypt', 'decrypt'],
      alg: { name: 'AES-GCM', length: 256 },
    });
    expect(got.exported).toBe('InvalidAccessError');
    // Two entries plus the key record and nothing else. The order is that of character codes, in
    // which a double quote comes before a square bracket.
    expect(Object.keys(got.dump).sort()).toEqual(['"show_total_home"', '"vault_dek_wrapped"', '["seal-key"]']);
    expect(got.dump['"vault_dek_wrapped"'].type).toBe('Object');
    const stored = Object.values(got.dump)
      .map((r) => r.text)
      .join('\n');
    // Besides the whole secret, its values and field names are searched singly, so a record that
    // kept just one part readable would fail as well.
    for (const needle of [SECRET, 'c2VjcmV0LXNhbHQtMTIz', 'd3JhcHBlZC1rZXktYnl0ZXM=', '"wrapped"', '"salt"']) {
      expect(stored).not.toContain(needle);
    }

    // a fresh start reads them back; a record moved onto another name or altered is refused, never "absent"
    await page.reload();
    await rawHelpers(page);
    const after = await page.evaluate(async () => {
      const w = globalThis as W;
      const store = new w.IdbSecureStore();
      // The third name was never written and must give null. That is the answer for an absent
      // entry, so the damaged records below have to reject instead of returning it.
      const back = [await store.read('vault_dek_wrapped'), await store.read('show_total_home'), await store.read('vault_dek_bio')];
      const sealed = (await w.raw.get('vault_dek_wrapped')) as { iv: Uint8Array; data: Uint8Array };
      // The record itself is intact, but it was sealed for vault_dek_wrapped; read under this
      // name, its authentication must fail.
      await w.raw.put('show_total_home', sealed);
      const moved = await store.read('show_total_home').then(String, (e: Error) => `refused: ${e.message}`);
      // slice() copies the bytes, so the change does not touch the record read before. Flipping
      // the lowest bit of one byte, 0x4a to 0x4b for example, is enough for AES-GCM to refuse the
      // whole entry.
      const data = sealed.data.slice();
      data[0] ^= 1;
      await w.raw.put('vault_dek_wrapped', { ...sealed, data });
      const altered = await store.read('vault_dek_wrapped').then(String, (e: Error) => `refused: ${e.message}`);
      return { back, moved, altered };
    });
    expect(after.back).toEqual([SECRET, '1', null]);
    expect(after.moved).toMatch(/^refused: .*show_total_home/);
    expect(after.altered).toMatch(/^refused: .*vault_dek_wrapped/);
    await context.close();
  });

  it('two tabs starting at once agree on one sealing key', async () => {
    const { context, page } = await newPhonePage(browser);
    // A second page of the same context shares its IndexedDB; a page from another context would
    // have a database of its own and no race to test.
    const other = await context.newPage();
    await Promise.all([page.goto(`${app.url}/__probe.html`), other.goto(`${app.url}/__probe.html`)]);
    const write = (p: Page, name: string) =>
      p.evaluate(async (n) => {
        const w = globalThis as W;
        await new w.IdbSecureStore().write(n, `value of ${n}`);
      }, name);
    // Both stores start on an empty database. If each tab kept a sealing key of its own, only one
    // could remain stored, and the entry sealed under the other would fail in the read that
    // follows.
    await Promise.all([write(page, 'a'), write(other, 'b')]);
    const read = await page.evaluate(async () => {
      const w = globalThis as W;
      const s = new w.IdbSecureStore();
      return [await s.read('a'), await s.read('b')];
    });
    expect(read).toEqual(['value of a', 'value of b']);
    await context.close();
  });

  it('seals the unsealed entries of an older version at start, and one written unsealed later on read', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(`${app.url}/__probe.html`);
    await rawHelpers(page);
    const got = await page.evaluate(async (secret) => {
      const w = globalThis as W;
      // as the previous version left them: plain strings, no sealing key
      await w.raw.put('vault_dek_wrapped', secret);
      await w.raw.put('show_total_home', '1');
      const store = new w.IdbSecureStore();
      const first = await store.read('show_total_home');
      // Only show_total_home has been read so far. Finding vault_dek_wrapped sealed in this dump
      // therefore shows that the store's start covers entries nobody asked for.
      const atStart = await w.raw.dump();
      // an old tab still open writes the old way
      await w.raw.put('show_total_home', '0');
      // The same store instance, already past its start, meets a plain string here, so this read
      // has to return the value and seal the record.
      const later = await store.read('show_total_home');
      // Properties are evaluated in order: the dump is taken before the last read and shows what
      // the read of show_total_home left behind.
      return { first, atStart, later, afterRead: await w.raw.dump(), wrapped: await store.read('vault_dek_wrapped') };
    }, SECRET);
    expect(got.first).toBe('1');
    expect(got.atStart['"vault_dek_wrapped"'].type).toBe('Object');
    expect(got.atStart['"show_total_home"'].type).toBe('Object');
    expect(JSON.stringify(got.atStart)).not.toContain('c2VjcmV0LXNhbHQtMTIz');
    expect(got.later).toBe('0');
    expect(got.afterRead['"show_total_home"'].type).toBe('Object');
    expect(got.wrapped).toBe(SECRET);
    await context.close();
  });

  it('an existing vault, its key stored the old way, still opens after the change and after a reload', async () => {
    const { context, page } = await newPhonePage(browser);
    const tab = (i: number) => tabButton(page, i).click();
    const unlock = async () => {
      await tab(4);
      await page.getByLabel('رمز', { exact: true }).fill('4826');
      await page.getByRole('button', { name: 'باز کردن', exact: true }).click();
      await page.getByTestId('vault-open').waitFor({ timeout: 30_000 });
    };
    await page.goto(app.url);
    await tab(4);
    // Without exact, the label would also match the field for repeating the code, whose label
    // contains the same word.
    await page.getByLabel('رمز', { exact: true }).fill('4826');
    await page.getByLabel('تکرار رمز', { exact: true }).fill('4826');
    await page.getByRole('button', { name: 'ساختن گاوصندوق' }).click();
    await page.getByTestId('vault-open').waitFor({ timeout: 30_000 });

    // turn the installation into one of the previous version: the wrapped key in the clear, no sealing key
    await page.goto(`${app.url}/__blank.html`);
    await rawHelpers(page);
    const plain = await page.evaluate(async () => {
      const w = globalThis as W;
      // Unsealing has to come before the sealing key is deleted below; afterwards the record could
      // no longer be decrypted.
      const text: string = await w.raw.unsealRaw('vault_dek_wrapped');
      await w.raw.put('vault_dek_wrapped', text);
      await w.raw.del(['seal-key']);
      return text;
    });
    expect(JSON.parse(plain)).toBeTypeOf('object');

    await page.goto(app.url);
    // This unlock starts from the plain record and no sealing key. The dump that follows must then
    // show the record sealed and a new key in place.
    await unlock();
    await page.goto(`${app.url}/__blank.html`);
    await rawHelpers(page);
    const dump = await page.evaluate(() => (globalThis as W).raw.dump());
    expect(dump['"vault_dek_wrapped"'].type).toBe('Object');
    expect(dump['["seal-key"]'].type).toBe('CryptoKey');
    expect(JSON.stringify(dump)).not.toContain(plain.slice(10, 40));

    await page.goto(app.url);
    // The second unlock works from the sealed record, so it covers the way back through the new
    // key after a full page load.
    await unlock();
    await context.close();
  });
});

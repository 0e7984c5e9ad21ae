// The backup file's Base64 in Chromium, which has its own encoder and decoder: for a large cipher
// text the page reads and writes exactly what the table-driven code (Node's here) does, and refuses
// exactly what it refuses: blanks, other alphabets, stray or missing padding, set padding bits.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWrappedBytes, readEnvelope, bytesOfBase64 } from '../../src/data/backup_format';
import { WrappedKey } from '../../src/security/vault_crypto';
import { launchBrowser, newPhonePage, probePage, type StartedApp, startApp } from './harness';

let browser: Browser;
let app: StartedApp;

const PROBE = `
import { encodeWrappedBytes, readEnvelope, bytesOfBase64 } from '../../src/data/backup_format';
import { WrappedKey } from '../../src/security/vault_crypto';
Object.assign(globalThis, { encodeWrappedBytes, readEnvelope, bytesOfBase64, WrappedKey });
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
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 2654435761 + seed) >>> 24);

/** Node's reading of a text: the decoded bytes as hex, or "refused". */
function nodeReads(text: string): string {
  try {
    return hex(bytesOfBase64(text));
  } catch {
    return 'refused';
  }
}

describe('the backup file’s Base64 in Chromium', () => {
  it('reads and refuses large texts exactly as the table-driven code does', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(`${app.url}/__probe.html`);
    expect(await page.evaluate(() => typeof (Uint8Array as unknown as W).fromBase64 === 'function')).toBe(true);
    const texts: string[] = [];
    for (const n of [6000, 6001, 6002]) {
      const t = Buffer.from(bytes(n, n)).toString('base64');
      const at = (i: number, c: string) => t.slice(0, i) + c + t.slice(i + 1);
      const lastData = t.replace(/=+$/, '').length - 1;
      texts.push(
        t,
        at(100, ' '),
        // blanks that a reader skipping them would take for a valid text
        `${t.slice(0, 100)}    ${t.slice(100)}`,
        `${t.slice(0, 4000)}\n\n\r\n${t.slice(4000)}`,
        at(100, '\n'),
        at(4000, '\t'),
        at(5000, '\r'),
        at(5000, '\f'),
        at(100, '-'),
        at(100, '_'),
        at(100, '='),
        at(100, 'é'),
        `\uFEFF${t.slice(1)}`,
        t.slice(0, -1),
        `${t}A`,
        `${t}====`,
        // a different last data character: for a padded text, set bits past the last byte
        at(lastData, t[lastData] === 'A' ? 'B' : 'A'),
        at(lastData, t[lastData] === 'A' ? 'P' : 'A'),
      );
    }
    const page_ = await page.evaluate(
      (list) =>
        list.map((text) => {
          try {
            const b: Uint8Array = (globalThis as W).bytesOfBase64(text);
            return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
          } catch {
            return 'refused';
          }
        }),
      texts,
    );
    expect(page_).toEqual(texts.map(nodeReads));
    expect(page_.filter((r) => r !== 'refused').length).toBeGreaterThan(3);

    // a whole record with a large cipher text, written and read in the page
    const k = new WrappedKey(bytes(16, 1), bytes(12, 2), bytes(16, 3), bytes(50_001, 4));
    const file = encodeWrappedBytes(k);
    const inPage = await page.evaluate(
      ({ parts, file }) => {
        const w = globalThis as W;
        const from = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (x) => Number.parseInt(x, 16));
        const written: Uint8Array = w.encodeWrappedBytes(new w.WrappedKey(...parts.map(from)));
        const read = w.readEnvelope(new TextEncoder().encode(file));
        const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
        return { written: new TextDecoder().decode(written), read: [read.salt, read.nonce, read.mac, read.cipherText].map(toHex) };
      },
      { parts: [k.salt, k.nonce, k.mac, k.cipherText].map(hex), file: new TextDecoder().decode(file) },
    );
    expect(inPage.written).toBe(k.encode());
    const back = readEnvelope(file);
    expect(inPage.read).toEqual([back.salt, back.nonce, back.mac, back.cipherText].map(hex));
    await context.close();
  });
});

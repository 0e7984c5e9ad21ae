/*
 * Runs the static asset middleware behind a real HTTP server, over a small build written to a
 * temporary folder. The setup hook fills the shared server and base address once, and the raw
 * request helper reads that address, so it works only after the hook has finished. The cases vary
 * path, method and Accept-Encoding and compare status, headers and undecoded bytes. The header
 * parser is also called directly, without the server.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding, staticAssets } from './static_assets';

let server: Server;
let base: string;
const JS = `export const x = ${JSON.stringify('تومان '.repeat(2000))};\n`;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'static-assets-'));
  mkdirSync(join(root, 'assets'));
  // The 2000 spaces lift the page over the 1024-byte minimum, so it has compressed forms to ask
  // for.
  writeFileSync(join(root, 'index.html'), `<!doctype html><title>app</title>${' '.repeat(2000)}`);
  writeFileSync(join(root, 'assets', 'index-AbC123.js'), JS);
  // At 4000 bytes the size alone would allow compression, so only the .png extension keeps this
  // file as it is.
  writeFileSync(join(root, 'assets', 'logo-AbC123.png'), Buffer.alloc(4000, 7));
  writeFileSync(join(root, 'blank.html'), '<p>x</p>');
  writeFileSync(join(tmpdir(), 'outside.txt'), 'secret');
  const mw = staticAssets({ root, headers: { 'x-extra': 'yes' } });
  await mw.warm();
  server = createServer((req, res) => mw(req, res, () => res.writeHead(404).end()));
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

// raw requests: fetch would decode the body and hide the encoding
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static assets', () => {
  it('sends brotli, else gzip, else the bytes as they are, each decoding to the file', async () => {
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
      ['', undefined, (b) => b],
    ];
    // Four cases but three tags: both gzip answers share one, since the tag is the file's hash
    // plus a suffix for the encoding.
    const tags = new Set<string>();
    for (const [accept, enc, decode] of cases) {
      const r = await get('/assets/index-AbC123.js', { 'accept-encoding': accept });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(enc);
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(decode(r.body).toString()).toBe(JS);
      // JS.length is 12,021 characters (22,021 bytes in UTF-8), so a compressed body must stay
      // under about 2,404 bytes.
      if (enc) expect(r.body.length).toBeLessThan(JS.length / 5);
      tags.add(String(r.headers.etag));
    }
    // one tag per representation
    expect(tags.size).toBe(3);
  });

  it('caches hashed assets for a year and makes index.html and other files revalidate', async () => {
    const table: [string, string, string][] = [
      ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
      ['/assets/logo-AbC123.png', 'public, max-age=31536000, immutable', 'image/png'],
      ['/', 'no-cache', 'text/html; charset=utf-8'],
      ['/index.html', 'no-cache', 'text/html; charset=utf-8'],
      ['/some/route', 'no-cache', 'text/html; charset=utf-8'],
      ['/blank.html', 'no-cache', 'text/html; charset=utf-8'],
    ];
    for (const [path, cacheControl, type] of table) {
      const r = await get(path, { 'accept-encoding': 'gzip' });
      // The path sits on both sides so that a failure names its row.
      expect([path, r.status, r.headers['cache-control'], r.headers['content-type']]).toEqual([path, 200, cacheControl, type]);
      expect(r.headers['x-extra']).toBe('yes');
    }
    // a png is not compressed again
    expect((await get('/assets/logo-AbC123.png', { 'accept-encoding': 'br' })).headers['content-encoding']).toBeUndefined();
  });

  it('answers 304 to a matching tag, HEAD without a body, and never leaves its folder', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    // The encoding must match the first request: the tag ends in "-br", and a gzip answer's tag
    // would differ and give 200.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const head = await get('/assets/index-AbC123.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    expect(head.body.length).toBe(0);
    for (const path of ['/../outside.txt', '/%2e%2e/outside.txt', '/assets/%2e%2e/%2e%2e/outside.txt', '/%E0%A4%A']) {
      const r = await get(path);
      expect(r.body.toString()).not.toContain('secret');
      expect(r.status).not.toBe(200);
    }
    // a hashed asset that does not exist is a 404, not the page
    expect((await get('/assets/gone-XyZ.js')).status).toBe(404);
  });

  it('reads Accept-Encoding weights', () => {
    // Weights only accept or refuse: 0.5 is above zero, so brotli still comes before gzip.
    expect(pickEncoding('gzip;q=1, br;q=0.5')).toBe('br');
    expect(pickEncoding('*')).toBe('br');
    // Brotli is not named and takes the wildcard's 0, while gzip's own entry, with the default
    // weight 1, overrides it.
    expect(pickEncoding('*;q=0, gzip')).toBe('gzip');
    expect(pickEncoding('identity')).toBe('identity');
    expect(pickEncoding(undefined)).toBe('identity');
  });
});

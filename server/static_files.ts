// The built app, read once into memory with its compressed forms. Requests are looked up by name in
// that table only, so no request path ever reaches the file system.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export interface StaticFile {
  type: string;
  identity: Buffer;
  gzip: Buffer | null;
  br: Buffer | null;
  etag: string;
  cacheControl: string;
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  wasm: 'application/wasm',
  txt: 'text/plain; charset=utf-8',
  apk: 'application/vnd.android.package-archive',
};
const COMPRESSIBLE = new Set(['html', 'js', 'mjs', 'css', 'json', 'webmanifest', 'svg', 'wasm', 'txt', 'ttf', 'ico']);

/** Vite's hashed output ("assets/index-Bx1_9aZc.js"): its name changes with its content. */
export function isHashedAsset(name: string): boolean {
  return /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name);
}

/** index.html and any service worker must be checked on every visit, or an update is never seen. */
function cacheControlOf(name: string): string {
  if (isHashedAsset(name)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

function walk(dir: string, out: string[]): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (e.isFile()) out.push(p);
  }
}

function entry(name: string, bytes: Buffer, compress: boolean): StaticFile {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  let gzip: Buffer | null = null;
  let br: Buffer | null = null;
  if (compress && COMPRESSIBLE.has(ext) && bytes.length >= 256) {
    const g = gzipSync(bytes, { level: 9 });
    const b = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    if (g.length < bytes.length) gzip = g;
    if (b.length < bytes.length) br = b;
  }
  return {
    type: TYPES[ext] ?? 'application/octet-stream',
    identity: bytes,
    gzip,
    br,
    etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`,
    cacheControl: cacheControlOf(name),
  };
}

/** Name ("index.html", "assets/x-abc.js") → file; empty when the folder is missing. */
export function loadStatic(dir: string, compress = true): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  try {
    if (!statSync(dir).isDirectory()) return files;
  } catch {
    return files;
  }
  const paths: string[] = [];
  walk(dir, paths);
  for (const p of paths) {
    const name = relative(dir, p).split(sep).join('/');
    files.set(name, entry(name, readFileSync(p), compress));
  }
  return files;
}

/** The best encoding the client accepts ("br" before "gzip"), with its bytes. */
export function pickEncoding(f: StaticFile, acceptEncoding: string | undefined): { encoding: string | null; body: Buffer } {
  const accepted = new Set(
    (acceptEncoding ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => !/;\s*q=0(\.0*)?$/.test(s))
      .map((s) => s.split(';')[0].trim().toLowerCase()),
  );
  if (f.br && accepted.has('br')) return { encoding: 'br', body: f.br };
  if (f.gzip && accepted.has('gzip')) return { encoding: 'gzip', body: f.gzip };
  return { encoding: null, body: f.identity };
}

/** A file built in memory (the bench's reference, the download page's style sheet). */
export function memoryFile(name: string, bytes: Buffer, compress = true): StaticFile {
  return entry(name, bytes, compress);
}

// The built app, read once into memory with its compressed forms. Requests are looked up by name in
// that table only, so no request path ever reaches the file system. The compressed forms are made once,
// after the build (`precompressBuild`), into a folder beside the build ("dist" → "dist.compressed", so
// the build itself, which the Android package copies, stays as Vite made it), with a list of the files
// they were made from: a start only reads them, and a form made from other bytes is never used.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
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

const etagOf = (bytes: Buffer) => `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
const extOf = (name: string) => name.slice(name.lastIndexOf('.') + 1).toLowerCase();
const worthCompressing = (name: string, bytes: Buffer) => COMPRESSIBLE.has(extOf(name)) && bytes.length >= 256;

/** Gzip 9 and Brotli 11, each kept only when smaller. */
function compressForms(bytes: Buffer): { gzip: Buffer | null; br: Buffer | null } {
  const g = gzipSync(bytes, { level: 9 });
  const b = brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
  return { gzip: g.length < bytes.length ? g : null, br: b.length < bytes.length ? b : null };
}

function entry(name: string, bytes: Buffer, forms: { gzip: Buffer | null; br: Buffer | null }, etag = etagOf(bytes)): StaticFile {
  return {
    type: TYPES[extOf(name)] ?? 'application/octet-stream',
    identity: bytes,
    gzip: forms.gzip,
    br: forms.br,
    etag,
    cacheControl: cacheControlOf(name),
  };
}

/** Where the compressed forms of a build are kept. */
export const compressedDir = (dist: string) => `${dist.replace(/[/\\]+$/, '')}.compressed`;
/** In that folder, the list: file name → the ETag of the bytes its forms were made from. */
const LIST = 'list.json';

function writeAtomic(path: string, bytes: Buffer | string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, path);
}

function builtFiles(dir: string): string[] {
  const paths: string[] = [];
  walk(dir, paths);
  return paths;
}

/** Writes NAME.br and NAME.gz of every file worth compressing, and the list; run after each build. */
export function precompressBuild(dir: string): { files: number; bytesIn: number; bytesOut: number } {
  const out = compressedDir(dir);
  const list: Record<string, string> = {};
  let bytesIn = 0;
  let bytesOut = 0;
  for (const p of builtFiles(dir)) {
    const name = relative(dir, p).split(sep).join('/');
    const bytes = readFileSync(p);
    if (!worthCompressing(name, bytes)) continue;
    const forms = compressForms(bytes);
    const at = join(out, name);
    mkdirSync(dirname(at), { recursive: true });
    if (forms.br) writeAtomic(`${at}.br`, forms.br);
    if (forms.gzip) writeAtomic(`${at}.gz`, forms.gzip);
    list[name] = etagOf(bytes);
    bytesIn += bytes.length;
    bytesOut += forms.br?.length ?? bytes.length;
  }
  mkdirSync(out, { recursive: true });
  writeAtomic(join(out, LIST), `${JSON.stringify(list, null, 1)}\n`);
  return { files: Object.keys(list).length, bytesIn, bytesOut };
}

/**
 * Name ("index.html", "assets/x-abc.js") → file; empty when the folder is missing. Files worth
 * compressing that have no forms made from their present bytes are served as they are and named to
 * `missing` once.
 */
export function loadStatic(dir: string, missing?: (names: string[]) => void): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  try {
    if (!statSync(dir).isDirectory()) return files;
  } catch {
    return files;
  }
  let list: Record<string, unknown> = {};
  try {
    const read = JSON.parse(readFileSync(join(compressedDir(dir), LIST), 'utf8'));
    if (read && typeof read === 'object') list = read;
  } catch {
    list = {};
  }
  const without: string[] = [];
  for (const p of builtFiles(dir)) {
    const name = relative(dir, p).split(sep).join('/');
    const bytes = readFileSync(p);
    const etag = etagOf(bytes);
    const forms = { gzip: null as Buffer | null, br: null as Buffer | null };
    if (list[name] === etag) {
      const at = join(compressedDir(dir), name);
      if (existsSync(`${at}.br`)) forms.br = readFileSync(`${at}.br`);
      if (existsSync(`${at}.gz`)) forms.gzip = readFileSync(`${at}.gz`);
    } else if (worthCompressing(name, bytes)) without.push(name);
    files.set(name, entry(name, bytes, forms, etag));
  }
  if (without.length > 0) missing?.(without);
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
  return entry(name, bytes, compress && worthCompressing(name, bytes) ? compressForms(bytes) : { gzip: null, br: null });
}

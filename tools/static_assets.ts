// Serves a built app: compressed (brotli, else gzip) when the browser accepts it, hashed files under
// /assets/ cached for a year as immutable, everything else (index.html first) revalidated on every
// visit. A Connect/Node middleware, shared by the preview server and the production server.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

// Formats that are already compressed gain nothing from another pass.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg', '.txt', '.ttf', '.ico']);
const MIN_COMPRESS_BYTES = 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export interface StaticAssetsOptions {
  /** The build's folder ("dist"). */
  root: string;
  /** Paths under this prefix carry a content hash in their name; "/assets/". */
  immutablePrefix?: string;
  /** Unknown paths without an extension get index.html (the app's own routes); true. */
  spaFallback?: boolean;
  /** Extra headers on every answer (a Content-Security-Policy, for one). */
  headers?: Record<string, string>;
}

type Encoding = 'br' | 'gzip' | 'identity';

interface Entry {
  mtimeMs: number;
  size: number;
  etag: string;
  raw: Buffer;
  encoded: Map<Encoding, Promise<Buffer>>;
}

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;

/** The best encoding the request accepts: brotli, then gzip, else none ("q=0" refuses one). */
export function pickEncoding(acceptEncoding: string | string[] | undefined): Encoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

function encode(raw: Buffer, enc: Encoding): Promise<Buffer> {
  if (enc === 'br') {
    // the strongest level for what is sent again and again; a little lower for big files, where 11 costs seconds
    const quality = raw.length > 512 * 1024 ? 9 : 11;
    return brotli(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
  }
  if (enc === 'gzip') return gz(raw, { level: 9 });
  return Promise.resolve(raw);
}

/**
 * The middleware. Files are read and compressed once and kept in memory (a build is small and does
 * not change under a running server; a changed file is noticed by its modification time).
 */
export function staticAssets(options: StaticAssetsOptions): Middleware & { warm(): Promise<void> } {
  const root = resolve(options.root);
  const immutablePrefix = options.immutablePrefix ?? '/assets/';
  const spaFallback = options.spaFallback ?? true;
  const cache = new Map<string, Entry>();

  const entryFor = (file: string): Entry | null => {
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(file);
    } catch {
      return null;
    }
    if (!st.isFile()) return null;
    const hit = cache.get(file);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit;
    const raw = readFileSync(file);
    const etag = `"${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"`;
    const entry: Entry = { mtimeMs: st.mtimeMs, size: st.size, etag, raw, encoded: new Map() };
    cache.set(file, entry);
    return entry;
  };

  const encoded = (e: Entry, enc: Encoding): Promise<Buffer> => {
    let p = e.encoded.get(enc);
    if (!p) {
      p = encode(e.raw, enc);
      e.encoded.set(enc, p);
      p.catch(() => e.encoded.delete(enc));
    }
    return p;
  };

  /** The file a path names inside the root, or null for a path that leaves it or is malformed. */
  const fileOf = (pathname: string): string | null => {
    let path: string;
    try {
      path = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (path.includes('\0')) return null;
    const file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) return null;
    return file;
  };

  const middleware: Middleware = (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    let file = fileOf(pathname);
    if (file === null) {
      res.writeHead(400).end();
      return;
    }
    let entry = entryFor(file);
    const isIndex = pathname.endsWith('/');
    if (!entry && isIndex) {
      file = join(file, 'index.html');
      entry = entryFor(file);
    }
    if (!entry && spaFallback && extname(pathname) === '' && !pathname.startsWith(immutablePrefix)) {
      file = join(root, 'index.html');
      entry = entryFor(file);
    }
    if (!entry) return next();

    const ext = extname(file).toLowerCase();
    const immutable = pathname.startsWith(immutablePrefix) && file !== join(root, 'index.html');
    const headers: Record<string, string> = {
      ...options.headers,
      'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'cache-control': immutable ? IMMUTABLE : REVALIDATE,
      etag: entry.etag,
      'x-content-type-options': 'nosniff',
    };
    const compressible = COMPRESSIBLE.has(ext) && entry.raw.length >= MIN_COMPRESS_BYTES;
    const enc = compressible ? pickEncoding(req.headers['accept-encoding']) : 'identity';
    if (compressible) headers.vary = 'Accept-Encoding';
    // each encoding is its own representation, with its own tag
    if (enc !== 'identity') headers.etag = `${entry.etag.slice(0, -1)}-${enc}"`;
    const inm = req.headers['if-none-match'];
    if (inm?.split(',').some((t) => t.trim().replace(/^W\//, '') === headers.etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    encoded(entry, enc).then(
      (body) => {
        if (enc !== 'identity') headers['content-encoding'] = enc;
        headers['content-length'] = String(body.length);
        res.writeHead(200, headers);
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      (err) => next(err),
    );
  };

  return Object.assign(middleware, {
    /** Reads and compresses every file now, so the first visitors do not wait for it. */
    async warm(): Promise<void> {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
          d.isDirectory() ? walk(join(dir, d.name)) : d.isFile() ? [join(dir, d.name)] : [],
        );
      const jobs: Promise<unknown>[] = [];
      for (const f of walk(root)) {
        const e = entryFor(f);
        if (!e || !COMPRESSIBLE.has(extname(f).toLowerCase()) || e.raw.length < MIN_COMPRESS_BYTES) continue;
        jobs.push(encoded(e, 'br'), encoded(e, 'gzip'));
      }
      await Promise.all(jobs);
    },
  });
}

// A local stand-in for Google Drive's REST interface (v3), limited to what the backup client uses:
// listing the app-data folder, multipart upload and alt=media download, behind a bearer token.
// It checks requests as strictly as the real service would reject them, and parses the multipart
// body byte for byte. Tests script failures per route; it runs alone or mounted under a path prefix
// of another server (the browser tests mount it on the app's own origin).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type DriveRoute = 'list' | 'upload' | 'download';

export interface DriveBehaviour {
  status?: number;
  /** Replaces the normal body (text as is, anything else as JSON). */
  body?: unknown;
  /** Never answers. */
  hang?: boolean;
  times?: number;
}

export interface DriveStoredFile {
  id: string;
  name: string;
  parents: string[];
  bytes: Uint8Array;
  modifiedTime: number;
}

export interface DriveRecorded {
  route: DriveRoute | 'unknown';
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
}

export const FAKE_DRIVE_TOKEN = 'ya29.fake-drive-token';
const BOUNDARY = 'tavrelBackupBoundary';
const LIST_QUERY = 'spaces=appDataFolder&fields=files(id,name)&orderBy=modifiedTime%20desc';

export interface FakeDrive {
  /** The token the fake accepts; anything else is 401. */
  token: string;
  files: DriveStoredFile[];
  requests: DriveRecorded[];
  script(route: DriveRoute, b: DriveBehaviour): void;
  /** Adds a file as if uploaded earlier (later calls are newer). */
  put(name: string, bytes: Uint8Array, parents?: string[]): DriveStoredFile;
  reset(): void;
  /** Handles a request whose path starts with the prefix; calls next() for any other. */
  middleware(prefix: string): (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
  /** A server of its own on a free loopback port; its base address has no trailing "/". */
  start(): Promise<{ url: string; close(): Promise<void> }>;
}

function readBody(req: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

function indexOf(hay: Uint8Array, needle: Uint8Array, from = 0): number {
  return Buffer.from(hay.buffer, hay.byteOffset, hay.length).indexOf(Buffer.from(needle), from);
}

/** Parses the client's multipart/related body exactly; null for any deviation. */
export function parseMultipart(body: Uint8Array): { metadata: unknown; bytes: Uint8Array } | null {
  const enc = new TextEncoder();
  const head = enc.encode(`--${BOUNDARY}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n`);
  const mid = enc.encode(`\r\n--${BOUNDARY}\r\nContent-Type: application/octet-stream\r\n\r\n`);
  const tail = enc.encode(`\r\n--${BOUNDARY}--\r\n`);
  if (indexOf(body, head) !== 0) return null;
  const m = indexOf(body, mid, head.length);
  if (m < 0) return null;
  const end = body.length - tail.length;
  if (end < m + mid.length || indexOf(body, tail, end) !== end) return null;
  try {
    const metadata = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body.subarray(head.length, m)));
    return { metadata, bytes: body.slice(m + mid.length, end) };
  } catch {
    return null;
  }
}

export function createFakeDrive(): FakeDrive {
  let seq = 0;
  let clock = 1_700_000_000_000;
  const scripts = new Map<DriveRoute, DriveBehaviour & { left: number }>();
  const open = new Set<Socket>();

  const send = (res: ServerResponse, status: number, body: unknown, type = 'application/json; charset=UTF-8') => {
    const bytes = body instanceof Uint8Array ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
    res.writeHead(status, { 'content-type': type, 'content-length': bytes.length });
    res.end(bytes);
  };
  const error = (res: ServerResponse, status: number, message: string) => send(res, status, { error: { code: status, message } });

  const scripted = (route: DriveRoute): (DriveBehaviour & { left: number }) | null => {
    const s = scripts.get(route);
    if (!s) return null;
    if (--s.left <= 0) scripts.delete(route);
    return s;
  };

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, query: string): Promise<void> {
    const body = await readBody(req);
    const route: DriveRoute | 'unknown' =
      req.method === 'GET' && path === '/drive/v3/files'
        ? 'list'
        : req.method === 'POST' && path === '/upload/drive/v3/files'
          ? 'upload'
          : req.method === 'GET' && path.startsWith('/drive/v3/files/')
            ? 'download'
            : 'unknown';
    api.requests.push({ route, method: req.method ?? '', url: path + (query ? `?${query}` : ''), headers: req.headers, body });
    if (route === 'unknown') return error(res, 404, 'Not Found');
    if (req.headers.authorization !== `Bearer ${api.token}`) return error(res, 401, 'Invalid Credentials');
    const s = scripted(route);
    if (s?.hang) return; // the socket stays open until the client gives up
    if (s && (s.status !== undefined || s.body !== undefined)) return send(res, s.status ?? 200, s.body ?? {});

    if (route === 'list') {
      if (query !== LIST_QUERY) return error(res, 400, `unexpected query: ${query}`);
      const files = api.files
        .filter((f) => f.parents.includes('appDataFolder'))
        .sort((a, b) => b.modifiedTime - a.modifiedTime)
        .map((f) => ({ id: f.id, name: f.name }));
      return send(res, 200, { files });
    }
    if (route === 'upload') {
      if (query !== 'uploadType=multipart') return error(res, 400, `unexpected query: ${query}`);
      if (req.headers['content-type'] !== `multipart/related; boundary=${BOUNDARY}`) return error(res, 400, 'content type');
      const parsed = parseMultipart(body);
      const meta = parsed?.metadata as { name?: unknown; parents?: unknown } | undefined;
      if (!parsed || typeof meta?.name !== 'string' || !Array.isArray(meta.parents)) return error(res, 400, 'multipart body');
      const f = api.put(meta.name, parsed.bytes, meta.parents as string[]);
      return send(res, 200, { kind: 'drive#file', id: f.id, name: f.name, mimeType: 'application/octet-stream' });
    }
    // download
    if (query !== 'alt=media') return error(res, 400, `unexpected query: ${query}`);
    const id = decodeURIComponent(path.slice('/drive/v3/files/'.length));
    const f = api.files.find((x) => x.id === id);
    if (!f) return error(res, 404, `File not found: ${id}`);
    return send(res, 200, f.bytes, 'application/octet-stream');
  }

  const api: FakeDrive = {
    token: FAKE_DRIVE_TOKEN,
    files: [],
    requests: [],
    script(route, b) {
      scripts.set(route, { ...b, left: b.times ?? Number.POSITIVE_INFINITY });
    },
    put(name, bytes, parents = ['appDataFolder']) {
      const f = { id: `f${++seq}-${Math.random().toString(36).slice(2, 8)}`, name, parents, bytes, modifiedTime: (clock += 1000) };
      api.files.push(f);
      return f;
    },
    reset() {
      api.files = [];
      api.requests = [];
      api.token = FAKE_DRIVE_TOKEN;
      scripts.clear();
    },
    middleware(prefix) {
      return (req, res, next) => {
        const raw = req.url ?? '/';
        if (!raw.startsWith(`${prefix}/`)) return next();
        const q = raw.indexOf('?');
        const path = (q < 0 ? raw : raw.slice(0, q)).slice(prefix.length);
        handle(req, res, path, q < 0 ? '' : raw.slice(q + 1)).catch(() => error(res, 500, 'fake drive failed'));
      };
    },
    async start() {
      const mw = api.middleware('');
      const server: Server = createServer((req, res) => mw(req, res, () => error(res, 404, 'Not Found')));
      server.on('connection', (s) => {
        open.add(s);
        s.on('close', () => open.delete(s));
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const { port } = server.address() as AddressInfo;
      return {
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((r) => {
            for (const s of open) s.destroy();
            server.close(() => r());
          }),
      };
    },
  };
  return api;
}

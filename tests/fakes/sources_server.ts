// A local stand-in for TGJU, Nobitex, Wallex and the maker's rates service, answering in their shapes.
// Every upstream lives on the same origin (their paths do not overlap). Tests script each route:
// latency, status, a replaced, malformed, truncated or non-UTF-8 body, or a hang; requests are counted.
// The same scripting is reachable over HTTP at /__control for browser tests in another process.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Every route the fake sources answer. */
export const ROUTE_NAMES = [
  'maker-rates',
  'maker-history',
  'tgju-live',
  'tgju-summary',
  'nobitex-stats',
  'nobitex-udf',
  'wallex-markets',
  'wallex-udf',
] as const;
export type RouteName = (typeof ROUTE_NAMES)[number];

/** How a route answers. Fields combine: latency first, then status and body. */
export interface Behaviour {
  /** Wait before sending the response head. */
  latencyMs?: number;
  status?: number;
  /** Replaces the normal body: text or bytes as is, anything else as JSON. */
  body?: unknown;
  /** Answers with text that is not JSON. */
  malformed?: boolean;
  /** Sends the head and half of the body, then closes the connection. */
  truncate?: boolean;
  /** Puts a byte sequence that is not UTF-8 inside the JSON. */
  invalidUtf8?: boolean;
  /** "head": never answers. "body": sends the head and part of the body, then stalls. */
  hang?: 'head' | 'body';
  /** Applies to this many requests, then the route answers normally again. */
  times?: number;
}

export interface RecordedRequest {
  route: string;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

type Rows = string[][];

const FIXTURE = new URL('./tgju_rows.json', import.meta.url);

/** What the fake sources answer when not scripted otherwise. Tests may change it freely. */
export interface SourcesData {
  makerPrices: Record<string, unknown>;
  makerHistory: Record<string, unknown>;
  /** TGJU indicator → live-board entry ("p" in Rial text, "dp", "dt"). Absent indicators are not on the board. */
  liveBoard: Record<string, Record<string, unknown>>;
  /** TGJU indicator → summary rows, newest first, in TGJU's row shape. */
  summaries: Record<string, Rows>;
  /** Nobitex "latest" in Rial, as text. */
  nobitexLatest: unknown;
  nobitexDayChange: unknown;
  /** Wallex "lastPrice" in Toman, as text. */
  wallexLast: unknown;
  wallexChange: unknown;
  /** Daily closes for the UDF histories: [seconds since the epoch, close]. Nobitex in Rial, Wallex in Toman. */
  nobitexUdf: Array<[number, unknown]>;
  wallexUdf: Array<[number, unknown]>;
}

export function defaultSourcesData(nowSec = Math.floor(Date.now() / 1000)): SourcesData {
  const summaries = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, Rows>;
  const liveBoard: SourcesData['liveBoard'] = {};
  for (const [ind, rows] of Object.entries(summaries)) {
    const [today, before] = [rows[0], rows[1]];
    const close = Number(today[3].replace(/,/g, ''));
    const prev = Number(before[3].replace(/,/g, ''));
    const pct = Math.round((Math.abs(close - prev) / prev) * 10000) / 100;
    liveBoard[ind] = {
      p: today[3],
      h: today[2],
      l: today[1],
      d: String(Math.abs(close - prev)),
      dp: pct,
      dt: close < prev ? 'low' : 'high',
      t: '۱۴:۳۰:۰۰',
      ts: '2023-12-14 14:30:00',
    };
  }
  const day = 86_400;
  const nobitexUdf: Array<[number, unknown]> = [];
  const wallexUdf: Array<[number, unknown]> = [];
  for (let i = 13; i >= 0; i--) {
    const t = Math.floor((nowSec - i * day) / day) * day;
    nobitexUdf.push([t, 980_000 + (13 - i) * 50]);
    wallexUdf.push([t, String(98_000 + (13 - i) * 5)]);
  }
  return {
    makerPrices: {
      abshode: { p: 10_750_000, c: 0.42 },
      silver_ons: { p: 1_420_000, c: null },
      btc: { p: 2_600_000_000, c: -1.1 },
      eth: { p: 140_000_000, c: 2.25 },
    },
    makerHistory: {
      abshode: { '2023-12-12': 10_600_000, '2023-12-13': 10_700_000 },
      btc: { '2023-12-13': 2_550_000_000 },
    },
    liveBoard,
    summaries,
    nobitexLatest: '987650',
    nobitexDayChange: '0.51',
    wallexLast: '98770',
    wallexChange: 0.37,
    nobitexUdf,
    wallexUdf,
  };
}

interface Scripted extends Behaviour {
  left: number;
}

export interface SourcesServer {
  /** "http://127.0.0.1:<port>", the base address of every upstream. */
  readonly origin: string;
  readonly port: number;
  data: SourcesData;
  readonly requests: RecordedRequest[];
  /** Scripts a route ("tgju-summary" for all indicators, "tgju-summary/<indicator>" for one). */
  script(route: RouteName | `tgju-summary/${string}`, b: Behaviour): void;
  /** Requests per route since the last reset ("tgju-summary/<indicator>" and "total" too). */
  count(route?: string): number;
  counts(): Record<string, number>;
  /** Clears scripts, counts and recorded requests, and restores the default data. */
  reset(): void;
  close(): Promise<void>;
}

function classify(method: string, path: string): string | null {
  if (method !== 'GET') return null;
  if (path === '/rates.php') return 'maker';
  if (path === '/ajax.json') return 'tgju-live';
  if (path.startsWith('/v1/market/indicator/summary-table-data/')) return 'tgju-summary';
  if (path === '/market/stats') return 'nobitex-stats';
  if (path === '/market/udf/history') return 'nobitex-udf';
  if (path === '/v1/markets') return 'wallex-markets';
  if (path === '/v1/udf/history') return 'wallex-udf';
  return null;
}

function udf(points: Array<[number, unknown]>, from: number, to: number): unknown {
  const inRange = points.filter(([t]) => t >= from && t <= to);
  if (inRange.length === 0) return { s: 'no_data' };
  return { s: 'ok', t: inRange.map(([t]) => t), c: inRange.map(([, c]) => c), o: [], h: [], l: [], v: [] };
}

export interface SourcesServerOptions {
  /** The "X-App-Key" the maker's routes require (403 otherwise). */
  makerAppKey?: string;
  /** The "now" the UDF histories are built around (seconds); the real time by default. */
  nowSec?: () => number;
}

export async function startSourcesServer(opts: SourcesServerOptions = {}): Promise<SourcesServer> {
  const appKey = opts.makerAppKey ?? 'k58_7e2Bd40c6a19f3e8b5072dc4a9e61f03';
  const nowSec = opts.nowSec ?? (() => Math.floor(Date.now() / 1000));
  let data = defaultSourcesData(nowSec());
  const scripts = new Map<string, Scripted>();
  const tally = new Map<string, number>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const pending = new Set<ReturnType<typeof setTimeout>>();

  const bump = (k: string) => tally.set(k, (tally.get(k) ?? 0) + 1);

  const takeScript = (keys: string[]): Behaviour | null => {
    for (const k of keys) {
      const s = scripts.get(k);
      if (!s) continue;
      if (s.left !== Number.POSITIVE_INFINITY && --s.left <= 0) scripts.delete(k);
      return s;
    }
    return null;
  };

  function normalBody(route: string, url: URL): { status: number; body: unknown } {
    const q = url.searchParams;
    switch (route) {
      case 'maker-rates':
        return { status: 200, body: { ok: true, prices: data.makerPrices } };
      case 'maker-history':
        return { status: 200, body: { ok: true, history: data.makerHistory } };
      case 'tgju-live':
        return { status: 200, body: { current: data.liveBoard, last: [] } };
      case 'tgju-summary': {
        const ind = url.pathname.slice('/v1/market/indicator/summary-table-data/'.length);
        const rows = data.summaries[ind];
        if (!rows) return { status: 404, body: { message: 'not found' } };
        return { status: 200, body: { draw: null, recordsTotal: rows.length, recordsFiltered: rows.length, data: rows } };
      }
      case 'nobitex-stats':
        if (q.get('srcCurrency') !== 'usdt' || q.get('dstCurrency') !== 'rls') return { status: 200, body: { status: 'ok', stats: {} } };
        return {
          status: 200,
          body: {
            status: 'ok',
            stats: {
              'usdt-rls': {
                isClosed: false,
                bestSell: '987700',
                bestBuy: '987600',
                volumeSrc: '1234.5',
                latest: data.nobitexLatest,
                mark: '987680',
                dayLow: '981000',
                dayHigh: '991000',
                dayOpen: '982600',
                dayClose: data.nobitexLatest,
                dayChange: data.nobitexDayChange,
              },
            },
          },
        };
      case 'wallex-markets':
        return {
          status: 200,
          body: {
            success: true,
            message: 'The operation was successful',
            result: {
              symbols: {
                USDTTMN: {
                  symbol: 'USDTTMN',
                  baseAsset: 'USDT',
                  quoteAsset: 'TMN',
                  stats: { bidPrice: '98760', askPrice: '98780', lastPrice: data.wallexLast, '24h_ch': data.wallexChange },
                },
                BTCUSDT: { symbol: 'BTCUSDT', stats: { lastPrice: '42000.5', '24h_ch': 1.2 } },
              },
            },
          },
        };
      case 'nobitex-udf':
      case 'wallex-udf': {
        const from = Number(q.get('from'));
        const to = Number(q.get('to'));
        const pts = route === 'nobitex-udf' ? data.nobitexUdf : data.wallexUdf;
        return { status: 200, body: udf(pts, from, to) };
      }
    }
    return { status: 404, body: { message: 'not found' } };
  }

  function encode(body: unknown): Buffer {
    if (Buffer.isBuffer(body)) return body;
    if (body instanceof Uint8Array) return Buffer.from(body);
    if (typeof body === 'string') return Buffer.from(body, 'utf8');
    return Buffer.from(JSON.stringify(body), 'utf8');
  }

  function send(res: ServerResponse, status: number, bytes: Buffer, b: Behaviour | null): void {
    if (b?.hang === 'head') return; // the socket stays open, silent
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length });
    if (b?.hang === 'body') {
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      return;
    }
    if (b?.truncate) {
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.socket?.destroy());
      return;
    }
    res.end(bytes);
  }

  function control(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.method === 'GET' && url.pathname === '/__control/counts') {
      reply(200, api.counts());
      return;
    }
    if (req.method === 'GET' && url.pathname === '/__control/requests') {
      reply(200, requests);
      return;
    }
    if (req.method !== 'POST' || url.pathname !== '/__control') {
      reply(404, { error: 'unknown control' });
      return;
    }
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      try {
        const cmd = JSON.parse(Buffer.concat(parts).toString('utf8')) as {
          op: string;
          route?: string;
          behaviour?: Behaviour;
          data?: Partial<SourcesData>;
        };
        if (cmd.op === 'script' && cmd.route) api.script(cmd.route as RouteName, cmd.behaviour ?? {});
        else if (cmd.op === 'reset') api.reset();
        else if (cmd.op === 'data' && cmd.data) data = { ...data, ...cmd.data };
        else {
          reply(400, { error: 'unknown op' });
          return;
        }
        reply(200, { ok: true, counts: api.counts() });
      } catch (e) {
        reply(400, { error: String(e) });
      }
    });
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (url.pathname === '/__control' || url.pathname.startsWith('/__control/')) return control(req, res, url);
    let route = classify(req.method ?? 'GET', url.pathname);
    if (route === 'maker') route = url.searchParams.get('history') === '1' ? 'maker-history' : 'maker-rates';
    const name = route ?? 'unknown';
    bump('total');
    bump(name);
    const keys = [name];
    if (route === 'tgju-summary') {
      const sub = `tgju-summary/${url.pathname.split('/').pop()}`;
      bump(sub);
      keys.unshift(sub);
    }
    requests.push({ route: keys[0], method: req.method ?? '', url: req.url ?? '', headers: { ...req.headers } });
    req.resume();
    const b = route ? takeScript(keys) : null;
    const answer = () => {
      if (res.destroyed) return;
      const denied = route?.startsWith('maker-') && req.headers['x-app-key'] !== appKey;
      const normal = denied
        ? { status: 403, body: { ok: false, error: 'forbidden' } }
        : route
          ? normalBody(route, url)
          : { status: 404, body: { message: 'not found' } };
      const status = b?.status ?? normal.status;
      let bytes: Buffer;
      if (b?.malformed) bytes = Buffer.from('<html><body>502 Bad Gateway</body></html>');
      else bytes = encode(b && 'body' in b ? b.body : normal.body);
      if (b?.invalidUtf8) {
        // a lone continuation byte and an overlong form, inside the first string of the JSON
        const at = bytes.indexOf(0x22);
        const bad = Buffer.from([0x80, 0xc0, 0xaf]);
        bytes = at < 0 ? Buffer.concat([bad, bytes]) : Buffer.concat([bytes.subarray(0, at + 1), bad, bytes.subarray(at + 1)]);
      }
      send(res, status, bytes, b);
    };
    const wait = b?.latencyMs ?? 0;
    if (wait > 0) {
      const t = setTimeout(() => {
        pending.delete(t);
        answer();
      }, wait);
      pending.add(t);
    } else answer();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');

  const api: SourcesServer = {
    origin: `http://127.0.0.1:${addr.port}`,
    port: addr.port,
    get data() {
      return data;
    },
    set data(d: SourcesData) {
      data = d;
    },
    requests,
    script(route, b) {
      scripts.set(route, { ...b, left: b.times ?? Number.POSITIVE_INFINITY });
    },
    count(route = 'total') {
      return tally.get(route) ?? 0;
    },
    counts() {
      return Object.fromEntries(tally);
    },
    reset() {
      scripts.clear();
      tally.clear();
      requests.length = 0;
      data = defaultSourcesData(nowSec());
    },
    async close() {
      for (const t of pending) clearTimeout(t);
      pending.clear();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}

// `npx tsx tests/fakes/sources_server.ts` runs it on its own and prints its address.
if (import.meta.url === `file://${process.argv[1]}`) {
  startSourcesServer().then((s) => console.log(s.origin));
}

// One JSON line per event (pino): what a proxy, an orchestrator or an operator's grep reads.
import pino, { type DestinationStream, type Logger } from 'pino';

export type { Logger };

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The server's logger; `to` is stdout unless a test or a bench gives its own stream. */
export function createLogger(level: LogLevel = 'info', to?: DestinationStream): Logger {
  let out = to;
  if (!out) {
    // each line is written as it comes, so a tail of the log is never behind; what is still queued
    // when the process exits is written out then
    const stdout = pino.destination({ dest: 1, sync: false });
    process.once('exit', () => stdout.flushSync());
    out = stdout;
  }
  return pino(
    {
      level,
      base: { service: 'tavrel-server' },
      // an error's cause chain is kept: "what failed" and "why" on one line
      serializers: { err: pino.stdSerializers.errWithCause },
    },
    out,
  );
}

/** A logger whose lines are kept in memory (tests). */
export function memoryLogger(level: LogLevel = 'debug'): { log: Logger; lines: () => Record<string, any>[] } {
  const kept: string[] = [];
  const log = createLogger(level, { write: (s: string) => kept.push(s) } as DestinationStream);
  return {
    log,
    lines: () =>
      kept
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
  };
}

export interface RequestLine {
  req_id: string;
  method: string;
  path: string;
  status: number;
  ms: number;
  aborted?: boolean;
}

/** Under load, a write carrying at least this many lines starts a spell of this long in which lines wait. */
const BUSY_LINES = 8;
const BUSY_SPELL_MS = 10;
/** Lines waiting beyond this are written at once. */
const HELD_MAX = 64 * 1024;

/**
 * The one line each request gets, in the logger's own shape (warn from status 500, else info), made
 * here rather than through the logger's general path: it is written for every request, and at full
 * load that path cost a fifth of a cached answer. The lines of a turn of the event loop are written
 * together at its end. Under load (a write of many lines) the lines then wait up to 10 ms and go out
 * in one write: each write is a round trip through the thread pool, and one per turn cost more than
 * making the lines.
 */
export function requestLogger(log: Logger): {
  line(l: RequestLine): void;
  /** The same line for an answer of 200 to a GET whose id and path are already plain JSON text. */
  plain(reqId: string, path: string, ms: number): void;
  flush(): void;
} {
  const stream = (log as unknown as Record<symbol, DestinationStream>)[pino.symbols.streamSym];
  const bindings = (log as unknown as Record<symbol, string>)[pino.symbols.chindingsSym] ?? '';
  let held = '';
  let lines = 0;
  let busyUntil = 0;
  let timer: NodeJS.Timeout | null = null;
  let immediate: NodeJS.Immediate | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    if (immediate) clearImmediate(immediate);
    timer = immediate = null;
    if (!held) return;
    const text = held;
    held = '';
    if (lines >= BUSY_LINES) busyUntil = performance.now() + BUSY_SPELL_MS;
    lines = 0;
    stream.write(text);
  };
  const out = (text: string) => {
    held += text;
    lines++;
    if (held.length >= HELD_MAX) flush();
    else if (!timer && !immediate) {
      const wait = busyUntil - performance.now();
      if (wait > 0) timer = setTimeout(flush, wait).unref();
      else immediate = setImmediate(flush);
    }
  };
  return {
    flush,
    plain(reqId, path, ms) {
      if (!log.isLevelEnabled('info')) return;
      out(
        `{"level":30,"time":${Date.now()}${bindings},"req_id":"${reqId}","method":"GET","path":"${path}","status":200,"ms":${ms},"msg":"request"}\n`,
      );
    },
    line(l) {
      const warn = l.status >= 500;
      if (!log.isLevelEnabled(warn ? 'warn' : 'info')) return;
      const text =
        `{"level":${warn ? 40 : 30},"time":${Date.now()}${bindings},"req_id":${JSON.stringify(l.req_id)},` +
        `"method":${JSON.stringify(l.method)},"path":${JSON.stringify(l.path)},"status":${l.status},"ms":${l.ms}` +
        `${l.aborted ? ',"aborted":true' : ''},"msg":"request"}\n`;
      out(text);
    },
  };
}
